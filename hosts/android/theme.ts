// The app's one theme: a Material colour scheme grown from the game's green
// with dark brightness, and the page colour behind every screen. There is no
// light variant, so the device's appearance setting changes nothing.

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { PAGE_BACKGROUND_COLOR, SEED_COLOR } from '../../src/game_page/palette';

/** The colour roles the frame can draw with, as 0xAARRGGBB. */
export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
}

export interface AppTheme {
  readonly colorScheme: ColorScheme;
  readonly pageBackgroundColor: number;
}

/** The tonal-spot scheme, Material 3's default derivation from a seed colour. */
export function colorSchemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), true, 0);
  return {
    brightness: 'dark',
    primary: scheme.primary >>> 0,
    onPrimary: scheme.onPrimary >>> 0,
    primaryContainer: scheme.primaryContainer >>> 0,
    onPrimaryContainer: scheme.onPrimaryContainer >>> 0,
    secondary: scheme.secondary >>> 0,
    onSecondary: scheme.onSecondary >>> 0,
    tertiary: scheme.tertiary >>> 0,
    onTertiary: scheme.onTertiary >>> 0,
    error: scheme.error >>> 0,
    onError: scheme.onError >>> 0,
    surface: scheme.surface >>> 0,
    onSurface: scheme.onSurface >>> 0,
    onSurfaceVariant: scheme.onSurfaceVariant >>> 0,
    outline: scheme.outline >>> 0,
  };
}

export const PEBBLE_RUSH_THEME: AppTheme = {
  colorScheme: colorSchemeFromSeed(SEED_COLOR),
  pageBackgroundColor: PAGE_BACKGROUND_COLOR,
};
