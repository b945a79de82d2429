// Expo config plugin: Expo writes the "portrait" orientation as Android's
// upright-only "portrait"; the game allows upside-down portrait too, which is
// Android's "sensorPortrait".

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const ORIENTATION = 'sensorPortrait';

function setSensorPortrait(manifest) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:screenOrientation'] = ORIENTATION;
  return manifest;
}

module.exports = function withSensorPortrait(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setSensorPortrait(modConfig.modResults);
    return modConfig;
  });
};

module.exports.setSensorPortrait = setSensorPortrait;
