// Round trips from a page in headless Chromium to the real desktop host and
// back, against a bare echo over the same binding-and-evaluate channel in a
// second page of the same browser, which answers without any host logic and
// batches its replies as the host's web view does.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDesktopHost, type DesktopHost } from '../hosts/desktop/host';
import { formatNs, median, progress, quantile } from './harness';
import { writeProbeGame } from './probePage';
import { GOALS } from './goals';
import { rateFigure, timeFigure, type Figure } from './report';
import { exposeBatchingEcho } from './echoChannel';

/**
 * An even count lets each side go first equally often: the host in rounds 0, 2 and 4, the echo in
 * 1, 3 and 5.
 */
const ROUNDS = 6;
/**
 * Over six rounds this gives 1,200 samples a side, so about 12 lie above the p99.
 */
const LATENCY_REQUESTS = 200;
const BURST_REQUESTS = 400;
const IN_FLIGHT = [1, 10, 100] as const;
const METHOD = 'getState';
/** The host's reply to getState for a player who is signed out, as the echo sends it. */
const ECHO_VALUE = '{"signedIn":false,"email":null}';

/** Nothing listens here; getState never reaches the cloud, and nothing else is asked. */
const UNUSED_CLOUD = { auth: '127.0.0.1:9', functions: '127.0.0.1:9', hosting: '127.0.0.1:9' };

async function openEchoPage(host: DesktopHost, gameDir: string): Promise<Page> {
  // A page of the host's own: the browser lets no other new window load anything.
  const page = await host.window.openOwnWindow();
  await exposeBatchingEcho(page, '__benchEcho', ECHO_VALUE);
  await page.goto('file://' + join(gameDir, 'game.html'));
  await page.waitForFunction('window.__probeReady === true');
  return page;
}

async function waitForGamePage(host: DesktopHost): Promise<Page> {
  const page = host.window.page;
  // The undefined fills the slot for the page function's argument; the options, with the timeout,
  // must come third.
  await page.waitForFunction('window.__probeReady === true && typeof PR_NATIVE === "object"', undefined, { timeout: 60_000 });
  return page;
}

function latencies(page: Page): Promise<number[]> {
  // The callback runs inside the page and cannot see this module's constants, so the count and the
  // method name travel as arguments.
  return page.evaluate(([n, method]) => (window as unknown as ProbeWindow).__probe.latencies(n, method), [LATENCY_REQUESTS, METHOD] as const);
}

function burst(page: Page, inFlight: number): Promise<number> {
  // Resolves to the milliseconds the whole burst took, not the time per request; callers divide by
  // BURST_REQUESTS.
  return page.evaluate(([total, k, method]) => (window as unknown as ProbeWindow).__probe.burst(total, k, method), [BURST_REQUESTS, inFlight, METHOD] as const);
}

interface ProbeWindow {
  __probe: {
    latencies(n: number, method: string): Promise<number[]>;
    burst(total: number, inFlight: number, method: string): Promise<number>;
  };
}

export async function desktopRoundTripFigures(): Promise<Figure[]> {
  const game = writeProbeGame();
  const dataDir = mkdtempSync(join(tmpdir(), 'pr-bench-profile-'));
  let host: DesktopHost | undefined;
  try {
    host = await startDesktopHost({ headless: true, dataDir, gameDir: game.dir, cloud: { kind: 'emulators', addresses: UNUSED_CLOUD } });
    const hostPage = await waitForGamePage(host);
    const echoPage = await openEchoPage(host, game.dir);
    // Both sides answer the same value, so they differ only in what lies between.
    const probe = await hostPage.evaluate(() => (window as unknown as { __probe: { request(m: string): Promise<unknown> } }).__probe.request('getState'));
    if (JSON.stringify(probe) !== JSON.stringify({ ok: true, value: JSON.parse(ECHO_VALUE) }))
      throw new Error('the host answered getState with ' + JSON.stringify(probe));

    // Warm-up: both pages, both patterns.
    for (const page of [hostPage, echoPage]) {
      await latencies(page);
      await burst(page, 10);
    }

    const hostLat: number[] = [];
    const echoLat: number[] = [];
    const hostRoundMedians: number[] = [];
    const echoRoundMedians: number[] = [];
    const hostBurst = new Map<number, number[]>(IN_FLIGHT.map((k) => [k, []]));
    const echoBurst = new Map<number, number[]>(IN_FLIGHT.map((k) => [k, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const order: Array<[Page, number[], number[], Map<number, number[]>]> = [
        [hostPage, hostLat, hostRoundMedians, hostBurst],
        [echoPage, echoLat, echoRoundMedians, echoBurst],
      ];
      if (round % 2 === 1) order.reverse();
      for (const [page, all, medians, bursts] of order) {
        const each = await latencies(page);
        all.push(...each);
        medians.push(median(each));
        for (const k of IN_FLIGHT) bursts.get(k)!.push(await burst(page, k));
      }
      progress(
        `  desktop round ${round + 1}/${ROUNDS}: latency host ${median(hostLat.slice(-LATENCY_REQUESTS)).toFixed(3)} ms, echo ${median(echoLat.slice(-LATENCY_REQUESTS)).toFixed(3)} ms; ` +
          IN_FLIGHT.map(
            (k) =>
              `${k} in flight host ${(BURST_REQUESTS / (hostBurst.get(k)!.at(-1)! / 1000)).toFixed(0)}/s echo ${(BURST_REQUESTS / (echoBurst.get(k)!.at(-1)! / 1000)).toFixed(0)}/s`,
          ).join('; '),
      );
    }
    const ms = 1e6;
    const figures: Figure[] = [
      timeFigure('3 desktop round trip', 'latency (median)', median(hostLat) * ms, median(echoLat) * ms, GOALS.desktopLatency, {
        details: { 'rounds host': hostRoundMedians.map((x) => x.toFixed(3)).join('/') + ' ms' },
        rounds: { host: hostRoundMedians.map((x) => x * ms), base: echoRoundMedians.map((x) => x * ms) },
      }),
      timeFigure('3 desktop round trip', 'latency (p99)', quantile(hostLat, 0.99) * ms, quantile(echoLat, 0.99) * ms, GOALS.desktopLatency, {
        details: { samples: `${hostLat.length} each` },
      }),
    ];
    for (const k of IN_FLIGHT) {
      const hostNs = (median(hostBurst.get(k)!) * ms) / BURST_REQUESTS;
      const echoNs = (median(echoBurst.get(k)!) * ms) / BURST_REQUESTS;
      figures.push(
        rateFigure('3 desktop round trip', `throughput, ${k} in flight`, hostNs, echoNs, k === 1 ? GOALS.desktopLatency : GOALS.desktopThroughput, {
          details: { 'host/req': formatNs(hostNs), 'echo/req': formatNs(echoNs) },
          rounds: { host: hostBurst.get(k)!, base: echoBurst.get(k)! },
        }),
      );
    }
    await echoPage.close();
    return figures;
  } finally {
    await host?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    game.remove();
  }
}
