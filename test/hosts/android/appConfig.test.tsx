// The app config and its plugins: the name, scheme and look the manifest is
// generated from, the upside-down-capable portrait lock, and the game page
// copied into the Android assets. The full prebuild is checked by
// hosts/android/tools/checkAndroidBuild.sh.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import appJson from '../../../app.json';
import { templateMainActivity } from './support/templateActivity';

/**
 * An XML element after parsing: `$` maps attribute names, prefix included, to their values, and an
 * attribute that is not set reads as undefined.
 */
interface ManifestActivity {
  $: Record<string, string>;
}
interface Manifest {
  manifest: { application: Array<{ activity: ManifestActivity[] }> };
}

/**
 * The cast is only a promise to the type checker: if the plugin stopped exporting this name, the
 * constant would be undefined and the tests would fail when they call it.
 */
const { setSensorPortrait } = jest.requireActual('../../../hosts/android/plugins/withSensorPortrait') as {
  setSensorPortrait(manifest: Manifest): Manifest;
};
const { copyGameAssets } = jest.requireActual('../../../hosts/android/plugins/withGameAssets') as {
  copyGameAssets(projectRoot: string, androidRoot: string): void;
};
/**
 * 'uses-permission' is optional because a manifest may ask for no permission at all.
 */
interface PermissionManifest {
  manifest: {
    $: Record<string, string>;
    'uses-permission'?: Array<{ $: Record<string, string> }>;
    application: Array<{ $: Record<string, string> }>;
  };
}
const { setConfigChanges } = jest.requireActual('../../../hosts/android/plugins/withConfigChanges') as {
  setConfigChanges(manifest: Manifest): Manifest;
};
const { turnOffNavigationBarContrast, MARKER } = jest.requireActual('../../../hosts/android/plugins/withNoNavigationBarScrim') as {
  turnOffNavigationBarContrast(source: string, language: string): string;
  MARKER: string;
};
/**
 * Renamed on import because the scrim plugin exports a MARKER too. Each marker is the line its
 * plugin writes above the code it inserts, so the tests follow its wording without repeating it.
 */
const { keepNewIntent, MARKER: NEW_INTENT_MARKER } = jest.requireActual('../../../hosts/android/plugins/withSignInCallbackIntent') as {
  keepNewIntent(source: string, language: string): string;
  MARKER: string;
};
const { setGameManifest } = jest.requireActual('../../../hosts/android/plugins/withGameManifest') as {
  setGameManifest(manifest: PermissionManifest): PermissionManifest;
};

test('the app is Pebble Rush, dark, portrait, on the page colour, reached by its own scheme', () => {
  const expo = appJson.expo;
  expect(expo.name).toBe('Pebble Rush');
  expect(expo.scheme).toBe('pebblerush');
  expect(expo.orientation).toBe('portrait');
  expect(expo.userInterfaceStyle).toBe('dark');
  // The same colour is expected again for the adaptive icon and for both launch screen modes in
  // the next test, so a change of colour has to be made in all of these places.
  expect(expo.backgroundColor).toBe('#2B2B35');
  expect(expo.android.package).toBe('com.pebblerush.host');
  // Checks presence only: other plugins and any order are accepted. An entry must be the bare path
  // string to match, as one with options is an array.
  expect(expo.plugins).toEqual(expect.arrayContaining(['./hosts/android/plugins/withGameAssets', './hosts/android/plugins/withSensorPortrait']));
});

