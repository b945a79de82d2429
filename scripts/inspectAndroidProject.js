// Inspects a native Android project that prebuild generated in a copy of the
// repository, against what the app must ship: the React Native it was
// generated for, the manifest's permissions and category, the launch screen,
// icon and bars, and the packaged game page. Prints each fault and exits 1
// when there is one. Usage: node scripts/inspectAndroidProject.js <copy> <repository>

const fs = require('fs');
const path = require('path');

/**
 * The list works both ways in `inspect`: a kept permission outside it is a fault, and so is an
 * entry of it that the manifest does not keep.
 */
const ALLOWED_PERMISSIONS = ['android.permission.INTERNET', 'android.permission.VIBRATE'];
/**
 * Written in capitals because `colour` upper-cases what it reads; a lower-case value here would
 * match nothing.
 */
const PAGE_COLOUR = '#2B2B35';

/**
 * Any read failure gives undefined, which callers can tell from an empty file; passed straight to
 * JSON.parse, it throws.
 */
function read(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Every <tag .../> or <tag ...> start tag of a kind, with its attributes. */
function tags(xml, name) {
  const found = [];
  // The g flag makes exec go on from the last match; without it the loop would find the first tag
  // for ever.
  const pattern = new RegExp(`<${name}\\b([^>]*?)/?>`, 'g');
  for (let match = pattern.exec(xml); match !== null; match = pattern.exec(xml)) {
    const attributes = {};
    // Keys keep their namespace prefix, so callers ask for "android:name" or "tools:node". Only
    // double-quoted values are picked up.
    for (const [, key, value] of match[1].matchAll(/([\w:.-]+)="([^"]*)"/g)) attributes[key] = value;
    found.push(attributes);
  }
  return found;
}

/**
 * A missing file and a missing entry both give undefined. Trimming and upper-casing let " #2b2b35
 * " compare equal to "#2B2B35".
 */
function colour(xml, name) {
  if (xml === undefined) return undefined;
  const match = new RegExp(`<color name="${name}">([^<]*)</color>`).exec(xml);
  return match === null ? undefined : match[1].trim().toUpperCase();
}

/**
 * The first item of that name in the file decides, whichever style holds it. Its value keeps its
 * case, since resource references are compared as written.
 */
function styleItem(xml, name) {
  if (xml === undefined) return undefined;
  const match = new RegExp(`<item name="${name}"[^>]*>([^<]*)</item>`).exec(xml);
  return match === null ? undefined : match[1].trim();
}

/** Permissions that the libraries the app depends on declare in their own manifests, merged in by Gradle. */
function libraryPermissions(repository) {
  const pkg = JSON.parse(read(path.join(repository, 'package.json')));
  const modules = path.join(repository, 'node_modules');
  const folders = Object.keys(pkg.dependencies || {}).map((name) => path.join(modules, name));
  const nested = path.join(modules, 'expo', 'node_modules');
  if (fs.existsSync(nested)) {
    for (const name of fs.readdirSync(nested)) folders.push(path.join(nested, name));
  }
  // Keyed by permission, so one that several libraries declare is reported once, under the last
  // folder read.
  const permissions = new Map();
  for (const folder of folders) {
    const manifest = read(path.join(folder, 'android', 'src', 'main', 'AndroidManifest.xml'));
    // A dependency without an Android manifest at this path adds nothing.
    if (manifest === undefined) continue;
    for (const entry of tags(manifest, 'uses-permission')) {
      permissions.set(entry['android:name'], path.relative(repository, folder));
    }
  }
  return permissions;
}

/**
 * Collects the faults instead of stopping at the first; an empty array means the project passed.
 * It throws if the repository's package.json or its installed React Native cannot be read.
 */
function inspect(copy, repository) {
  const faults = [];
  const main = path.join(copy, 'android', 'app', 'src', 'main');
  const res = path.join(main, 'res');

  const installed = JSON.parse(read(path.join(repository, 'node_modules', 'react-native', 'package.json'))).version;
  // An unreadable package.json counts as an empty object, so the version is undefined and reported
  // as a mismatch. The comparison is of exact strings: a range such as "^1.2.3" does not equal
  // "1.2.3".
  const generatedPkg = JSON.parse(read(path.join(copy, 'package.json')) || '{}');
  const generated = (generatedPkg.dependencies || {})['react-native'];
  if (generated !== installed) {
    faults.push(`the project was generated for React Native ${generated}, but ${installed} is installed`);
  }

  const manifest = read(path.join(main, 'AndroidManifest.xml'));
  if (manifest === undefined) {
    faults.push('prebuild wrote no AndroidManifest.xml');
  } else {
    const declared = tags(manifest, 'uses-permission');
    // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
    // is not a request for it.
    const kept = declared.filter((entry) => entry['tools:node'] !== 'remove').map((entry) => entry['android:name']);
    const removed = new Set(declared.filter((entry) => entry['tools:node'] === 'remove').map((entry) => entry['android:name']));
    for (const name of kept) if (!ALLOWED_PERMISSIONS.includes(name)) faults.push(`the manifest asks for ${name}`);
    for (const name of ALLOWED_PERMISSIONS) if (!kept.includes(name)) faults.push(`the manifest lacks ${name}`);
    // Gradle would merge these in unseen, so one outside the list passes only if the app's
    // manifest has a remove entry for it.
    for (const [name, library] of libraryPermissions(repository)) {
      if (!ALLOWED_PERMISSIONS.includes(name) && !removed.has(name)) faults.push(`${library} brings ${name}, and the manifest does not remove it`);
    }
    // The empty object turns a manifest without an application tag into a fault below rather than
    // an exception.
    const application = tags(manifest, 'application')[0] || {};
    if (application['android:appCategory'] !== 'game') faults.push('the application does not declare android:appCategory="game"');
  }

  const colours = read(path.join(res, 'values', 'colors.xml'));
  const nightColours = read(path.join(res, 'values-night', 'colors.xml'));
  for (const [mode, xml] of [['light', colours], ['dark', nightColours]]) {
    const launch = colour(xml, 'splashscreen_background');
    if (launch !== PAGE_COLOUR) faults.push(`the launch screen colour in ${mode} mode is ${launch ?? 'missing'}, not ${PAGE_COLOUR}`);
  }
  const styles = read(path.join(res, 'values', 'styles.xml'));
  if (styleItem(styles, 'windowSplashScreenBackground') !== '@color/splashscreen_background') faults.push('the launch theme does not use the launch colour');
  if (styleItem(styles, 'windowSplashScreenAnimatedIcon') !== '@drawable/splashscreen_logo') faults.push("the launch theme shows no mark");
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
  if (colour(colours, 'iconBackground') !== PAGE_COLOUR) faults.push('the adaptive icon is not on the page colour');
  // Either image format will do; the fault needs both to be absent.
  if (!fs.existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp')) && !fs.existsSync(path.join(res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.png'))) {
    faults.push("the adaptive icon's foreground is missing");
  }

  const page = path.join(main, 'assets', 'game', 'game.html');
  const packaged = read(page);
  if (packaged === undefined) faults.push('game/game.html is not among the generated Android assets');
  else if (packaged !== read(path.join(repository, 'assets', 'game', 'game.html'))) faults.push('the packaged game.html differs from assets/game/game.html');

  return faults;
}

module.exports = { inspect, ALLOWED_PERMISSIONS };

// Runs only as a script; requiring the module just gives its exports.
if (require.main === module) {
  const [copy, repository] = process.argv.slice(2);
  const faults = inspect(path.resolve(copy), path.resolve(repository));
  for (const fault of faults) console.error(`check-android-build: ${fault}`);
  process.exit(faults.length === 0 ? 0 : 1);
}
