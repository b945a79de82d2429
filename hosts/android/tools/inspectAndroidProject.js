// Inspects a native Android project that prebuild generated in a copy of the
// repository, against what the app must ship: the React Native it was
// generated for, the manifest's permissions (the app's own and those the
// native libraries' manifests bring into the merge) and category, the main
// activity's handled configuration changes, its navigation bar contrast and
// the new intents it keeps, the launch screen, icon (with its monochrome
// layer) and bars, the packaged game page, and the game origin's native
// client and its linking. Prints each fault and exits 1 when there is one.
// Usage: node hosts/android/tools/inspectAndroidProject.js <copy> <repository>

const { execFileSync } = require('child_process');
const fs = require('fs');
const path = require('path');
const yauzl = require('yauzl');
const { AndroidConfig, XML } = require('expo/config-plugins');

const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.VIBRATE'];
const PAGE_COLOUR = '#2B2B35';
/**
 * What the main activity must handle itself: the template's changes, and font size and weight, display size,
 * language, direction and terms of address, a controller's D-pad, a SIM card.
 */
const HANDLED_CONFIG_CHANGES = [
  'keyboard',
  'keyboardHidden',
  'orientation',
  'screenSize',
  'screenLayout',
  'uiMode',
  'smallestScreenSize',
  'fontScale',
  'density',
  'fontWeightAdjustment',
  'locale',
  'layoutDirection',
  'grammaticalGender',
  'navigation',
  'mcc',
  'mnc',
];
const PERMISSION_TAGS = ['uses-permission', 'uses-permission-sdk-23'];

function read(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** A resource file (colours, styles) parsed, or undefined when it is missing. */
async function resources(file) {
  const text = read(file);
  return text === undefined ? undefined : (await XML.parseXMLAsync(text)).resources || {};
}

/** The value of a colour resource, upper case, or undefined. */
function colour(values, name) {
  const entry = ((values || {}).color || []).find((item) => (item.$ || {}).name === name);
  return entry === undefined
    ? undefined
    : String(entry._ ?? '')
        .trim()
        .toUpperCase();
}

/** The value of an item of any style, or undefined. */
function styleItem(values, name) {
  const items = ((values || {}).style || []).flatMap((style) => style.item || []);
  const entry = items.find((item) => (item.$ || {}).name === name);
  return entry === undefined ? undefined : String(entry._ ?? '').trim();
}

/** The text of one entry of a zip archive (an AAR), or undefined when it has none. */
async function zipEntry(file, name) {
  const zip = await yauzl.openPromise(file, { autoClose: false });
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== name) continue;
      const chunks = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk);
      return Buffer.concat(chunks).toString('utf8');
    }
    return undefined;
  } finally {
    zip.close();
  }
}

/** The permission entries a manifest declares, each with its name and whether it is a removal. */
async function declaredPermissions(text) {
  const manifest = (await XML.parseXMLAsync(text)).manifest || {};
  return PERMISSION_TAGS.flatMap((tag) => manifest[tag] || []).map((entry) => ({
    name: (entry.$ || {})['android:name'],
    removed: (entry.$ || {})['tools:node'] === 'remove',
  }));
}

function filesUnder(folder, suffix) {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith(suffix))
    .map((name) => path.join(folder, name));
}

/**
 * The native libraries the Gradle build links into the app, by their
 * folders: what autolinking resolves (Expo modules and React Native
 * libraries), React Native itself, and (should autolinking be missing, as in
 * a bare copy) the app's direct dependencies and the packages inside expo.
 */
function nativeLibraries(repository) {
  const modules = path.join(repository, 'node_modules');
  const folders = new Set([path.join(modules, 'react-native', 'ReactAndroid')]);
  let cli;
  try {
    cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [repository, path.join(modules, 'expo')] });
  } catch {
    cli = undefined;
  }
  if (cli !== undefined) {
    const run = (command) =>
      JSON.parse(
        execFileSync(process.execPath, [cli, command, '--platform', 'android', '--json'], {
          cwd: repository,
          encoding: 'utf8',
          env: { ...process.env, NO_COLOR: '1' },
        }),
      );
    for (const module of run('resolve').modules || []) {
      for (const project of module.projects || []) folders.add(path.dirname(project.sourceDir));
    }
    for (const dependency of Object.values(run('react-native-config').dependencies || {})) {
      const android = (dependency.platforms || {}).android;
      if (android && android.sourceDir) folders.add(path.dirname(android.sourceDir));
    }
  }
  const pkg = JSON.parse(read(path.join(repository, 'package.json')));
  for (const name of Object.keys(pkg.dependencies || {})) folders.add(path.join(modules, name));
  const nested = path.join(modules, 'expo', 'node_modules');
  if (fs.existsSync(nested)) {
    for (const name of fs.readdirSync(nested)) folders.add(path.join(nested, name));
  }
  return [...new Set([...folders].map((folder) => path.resolve(folder)))];
}

