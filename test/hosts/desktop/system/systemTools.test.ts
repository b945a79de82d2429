import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { bridgeFailureText } from '../../../../src/game_page/failureText';
import { SystemClipboard } from '../../../../hosts/desktop/system/SystemClipboard';
import { SystemUrlLauncher } from '../../../../hosts/desktop/system/SystemUrlLauncher';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();

/**
 * A PATH folder whose tools record their arguments (one per line, as
 * received) and their standard input into files beside them.
 */
function fakeTools(names: string[], exitCode = 0): { bin: string; argsOf(name: string): string[]; inputOf(name: string): string } {
  const bin = path.join(tempDir(), 'bin');
  mkdirSync(bin);
  for (const name of names) {
    const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$0.args"\ncat > "$0.stdin"\nexit ${exitCode}\n`;
    writeFileSync(path.join(bin, name), script);
    chmodSync(path.join(bin, name), 0o755);
  }
  return {
    bin,
    argsOf: (name) =>
      readFileSync(path.join(bin, `${name}.args`), 'utf8')
        .split('\n')
        .slice(0, -1),
    inputOf: (name) => readFileSync(path.join(bin, `${name}.stdin`), 'utf8'),
  };
}

const URL_WITH_SHELL_CHARACTERS = 'https://example.com/a?x=1&y=$(touch /tmp/pwned)`id`;\'"|b';

(process.platform === 'win32' ? describe.skip : describe)('system tools', () => {
  it('opens a URL with xdg-open, the URL as one argument that no shell reads', async () => {
    const tools = fakeTools(['xdg-open']);
    const launcher = new SystemUrlLauncher({ platform: 'linux', env: { PATH: tools.bin } });
    await expect(launcher.openExternal(URL_WITH_SHELL_CHARACTERS)).resolves.toBe(true);
    expect(tools.argsOf('xdg-open')).toEqual([URL_WITH_SHELL_CHARACTERS]);
  });

  it('uses open on macOS', async () => {
    const tools = fakeTools(['open']);
    await new SystemUrlLauncher({ platform: 'darwin', env: { PATH: tools.bin } }).openExternal('https://example.com/');
    expect(tools.argsOf('open')).toEqual(['https://example.com/']);
  });

  it.each([
    [
      'no opener is installed',
      [] as string[],
      0,
      'No application could open the store page: this system has no program that opens web addresses',
      'No application could open the store page https://example.com/ (this system has no program that opens web addresses). Install xdg-utils and a web browser (Debian: apt-get install xdg-utils chromium).',
    ],
    [
      'the opener finds no browser (xdg-open exit code 3)',
      ['xdg-open'],
      3,
      'No application could open the store page: no web browser is set up',
      'No application could open the store page https://example.com/ (no web browser is set up). Install a web browser (Debian: apt-get install chromium), or choose one with: xdg-settings set default-web-browser NAME.desktop',
    ],
    [
      'the opener exits with another error',
      ['xdg-open'],
      4,
      'No application could open the store page: xdg-open ended with exit code 4',
      'No application could open the store page https://example.com/ (xdg-open ended with exit code 4). Open it in a browser by hand, or try: xdg-open https://example.com/',
    ],
  ])('fails in words when %s, and tells the terminal the address and what to install', async (_name, names, exitCode, message, line) => {
    const tools = fakeTools(names, exitCode);
    const lines: string[] = [];
    const launcher = new SystemUrlLauncher({ platform: 'linux', env: { PATH: tools.bin } }, { subject: 'the store page', onUnavailable: (l) => lines.push(l) });
    const failure = await launcher.openExternal('https://example.com/').then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toBe(message);
    // What the page's failure reply carries: the words alone.
    expect(bridgeFailureText(failure)).toBe(message);
    expect(lines).toEqual([line]);
  });

  it.each([
    ['X11', {}, ['xclip', 'wl-copy'], 'xclip', ['-selection', 'clipboard']],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, ['xclip', 'wl-copy'], 'wl-copy', []],
    ['X11 with xsel only', {}, ['xsel'], 'xsel', ['--clipboard', '--input']],
  ])('copies text through the %s tool, on its standard input', async (_name, env, names, used, args) => {
    const tools = fakeTools(names);
    const text = 'Pebble Rush \u{1F600}\nline two $(not a command)';
    await new SystemClipboard({ platform: 'linux', env: { PATH: tools.bin, ...env } }).setText(text);
    expect(tools.argsOf(used)).toEqual(args);
    expect(tools.inputOf(used)).toBe(text);
    for (const other of names.filter((n) => n !== used)) expect(existsSync(path.join(tools.bin, `${other}.args`))).toBe(false);
  });

  it.each([
    [
      'no clipboard tool is installed',
      [] as string[],
      0,
      { DISPLAY: ':0' },
      'No clipboard is available: this system has no clipboard tool',
      'The game asked to copy text, but no clipboard is available (this system has no clipboard tool). Install xclip (X11) or wl-clipboard (Wayland); Debian: apt-get install xclip.',
    ],
    [
      'the tool finds no display',
      ['xclip'],
      1,
      {},
      'No clipboard is available: xclip ended with exit code 1',
      'The game asked to copy text, but no clipboard is available (xclip ended with exit code 1). xclip needs a desktop session: neither DISPLAY nor WAYLAND_DISPLAY is set (under xvfb-run there is one).',
    ],
    [
      'the tool fails on a display',
      ['xclip'],
      1,
      { DISPLAY: ':7' },
      'No clipboard is available: xclip ended with exit code 1',
      'The game asked to copy text, but no clipboard is available (xclip ended with exit code 1). xclip could not reach the clipboard of the display :7.',
    ],
  ])('fails to copy in words when %s, and tells the terminal what to install', async (_name, names, exitCode, env, message, line) => {
    const tools = fakeTools(names, exitCode);
    const lines: string[] = [];
    const clipboard = new SystemClipboard({ platform: 'linux', env: { PATH: tools.bin, ...env } }, { onUnavailable: (l) => lines.push(l) });
    const failure = await clipboard.setText('x').then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(failure?.message).toBe(message);
    // What the page's failure reply carries: the words alone.
    expect(bridgeFailureText(failure)).toBe(message);
    expect(lines).toEqual([line]);
  });
});
