// Opens an address in the system's default application: xdg-open on Linux,
// open on macOS and the URL protocol handler on Windows, each given the URL
// as one argument. On Windows this is rundll32's FileProtocolHandler rather
// than `cmd /c start`, since cmd would read "&" and "^" in a URL as its own.

import type { UrlLauncher } from '../ports';
import { currentEnvironment, findOnPath, type SearchEnvironment } from './commandSearch';
import { CommandFailedError, runCommand } from './runCommand';

export interface Opener {
  command: string;
  /** The arguments that come before the URL. */
  leading: string[];
}

/** The system's opener, or undefined when it is not installed. */
export function findOpener(where: SearchEnvironment = currentEnvironment()): Opener | undefined {
  switch (where.platform) {
    case 'darwin': {
      const command = findOnPath(['open'], where);
      return command === undefined ? undefined : { command, leading: [] };
    }
    case 'win32': {
      const command = findOnPath(['rundll32'], where);
      return command === undefined ? undefined : { command, leading: ['url.dll,FileProtocolHandler'] };
    }
    default: {
      const command = findOnPath(['xdg-open'], where);
      return command === undefined ? undefined : { command, leading: [] };
    }
  }
}

export class SystemUrlLauncher implements UrlLauncher {
  constructor(private readonly _where: SearchEnvironment = currentEnvironment()) {}

  async openExternal(url: string): Promise<boolean> {
    const opener = findOpener(this._where);
    if (opener === undefined) {
      throw new CommandFailedError(
        this._where.platform === 'linux' || this._where.platform === 'freebsd'
          ? 'No URL opener found: install xdg-utils (xdg-open)'
          : 'No URL opener found on this system',
      );
    }
    await runCommand(opener.command, [...opener.leading, url]);
    return true;
  }
}
