// A game folder of its own, outside this repository, set up as
// docs/bridge.md says: the client, its types and the stand-in host copied in,
// the documented tsconfig.json beside them, and the compiler run over it
// under "strict". A page's own mistakes are still caught.

import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { typeCheckFolder } from '../../support/typeCheck';
import { CLIENT_DIR } from '../../assets/game/support/pageContext';

const DOC = readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'bridge.md'), 'utf8');

/** The tsconfig.json that the documentation's "Types" section shows. */
function documentedConfig(): string {
  const types = DOC.slice(DOC.indexOf('\n## Types\n'));
  const block = /```json\n([\s\S]*?)\n```/.exec(types);
  if (block === null) throw new Error('docs/bridge.md shows no tsconfig.json under "Types"');
  return block[1]!;
}

const GOOD_PAGE = `// @ts-check
PebbleBridge.ready().then(function (saved) {
  var best = Number(saved.best || 0);
  return PebbleBridge.claimRun(best + 10, 'run-1');
}).then(function (reward) {
  document.title = 'coins ' + reward.coins;
});
if (PebbleBridgeStub) PebbleBridgeStub.answer('getLatestVersion', { version: '2.0.0' });
`;

describe('a game folder outside the repository, with the documented tsconfig.json', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-game-'));
    for (const name of ['bridge.js', 'bridge.d.ts', 'bridge-stub.js']) copyFileSync(path.join(CLIENT_DIR, name), path.join(folder, name));
    writeFileSync(path.join(folder, 'tsconfig.json'), documentedConfig());
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is strict, and the client, the stand-in host and a page check without an error', () => {
    expect(JSON.parse(documentedConfig()).compilerOptions.strict).toBe(true);
    writeFileSync(path.join(folder, 'game.js'), GOOD_PAGE);
    expect(typeCheckFolder(folder)).toEqual([]);
  });

  it.each([
    ['a text score', "PebbleBridge.claimRun('120', 'run-1');"],
    ['a misspelt method', 'PebbleBridge.getProfil();'],
    ['an object stored as a value', "PebbleBridge.storageSet('best', { score: 5 });"],
  ])("still catches the page's %s", (_label, line) => {
    writeFileSync(path.join(folder, 'game.js'), `// @ts-check\n${line}\n`);
    const found = typeCheckFolder(folder);
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^game\.js: /);
  });
});
