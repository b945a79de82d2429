// Live reload under a bundler's rebuild: Vite empties its output folder and
// writes the new build into it while the host watches; the page comes back
// with the new build, and nothing on the terminal reads like a failure.

import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { ReloadOutcome } from '../../../../hosts/desktop/dev/GameDevTools';
import { useTestHosts } from '../support/testHost';

jest.setTimeout(120_000);

const hosts = useTestHosts();
const VITE = path.join(__dirname, '..', '..', '..', '..', 'node_modules', 'vite', 'bin', 'vite.js');

/** A Vite project whose page puts `title` in the document's title, built into dist/. */
function build(root: string, title: string): void {
  writeFileSync(path.join(root, 'src', 'main.ts'), `document.title = ${JSON.stringify(title)};\n`);
  execFileSync(process.execPath, [VITE, 'build', '--logLevel', 'error'], { cwd: root, env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' } });
}

describe('live reload under a rebuild', () => {
  it('reloads the page with the new build, saying nothing but the reload', async () => {
    const root = hosts.tempDir();
    mkdirSync(path.join(root, 'src'));
    writeFileSync(path.join(root, 'game.html'), '<!doctype html><meta charset="utf-8"><title>-</title><script type="module" src="/src/main.ts"></script>');
    writeFileSync(path.join(root, 'vite.config.mjs'), "export default { build: { rollupOptions: { input: 'game.html' } } };\n");
    build(root, 'first build');
    const notices: string[] = [];
    const outcomes: ReloadOutcome[] = [];
    const host = await hosts.start({
      dataDir: hosts.tempDir(),
      gameDir: path.join(root, 'dist'),
      dev: { liveReload: true, onNotice: (line) => notices.push(line) },
    });
    host.dev.onReload((outcome) => outcomes.push(outcome));
    const page = host.window.page;
    await page.waitForFunction(`document.title === 'first build'`);
    await host.dev.watching;

    // Vite empties dist/ and then writes the new build (fingerprinted names: new files, not the old ones changed).
    build(root, 'second build');
    await page.waitForFunction(`document.title === 'second build'`);
    expect(outcomes).toContain('reloaded');
    expect(outcomes).not.toContain('failed');
    expect(notices.filter((line) => !line.startsWith('Reloading the game page (changed: '))).toEqual([]);
  });
});
