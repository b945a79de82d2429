// The build check's inspection of a generated Android project: a project as
// prebuild makes it from this app passes; each thing the app must ship, taken
// away or changed, is reported. (scripts/check-android-build.sh runs the real
// prebuild and then this inspection.)

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * The script is plain JavaScript, so the cast is what gives inspect its type here, and nothing
 * checks it at run time. It takes the generated project's folder and the repository's folder and
 * returns one text for each fault found, so an empty list means the project passes.
 */
const { inspect } = jest.requireActual('../../scripts/inspectAndroidProject.js') as { inspect(copy: string, repository: string): string[] };

/**
 * One constant feeds both the packaged page and the repository's own page, so the two are equal
 * until a test row changes the packaged one.
 */
const PAGE = '<!doctype html><title>Pebble Rush</title>';

/**
 * Each key is a path below the project's root and each value is that file's whole text. The night
 * colour is written in lower case while the day colour is in capitals, and the project must still
 * pass, so letter case may not count as a difference. The pictures hold only a word, so the good
 * project passes only as long as the inspection doesn't decode images.
 */
const GOOD: Record<string, string> = {
  'package.json': JSON.stringify({ dependencies: { expo: '56.0.23', 'react-native': '0.85.3', 'expo-file-system': '*' } }),
  'android/app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <application android:name=".MainApplication" android:icon="@mipmap/ic_launcher" android:appCategory="game">
    <activity android:name=".MainActivity" android:screenOrientation="sensorPortrait"/>
  </application>
</manifest>`,
  'android/app/src/main/res/values/colors.xml':
    '<resources>\n  <color name="splashscreen_background">#2B2B35</color>\n  <color name="iconBackground">#2B2B35</color>\n</resources>',
  'android/app/src/main/res/values-night/colors.xml': '<resources>\n  <color name="splashscreen_background">#2b2b35</color>\n</resources>',
  'android/app/src/main/res/values/styles.xml': `<resources xmlns:tools="http://schemas.android.com/tools">
  <style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar">
    <item name="android:statusBarColor">@android:color/transparent</item>
    <item name="android:navigationBarColor">@android:color/transparent</item>
    <item name="android:enforceNavigationBarContrast" tools:targetApi="29">false</item>
  </style>
  <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">
    <item name="windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
  </style>
</resources>`,
  'android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png': 'png',
  'android/app/src/main/res/drawable-night-xxhdpi/splashscreen_logo.png': 'png',
  'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml': '<adaptive-icon><background android:drawable="@color/iconBackground"/></adaptive-icon>',
  'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp': 'webp',
  'android/app/src/main/assets/game/game.html': PAGE,
};

/**
 * What the project is compared with: the installed React Native, the page's source, and a library
 * manifest asking for READ_EXTERNAL_STORAGE. That last permission is why the good manifest has to
 * name it with tools:node="remove". The version here must stay equal to the one in GOOD, and to
 * the one quoted in the first row of the fault table.
 */
const REPOSITORY: Record<string, string> = {
  'package.json': JSON.stringify({ dependencies: { expo: '56.0.23', 'react-native': '0.85.3', 'expo-file-system': '*' } }),
  'node_modules/react-native/package.json': JSON.stringify({ version: '0.85.3' }),
  'node_modules/expo-file-system/android/src/main/AndroidManifest.xml':
    '<manifest><uses-permission android:name="android.permission.INTERNET"/><uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" /></manifest>',
  'assets/game/game.html': PAGE,
};

let dir: string;
// Every test gets its own folder with both trees written anew, so no change made by one test can
// reach the next.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'android-project-'));
  write(path.join(dir, 'repository'), REPOSITORY);
  write(path.join(dir, 'good'), GOOD);
});
// With force, a folder that is already gone is not an error.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function write(root: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    // The recursive option creates all missing parents and accepts a folder that an earlier file
    // of the same table has already made.
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
}

/** The good project with one file changed (or removed, with undefined). */
function inspectWith(file: string, change: (text: string) => string | undefined): string[] {
  // The copy sits beside the good tree, in a folder that beforeEach does not create, so it starts
  // without leftovers as long as a test calls this once.
  const copy = path.join(dir, 'changed');
  cpSync(path.join(dir, 'good'), copy, { recursive: true });
  // The edit works on the text in GOOD, not on the copied file, so the path must be spelled
  // exactly as a key there. With an unknown path, change would receive undefined.
  const changed = change(GOOD[file]!);
  // Without force, removing a file that doesn't exist throws, so a mistyped path in a removal row
  // fails the test.
  if (changed === undefined) rmSync(path.join(copy, file));
  else writeFileSync(path.join(copy, file), changed);
  return inspect(copy, path.join(dir, 'repository'));
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const COLOURS = 'android/app/src/main/res/values/colors.xml';

test('a project as prebuild makes it for this app passes', () => {
  expect(inspect(path.join(dir, 'good'), path.join(dir, 'repository'))).toEqual([]);
});

// Each row gives a label, the file to change, the edit, and a piece of the fault expected. A
// replace that finds nothing returns the text unchanged, so the row then fails for want of a
// fault. The white launch screen row matches on into the next line so that only the splash colour
// changes and iconBackground keeps its own. The two library permission rows differ: dropping the
// remove marker makes the app ask for the permission itself, while dropping the whole line leaves
// the library to bring it.
test.each<[string, string, (text: string) => string | undefined, string]>([
  ['generated for another React Native', 'package.json', (t) => t.replace('0.85.3', '0.86.0'), 'generated for React Native 0.86.0, but 0.85.3 is installed'],
  ['an extra permission', MANIFEST, (t) => t.replace('<application', '<uses-permission android:name="android.permission.CAMERA"/><application'), 'asks for android.permission.CAMERA'],
  ['a library permission not removed', MANIFEST, (t) => t.replace(' tools:node="remove"', ''), 'asks for android.permission.READ_EXTERNAL_STORAGE'],
  ['a library permission never named', MANIFEST, (t) => t.replace(/<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"[^>]*>/, ''), 'expo-file-system brings android.permission.READ_EXTERNAL_STORAGE'],
  ['VIBRATE missing', MANIFEST, (t) => t.replace('<uses-permission android:name="android.permission.VIBRATE"/>', ''), 'lacks android.permission.VIBRATE'],
  ['no app category', MANIFEST, (t) => t.replace(' android:appCategory="game"', ''), 'android:appCategory="game"'],
  ['another app category', MANIFEST, (t) => t.replace('"game"', '"productivity"'), 'android:appCategory="game"'],
  ['no launch colour', COLOURS, (t) => t.replace(/<color name="splashscreen_background">[^<]*<\/color>/, ''), 'launch screen colour in light mode is missing'],
  ['a white launch screen', COLOURS, (t) => t.replace('#2B2B35</color>\n  <color name="iconBackground"', '#FFFFFF</color>\n  <color name="iconBackground"'), 'light mode is #FFFFFF'],
  ['no dark launch colour', 'android/app/src/main/res/values-night/colors.xml', () => undefined, 'dark mode is missing'],
  ['no launch mark', 'android/app/src/main/res/drawable-night-xxhdpi/splashscreen_logo.png', () => undefined, 'launch mark is missing from drawable-night-xxhdpi'],
  ['a contrast scrim on the navigation bar', 'android/app/src/main/res/values/styles.xml', (t) => t.replace('>false<', '>true<'), 'enforceNavigationBarContrast is true'],
  ['a plain icon', 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml', () => undefined, 'not adaptive'],
  ['no packaged page', 'android/app/src/main/assets/game/game.html', () => undefined, 'game/game.html is not among the generated Android assets'],
  ['a stale packaged page', 'android/app/src/main/assets/game/game.html', (t) => t + '<!-- old -->', 'differs from assets/game/game.html'],
])('%s is reported', (_name, file, change, fault) => {
  const faults = inspectWith(file, change);
  // One fault containing the piece is enough, and further faults are allowed, since a single
  // change may break more than one rule. This doesn't show that the change raises nothing else.
  expect(faults).toEqual(expect.arrayContaining([expect.stringContaining(fault)]));
});
