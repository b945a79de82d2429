// Expo config plugin: packages the game page (assets/game/**) into the Android
// app's assets at prebuild, where the web view's client serves the folder at
// the game origin's root (https://pebble-rush.invalid/game.html; see
// hosts/android/plugins/withGameOrigin.js).

const fs = require('fs');
const path = require('path');
const { WarningAggregator, withDangerousMod } = require('expo/config-plugins');

const SOURCE_DIR = path.join('assets', 'game');
const TARGET_DIR = path.join('app', 'src', 'main', 'assets', 'game');
const PAGE = 'game.html';

/** Replaces the packaged copy whole, so files removed from the source do not linger. */
function copyGameAssets(projectRoot, androidRoot) {
  const source = path.join(projectRoot, SOURCE_DIR);
  const target = path.join(androidRoot, TARGET_DIR);
  fs.rmSync(target, { recursive: true, force: true });
  if (!fs.existsSync(source)) {
    WarningAggregator.addWarningAndroid('withGameAssets', `${SOURCE_DIR} does not exist; the app will have no game page`);
    return;
  }
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.cpSync(source, target, { recursive: true });
  if (!fs.existsSync(path.join(target, PAGE))) {
    WarningAggregator.addWarningAndroid('withGameAssets', `${path.join(SOURCE_DIR, PAGE)} is missing; the app will show its start-up failure`);
  }
}

module.exports = function withGameAssets(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      copyGameAssets(modConfig.modRequest.projectRoot, modConfig.modRequest.platformProjectRoot);
      return modConfig;
    },
  ]);
};

module.exports.copyGameAssets = copyGameAssets;
