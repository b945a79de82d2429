// One measurement of the snapshot's memory, in a process of its own started
// with --expose-gc: the desktop host over a profile holding the entries, idle
// and collected, then one "ready" from its page, which has the host build the
// boot snapshot and hand it to Chromium. The process's peak resident size over
// that stretch comes from the kernel's high-water mark, reset just before, so
// nothing between two samples can slip by. Prints one JSON line.
//
// Arguments: browser executable, entry count, and "core" to build the same
// snapshot with no browser at all (a web view that only keeps the script), which
// tells the building's share from the hand-over's.

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../hosts/desktop/host';
import { profileFiles } from '../hosts/desktop/system/profileFolder';
import { SqliteBacking } from '../hosts/desktop/system/SqliteBacking';
import { InMemoryBacking } from '../src/ports/PreferencesStore';
import { benchState, entryValue, gameKey, storedEntries } from './fixtures';
import { writeProbeGame } from './probePage';
import { idleLevel, statusKb } from './memoryProbe';

const [browser, countText, mode] = process.argv.slice(2);

/** Nothing listens here; "ready" never reaches the cloud. */
const UNUSED_CLOUD = { auth: '127.0.0.1:9', functions: '127.0.0.1:9', hosting: '127.0.0.1:9' };

function fillProfile(dir: string, count: number): void {
  const file = profileFiles(dir).preferences;
  // The backing creates its own table; the bulk fill goes in underneath it.
  SqliteBacking.open(file).close();
  const db = new Database(file);
  const insert = db.prepare('INSERT INTO preferences (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run('pr_web_' + gameKey(i), entryValue(i));
  })();
  db.close();
}

/** What one round reports to the bench, as a line of JSON. */
export interface Measurement {
  idleRss: number;
  peakRss: number;
  textBytes: number;
  idleHeap: number;
  afterHeap: number;
}

async function measureCore(count: number): Promise<Measurement> {
  const { state, webView, prefs } = await benchState(new InMemoryBacking(storedEntries(count)));
  if (prefs.getKeys().length !== count) throw new Error(`the store opened with ${prefs.getKeys().length} entries, not ${count}`);
  const idle = await idleLevel();
  await state._sendSnapshot();
  const peakRssKb = statusKb('VmHWM');
  const after = process.memoryUsage();
  // The counting web view has taken each piece as it came; the script is joined only now, to be checked.
  const script = webView.lastInPieces();
  const text = JSON.parse(script.slice('window.__prBoot('.length, -');'.length)) as string;
  return { idleRss: idle.rssKb * 1024, peakRss: peakRssKb * 1024, textBytes: text.length, idleHeap: idle.heap, afterHeap: after.heapUsed + after.external };
}

async function main(): Promise<void> {
  const count = Number(countText);
  if (browser === undefined || !Number.isInteger(count)) throw new Error('usage: snapshotMemoryChild BROWSER COUNT [core]');
  if (mode === 'core') {
    process.stdout.write(JSON.stringify(await measureCore(count)) + '\n');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-memory-'));
  const game = writeProbeGame();
  let host: DesktopHost | undefined;
  try {
    fillProfile(dataDir, count);
    host = await startDesktopHost({ browser, headless: true, dataDir, gameDir: game.dir, cloud: { kind: 'emulators', addresses: UNUSED_CLOUD } });
    const page: Page = host.window.page;
    await page.waitForFunction('window.__probeReady === true && typeof PR_NATIVE === "object"', undefined, { timeout: 60_000 });
    if (host.state._prefs?.getKeys().length !== count) throw new Error(`the host opened ${String(host.state._prefs?.getKeys().length)} entries, not ${count}`);
    // Idle: start-up's garbage collected and the browser's traffic quiet.
    const idle = await idleLevel();
    const reply = await page.evaluate(() => (window as unknown as { __probe: { request(m: string): Promise<{ ok: boolean }> } }).__probe.request('ready'));
    const peakRssKb = statusKb('VmHWM');
    const after = process.memoryUsage();
    if (!reply.ok) throw new Error('"ready" failed');
    // The boot script precedes the reply, so the page holds the snapshot's text by now.
    const textLength = await page.evaluate(() => {
      const text = (window as unknown as { __lastBoot?: string }).__lastBoot;
      if (typeof text !== 'string') return -1;
      if (Object.keys(JSON.parse(text) as object).length === 0) return -2;
      return text.length;
    });
    if (textLength < 0) throw new Error('the page got no boot snapshot with the entries');
    const measured: Measurement = {
      idleRss: idle.rssKb * 1024,
      peakRss: peakRssKb * 1024,
      textBytes: textLength,
      idleHeap: idle.heap,
      afterHeap: after.heapUsed + after.external,
    };
    process.stdout.write(JSON.stringify(measured) + '\n');
  } finally {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    game.remove();
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(String(failure instanceof Error ? failure.stack : failure) + '\n');
  process.exitCode = 2;
});
