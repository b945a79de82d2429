// Expo config plugin: MainActivity keeps the intent it is brought back with.
// When Android ends the app while the sign-in's Custom Tab is in front, the
// app's task stays, so the browser's redirect reaches the relaunched activity
// as a new intent, just before it resumes; the activity itself was recreated
// with its launcher intent. React Native drops a new intent that arrives
// before its context exists, and its initial URL is the activity's own
// intent, read once the activity has resumed. Making the new intent the
// activity's own (setIntent, ahead of React Native's handling) lets that
// start see the redirect as its initial URL.

const { withMainActivity } = require('expo/config-plugins');

const MARKER = '// Pebble Rush: the intent the activity is brought back with becomes its own';
const CLASS_OPENING = {
  kt: /^class\s+MainActivity\s*:\s*ReactActivity\(\)\s*\{[ \t]*$/m,
  java: /^public\s+class\s+MainActivity\s+extends\s+ReactActivity\s*\{[ \t]*$/m,
};

function keepNewIntent(source, language) {
  if (source.includes(MARKER)) return source;
  if (/\bonNewIntent\s*\(/.test(source)) throw new Error('MainActivity already handles onNewIntent; keep its intent there');
  const kotlin = language !== 'java';
  const opening = (kotlin ? CLASS_OPENING.kt : CLASS_OPENING.java).exec(source);
  if (opening === null) throw new Error('MainActivity is not a ReactActivity class this plugin can find');
  const lines = kotlin
    ? [MARKER, 'override fun onNewIntent(intent: android.content.Intent) {', '  setIntent(intent)', '  super.onNewIntent(intent)', '}']
    : [MARKER, '@Override', 'public void onNewIntent(android.content.Intent intent) {', '  setIntent(intent);', '  super.onNewIntent(intent);', '}'];
  const end = opening.index + opening[0].length;
  return source.slice(0, end) + lines.map((line) => `\n  ${line}`).join('') + '\n' + source.slice(end);
}

module.exports = function withSignInCallbackIntent(config) {
  return withMainActivity(config, (modConfig) => {
    modConfig.modResults.contents = keepNewIntent(modConfig.modResults.contents, modConfig.modResults.language);
    return modConfig;
  });
};

module.exports.keepNewIntent = keepNewIntent;
module.exports.MARKER = MARKER;