test('the icon, adaptive icon with its monochrome layer and launch screen are drawn from the game art on the page colour, in light and dark mode', () => {
  const expo = appJson.expo;
  expect(expo.icon).toBe('./assets/app/icon.png');
  expect(expo.android.adaptiveIcon).toEqual({
    foregroundImage: './assets/app/adaptive-icon.png',
    monochromeImage: './assets/app/monochrome-icon.png',
    backgroundColor: '#2B2B35',
  });
  // Plugins are listed either as a path string or as a [name, options] pair. The isArray test
  // skips the strings, and splash[1] below is then the options object.
  const splash = expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen') as [string, Record<string, unknown>];
  expect(splash[1]).toMatchObject({
    backgroundColor: '#2B2B35',
    image: './assets/app/splash-icon.png',
    dark: { backgroundColor: '#2B2B35', image: './assets/app/splash-icon.png' },
  });
  for (const file of ['icon.png', 'adaptive-icon.png', 'monochrome-icon.png', 'splash-icon.png']) {
    const png = fs.readFileSync(path.join(__dirname, '..', '..', '..', 'assets', 'app', file));
    // A PNG file starts with one non-text byte followed by the letters 'PNG', hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Square: width and height from the IHDR chunk.
    expect(png.readUInt32BE(16)).toBe(png.readUInt32BE(20));
  }
  expect(expo.plugins).toEqual(expect.arrayContaining(['./hosts/android/plugins/withGameManifest', './hosts/android/plugins/withTransparentBars']));
});

