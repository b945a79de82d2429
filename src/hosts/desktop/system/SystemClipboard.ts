// The system clipboard through the platform's command-line tool, the text
// given on its standard input: wl-copy under Wayland, xclip or xsel under X11,
// pbcopy on macOS and clip on Windows.

import type { Clipboard } from '../../../ports/ports';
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

export class SystemClipboard implements Clipboard {
  constructor(private readonly _where: SearchEnvironment = currentEnvironment()) {}

  async setText(text: string): Promise<void> {
    const found = findClipboardTool(this._where);
    if (found === undefined) {
      throw new CommandFailedError(
        this._where.platform === 'darwin' || this._where.platform === 'win32'
          ? 'No clipboard tool found on this system'
          : 'No clipboard tool found: install xclip (X11) or wl-clipboard (Wayland)',
      );
    }
    await runCommand(found.command, found.args, text);
  }
}
