// Expo config plugin: the main activity handles font size, display size,
// language and layout direction changes itself. Android would otherwise
// recreate it for each, which reloads the game page (a run in progress is
// lost) and leaves the new window without the immersive mode the app asked
// for once. The changes the template already declares are kept.

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const HANDLED_CHANGES = ['fontScale', 'density', 'locale', 'layoutDirection'];

function setConfigChanges(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const declared = (activity.$['android:configChanges'] || '').split('|').filter((change) => change !== '');
  for (const change of HANDLED_CHANGES) if (!declared.includes(change)) declared.push(change);
  activity.$['android:configChanges'] = declared.join('|');
  return manifest;
}

module.exports = function withConfigChanges(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setConfigChanges(modConfig.modResults);
    return modConfig;
  });
};

module.exports.setConfigChanges = setConfigChanges;
module.exports.HANDLED_CHANGES = HANDLED_CHANGES;
