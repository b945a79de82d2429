// The page client's version: bridge.js carries it as a constant and in its
// opening comment, the stand-in host and the package name the same one, and the host warns
// when a page's copy is older than its own.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import {
  ClientVersionCheck,
  clientVersionOf,
  compareVersions,
  HOST_CLIENT_FILE,
  hostClientVersion,
  type ClientCheckOutcome,
} from '../../../../hosts/desktop/dev/clientVersion';
import { loadPage } from '../../../assets/game/support/pageContext';

describe('the version of bridge.js', () => {
  const source = readFileSync(HOST_CLIENT_FILE, 'utf8');

  it('is a constant, named in the opening comment, given as PebbleBridge.version and by the stand-in host', () => {
    const version = hostClientVersion();
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(clientVersionOf(source)).toBe(version);
    // Only the text ahead of the opening function is searched, so the constant inside it cannot
    // satisfy this check.
    expect(source.slice(0, source.indexOf('(() =>'))).toContain(`Version ${version}. `);
    const page = loadPage({ channel: 'missing', scripts: ['bridge-stub.js', 'bridge.js'] });
    expect(page.run('PebbleBridge.version')).toBe(version);
    expect(page.run('PebbleBridgeStub.version')).toBe(version);
    // The first `..` drops the file name and the second its folder, which leads to the manifest
    // one level above.
    const manifest = JSON.parse(readFileSync(path.join(HOST_CLIENT_FILE, '..', '..', 'package.json'), 'utf8')) as { version: string };
    expect(manifest.version).toBe(version);
  });

  // 1.10.0 ranks above 1.9.2 because 10 is greater than 9, where a text comparison would say the
  // opposite. Missing parts count as zero, so 1.1 equals 1.1.0.
  it.each([
    ['1.0.0', '1.1.0', -1],
    ['1.1.0', '1.1.0', 0],
    ['1.10.0', '1.9.2', 1],
    ['2', '1.9.9', 1],
    ['1.1', '1.1.0', 0],
  ])('%s against %s compares as %i', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('the check of a page client', () => {
  // Builds a check for a 1.1.0 host whose page read yields `found`; an `Error` becomes a rejected
  // read.
  function checker(found: unknown) {
    const warnings: string[] = [];
    const outcomes: ClientCheckOutcome[] = [];
    let reads = 0;
    let settle!: () => void;
    let settled = new Promise<void>((resolve) => (settle = resolve));
    const check = new ClientVersionCheck({
      hostVersion: '1.1.0',
      readPage: () => {
        reads++;
        return found instanceof Error ? Promise.reject(found) : Promise.resolve(found);
      },
      warn: (line) => warnings.push(line),
      onChecked: (outcome) => {
        outcomes.push(outcome);
        settle();
      },
    });
    return {
      check,
      warnings,
      outcomes,
      reads: () => reads,
      // Waits for one outcome and then arms a fresh promise for the following one. Call it once
      // after each check: two outcomes before a call would resolve the same promise, and a second
      // `next` would hang.
      next: async () => {
        await settled;
        settled = new Promise<void>((resolve) => (settle = resolve));
      },
    };
  }

  it.each<[string, unknown, ClientCheckOutcome, string[]]>([
    [
      'an older client',
      '1.0.0',
      'older',
      [
        "The game page's client (pebble-rush-bridge) is version 1.0.0, older than this host's 1.1.0: install the package again, or copy its dist/bridge.js and dist/bridge.d.ts into the game folder again (docs/bridge.md says what changed).",
      ],
    ],
    [
      'a client without a version',
      null,
      'older',
      [
        "The game page's client (pebble-rush-bridge) carries no version, so it is older than this host's 1.1.0: install the package again, or copy its dist/bridge.js and dist/bridge.d.ts into the game folder again (docs/bridge.md says what changed).",
      ],
    ],
    ['the same client', '1.1.0', 'current', []],
    ['a newer client', '1.2.0', 'current', []],
    ['a client of its own (no PebbleBridge)', undefined, 'own client', []],
    ['a version that is no version', '\u001b[2J1.0', 'unreadable', []],
  ])('with %s', async (_label, found, outcome, warnings) => {
    const run = checker(found);
    run.check.message();
    await run.next();
    expect(run.outcomes).toEqual([outcome]);
    // The unreadable version contains a terminal escape character, and the empty list shows that
    // no warning passes it on.
    expect(run.warnings).toEqual(warnings);
  });

  it('checks once per page and warns of a version once per run', async () => {
    const run = checker('1.0.0');
    run.check.message();
    run.check.message();
    await run.next();
    run.check.pageLoaded();
    run.check.message();
    await run.next();
    // Two messages on the first page cause one read, and `pageLoaded` allows a second. The version
    // is old both times, yet only the first check warns.
    expect(run.reads()).toBe(2);
    expect(run.warnings).toHaveLength(1);
  });
});
