// The delivery order held end to end: a page in Chromium posts a burst of
// requests in one script, and the desktop host's channel hands them to the
// bridge in that order, so every snapshot holds exactly the sets before it.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { boots, probeLoaded, replies, writeProbeGame } from '../support/probeGame';
import { useTestHosts } from '../support/testHost';

// Every storageSet waits for a durable SQLite write; on a disk shared with
// other suites a burst of them can take a while, so the bounds are wide.
jest.setTimeout(180_000);
const REPLIES_TIMEOUT_MS = 150_000;

const hosts = useTestHosts();
const REQUESTS = 200;

test('a burst posted in one script keeps its order up to each first wait', async () => {
  const gameDir = path.join(hosts.tempDir(), 'game');
  mkdirSync(gameDir);
  const host = await hosts.start({ dataDir: hosts.tempDir(), gameDir: writeProbeGame(gameDir) });
  const page = host.window.page;
  await probeLoaded(page);
  await page.evaluate(`(() => {
    for (var i = 1; i <= ${REQUESTS}; i++) {
      var request = i % 4 === 0 ? { id: i, method: 'ready' } : { id: i, method: 'storageSet', args: { key: 'k' + (i % 3), value: String(i) } };
      PR_NATIVE.postMessage(JSON.stringify(request));
    }
  })()`);
  await page.waitForFunction(`window.__probe.replies.length === ${REQUESTS}`, undefined, { timeout: REPLIES_TIMEOUT_MS }).catch(async (e: Error) => {
    const arrived = await page.evaluate('window.__probe.replies.length').catch(() => 'an unknown number');
    throw new Error(`Only ${String(arrived)} of ${REQUESTS} replies reached the page: ${e.message}`);
  });

  const expected: string[] = [];
  const memory = new Map<string, string>();
  for (let i = 1; i <= REQUESTS; i++) {
    if (i % 4 === 0) expected.push(JSON.stringify(Object.fromEntries(memory)));
    else memory.set('k' + (i % 3), String(i));
  }
  const booted = await boots(page);
  expect(booted.map((b) => b.text)).toEqual(expected);
  const answered = await replies(page);
  // Each boot ran before the reply of its own "ready".
  for (const [n, boot] of booted.entries()) {
    expect(answered.findIndex((r) => r.id === 4 * (n + 1))).toBeGreaterThanOrEqual(boot.repliesBefore);
  }
  expect(answered.map((r) => r.id).sort((a, b) => a - b)).toEqual(Array.from({ length: REQUESTS }, (_, i) => i + 1));
  expect(answered.every((r) => r.ok)).toBe(true);
});
