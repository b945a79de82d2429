// The house colours as both hosts read them: CSS text and channel parts, and
// the values that are no 0xAARRGGBB colour.

import { cssColor, rgbaParts } from '../../src/game_page/palette';

describe('colours', () => {
  test.each<[number, string, { r: number; g: number; b: number; a: number }]>([
    [0xff8fd35e, '#8FD35EFF', { r: 0x8f, g: 0xd3, b: 0x5e, a: 1 }],
    [0x0f010203, '#0102030F', { r: 1, g: 2, b: 3, a: 15 / 255 }],
    [0, '#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    [0xffffffff, '#FFFFFFFF', { r: 255, g: 255, b: 255, a: 1 }],
    [0x80ff0000, '#FF000080', { r: 255, g: 0, b: 0, a: 128 / 255 }],
  ])('%s is %s', (argb, css, parts) => {
    expect(cssColor(argb)).toBe(css);
    expect(rgbaParts(argb)).toEqual(parts);
  });

  test.each([-1, 0x100000000, 1.5, NaN])('%p is no colour', (argb) => {
    expect(() => cssColor(argb)).toThrow(RangeError);
    expect(() => rgbaParts(argb)).toThrow(`Not an 0xAARRGGBB colour: ${argb}`);
  });
});
