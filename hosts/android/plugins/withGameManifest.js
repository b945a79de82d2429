// Expo config plugin: the manifest of a game that asks for nothing it does
// not use. The app declares itself a game, which is what keeps Android 16
// honouring the portrait lock on screens 600 dp and wider; and it holds
// exactly the permissions the game needs (the network for the cloud,
// vibration for the page's haptics). Others that the template or a library
// brings are marked for removal, so the Gradle manifest merge drops them too.

const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const APP_CATEGORY = 'game';
const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.VIBRATE'];
/** Brought in by the bare template and by expo-file-system's library manifest. */
const KNOWN_EXTRA_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

function setGameManifest(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.$['android:appCategory'] = APP_CATEGORY;

  const root = manifest.manifest;
  root.$['xmlns:tools'] = root.$['xmlns:tools'] || 'http://schemas.android.com/tools';
  const declared = root['uses-permission'] || [];
  const kept = declared.filter((entry) => ALLOWED_PERMISSIONS.includes(entry.$['android:name']) && entry.$['tools:node'] !== 'remove');
  const removals = new Set(KNOWN_EXTRA_PERMISSIONS);
  for (const entry of declared) {
    const name = entry.$['android:name'];
    if (!ALLOWED_PERMISSIONS.includes(name)) removals.add(name);
  }
  for (const name of ALLOWED_PERMISSIONS) {
    if (!kept.some((entry) => entry.$['android:name'] === name)) kept.push({ $: { 'android:name': name } });
  }
  root['uses-permission'] = [...kept, ...[...removals].map((name) => ({ $: { 'android:name': name, 'tools:node': 'remove' } }))];
  return manifest;
}

module.exports = function withGameManifest(config) {
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = setGameManifest(modConfig.modResults);
    return modConfig;
  });
};

module.exports.setGameManifest = setGameManifest;
module.exports.ALLOWED_PERMISSIONS = ALLOWED_PERMISSIONS;
