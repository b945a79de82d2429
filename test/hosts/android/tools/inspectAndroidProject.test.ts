// The build check's inspection of a generated Android project: a project as
// prebuild makes it from this app passes; each thing the app must ship, taken
// away or changed, is reported. (hosts/android/tools/checkAndroidBuild.sh runs the real
// prebuild and then this inspection.)

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ZipFile } from 'yazl';

/**
 * The inspection is a plain JavaScript module, so its types are written here by hand and the
 * compiler does not check them against it. What inspect resolves to is a list of fault messages,
 * and an empty list means the project passes.
 */
const { inspect, nativeLibraries } = jest.requireActual('../../../../hosts/android/tools/inspectAndroidProject.js') as {
  inspect(copy: string, repository: string, options?: { libraries?: string[] }): Promise<string[]>;
  nativeLibraries(repository: string): string[];
};

/**
 * Both the generated project and the repository below hold this same text, so the packaged page
 * matches its source until a case alters the project's copy.
 */
const PAGE = '<!doctype html><title>Pebble Rush</title>';
const ACTIVITY = 'android/app/src/main/java/com/pebblerush/host/MainActivity.kt';

/**
 * The smallest project the inspection accepts, as relative path to file text. The cases below are
 * made from these texts by string replacement, so spacing, line breaks and attribute order matter:
 * if an edit here stops a pattern from matching, replace returns the text unchanged, no fault
 * appears and that case fails.
 */
