// Colours travel through the core as 0xAARRGGBB numbers; the page wants CSS
// colours and the DevTools protocol wants RGBA parts.

function checked(argb: number): number {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`Not an 0xAARRGGBB colour: ${argb}`);
  return argb;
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

/** "#RRGGBBAA", which keeps the alpha channel. */
export function cssColor(argb: number): string {
  const value = checked(argb);
  const hex = (shift: number) => ((value >>> shift) & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}