/**
 * The manifests of a library that reach the release build's merge: its
 * sources' main manifests, and those of the prebuilt archives it ships in a
 * local Maven repository, which the build may take instead.
 */
async function libraryManifests(folder) {
  const manifests = [];
  // Some libraries keep a second main manifest (AndroidManifestNew.xml) that their Gradle script picks by plugin version.
  for (const main of [path.join(folder, 'android', 'src', 'main'), path.join(folder, 'src', 'main')]) {
    const names = fs.existsSync(main) ? fs.readdirSync(main).filter((name) => /^AndroidManifest.*\.xml$/.test(name)) : [];
    for (const name of names) manifests.push({ where: path.join(main, name), text: read(path.join(main, name)) });
  }
  for (const archive of filesUnder(path.join(folder, 'local-maven-repo'), '.aar')) {
    const text = await zipEntry(archive, 'AndroidManifest.xml');
    if (text !== undefined) manifests.push({ where: archive, text });
  }
  return manifests;
}

/** Permissions that the native libraries declare in their own manifests, merged in by Gradle: name → where. */
async function libraryPermissions(repository, folders = nativeLibraries(repository)) {
  const permissions = new Map();
  for (const folder of folders) {
    for (const { where, text } of await libraryManifests(folder)) {
      for (const { name, removed } of await declaredPermissions(text)) {
        if (!removed && !permissions.has(name)) permissions.set(name, path.relative(repository, where));
      }
    }
  }
  return permissions;
}

/** The generated main activity's source, Kotlin or Java, or undefined. */
function mainActivitySource(main) {
  const [file] = [...filesUnder(path.join(main, 'java'), 'MainActivity.kt'), ...filesUnder(path.join(main, 'java'), 'MainActivity.java')];
  return file === undefined ? undefined : read(file);
}

