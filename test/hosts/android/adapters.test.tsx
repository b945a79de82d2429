// The smallest Android adapters, each over a fake of the module it wraps:
// launcher, clipboard, clock, colours and the orientation lock and bars.

import * as ScreenOrientation from 'expo-screen-orientation';
import { cssColor } from '../../../src/game_page/palette';
import { ArgumentError } from '../../../src/ports/ArgumentError';
import { ExpoSystemUi, orientationLock, type SystemUiModules } from '../../../hosts/android/ExpoSystemUi';
import { LinkingUrlLauncher } from '../../../hosts/android/LinkingUrlLauncher';
import { AndroidClipboard } from '../../../hosts/android/AndroidClipboard';
import { systemClock } from '../../../src/ports/systemClock';

describe('LinkingUrlLauncher and AndroidClipboard', () => {
  test('the launcher opens the address and fails when no app can take it', async () => {
    const opened: string[] = [];
    const launcher = new LinkingUrlLauncher((url) => {
      opened.push(url);
      return url.startsWith('https:') ? Promise.resolve(true) : Promise.reject(new Error(`Could not open URL '${url}'`));
    });
    await expect(launcher.openExternal('https://play.google.com/store/apps')).resolves.toBe(true);
    await expect(launcher.openExternal('market://nothing')).rejects.toThrow("Could not open URL 'market://nothing'");
    expect(opened).toEqual(['https://play.google.com/store/apps', 'market://nothing']);
  });

  test('the clipboard takes the text, and a refusal is a failure', async () => {
    const copied: string[] = [];
    await new AndroidClipboard((text) => {
      copied.push(text);
      return Promise.resolve(true);
    }).setText('PEBBLE-42');
    expect(copied).toEqual(['PEBBLE-42']);
    await expect(new AndroidClipboard(() => Promise.resolve(false)).setText('x')).rejects.toThrow('clipboard');
  });
});

describe('values', () => {
  test('the clock gives the wall clock in microseconds', () => {
    const before = BigInt(Date.now()) * 1000n;
    const now = systemClock.nowMicros();
    const after = BigInt(Date.now()) * 1000n;
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(after);
    expect(now % 1000n).toBe(0n);
  });

  test.each([
    [0xff2b2b35, '#2B2B35FF'],
    [0xff8fd35e, '#8FD35EFF'],
    [0x00000000, '#00000000'],
    [0x80ffffff, '#FFFFFF80'],
  ])('the colour %d is written %s', (argb, written) => {
    expect(cssColor(argb)).toBe(written);
  });

  test.each([[-1], [0x1_0000_0000], [1.5], [Number.NaN]])('%p is no colour', (value) => {
    expect(() => cssColor(value)).toThrow(RangeError);
  });

  test('an argument failure names the argument before its message', () => {
    const failure = new ArgumentError('key', 'Asset for key "x" not found.');
    expect(failure.toString()).toBe('Invalid argument (key): Asset for key "x" not found.');
    expect(failure).toBeInstanceOf(Error);
  });
});

describe('ExpoSystemUi', () => {
  test.each([
    [['portraitUp', 'portraitDown'] as const, ScreenOrientation.OrientationLock.PORTRAIT],
    [['portraitDown', 'portraitUp'] as const, ScreenOrientation.OrientationLock.PORTRAIT],
    [['portraitUp'] as const, ScreenOrientation.OrientationLock.PORTRAIT_UP],
    [['portraitDown'] as const, ScreenOrientation.OrientationLock.PORTRAIT_DOWN],
    [[] as const, ScreenOrientation.OrientationLock.DEFAULT],
  ])('the orientations %p lock to %p', (orientations, lock) => {
    expect(orientationLock(orientations)).toBe(lock);
  });

  /** Modules that record each call the adapter makes, in order. */
  function recordingModules() {
    const calls: string[] = [];
    const modules: SystemUiModules = {
      orientation: { lockAsync: async (lock) => void calls.push(`lock ${lock}`) },
      statusBar: {
        setHidden: (hidden, animation) => void calls.push(`status hidden ${hidden} ${animation}`),
        setStyle: (style) => void calls.push(`status ${style}`),
      },
      navigationBar: {
        setVisibilityAsync: async (visibility) => void calls.push(`navigation ${visibility}`),
        setStyle: (style) => void calls.push(`navigation ${style}`),
      },
    };
    return { calls, ui: new ExpoSystemUi(modules) };
  }

  test('locks the orientation, hides both bars for immersive mode and sets both icon styles', async () => {
    const { calls, ui } = recordingModules();
    await ui.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await ui.setImmersiveSticky();
    await ui.setBarStyle({ statusBarColor: 0, navigationBarColor: 0, lightIcons: true });
    expect(calls).toEqual([
      `lock ${ScreenOrientation.OrientationLock.PORTRAIT}`,
      'status hidden true none',
      'navigation hidden',
      'status light',
      'navigation light',
    ]);
  });

  test.each([[0xff000000], [0x01ffffff]])('a bar colour with any opacity (%d) is refused: the bars stay transparent', async (colour) => {
    const { calls, ui } = recordingModules();
    await expect(ui.setBarStyle({ statusBarColor: colour, navigationBarColor: 0, lightIcons: true })).rejects.toThrow('transparent');
    expect(calls).toEqual([]);
  });
});
