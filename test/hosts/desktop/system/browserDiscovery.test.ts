/*
 * Checks which browser findBrowser picks, using temporary folders of fake executables in place of
 * installed browsers. Cases build their folders with fakeBin, pass them in as the PATH of a Linux
 * environment or as the list of install places, and compare the path returned or the error thrown.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { BrowserNotFoundError, findBrowser, NO_BROWSER_MESSAGE } from '../../../../hosts/desktop/system/browserDiscovery';
import { useTempDirs } from '../../../support/tempDirs';

const tempDir = useTempDirs();

/** A folder with fake executables (and plain files) by name. */
function fakeBin(executables: string[], plainFiles: string[] = []): string {
  const dir = path.join(tempDir(), 'bin');
  // Without the recursive option this throws if the folder exists, so tests that call fakeBin
  // twice need tempDir to give a new folder each time.
  mkdirSync(dir);
  for (const name of executables) {
    writeFileSync(path.join(dir, name), '#!/bin/sh\n');
    // A newly written file has no execute bit; this is what sets these apart from the plain files.
    chmodSync(path.join(dir, name), 0o755);
  }
  for (const name of plainFiles) writeFileSync(path.join(dir, name), 'not a program');
  return dir;
}

const linux = (PATH: string) => ({ platform: 'linux' as const, env: { PATH } });

// The cases rely on execute bits and a colon-separated PATH, which Windows lacks.
(process.platform === 'win32' ? describe.skip : describe)('browser discovery', () => {
  it.each([
    ['chromium first', ['google-chrome', 'chromium'], 'chromium'],
    ['chromium-browser before google-chrome', ['google-chrome-stable', 'chromium-browser', 'google-chrome'], 'chromium-browser'],
    ['google-chrome before google-chrome-stable', ['google-chrome-stable', 'google-chrome'], 'google-chrome'],
    ['google-chrome-stable alone', ['google-chrome-stable'], 'google-chrome-stable'],
  ])('finds %s on PATH', (_name, present, expected) => {
    // Where several names are present, the expected one is not created first, so creation order
    // cannot explain the result. The missing folder leading PATH must be passed over.
    const bin = fakeBin(present);
    expect(findBrowser(undefined, linux(`/nonexistent:${bin}`), [])).toBe(path.join(bin, expected));
  });

  it('skips a file on PATH that is not executable', () => {
    // This chromium would win by name and by PATH position, so only its missing execute bit leads
    // to google-chrome.
    const plain = fakeBin([], ['chromium']);
    const real = fakeBin(['google-chrome']);
    expect(findBrowser(undefined, linux(`${plain}:${real}`), [])).toBe(path.join(real, 'google-chrome'));
  });

  it('falls back to the usual install places, in their order', () => {
    const places = fakeBin(['second', 'third']);
    // "first" is never created, so the answer is "second", the earliest place that exists.
    const list = [path.join(places, 'first'), path.join(places, 'second'), path.join(places, 'third')];
    expect(findBrowser(undefined, linux(fakeBin([])), list)).toBe(path.join(places, 'second'));
  });

  it('prefers --browser over everything else', () => {
    const bin = fakeBin(['chromium', 'my-chrome']);
    expect(findBrowser(path.join(bin, 'my-chrome'), linux(bin), [])).toBe(path.join(bin, 'my-chrome'));
  });

  it.each([
    ['a path that does not exist', (bin: string) => path.join(bin, 'missing')],
    ['a file that is not executable', (bin: string) => path.join(bin, 'plain')],
    ['a folder', (bin: string) => bin],
  ])('fails for --browser naming %s, without looking further', (_name, given) => {
    // A usable chromium is on PATH in every row, so an error proves there was no fallback.
    const bin = fakeBin(['chromium'], ['plain']);
    expect(() => findBrowser(given(bin), linux(bin), [])).toThrow(BrowserNotFoundError);
    expect(() => findBrowser(given(bin), linux(bin), [])).toThrow(/--browser/);
  });

  it('names what to install when there is no browser anywhere', () => {
    const empty = fakeBin([], ['chromium']);
    expect(() => findBrowser(undefined, linux(empty), [path.join(empty, 'nothing')])).toThrow(NO_BROWSER_MESSAGE);
    expect(NO_BROWSER_MESSAGE).toContain('sudo apt-get install chromium');
    expect(NO_BROWSER_MESSAGE).toContain('--browser PATH');
  });
});