const GOOD: Record<string, string> = {
  'package.json': JSON.stringify({ dependencies: { expo: '56.0.23', 'react-native': '0.85.3', 'expo-file-system': '*' } }),
  'android/app/src/main/AndroidManifest.xml': `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" tools:node="remove"/>
  <uses-permission android:name="android.permission.VIBRATE"/>
  <application android:name=".MainApplication" android:icon="@mipmap/ic_launcher" android:appCategory="game">
    <activity android:name=".MainActivity" android:configChanges="keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths|fontScale|density|fontWeightAdjustment|locale|layoutDirection|grammaticalGender|navigation|mcc|mnc" android:screenOrientation="sensorPortrait"/>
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
  'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml':
    '<adaptive-icon><background android:drawable="@color/iconBackground"/><foreground android:drawable="@mipmap/ic_launcher_foreground"/><monochrome android:drawable="@mipmap/ic_launcher_monochrome"/></adaptive-icon>',
  'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp': 'webp',
  'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_monochrome.webp': 'webp',
  [ACTIVITY]: `package com.pebblerush.host

class MainActivity : ReactActivity() {
  // Pebble Rush: the intent the activity is brought back with becomes its own
  override fun onNewIntent(intent: android.content.Intent) {
    setIntent(intent)
    super.onNewIntent(intent)
  }

  override fun onCreate(savedInstanceState: Bundle?) {
    setTheme(R.style.AppTheme);
    super.onCreate(null)
    // Pebble Rush: no navigation bar scrim
    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) {
      window.isNavigationBarContrastEnforced = false
    }
  }

  override fun getMainComponentName(): String = "main"
}
`,
  'android/app/src/main/assets/game/game.html': PAGE,
};

/**
 * The side the project is compared with: the installed React Native version, the page's source,
 * and a library manifest that brings READ_EXTERNAL_STORAGE. GOOD passes although the library asks
 * for that permission, because its own manifest names it with tools:node="remove".
 */
const REPOSITORY: Record<string, string> = {
  'package.json': JSON.stringify({ dependencies: { expo: '56.0.23', 'react-native': '0.85.3', 'expo-file-system': '*' } }),
  'node_modules/react-native/package.json': JSON.stringify({ version: '0.85.3' }),
  'node_modules/expo-file-system/android/src/main/AndroidManifest.xml':
    '<manifest><uses-permission android:name="android.permission.INTERNET"/><uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE" android:maxSdkVersion="32" /></manifest>',
  'assets/game/game.html': PAGE,
};

/**
 * A fresh temporary folder for each test, holding `repository`, `good` and, where a case needs it,
 * `changed`. It has no value until beforeEach runs, so paths under it must be worked out inside
 * hooks and tests.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'android-project-'));
  write(path.join(dir, 'repository'), REPOSITORY);
  write(path.join(dir, 'good'), GOOD);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a map of relative paths and texts under `root`. The parent folders are made first because
 * writeFileSync does not create them.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
}

/** The good project with one file changed (or removed, with undefined). */
function inspectWith(file: string, change: (text: string) => string | undefined): Promise<string[]> {
  const copy = path.join(dir, 'changed');
  // The edit is made on a copy, so `good` keeps every other file as it was and the fault can come
  // only from the one change.
  cpSync(path.join(dir, 'good'), copy, { recursive: true });
  // `file` has to be a key of GOOD; the `!` merely silences the compiler, and an unknown path
  // would hand undefined to `change`.
  const changed = change(GOOD[file]!);
  // Without the force option rmSync throws on a path that does not exist, so a mistyped file name
  // fails the case instead of inspecting an unchanged project.
  if (changed === undefined) rmSync(path.join(copy, file));
  else writeFileSync(path.join(copy, file), changed);
  return inspect(copy, path.join(dir, 'repository'));
}

const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
/**
 * One message covers five cases: setIntent left out, onNewIntent missing, setIntent called after
 * super, another intent kept, and the call placed in a different function. The inspection
 * therefore has to look at the order and the place of the call, not just at whether it occurs.
 */
const NEW_INTENT_FAULT = "does not make a new intent its own (setIntent) in onNewIntent before React Native's super.onNewIntent";
const COLOURS = 'android/app/src/main/res/values/colors.xml';

test('a project as prebuild makes it for this app passes', async () => {
  // The baseline for the table below: as the untouched project has no faults, a fault reported
  // there is due to the edit.
  expect(await inspect(path.join(dir, 'good'), path.join(dir, 'repository'))).toEqual([]);
});

// Each row gives a name, the file to change, the edit (undefined removes the file) and a part of
// the expected message. Taking '|fontScale' out of configChanges, for example, must yield
// 'recreated on fontScale changes'. A replace with a string pattern changes the first match only,
// and patterns such as '|locale|layoutDirection' rely on those values standing side by side in
// GOOD. The white launch screen's pattern runs on into the next line, which ties it to
// splashscreen_background, since iconBackground has the same colour.
test.each<[string, string, (text: string) => string | undefined, string]>([
  ['generated for another React Native', 'package.json', (t) => t.replace('0.85.3', '0.86.0'), 'generated for React Native 0.86.0, but 0.85.3 is installed'],
  [
    'an extra permission',
    MANIFEST,
    (t) => t.replace('<application', '<uses-permission android:name="android.permission.CAMERA"/><application'),
    'asks for android.permission.CAMERA',
  ],
  ['a library permission not removed', MANIFEST, (t) => t.replace(' tools:node="remove"', ''), 'asks for android.permission.READ_EXTERNAL_STORAGE'],
  [
    'a library permission never named',
    MANIFEST,
    (t) => t.replace(/<uses-permission android:name="android.permission.READ_EXTERNAL_STORAGE"[^>]*>/, ''),
    'expo-file-system/android/src/main/AndroidManifest.xml brings android.permission.READ_EXTERNAL_STORAGE',
  ],
  ['a main activity recreated on font size changes', MANIFEST, (t) => t.replace('|fontScale', ''), 'recreated on fontScale changes'],
  [
    'a main activity recreated on language and direction changes',
    MANIFEST,
    (t) => t.replace('|locale|layoutDirection', ''),
    'recreated on locale, layoutDirection changes',
  ],
  ['a main activity recreated on bold text', MANIFEST, (t) => t.replace('|fontWeightAdjustment', ''), 'recreated on fontWeightAdjustment changes'],
  [
    'a main activity recreated on terms of address, a D-pad or a SIM',
    MANIFEST,
    (t) => t.replace('|grammaticalGender|navigation|mcc|mnc', ''),
    'recreated on grammaticalGender, navigation, mcc, mnc changes',
  ],
  ['a main activity that leaves a new intent to React Native', ACTIVITY, (t) => t.replace('    setIntent(intent)\n', ''), NEW_INTENT_FAULT],
  ['a main activity without onNewIntent', ACTIVITY, (t) => t.replace(/  \/\/ Pebble Rush: the intent[^]*?\n  }\n/, ''), NEW_INTENT_FAULT],
  [
    'a main activity that keeps the new intent only after React Native dropped it',
    ACTIVITY,
    (t) => t.replace('    setIntent(intent)\n    super.onNewIntent(intent)\n', '    super.onNewIntent(intent)\n    setIntent(intent)\n'),
    NEW_INTENT_FAULT,
  ],
  ['a main activity that keeps another intent', ACTIVITY, (t) => t.replace('setIntent(intent)', 'setIntent(getIntent())'), NEW_INTENT_FAULT],
  [
    'a main activity that keeps the intent in another function',
    ACTIVITY,
    (t) =>
      t
        .replace('    setIntent(intent)\n', '')
        .replace('  override fun onCreate', '  fun keep(intent: android.content.Intent) {\n    setIntent(intent)\n  }\n\n  override fun onCreate'),
    NEW_INTENT_FAULT,
  ],
  [
    'a main activity that leaves the scrim to the delegate',
    ACTIVITY,
    (t) => t.replace('window.isNavigationBarContrastEnforced = false', ''),
    'does not turn isNavigationBarContrastEnforced off',
  ],
  [
    'a main activity that turns the scrim off before the delegate turns it on',
    ACTIVITY,
    (t) =>
      t
        .replace('    super.onCreate(null)\n', '')
        .replace('  override fun getMainComponentName', '  fun start() {\n    super.onCreate(null)\n  }\n  override fun getMainComponentName'),
    'does not turn isNavigationBarContrastEnforced off',
  ],
  ['no main activity', ACTIVITY, () => undefined, 'prebuild wrote no MainActivity'],
  [
    'an icon without a monochrome layer',
    'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml',
    (t) => t.replace(/<monochrome[^>]*>/, ''),
    'no monochrome layer',
  ],
  ['a missing monochrome picture', 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_monochrome.webp', () => undefined, 'monochrome layer is missing'],
  ['VIBRATE missing', MANIFEST, (t) => t.replace('<uses-permission android:name="android.permission.VIBRATE"/>', ''), 'lacks android.permission.VIBRATE'],
  ['no app category', MANIFEST, (t) => t.replace(' android:appCategory="game"', ''), 'android:appCategory="game"'],
  ['another app category', MANIFEST, (t) => t.replace('"game"', '"productivity"'), 'android:appCategory="game"'],
  ['no launch colour', COLOURS, (t) => t.replace(/<color name="splashscreen_background">[^<]*<\/color>/, ''), 'launch screen colour in light mode is missing'],
  [
    'a white launch screen',
    COLOURS,
    (t) => t.replace('#2B2B35</color>\n  <color name="iconBackground"', '#FFFFFF</color>\n  <color name="iconBackground"'),
    'light mode is #FFFFFF',
  ],
  ['no dark launch colour', 'android/app/src/main/res/values-night/colors.xml', () => undefined, 'dark mode is missing'],
  [
    'no launch mark',
    'android/app/src/main/res/drawable-night-xxhdpi/splashscreen_logo.png',
    () => undefined,
    'launch mark is missing from drawable-night-xxhdpi',
  ],
  [
    'a contrast scrim on the navigation bar',
    'android/app/src/main/res/values/styles.xml',
    (t) => t.replace('>false<', '>true<'),
    'enforceNavigationBarContrast is true',
  ],
  ['a plain icon', 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml', () => undefined, 'not adaptive'],
  ['no packaged page', 'android/app/src/main/assets/game/game.html', () => undefined, 'game/game.html is not among the generated Android assets'],
  ['a stale packaged page', 'android/app/src/main/assets/game/game.html', (t) => t + '<!-- old -->', 'differs from assets/game/game.html'],
])('%s is reported', async (_name, file, change, fault) => {
  const faults = await inspectWith(file, change);
  // One message containing the text is enough. An edit may cause further faults without failing
  // its case.
  expect(faults).toEqual(expect.arrayContaining([expect.stringContaining(fault)]));
});

/** A zip archive, as an AAR is, written by a zip library; ZIP64 records when asked for. */
function zipOf(entries: Record<string, string>, zip64 = false): Promise<Buffer> {
  const zip = new ZipFile();
  // ZIP64 is forced per entry here and for the closing records in `end` below; archives this small
  // would not use it otherwise.
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name, { forceZip64Format: zip64 });
  // No entry can be added after `end`, and without it the output stream would never finish and the
  // promise below would stay pending.
  zip.end({ forceZip64Format: zip64, comment: '' });
  // The executor runs at once, so the listeners are in place before any chunk arrives. The chunks
  // are joined only at the stream's end, as an archive's directory comes last and a partial one
  // could not be read.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

describe("the native libraries' manifests in the merge", () => {
  // A function rather than a constant, because `dir` is still unset while describe collects its
  // tests.
  const library = () => path.join(dir, 'repository', 'node_modules', 'some-native-lib');

  // Puts files into the library's folder, rewrites the app's manifest and inspects `good` in
  // place. No copy is needed, since beforeEach builds a new folder for the next test.
  function inspectWithLibrary(files: Record<string, string | Buffer>, appManifest: (text: string) => string = (t) => t): Promise<string[]> {
    for (const [file, content] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(library(), file)), { recursive: true });
      writeFileSync(path.join(library(), file), content);
    }
    // The manifest is made from GOOD's text, not from the file on disk, so a second call within
    // one test does not build on the first call's edit.
    writeFileSync(path.join(dir, 'good', MANIFEST), appManifest(GOOD[MANIFEST]!));
    // The library is named explicitly; this made-up repository has no real autolinking setup that
    // could find it.
    return inspect(path.join(dir, 'good'), path.join(dir, 'repository'), { libraries: [library()] });
  }

  // The same CAMERA permission is placed where a library can carry it: the usual manifest, one
  // under another file name, the sdk-23 form of the element, and the manifest inside an AAR, once
  // plain and once with ZIP64 records. The files come from a function, so the archives are built
  // when the test runs and not while the table is put together.
  test.each<[string, () => Promise<Record<string, string | Buffer>>]>([
    [
      'its sources',
      async () => ({ 'android/src/main/AndroidManifest.xml': '<manifest><uses-permission android:name="android.permission.CAMERA"/></manifest>' }),
    ],
    [
      'the main manifest its build picks by Gradle plugin version',
      async () => ({ 'android/src/main/AndroidManifestNew.xml': '<manifest><uses-permission android:name="android.permission.CAMERA"/></manifest>' }),
    ],
    [
      'its sources, for Android 6 and later only',
      async () => ({ 'android/src/main/AndroidManifest.xml': '<manifest><uses-permission-sdk-23 android:name="android.permission.CAMERA"/></manifest>' }),
    ],
    ...([false, true] as const).map((zip64): [string, () => Promise<Record<string, Buffer>>] => [
      `its prebuilt archive in a local Maven repository${zip64 ? ', written with ZIP64 records' : ''}`,
      async () => ({
        'local-maven-repo/host/exp/lib/1.0.0/lib-1.0.0.aar': await zipOf(
          { 'R.txt': '', 'AndroidManifest.xml': '<manifest package="x"><uses-permission android:name="android.permission.CAMERA" /></manifest>' },
          zip64,
        ),
      }),
    ]),
  ])('a permission a library brings in %s is seen, and one the app removes passes', async (_where, files) => {
    // Stricter than the table above: exactly one fault, which starts with the library's path
    // relative to the repository and ends with the reason.
    expect(await inspectWithLibrary(await files())).toEqual([
      expect.stringMatching(/^node_modules\/some-native-lib\/.* brings android.permission.CAMERA, and the manifest does not remove it$/),
    ]);
    // No files are passed, but those of the first call are still in the library's folder, so
    // CAMERA is still brought in. What changes is the app's manifest, which now removes it.
    // Clearing the folder between the two calls would let this pass without testing anything.
    expect(
      await inspectWithLibrary({}, (t) =>
        t.replace('<application', '<uses-permission android:name="android.permission.CAMERA" tools:node="remove"/><application'),
      ),
    ).toEqual([]);
  });

  test('a permission a library only names in a comment brings nothing', async () => {
    // A search of the raw text would find the element inside the XML comment and report CAMERA, so
    // comments have to be left out of account.
    expect(
      await inspectWithLibrary({
        'android/src/main/AndroidManifest.xml': '<manifest><!-- <uses-permission android:name="android.permission.CAMERA"/> --></manifest>',
      }),
    ).toEqual([]);
  });

  test('a permission a library itself marks for removal brings nothing', async () => {
    // Here the removal mark stands in the library's own manifest and the app's manifest does not
    // mention CAMERA, so an element must be judged by its mark as well as by its name.
    expect(
      await inspectWithLibrary({
        'android/src/main/AndroidManifest.xml': '<manifest><uses-permission android:name="android.permission.CAMERA" tools:node="remove"/></manifest>',
      }),
    ).toEqual([]);
  });

  test("the libraries the build links are the ones autolinking resolves in this repository, React Native's own among them", () => {
    // This runs on the real repository, four folders up, and not on the temporary one, so it needs
    // the installed node_modules.
    const folders = nativeLibraries(path.join(__dirname, '..', '..', '..', '..'));
    const names = folders.map((folder: string) => path.relative(path.join(__dirname, '..', '..', '..', '..', 'node_modules'), folder));
    // Other libraries may be linked as well. The paths count: expo-file-system is expected in the
    // copy nested under expo, and React Native's own code in its ReactAndroid subfolder.
    expect(names).toEqual(
      expect.arrayContaining([
        'react-native-webview',
        'expo-sqlite',
        'expo-secure-store',
        path.join('expo', 'node_modules', 'expo-file-system'),
        path.join('react-native', 'ReactAndroid'),
      ]),
    );
  });
});

describe("the game origin's native client", () => {
  // Unlike `inspect`, inspectGameOrigin returns its faults directly. Its `linking` option takes an
  // autolinking result, which lets the tests pose a linking without running the resolution.
  const { inspectGameOrigin, webViewLinking } = jest.requireActual('../../../../hosts/android/tools/inspectAndroidProject.js') as {
    inspectGameOrigin(copy: string, repository: string, options?: { linking?: unknown }): string[];
    webViewLinking(project: string): { packageImportPath?: string; packageInstance?: string } | undefined;
  };
  // The plugin's own writer makes the sources, so these tests start from what the plugin really
  // writes and not from a copy kept here.
  const { writeGameOriginSources, targetDir } = jest.requireActual('../../../../hosts/android/plugins/withGameOrigin.js') as {
    writeGameOriginSources(projectRoot: string, target: string): void;
    targetDir(androidRoot: string): string;
  };
  // The real repository serves as the reference here, because the made-up one holds none of the
  // native client's sources.
  const ROOT = path.join(__dirname, '..', '..', '..', '..');
  // Autolinking's answer as Java text: an import statement and the expression that makes the
  // package. The last test of this block checks it against the real resolution.
  const LINKED = { packageImportPath: 'import com.pebblerush.host.gameorigin.GameWebViewPackage;', packageInstance: 'new GameWebViewPackage()' };
  const sources = () => targetDir(path.join(dir, 'good', 'android'));

  // Jest runs the outer beforeEach first, so `good` already exists when the sources are written
  // into it.
  beforeEach(() => writeGameOriginSources(ROOT, sources()));

  test('the sources as the plugin writes them, linked through the game package, pass', () => {
    expect(inspectGameOrigin(path.join(dir, 'good'), ROOT, { linking: LINKED })).toEqual([]);
  });

  // Each row damages one written source: two delete a file and one replaces a file's content,
  // which must be reported as a difference and not as a missing file.
  test.each<[string, () => unknown, string]>([
    [
      'the client missing',
      () => rmSync(path.join(sources(), 'GameWebViewClient.java')),
      "the game origin's GameWebViewClient.java is not among the app's sources",
    ],
    [
      'a stale mapping',
      () => writeFileSync(path.join(sources(), 'GameOriginRequests.java'), 'class GameOriginRequests {}'),
      "the app's GameOriginRequests.java differs from",
    ],
    ['no media type table', () => rmSync(path.join(sources(), 'GameMediaTypes.java')), 'GameMediaTypes.java) is not among'],
  ])('%s is reported', (_name, change, fault) => {
    change();
    // Exactly one fault is allowed, so a deleted file must not be reported a second time as
    // differing from its source.
    expect(inspectGameOrigin(path.join(dir, 'good'), ROOT, { linking: LINKED })).toEqual([expect.stringContaining(fault)]);
  });

  // The sources stay intact and only the linking varies. The last row keeps the right import but
  // makes another package, so the inspection cannot settle for the import alone. For the library
  // not linked, `linking` is passed as undefined and must be taken as that answer.
  test.each<[string, unknown, string]>([
    [
      'the library linked through its own package',
      { packageImportPath: 'import com.reactnativecommunity.webview.RNCWebViewPackage;', packageInstance: 'new RNCWebViewPackage()' },
      'linked through new RNCWebViewPackage(), not com.pebblerush.host.gameorigin.GameWebViewPackage',
    ],
    ['the library not linked', undefined, 'react-native-webview is not linked on Android'],
    [
      'the game package imported but not made',
      { ...LINKED, packageInstance: 'new RNCWebViewPackage()' },
      'not com.pebblerush.host.gameorigin.GameWebViewPackage',
    ],
  ])('%s is reported', (_name, linking, fault) => {
    expect(inspectGameOrigin(path.join(dir, 'good'), ROOT, { linking })).toEqual([expect.stringContaining(fault)]);
  });

  test('a package the linking names but the sources lack is reported', () => {
    rmSync(path.join(sources(), 'GameWebViewPackage.java'));
    // The list may hold more faults, as the deleted file can also be reported as missing from the
    // sources in its own right.
    expect(inspectGameOrigin(path.join(dir, 'good'), ROOT, { linking: LINKED })).toEqual(
      expect.arrayContaining([
        expect.stringContaining("autolinking names com.pebblerush.host.gameorigin.GameWebViewPackage, which is not among the app's sources"),
      ]),
    );
  });

  test("autolinking, as the Gradle build runs it in this repository, links the library through the game's package", () => {
    // Guards the LINKED constant the tests above rely on: if the configured package changed, they
    // could go on passing with an outdated value, while this one would fail. Further fields in the
    // result are ignored.
    expect(webViewLinking(ROOT)).toMatchObject(LINKED);
  });
});
