/*
 * Runs the clipboard and the URL launcher against small shell scripts that take the place of the
 * desktop's own tools. Each test writes the scripts it wants into a folder and passes that folder
 * as the whole PATH, so a tool counts as installed only if the test named it. The scripts leave
 * their arguments and input in files, which the test reads once the call has settled. The suite is
 * skipped on Windows, as the scripts need /bin/sh.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { SystemClipboard } from '../../src/hosts/desktop/system/SystemClipboard';
import { SystemUrlLauncher } from '../../src/hosts/desktop/system/SystemUrlLauncher';
import { useTempDirs } from './tempDirs';

const tempDir = useTempDirs();

/**
 * A PATH folder whose tools record their arguments (one per line, as
 * received) and their standard input into files beside them.
 */
function fakeTools(names: string[], exitCode = 0): { bin: string; argsOf(name: string): string[]; inputOf(name: string): string } {
  const bin = path.join(tempDir(), 'bin');
  mkdirSync(bin);
  for (const name of names) {
    // $0 is the path the script was started by, so both files land beside it. The quoted "$@"
    // keeps an argument with spaces whole, and recording comes before the exit, so a failing tool
    // leaves its files too.
    const script = `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$0.args"\ncat > "$0.stdin"\nexit ${exitCode}\n`;
    writeFileSync(path.join(bin, name), script);
    // A newly written file has no execute permission, and without it the script could not be
    // started.
    chmodSync(path.join(bin, name), 0o755);
  }
  return {
    bin,
    // The newline after the last argument makes split yield an extra empty text, which slice
    // drops: "a\nb\n" gives a and b. A call without arguments leaves an empty file and gives an
    // empty list.
    argsOf: (name) => readFileSync(path.join(bin, `${name}.args`), 'utf8').split('\n').slice(0, -1),
    inputOf: (name) => readFileSync(path.join(bin, `${name}.stdin`), 'utf8'),
  };
}

const URL_WITH_SHELL_CHARACTERS = "https://example.com/a?x=1&y=$(touch /tmp/pwned)`id`;'\"|b";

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
    ['no opener is installed', [] as string[], 0, 'No URL opener found: install xdg-utils (xdg-open)'],
    ['the opener exits with an error', ['xdg-open'], 4, /xdg-open failed \(exit code 4\)/],
  ])('fails when %s', async (_name, names, exitCode, message) => {
    const tools = fakeTools(names, exitCode);
    const launcher = new SystemUrlLauncher({ platform: 'linux', env: { PATH: tools.bin } });
    await expect(launcher.openExternal('https://example.com/')).rejects.toThrow(message);
  });

  // The first two rows install the same tools, so WAYLAND_DISPLAY alone decides between them.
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
    // A script creates its .args file as soon as it runs, so a missing file shows that the tool
    // was not started.
    for (const other of names.filter((n) => n !== used)) expect(existsSync(path.join(tools.bin, `${other}.args`))).toBe(false);
  });

  it.each([
    ['no clipboard tool is installed', [] as string[], 0, /No clipboard tool found: install xclip/],
    ['the tool exits with an error', ['xclip'], 1, /xclip failed \(exit code 1\)/],
  ])('fails to copy when %s', async (_name, names, exitCode, message) => {
    const tools = fakeTools(names, exitCode);
    await expect(new SystemClipboard({ platform: 'linux', env: { PATH: tools.bin } }).setText('x')).rejects.toThrow(message);
  });
});
