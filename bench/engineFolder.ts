// The files of an engine-sized game folder, as an engine's web build ships
// them: many small sprites, some medium sounds, a wasm and one large data
// file, by kind. Written at run time into a temporary folder; the large file
// is sparse, which costs no disk and reads alike on every side of a figure.

import { mkdirSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const MiB = 1024 * 1024;
export const LARGE_SIZE = 256 * MiB;

export interface Kind {
  name: string;
  /** Paths relative to the folder, "/"-separated. */
  files: string[];
}

export interface EngineFiles {
  kinds: Kind[];
  /** The large data file's path. */
  large: string;
  sizes: Map<string, number>;
}

/** Writes the engine's files into `dir` (which may hold other files). */
export function writeEngineFiles(dir: string): EngineFiles {
  const sizes = new Map<string, number>();
  const write = (name: string, size: number): string => {
    const file = join(dir, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, Buffer.alloc(size, name.length));
    sizes.set(name, size);
    return name;
  };
  const sprites = Array.from({ length: 1200 }, (_, i) => write(`sprites/s${i}.png`, 8 * 1024));
  const sounds = Array.from({ length: 40 }, (_, i) => write(`sounds/m${i}.ogg`, 512 * 1024));
  const wasm = write('engine.wasm', 24 * MiB);
  const large = 'data/game.pck';
  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(dir, large), '');
  truncateSync(join(dir, large), LARGE_SIZE);
  sizes.set(large, LARGE_SIZE);
  return {
    kinds: [
      { name: '1,200 sprites of 8 KiB', files: sprites },
      { name: '40 sounds of 512 KiB', files: sounds },
      { name: 'a 24 MiB wasm', files: [wasm] },
      { name: 'a 256 MiB data file', files: [large] },
    ],
    large,
    sizes,
  };
}
