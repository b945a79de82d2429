// Finds programs the desktop host relies on (browser, URL opener, clipboard
// tools) the way a shell would, without running a shell.

import { accessSync, constants, statSync } from 'node:fs';
import * as path from 'node:path';

/** Where and how to look; defaults to this process's environment. */
export interface SearchEnvironment {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
}

export function currentEnvironment(): SearchEnvironment {
  return { platform: process.platform, env: process.env };
}

/** Whether `file` is a regular file this process may execute. */
export function isExecutableFile(file: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    // Windows has no execute bit; existence is what counts there.
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found in a PATH folder, as a full path; undefined when none is. */
export function findOnPath(names: readonly string[], where: SearchEnvironment = currentEnvironment()): string | undefined {
  const pathVar = where.env.PATH ?? where.env.Path ?? '';
  const separator = where.platform === 'win32' ? ';' : ':';
  const folders = pathVar.split(separator).filter((folder: string) => folder !== '');
  const extensions = where.platform === 'win32' ? ['', ...(where.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';').filter((e: string) => e !== '')] : [''];
  const join = where.platform === 'win32' ? path.win32.join : path.posix.join;
  for (const name of names) {
    for (const folder of folders) {
      for (const extension of extensions) {
        const candidate = join(folder, name + extension);
        if (isExecutableFile(candidate, where.platform)) return candidate;
      }
    }
  }
  return undefined;
}