test('the manifest declares a game and keeps only INTERNET and VIBRATE, marking every other permission for removal', () => {
  // INTERNET is already there and VIBRATE is not, so the result shows that a kept permission is
  // added when absent. The two storage permissions are absent as well, yet are expected below as
  // entries marked for removal.
  const manifest: PermissionManifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        { $: { 'android:name': 'android.permission.INTERNET' } },
        { $: { 'android:name': 'android.permission.SYSTEM_ALERT_WINDOW' } },
        { $: { 'android:name': 'android.permission.CAMERA' } },
      ],
      application: [{ $: { 'android:name': '.MainApplication' } }],
    },
  };
  const result = setGameManifest(manifest).manifest;
  expect(result.application[0]!.$['android:appCategory']).toBe('game');
  // The tools prefix must be declared on the root element, or the tools:node attributes would use
  // an unbound prefix and the manifest would not parse.
  expect(result.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
  // 'keep' is this test's own label for an entry that has no tools:node attribute; it is not a
  // value found in the manifest.
  const entries = result['uses-permission']!.map((entry) => [entry.$['android:name'], entry.$['tools:node'] ?? 'keep']);
  expect(entries.filter(([, node]) => node === 'keep')).toEqual([
    ['android.permission.INTERNET', 'keep'],
    ['android.permission.VIBRATE', 'keep'],
  ]);
  // Removal has to be an entry with tools:node="remove", not a deleted one: the manifest merger
  // would otherwise bring the permission back from any library that declares it. The names are
  // sorted because their order in the manifest does not matter here.
  expect(
    entries
      .filter(([, node]) => node === 'remove')
      .map(([name]) => name)
      .sort(),
  ).toEqual([
    'android.permission.CAMERA',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
});

test('the main activity is locked to portrait in both directions', () => {
  // The other activity comes first, so a plugin that simply changed the first activity would fail
  // both checks below.
  const manifest: Manifest = {
    manifest: {
      application: [
        {
          activity: [{ $: { 'android:name': '.OtherActivity' } }, { $: { 'android:name': '.MainActivity', 'android:screenOrientation': 'portrait' } }],
        },
      ],
    },
  };
  const activities = setSensorPortrait(manifest).manifest.application[0]!.activity;
  // The value already set is replaced: 'portrait' holds one fixed direction, while
  // 'sensorPortrait' lets the sensor choose between the two.
  expect(activities[1]!.$['android:screenOrientation']).toBe('sensorPortrait');
  expect(activities[0]!.$['android:screenOrientation']).toBeUndefined();
});

test('the main activity handles every change a player can make mid-run itself (font size and weight, display size, language, direction, terms of address, a D-pad, a SIM), keeping the others', () => {
  // The flags the activity starts with. Android destroys and recreates an activity on a
  // configuration change that is not listed, so dropping one of these would matter as much as
  // missing a new one.
  const template = 'keyboard|keyboardHidden|orientation|screenSize|screenLayout|uiMode|smallestScreenSize|assetsPaths';
  const manifest: Manifest = {
    manifest: {
      application: [
        {
          activity: [{ $: { 'android:name': '.OtherActivity' } }, { $: { 'android:name': '.MainActivity', 'android:configChanges': template } }],
        },
      ],
    },
  };
  // Applied twice on purpose: the exact comparison below fails if the second pass appends a flag
  // again, such as a second fontScale. It also fixes the order, with the existing flags first.
  const activities = setConfigChanges(setConfigChanges(manifest)).manifest.application[0]!.activity;
  expect(activities[1]!.$['android:configChanges']).toBe(
    `${template}|fontScale|density|fontWeightAdjustment|locale|layoutDirection|grammaticalGender|navigation|mcc|mnc`,
  );
  expect(activities[0]!.$['android:configChanges']).toBeUndefined();
  expect(appJson.expo.plugins).toEqual(
    expect.arrayContaining(['./hosts/android/plugins/withConfigChanges', './hosts/android/plugins/withNoNavigationBarScrim', './hosts/android/plugins/withSignInCallbackIntent']),
  );
});

describe('the main activity makes the intent it is brought back with its own, before React Native handles it', () => {
  // Loaded while the tests are being collected. It is a string, so each edit below returns a new
  // text and the tests can share this one.
  const templateActivity = templateMainActivity();

  test('in the Kotlin activity of the pinned template, once, as a member of the class, beside the scrim fix', () => {
    const changed = keepNewIntent(turnOffNavigationBarContrast(templateActivity, 'kt'), 'kt');
    // The marker is already in the source on a second pass, and the text must come back unchanged;
    // a second copy of the method would not compile.
    expect(keepNewIntent(changed, 'kt')).toBe(changed);
    // Trimmed, so the comparison is about the lines and their order, not their indentation.
    const lines = changed.split('\n').map((line) => line.trim());
    const opening = lines.indexOf('class MainActivity : ReactActivity() {');
    // setIntent has to come before the super call: until it runs, getIntent() still returns the
    // intent the activity was started with, and that is what code reached through super would
    // read.
    expect(lines.slice(opening + 1, opening + 7)).toEqual([
      NEW_INTENT_MARKER,
      'override fun onNewIntent(intent: android.content.Intent) {',
      'setIntent(intent)',
      'super.onNewIntent(intent)',
      '}',
      '',
    ]);
    // Both plugins' changes are there, whichever ran first.
    expect(turnOffNavigationBarContrast(keepNewIntent(templateActivity, 'kt'), 'kt')).toBe(changed);
  });

  test('in a Java activity too; an activity that already handles new intents, or no ReactActivity, is refused', () => {
    const java =
      'public class MainActivity extends ReactActivity {\n  @Override\n  protected void onCreate(Bundle state) {\n    super.onCreate(null);\n  }\n}\n';
    expect(keepNewIntent(java, 'java')).toContain(
      `{\n  ${NEW_INTENT_MARKER}\n  @Override\n  public void onNewIntent(android.content.Intent intent) {\n    setIntent(intent);\n    super.onNewIntent(intent);\n  }\n`,
    );
    // Adding a second onNewIntent beside the existing one would not compile, so the plugin throws
    // and leaves merging the two to a person. If the template's class line ever changed, this
    // replace would do nothing and the missing throw would fail the test.
    expect(() =>
      keepNewIntent(
        templateActivity.replace(
          'class MainActivity : ReactActivity() {',
          'class MainActivity : ReactActivity() {\n  override fun onNewIntent(intent: Intent) {}',
        ),
        'kt',
      ),
    ).toThrow('already handles onNewIntent');
    expect(() => keepNewIntent('class MainActivity : AppCompatActivity() {\n}', 'kt')).toThrow('not a ReactActivity');
  });
});

describe("the main activity turns the navigation bar's contrast scrim off after React Native's delegate turned it on", () => {
  const templateActivity = templateMainActivity();

  test('in the Kotlin activity of the pinned template, once, right after super.onCreate', () => {
    const changed = turnOffNavigationBarContrast(templateActivity, 'kt');
    expect(turnOffNavigationBarContrast(changed, 'kt')).toBe(changed);
    const lines = changed.split('\n').map((line) => line.trim());
    const superCall = lines.indexOf('super.onCreate(null)');
    // Also proves that the super call was found: indexOf gives -1 for a missing line, and -1 is
    // never greater than another index.
    expect(superCall).toBeGreaterThan(lines.indexOf('setTheme(R.style.AppTheme);'));
    // The lines must follow super.onCreate directly, since an earlier setting would be overwritten
    // by the delegate. The version check is needed because the property exists only from Android Q
    // on.
    expect(lines.slice(superCall + 1, superCall + 5)).toEqual([
      MARKER,
      'if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) {',
      'window.isNavigationBarContrastEnforced = false',
      '}',
    ]);
  });

  test('in a Java activity too, and an activity without super.onCreate is refused', () => {
    const java = 'class MainActivity extends ReactActivity {\n  @Override\n  protected void onCreate(Bundle state) {\n    super.onCreate(null);\n  }\n}\n';
    expect(turnOffNavigationBarContrast(java, 'java')).toContain(
      'super.onCreate(null);\n    ' +
        MARKER +
        '\n    if (android.os.Build.VERSION.SDK_INT >= android.os.Build.VERSION_CODES.Q) {\n      getWindow().setNavigationBarContrastEnforced(false);\n    }',
    );
    // With no onCreate there is no place to insert the lines, and the plugin throws instead of
    // returning the source unchanged, which would leave the scrim on unnoticed.
    expect(() => turnOffNavigationBarContrast('class MainActivity : ReactActivity()', 'kt')).toThrow('no super.onCreate');
  });
});

describe('packaging the game page', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'game-assets-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // A function, because `root` is only set in beforeEach; a constant here would be computed during
  // collection, when `root` is still undefined and path.join throws.
  const target = () => path.join(root, 'android', 'app', 'src', 'main', 'assets', 'game');

  test('copies assets/game whole and leaves no stale files behind', () => {
    fs.mkdirSync(path.join(root, 'assets', 'game', 'levels'), { recursive: true });
    fs.writeFileSync(path.join(root, 'assets', 'game', 'game.html'), '<!doctype html><title>game</title>');
    fs.writeFileSync(path.join(root, 'assets', 'game', 'levels', 'one.json'), '{}');
    fs.mkdirSync(target(), { recursive: true });
    // This file exists in the target but not in the source, so a copy that merely merged the
    // folders would leave it in place.
    fs.writeFileSync(path.join(target(), 'old.js'), 'stale');

    copyGameAssets(root, path.join(root, 'android'));

    expect(fs.readFileSync(path.join(target(), 'game.html'), 'utf8')).toBe('<!doctype html><title>game</title>');
    expect(fs.readFileSync(path.join(target(), 'levels', 'one.json'), 'utf8')).toBe('{}');
    expect(fs.existsSync(path.join(target(), 'old.js'))).toBe(false);
  });

  test('without a game folder nothing is packaged, so the app reports the missing page', () => {
    fs.mkdirSync(target(), { recursive: true });
    fs.writeFileSync(path.join(target(), 'game.html'), 'left from an earlier build');
    // Must return normally as well: a missing source folder is not an error here, and a throw
    // would fail the test.
    copyGameAssets(root, path.join(root, 'android'));
    // The folder itself has to be gone, not just emptied, or the page planted above from an
    // earlier build could still be packaged.
    expect(fs.existsSync(target())).toBe(false);
  });
});