/** Whether onCreate turns the navigation bar contrast off after React Native's delegate (super.onCreate) turned it on. */
function contrastOffAfterDelegate(source) {
  const superCall = source.search(/super\.onCreate\(/);
  if (superCall < 0) return false;
  const rest = source.slice(superCall);
  const off = rest.search(/isNavigationBarContrastEnforced\s*=\s*false|setNavigationBarContrastEnforced\(\s*false\s*\)/);
  // Still within onCreate: no other function begins in between.
  return off >= 0 && !/\bfun\s|\b(?:public|protected|private)\s+\w+\s+\w+\s*\(/.test(rest.slice(0, off));
}

/**
 * Whether MainActivity makes a new intent its own (setIntent with onNewIntent's own parameter) in its
 * onNewIntent, before React Native's handling (super.onNewIntent), so that the start it resumes reads it as
 * the initial URL.
 */
function keepsNewIntent(source) {
  const header = /\boverride\s+fun\s+onNewIntent\s*\(\s*(\w+)\s*:|\bpublic\s+void\s+onNewIntent\s*\(\s*(?:final\s+)?[\w.]+\s+(\w+)\s*\)/.exec(source);
  if (header === null) return false;
  const parameter = header[1] || header[2];
  const rest = source.slice(header.index + header[0].length);
  // The body ends where the next function begins.
  const next = rest.search(/\bfun\s|\b(?:public|protected|private)\s+\w+\s+\w+\s*\(|@Override/);
  const body = next < 0 ? rest : rest.slice(0, next);
  const kept = body.search(new RegExp(`\\bsetIntent\\(\\s*${parameter}\\s*\\)|\\bintent\\s*=\\s*${parameter}\\b`));
  const handed = body.search(new RegExp(`\\bsuper\\.onNewIntent\\(\\s*${parameter}\\s*\\)`));
  return kept >= 0 && handed > kept;
}

/** `options.libraries`: the native library folders to read instead of resolving them. */
async function inspect(copy, repository, options = {}) {
  const faults = [];
  const main = path.join(copy, 'android', 'app', 'src', 'main');
  const res = path.join(main, 'res');

  const installed = JSON.parse(read(path.join(repository, 'node_modules', 'react-native', 'package.json'))).version;
  const generatedPkg = JSON.parse(read(path.join(copy, 'package.json')) || '{}');
  const generated = (generatedPkg.dependencies || {})['react-native'];
  if (generated !== installed) {
    faults.push(`the project was generated for React Native ${generated}, but ${installed} is installed`);
  }

  const manifestText = read(path.join(main, 'AndroidManifest.xml'));
  if (manifestText === undefined) {
    faults.push('prebuild wrote no AndroidManifest.xml');
  } else {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml'));
    const declared = await declaredPermissions(manifestText);
    const kept = declared.filter((entry) => !entry.removed).map((entry) => entry.name);
    const removed = new Set(declared.filter((entry) => entry.removed).map((entry) => entry.name));
    for (const name of kept) if (!ALLOWED_PERMISSIONS.includes(name)) faults.push(`the manifest asks for ${name}`);
    for (const name of ALLOWED_PERMISSIONS) if (!kept.includes(name)) faults.push(`the manifest lacks ${name}`);
    for (const [name, library] of await libraryPermissions(repository, options.libraries)) {
      if (!ALLOWED_PERMISSIONS.includes(name) && !removed.has(name)) faults.push(`${library} brings ${name}, and the manifest does not remove it`);
    }
    const application = ((manifest.manifest.application || [])[0] || {}).$ || {};
    if (application['android:appCategory'] !== 'game') faults.push('the application does not declare android:appCategory="game"');
    const activity = (AndroidConfig.Manifest.getMainActivity(manifest) || {}).$;
    if (activity === undefined) faults.push('the manifest has no .MainActivity');
    else {
      const handled = (activity['android:configChanges'] || '').split('|');
      const missing = HANDLED_CONFIG_CHANGES.filter((change) => !handled.includes(change));
      if (missing.length > 0) faults.push(`the main activity is recreated on ${missing.join(', ')} changes (not in its android:configChanges)`);
    }
  }

  const activitySource = mainActivitySource(main);
  if (activitySource === undefined) faults.push('prebuild wrote no MainActivity');
  else if (!contrastOffAfterDelegate(activitySource))
    faults.push("MainActivity does not turn isNavigationBarContrastEnforced off after React Native's super.onCreate");
  if (activitySource !== undefined && !keepsNewIntent(activitySource)) {
    faults.push("MainActivity does not make a new intent its own (setIntent) in onNewIntent before React Native's super.onNewIntent");
  }

  const colours = await resources(path.join(res, 'values', 'colors.xml'));
  const nightColours = await resources(path.join(res, 'values-night', 'colors.xml'));
  for (const [mode, xml] of [
    ['light', colours],
    ['dark', nightColours],
  ]) {
    const launch = colour(xml, 'splashscreen_background');
    if (launch !== PAGE_COLOUR) faults.push(`the launch screen colour in ${mode} mode is ${launch ?? 'missing'}, not ${PAGE_COLOUR}`);
  }
  const styles = await resources(path.join(res, 'values', 'styles.xml'));
  if (styleItem(styles, 'windowSplashScreenBackground') !== '@color/splashscreen_background') faults.push('the launch theme does not use the launch colour');
  if (styleItem(styles, 'windowSplashScreenAnimatedIcon') !== '@drawable/splashscreen_logo') faults.push('the launch theme shows no mark');
  for (const folder of ['drawable-xxhdpi', 'drawable-night-xxhdpi']) {
    if (!fs.existsSync(path.join(res, folder, 'splashscreen_logo.png'))) faults.push(`the launch mark is missing from ${folder}`);
  }
  for (const [item, value] of [
    ['android:statusBarColor', '@android:color/transparent'],
    ['android:navigationBarColor', '@android:color/transparent'],
    ['android:enforceNavigationBarContrast', 'false'],
  ]) {
    if (styleItem(styles, item) !== value) faults.push(`the app theme's ${item} is ${styleItem(styles, item) ?? 'unset'}, not ${value}`);
  }

  const icon = read(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'));
  if (icon === undefined || !icon.includes('<adaptive-icon')) faults.push('the launcher icon is not adaptive');
  else if (!/<monochrome\b[^>]*android:drawable="@mipmap\/ic_launcher_monochrome"/.test(icon))
    faults.push('the adaptive icon has no monochrome layer (themed icons)');
  if (!['webp', 'png'].some((type) => fs.existsSync(path.join(res, 'mipmap-xxxhdpi', `ic_launcher_monochrome.${type}`)))) {
    faults.push("the adaptive icon's monochrome layer is missing");
  }
  if (colour(colours, 'iconBackground') !== PAGE_COLOUR) faults.push('the adaptive icon is not on the page colour');
  if (
    !fs.existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')) &&
    !fs.existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'))
  ) {
    faults.push("the adaptive icon's foreground is missing");
  }

  const page = path.join(main, 'assets', 'game', 'game.html');
  const packaged = read(page);
  if (packaged === undefined) faults.push('game/game.html is not among the generated Android assets');
  else if (packaged !== read(path.join(repository, 'assets', 'game', 'game.html'))) faults.push('the packaged game.html differs from assets/game/game.html');

  return faults;
}

const GAME_ORIGIN_PACKAGE = 'com.pebblerush.host.gameorigin';
const GAME_ORIGIN_SOURCES = path.join('hosts', 'android', 'native');
const GAME_WEB_VIEW_PACKAGE = `${GAME_ORIGIN_PACKAGE}.GameWebViewPackage`;

/**
 * How autolinking links react-native-webview's Android side in a project:
 * its resolved android entry (packageImportPath, packageInstance), or
 * undefined when it is not linked.
 */
function webViewLinking(project) {
  const cli = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', { paths: [project, path.join(project, 'node_modules', 'expo')] });
  const config = JSON.parse(
    execFileSync(process.execPath, [cli, 'react-native-config', '--platform', 'android', '--json'], {
      cwd: project,
      encoding: 'utf8',
      env: { ...process.env, NO_COLOR: '1' },
    }),
  );
  const dependency = (config.dependencies || {})['react-native-webview'];
  return dependency && dependency.platforms ? dependency.platforms.android || undefined : undefined;
}

/**
 * The game origin's native client in a generated project: its sources in the
 * app's source set, as the repository has them, with the media type table
 * beside them, and react-native-webview linked through the app's package,
 * which puts that client on the library's web view. Without it the page
 * would get no game files at all. `options.linking` stands for what
 * autolinking resolves in the copy.
 */
function inspectGameOrigin(copy, repository, options = {}) {
  const faults = [];
  const target = path.join(copy, 'android', 'app', 'src', 'main', 'java', ...GAME_ORIGIN_PACKAGE.split('.'));
  const sources = fs.readdirSync(path.join(repository, GAME_ORIGIN_SOURCES)).filter((name) => name.endsWith('.java'));
  for (const name of sources) {
    const generated = read(path.join(target, name));
    if (generated === undefined) faults.push(`the game origin's ${name} is not among the app's sources`);
    else if (generated !== read(path.join(repository, GAME_ORIGIN_SOURCES, name)))
      faults.push(`the app's ${name} differs from ${path.join(GAME_ORIGIN_SOURCES, name)}`);
  }
  if (!fs.existsSync(path.join(target, 'GameMediaTypes.java')))
    faults.push("the game origin's media type table (GameMediaTypes.java) is not among the app's sources");

  let linking;
  try {
    linking = 'linking' in options ? options.linking : webViewLinking(copy);
  } catch (failure) {
    faults.push(`autolinking could not be resolved in the generated project: ${failure.message}`);
    return faults;
  }
  if (linking === undefined) {
    faults.push('react-native-webview is not linked on Android');
    return faults;
  }
  const imported = /^import\s+([\w.]+)\s*;$/.exec((linking.packageImportPath || '').trim());
  if (imported === null || imported[1] !== GAME_WEB_VIEW_PACKAGE || (linking.packageInstance || '').trim() !== 'new GameWebViewPackage()') {
    faults.push(
      `react-native-webview is linked through ${linking.packageInstance || 'its own package'}, not ${GAME_WEB_VIEW_PACKAGE}, so its web view has no game origin (see react-native.config.js)`,
    );
  } else if (!fs.existsSync(path.join(copy, 'android', 'app', 'src', 'main', 'java', ...imported[1].split('.')) + '.java')) {
    faults.push(`autolinking names ${imported[1]}, which is not among the app's sources`);
  }
  return faults;
}

module.exports = {
  inspect,
  inspectGameOrigin,
  keepsNewIntent,
  webViewLinking,
  libraryPermissions,
  nativeLibraries,
  zipEntry,
  ALLOWED_PERMISSIONS,
  HANDLED_CONFIG_CHANGES,
};

if (require.main === module) {
  const [copy, repository] = process.argv.slice(2);
  const [project, source] = [path.resolve(copy), path.resolve(repository)];
  inspect(project, source).then(
    (faults) => {
      faults.push(...inspectGameOrigin(project, source));
      for (const fault of faults) console.error(`check-android-build: ${fault}`);
      process.exit(faults.length === 0 ? 0 : 1);
    },
    (error) => {
      console.error(`check-android-build: the project could not be inspected: ${error && error.stack ? error.stack : error}`);
      process.exit(1);
    },
  );
}
