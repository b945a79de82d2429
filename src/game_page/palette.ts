// The game's house colours, as 0xAARRGGBB: the green the app's theme grows
// from, which is also the starting spinner's, and the page colour behind every
// screen and the web view. Both hosts draw from these.

export const SEED_COLOR = 0xff8fd35e;
export const PAGE_BACKGROUND_COLOR = 0xff2b2b35;
export const SPINNER_COLOR = SEED_COLOR;

function checked(argb: number): number {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`Not an 0xAARRGGBB colour: ${argb}`);
  return argb;
}

/** "#RRGGBBAA", which keeps the alpha channel; CSS and React Native styles both read it. */
export function cssColor(argb: number): string {
  const value = checked(argb);
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}

export interface RgbaParts {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

export function rgbaParts(argb: number): RgbaParts {
  const value = checked(argb);
  return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff, a: ((value >>> 24) & 0xff) / 255 };
}
