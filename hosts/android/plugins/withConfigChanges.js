// Expo config plugin: the main activity handles itself every configuration
// change a player can cause mid-run that the template does not already
// declare. Android would otherwise recreate it for each, which reloads the
// game page (a run in progress is lost) and leaves the new window without the
// immersive mode the app asked for once. The template's own changes are kept
// (keyboard, keyboardHidden, orientation, screenSize, screenLayout, uiMode,
// smallestScreenSize, assetsPaths: a keyboard, rotation, folding, split
// screen, dark mode); touchscreen and colorMode follow the hardware, not the
// player.

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const HANDLED_CHANGES = [
  // Font size and display size.
  'fontScale',
  'density',
  // Bold text (Android 12).
  'fontWeightAdjustment',
  // Language and its writing direction, and the terms of address (Android 14).
  'locale',
  'layoutDirection',
  'grammaticalGender',
  // A game controller or other D-pad connected.
  'navigation',
  // A SIM card inserted or swapped.
  'mcc',
  'mnc',
];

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
