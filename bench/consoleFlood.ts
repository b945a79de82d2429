// Replies while the page's workers flood the console: getState round trips
// from the game page to the real desktop host, first with the page idle, then
// while two workers of the game folder each log 100 KB strings as fast as
// they can for FLOOD_SECONDS, with the host's memory sampled throughout. The
// console bound the game origin puts in front of each worker script is what
// keeps the flood off the host's connection.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../hosts/desktop/host';
import { formatBytes, median, progress, quantile } from './harness';
import { writeProbeGame } from './probePage';
import { GOALS } from './goals';
import { boundFigure, timeFigure, type Figure } from './report';

const FLOOD_SECONDS = 40;
const IDLE_REQUESTS = 300;
const WORKERS = 2;
/** The host's memory may rise at most this much above idle during the flood and 10 s after it. */
const MEMORY_BOUND = 256 * 1024 * 1024;
const UNUSED_CLOUD = { auth: '127.0.0.1:9', functions: '127.0.0.1:9', hosting: '127.0.0.1:9' };

const FLOOD_WORKER = `onmessage = (event) => {
  const big = 'x'.repeat(100000);
  const end = Date.now() + event.data;
  let calls = 0;
  while (Date.now() < end) { console.log(big); calls++; }
  postMessage(calls);
};`;

interface ProbeWindow {
  __probe: { latencies(n: number, method: string): Promise<number[]> };
}

/** Round trips one after another until the flood ends: the milliseconds of each, and the workers' call counts. */
function latenciesDuringFlood(page: Page): Promise<{ times: number[]; calls: number[] }> {
  return page.evaluate(
    async ([workers, ms]) => {
      const floods = Array.from(
        { length: workers },
        () =>
          new Promise<number>((resolve) => {
            const worker = new Worker('flood.js');
            worker.onmessage = (event) => {
              resolve(event.data as number);
              worker.terminate();
            };
            worker.postMessage(ms);
          }),
      );
      let done = false;
      const all = Promise.all(floods).then((calls) => {
        done = true;
        return calls;
      });
      const times: number[] = [];
      const probe = (window as unknown as ProbeWindow).__probe;
      while (!done) times.push(...(await probe.latencies(1, 'getState')));
      return { times, calls: await all };
    },
    [WORKERS, FLOOD_SECONDS * 1000] as const,
  );
}

export async function consoleFloodFigures(): Promise<Figure[]> {
  const game = writeProbeGame();
  writeFileSync(join(game.dir, 'flood.js'), FLOOD_WORKER);
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-profile-'));
  let host: DesktopHost | undefined;
  let printed = 0;
  try {
    host = await startDesktopHost({
      headless: true,
      dataDir,
      gameDir: game.dir,
      cloud: { kind: 'emulators', addresses: UNUSED_CLOUD },
      onPageConsole: () => void printed++,
    });
    const page = host.window.page;
    await page.waitForFunction('window.__probeReady === true && typeof PR_NATIVE === "object"', undefined, { timeout: 60_000 });
    const latencies = (n: number) => page.evaluate(([count]) => (window as unknown as ProbeWindow).__probe.latencies(count, 'getState'), [n] as const);
    await latencies(50);
    const idle = await latencies(IDLE_REQUESTS);
    const idleRss = process.memoryUsage().rss;
    let peakRss = idleRss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 250);
    printed = 0;
    const { times, calls } = await latenciesDuringFlood(page);
    // Memory that stays after the flood counts as well.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    clearInterval(sampler);
    const afterRss = process.memoryUsage().rss;
    peakRss = Math.max(peakRss, afterRss);
    const ms = 1e6;
    progress(
      `  console flood: idle median ${median(idle).toFixed(3)} ms, flood median ${median(times).toFixed(3)} ms, p99 ${quantile(times, 0.99).toFixed(3)} ms ` +
        `(${times.length} replies); workers made ${calls.join(' and ')} calls, the terminal got ${printed} lines; ` +
        `memory idle ${formatBytes(idleRss)}, peak ${formatBytes(peakRss)}, 10 s after ${formatBytes(afterRss)} (heap ${formatBytes(process.memoryUsage().heapUsed)})`,
    );
    return [
      timeFigure('12 console flood', `getState latency, ${WORKERS} workers flooding (median)`, median(times) * ms, median(idle) * ms, GOALS.consoleFlood, {
        baseLabel: 'idle',
        details: { p99: `${quantile(times, 0.99).toFixed(3)} ms`, 'idle p99': `${quantile(idle, 0.99).toFixed(3)} ms`, replies: String(times.length) },
      }),
      boundFigure('12 console flood', 'host memory rise, flood and 10 s after', 'bytes', peakRss - idleRss, MEMORY_BOUND, 'fixed bound', 1, {
        details: { 'after 10 s': formatBytes(afterRss - idleRss), 'console calls': calls.join('+') },
      }),
    ];
  } finally {
    await host?.stop();
    game.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
