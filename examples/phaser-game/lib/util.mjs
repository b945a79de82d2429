// A module the checks import statically.
export const twice = (n) => n * 2;
