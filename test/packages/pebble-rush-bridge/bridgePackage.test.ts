// The page client package (packages/pebble-rush-bridge): its committed
// script-tag files and the demo game's copy are exactly what build.mjs makes
// of the sources, and the ES modules, imported as a bundler's page does,
// install the host's globals and talk to the stand-in host.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { clientVersionOf } from '../../../hosts/desktop/dev/clientVersion';
import { CLIENT_DIR, GAME_DIR } from '../../assets/game/support/pageContext';

const PACKAGE = path.join(CLIENT_DIR, '..');
const BUILT = ['bridge.js', 'bridge-stub.js', 'bridge.d.ts'];

describe('the pebble-rush-bridge package', () => {
  let fresh: string;
  beforeAll(() => {
    fresh = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-bridge-build-'));
    execFileSync(process.execPath, [path.join(PACKAGE, 'build.mjs'), '--out', fresh]);
  });
  afterAll(() => rmSync(fresh, { recursive: true, force: true }));

  it.each(BUILT)('commits dist/%s as build.mjs makes it from the sources', (name) => {
    expect(readFileSync(path.join(CLIENT_DIR, name), 'utf8')).toBe(readFileSync(path.join(fresh, name), 'utf8'));
  });

  it('gives the demo game (which the Android app packages) the same bridge.js', () => {
    expect(readFileSync(path.join(GAME_DIR, 'bridge.js'), 'utf8')).toBe(readFileSync(path.join(fresh, 'bridge.js'), 'utf8'));
  });

  it('carries one version: package.json, the module source, the build', () => {
    const { version } = JSON.parse(readFileSync(path.join(PACKAGE, 'package.json'), 'utf8')) as { version: string };
    expect(clientVersionOf(readFileSync(path.join(PACKAGE, 'src', 'client.js'), 'utf8'))).toBe(version);
    expect(clientVersionOf(readFileSync(path.join(fresh, 'bridge.js'), 'utf8'))).toBe(version);
    expect(readFileSync(path.join(PACKAGE, 'src', 'stub.js'), 'utf8')).toContain(`var VERSION = '${version}';`);
  });

  it('has global types without a module line left in them', () => {
    const types = readFileSync(path.join(fresh, 'bridge.d.ts'), 'utf8');
    expect(types).not.toMatch(/^(export|import) /m);
    expect(types).not.toContain('declare global');
    for (const global of ['PebbleBridge: PebbleBridge', 'PR_NATIVE: PebbleNativeChannel | undefined', 'PebbleBridgeStub: PebbleBridgeStub | undefined']) {
      expect(types).toContain(`\ndeclare var ${global};\n`);
    }
  });

  it('works as ES modules: the stand-in and the client imported, ready() gets the stored entries, the globals are there', () => {
    // Node's own module loader, resolving the package's exports by name as a bundler does.
    const script = `
      import { PebbleBridgeStub } from 'pebble-rush-bridge/stub';
      import { PebbleBridge } from 'pebble-rush-bridge';
      PebbleBridgeStub.reset({ storage: { best: '120' }, signedInAs: 'ana@example.com' });
      const snapshot = await PebbleBridge.ready();
      await PebbleBridge.storageSet('coins', '7');
      console.log(JSON.stringify({
        snapshot,
        stored: PebbleBridgeStub.storage(),
        state: await PebbleBridge.getState(),
        same: globalThis.PebbleBridge === PebbleBridge,
        hostFunctions: [typeof globalThis.__prResolve, typeof globalThis.__prBoot],
        version: PebbleBridge.version,
      }));`;
    // A package imports itself by name from inside it, through its exports, as from node_modules.
    const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], { cwd: PACKAGE, encoding: 'utf8' });
    expect(JSON.parse(out)).toEqual({
      snapshot: { best: '120' },
      stored: { best: '120', coins: '7' },
      state: { signedIn: true, email: 'ana@example.com' },
      same: true,
      hostFunctions: ['function', 'function'],
      version: clientVersionOf(readFileSync(path.join(fresh, 'bridge.js'), 'utf8')),
    });
  });
});
