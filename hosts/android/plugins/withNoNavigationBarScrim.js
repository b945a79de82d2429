// Expo config plugin: no contrast scrim behind three-button navigation.
// React Native's activity delegate draws the app edge to edge in its onCreate
// and, doing so, turns the window's isNavigationBarContrastEnforced on
// (Android 10 and later), over the theme's "false". MainActivity turns it off
// again right after that call, in its own onCreate.

const { withMainActivity } = require('expo/config-plugins');

const MARKER = '// Pebble Rush: no navigation bar scrim';
const SUPER_ON_CREATE = /^(\s*)super\.onCreate\([^)]*\);?[ \t]*$/m;

function turnOffNavigationBarContrast(source, language) {
  if (source.includes(MARKER)) return source;
  const call = SUPER_ON_CREATE.exec(source);
  if (call === null) throw new Error('MainActivity has no super.onCreate call to follow');
  const indent = call[1].replace(/^\n+/, '');
  const lines =
    language === 'java'
      ? [MARKER, 'if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) {', '  getWindow().setNavigationBarContrastEnforced(false);', '}']
      : [MARKER, 'if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) {', '  window.isNavigationBarContrastEnforced = false', '}'];
  const end = call.index + call[0].length;
  return source.slice(0, end) + lines.map((line) => `\n${indent}${line}`).join('') + source.slice(end);
}

module.exports = function withNoNavigationBarScrim(config) {
  return withMainActivity(config, (modConfig) => {
    modConfig.modResults.contents = turnOffNavigationBarContrast(modConfig.modResults.contents, modConfig.modResults.language);
    return modConfig;
  });
};

module.exports.turnOffNavigationBarContrast = turnOffNavigationBarContrast;
module.exports.MARKER = MARKER;
