// The system clipboard through the platform's command-line tool, the text
// given on its standard input: wl-copy under Wayland, xclip or xsel under X11,
// pbcopy on macOS and clip on Windows.
//
// When there is no clipboard to put the text on, the failure says so in
// words (the page hears it), and the terminal is told what to install.

import * as path from 'node:path';
import { HostException } from '../../../src/errors';
import type { Clipboard } from '../../../src/ports/ports';
import { currentEnvironment, findOnPath, type SearchEnvironment } from './commandSearch';
import { CommandFailedError, runCommand } from './runCommand';

export interface ClipboardTool {
  command: string;
  args: string[];
}

function tool(name: string, args: string[], where: SearchEnvironment): ClipboardTool | undefined {
  const command = findOnPath([name], where);
  return command === undefined ? undefined : { command, args };
}

/** The first clipboard tool that fits the session, or undefined when none is installed. */
export function findClipboardTool(where: SearchEnvironment = currentEnvironment()): ClipboardTool | undefined {
  switch (where.platform) {
    case 'darwin':
      return tool('pbcopy', [], where);
    case 'win32':
      return tool('clip', [], where);
    default: {
      const wayland = where.env.WAYLAND_DISPLAY !== undefined && where.env.WAYLAND_DISPLAY !== '';
      return (
        (wayland ? tool('wl-copy', [], where) : undefined) ??
        tool('xclip', ['-selection', 'clipboard'], where) ??
        tool('xsel', ['--clipboard', '--input'], where)
      );
    }
  }
}

export interface ClipboardOptions {
  /** Told, for the terminal, why nothing was copied and what to install. */
  onUnavailable?: (line: string) => void;
}

export class SystemClipboard implements Clipboard {
  constructor(
    private readonly _where: SearchEnvironment = currentEnvironment(),
    private readonly _options: ClipboardOptions = {},
  ) {}

  async setText(text: string): Promise<void> {
    const linux = this._where.platform !== 'darwin' && this._where.platform !== 'win32';
    const found = findClipboardTool(this._where);
    if (found === undefined) {
      throw this._unavailable(
        'this system has no clipboard tool',
        linux ? 'Install xclip (X11) or wl-clipboard (Wayland); Debian: apt-get install xclip.' : 'The system clipboard tool is missing.',
      );
    }
    try {
      await runCommand(found.command, found.args, text);
    } catch (failure) {
      const name = path.basename(found.command);
      const why =
        failure instanceof CommandFailedError && failure.exitCode !== undefined
          ? `${name} ended with exit code ${failure.exitCode}`
          : (failure as Error).message;
      const display = this._where.env.WAYLAND_DISPLAY || this._where.env.DISPLAY;
      throw this._unavailable(
        why,
        linux
          ? display
            ? `${name} could not reach the clipboard of the display ${display}.`
            : `${name} needs a desktop session: neither DISPLAY nor WAYLAND_DISPLAY is set (under xvfb-run there is one).`
          : `${name} could not set the clipboard.`,
      );
    }
  }

  /** The host's own failure, so that the page receives the words as they are. */
  private _unavailable(why: string, hint: string): HostException {
    this._options.onUnavailable?.(`The game asked to copy text, but no clipboard is available (${why}). ${hint}`);
    return new HostException(`No clipboard is available: ${why}`);
  }
}
