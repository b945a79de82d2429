// Types of build-desktop.cjs, for the TypeScript that calls it (the bench, the tests).

/** Builds `entry` into `outfile` (both relative to the repository) unless that bundle is current; resolves to its absolute path. */
export function ensureBuilt(entry: string, outfile: string): Promise<string>;
/** The desktop host's bundle, built first if need be; resolves to its absolute path. */
export function ensureDesktopHost(): Promise<string>;
export const DESKTOP_HOST: { readonly entry: string; readonly outfile: string };
/** The repository's root folder. */
export const ROOT: string;
