// The app's theme: a dark Material scheme grown from the game's green, and
// the page colour, the same whatever the device's appearance.

import { Hct } from '@material/material-color-utilities';
import { PAGE_BACKGROUND_COLOR, SEED_COLOR } from '../../../src/game_page/palette';
import { PEBBLE_RUSH_THEME, colorSchemeFromSeed } from '../../../hosts/android/theme';

/**
 * Hue in degrees on the HCT colour wheel, the reference the accent test measures against.
 */
const seedHue = Hct.fromInt(SEED_COLOR).hue;

/**
 * Hues lie on a circle, so the shorter way round counts: 350 and 10 differ by 340, and the smaller
 * of 340 and 360 - 340 gives 20.
 */
function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

test('the house colours are the green seed and the dark page', () => {
  expect(SEED_COLOR).toBe(0xff8fd35e);
  expect(PAGE_BACKGROUND_COLOR).toBe(0xff2b2b35);
  expect(PEBBLE_RUSH_THEME.pageBackgroundColor).toBe(0xff2b2b35);
});

test('the scheme is dark: light accents over dark surfaces', () => {
  const scheme = PEBBLE_RUSH_THEME.colorScheme;
  expect(scheme.brightness).toBe('dark');
  // With precision 0, toBeCloseTo accepts a tone less than 0.5 away from 80.
  expect(Hct.fromInt(scheme.primary).tone).toBeCloseTo(80, 0);
  expect(Hct.fromInt(scheme.onPrimary).tone).toBeCloseTo(20, 0);
  expect(Hct.fromInt(scheme.surface).tone).toBeLessThan(10);
  expect(Hct.fromInt(scheme.onSurface).tone).toBeGreaterThan(85);
});

test('the accents keep the seed green', () => {
  const scheme = PEBBLE_RUSH_THEME.colorScheme;
  expect(hueDistance(Hct.fromInt(scheme.primary).hue, seedHue)).toBeLessThan(5);
  expect(hueDistance(Hct.fromInt(scheme.primaryContainer).hue, seedHue)).toBeLessThan(5);
});

test('every role is an opaque 0xAARRGGBB colour', () => {
  for (const [role, value] of Object.entries(colorSchemeFromSeed(SEED_COLOR))) {
    // Brightness is the word 'dark' rather than a number, so the range check would fail on it.
    if (role === 'brightness') continue;
    // This bound forces the alpha byte to 0xff and also refuses a colour held as a signed 32-bit
    // number, which would be negative.
    expect(value).toBeGreaterThanOrEqual(0xff000000);
    expect(value).toBeLessThanOrEqual(0xffffffff);
  }
});
