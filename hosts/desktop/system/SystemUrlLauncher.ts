// Opens an address in the system's default application: xdg-open on Linux,
// open on macOS and the URL protocol handler on Windows, each given the URL
// as one argument. On Windows this is rundll32's FileProtocolHandler rather
// than `cmd /c start`, since cmd would read "&" and "^" in a URL as its own.
//
// When no application can take the address, the failure says so in words
// (the page hears it), and the terminal is told the address and what to
// install, so that the developer can open it by hand meanwhile.

import * as path from 'node:path';
import { HostException } from '../../../src/errors';
import type { UrlLauncher } from '../../../src/ports/ports';
import { currentEnvironment, findOnPath, type SearchEnvironment } from './commandSearch';
import { CommandFailedError, runCommand } from './runCommand';

export interface Opener {
  command: string;
  /** The arguments that come before the URL. */
  leading: string[];
}

/** xdg-open's exit code for "a required tool could not be found": no browser is set up. */
const XDG_NO_TOOL = 3;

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

export interface UrlLauncherOptions {
  /** What the addresses opened are, in the failure's words; "the address" when absent. */
  subject?: string;
  /** Told, for the terminal, the address that could not be opened and what to install. */
  onUnavailable?: (line: string) => void;
}

function isLinuxLike(platform: NodeJS.Platform): boolean {
  return platform !== 'darwin' && platform !== 'win32';
}

export class SystemUrlLauncher implements UrlLauncher {
  private readonly _subject: string;

  constructor(
    private readonly _where: SearchEnvironment = currentEnvironment(),
    private readonly _options: UrlLauncherOptions = {},
  ) {
    this._subject = _options.subject ?? 'the address';
  }

  async openExternal(url: string): Promise<boolean> {
    const linux = isLinuxLike(this._where.platform);
    const opener = findOpener(this._where);
    if (opener === undefined) {
      throw this._unavailable(
        url,
        'this system has no program that opens web addresses',
        linux ? 'Install xdg-utils and a web browser (Debian: apt-get install xdg-utils chromium).' : 'Open it in a browser by hand.',
      );
    }
    try {
      await runCommand(opener.command, [...opener.leading, url]);
    } catch (failure) {
      const name = path.basename(opener.command);
      if (linux && failure instanceof CommandFailedError && failure.exitCode === XDG_NO_TOOL) {
        throw this._unavailable(
          url,
          'no web browser is set up',
          'Install a web browser (Debian: apt-get install chromium), or choose one with: xdg-settings set default-web-browser NAME.desktop',
        );
      }
      const why =
        failure instanceof CommandFailedError && failure.exitCode !== undefined
          ? `${name} ended with exit code ${failure.exitCode}`
          : (failure as Error).message;
      throw this._unavailable(url, why, `Open it in a browser by hand, or try: ${name} ${url}`);
    }
    return true;
  }

  /** The host's own failure, so that the page receives the words as they are. */
  private _unavailable(url: string, why: string, hint: string): HostException {
    this._options.onUnavailable?.(`No application could open ${this._subject} ${url} (${why}). ${hint}`);
    return new HostException(`No application could open ${this._subject}: ${why}`);
  }
}
