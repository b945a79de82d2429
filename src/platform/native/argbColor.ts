// Colours travel through the core as 0xAARRGGBB numbers; React Native styles
// want a colour string, and "#RRGGBBAA" keeps the alpha channel.

/** The React Native colour string of an 0xAARRGGBB value. */
export function argbColor(argb: number): string {
  if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) {
    throw new RangeError(`Not an 0xAARRGGBB colour: ${argb}`);
  }
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}
