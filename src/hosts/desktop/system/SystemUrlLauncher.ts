// Opens an address in the system's default application: xdg-open on Linux,
// open on macOS and the URL protocol handler on Windows, each given the URL
// as one argument. On Windows this is rundll32's FileProtocolHandler rather
// than `cmd /c start`, since cmd would read "&" and "^" in a URL as its own.

import type { UrlLauncher } from '../../../ports/ports';
import { currentEnvironment, findOnPath, type SearchEnvironment } from './commandSearch';
import { CommandFailedError, runCommand } from './runCommand';

export interface Opener {
  command: string;
  /** The arguments that come before the URL. */
  leading: string[];
}

/** The opener's program name on a platform, and the arguments that come before the URL. */
function openerFor(platform: NodeJS.Platform): [string, string[]] {
  switch (platform) {
    case 'darwin':
      return ['open', []];
    case 'win32':
      return ['rundll32', ['url.dll,FileProtocolHandler']];
    default:
      return ['xdg-open', []];
  }
}

/** The system's opener, or undefined when it is not installed. */
export function findOpener(where: SearchEnvironment = currentEnvironment()): Opener | undefined {
  const [name, leading] = openerFor(where.platform);
  const command = findOnPath([name], where);
  return command === undefined ? undefined : { command, leading };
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
