// Expo config plugin: both system bars transparent with light icons from the
// first frame, before the app's own set-up runs. Android 15 and later draw
// every app edge to edge and ignore the bar colours, so there the only thing
// to turn off is the contrast scrim the system puts behind three-button
// navigation; on older releases the theme's transparent colours apply.

const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

const TRANSPARENT_BARS = [
  ['android:statusBarColor', '@android:color/transparent'],
  ['android:navigationBarColor', '@android:color/transparent'],
  ['android:windowLightStatusBar', 'false'],
  ['android:windowLightNavigationBar', 'false', '27'],
  ['android:enforceStatusBarContrast', 'false', '29'],
  ['android:enforceNavigationBarContrast', 'false', '29'],
];

function setTransparentBars(styles) {
  const parent = AndroidConfig.Styles.getAppThemeGroup();
  for (const [name, value, targetApi] of TRANSPARENT_BARS) {
    styles = AndroidConfig.Styles.assignStylesValue(styles, { add: true, parent, name, value, ...(targetApi ? { targetApi } : {}) });
  }
  return styles;
}

module.exports = function withTransparentBars(config) {
  return withAndroidStyles(config, (modConfig) => {
    modConfig.modResults = setTransparentBars(modConfig.modResults);
    return modConfig;
  });
};

module.exports.setTransparentBars = setTransparentBars;
