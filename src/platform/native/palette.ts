// The game's two house colours, as 0xAARRGGBB: the green the theme grows from
// (also the starting spinner's) and the page colour behind every screen.

export const SEED_COLOR = 0xff8fd35e;
export const PAGE_BACKGROUND_COLOR = 0xff2b2b35;
