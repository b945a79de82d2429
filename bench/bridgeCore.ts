// The bridge's own cost, with nothing slow behind it: requests through
// `_onMessage` and the boot snapshot, each against the engine's native JSON
// doing the same encoding work, after checking that both make the same bytes.

import { InMemoryBacking } from '../src/ports/PreferencesStore';
import { benchState, gameKey, storedEntries, entryValue } from './fixtures';
import { breathe, measurePair, median, nowNs, progress, Sink, timeSync, formatNs } from './harness';
import { GOALS } from './goals';
import { rateFigure, timeFigure, type Figure } from './report';

const BRIDGE_ENTRIES = 1000;
const SNAPSHOT_SIZES = [1000, 10_000, 100_000] as const;
/** Batches of each side run and thrown away before the batch sizes are found. */
const WARMUP_ROUNDS = 12;
const WARMUP_BATCH = 1024;
/** Each side's batch is grown until it takes about this long. */
const BATCH_TARGET_NS = 10e6;

interface RequestCase {
  method: string;
  text: string;
  /** The value the host answers with, as a plain object for the floor. */
  result: unknown;
  /** Whether the host also hands over a boot script for this request. */
  boots: boolean;
}

const CASES: readonly RequestCase[] = [
  { method: 'getState', text: '{"id":17,"method":"getState"}', result: { signedIn: false, email: null }, boots: false },
  {
    method: 'storageSet',
    text: '{"id":18,"method":"storageSet","args":{"key":"best","value":"1200"}}',
    result: { ok: true },
    boots: false,
  },
  { method: 'ready', text: '{"id":19,"method":"ready"}', result: { ok: true }, boots: true },
];

function replyScriptNative(id: unknown, value: unknown): string {
  return 'window.__prResolve(' + String(id) + ', true, JSON.parse(' + JSON.stringify(JSON.stringify(value)) + '));';
}

function bootScriptNative(snapshot: object): string {
  return 'window.__prBoot(' + JSON.stringify(JSON.stringify(snapshot)) + ');';
}

/** The game entries as a plain object, in store order; keys are never integer-like. */
function plainSnapshot(count: number, extra: ReadonlyArray<[string, string]> = []): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < count; i++) out[gameKey(i)] = entryValue(i);
  for (const [k, v] of extra) out[k] = v;
  return out;
}

/**
 * Requests in flight at once in a batch. A page has some requests open at a
 * time, not thousands: with a whole batch of many thousands started at once,
 * every one of them is alive until the last has begun, and the figure then
 * measures the collector copying them (worse the busier the machine, whose
 * other work slows the collector's helper threads) instead of the bridge.
 */
const IN_FLIGHT = 128;

/** Nanoseconds per run of `count` runs of `one`, at most IN_FLIGHT of them open at a time. */
async function inWaves(count: number, one: () => Promise<void>): Promise<number> {
  const start = nowNs();
  const wave: Array<Promise<void>> = new Array<Promise<void>>(IN_FLIGHT);
  for (let done = 0; done < count; done += IN_FLIGHT) {
    const size = Math.min(IN_FLIGHT, count - done);
    wave.length = size;
    for (let i = 0; i < size; i++) wave[i] = one();
    await Promise.all(wave);
  }
  return Number(nowNs() - start) / count;
}

/** The smallest power-of-two count whose batch takes at least the target time. */
async function calibrate(batch: (count: number) => Promise<number> | number): Promise<number> {
  for (let count = 1; ; count *= 2) {
    const perOp = await batch(count);
    if (perOp * count >= BATCH_TARGET_NS || count >= 1 << 20) return count;
  }
}

export async function bridgeRequestFigures(rounds: number): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const c of CASES) {
    const { state, webView } = await benchState(new InMemoryBacking(storedEntries(BRIDGE_ENTRIES)));
    // The floor answers from a snapshot taken once the host's first request has
    // stored its entry, which is what every later host snapshot holds too.
    await state._onMessage(c.text);
    const snapshotObject = plainSnapshot(BRIDGE_ENTRIES, c.method === 'storageSet' ? [['best', '1200']] : []);
    const sink = new Sink();
    const floorOne = (): void => {
      const request = JSON.parse(c.text) as { id: unknown };
      if (c.boots) sink.take(bootScriptNative(snapshotObject));
      sink.take(replyScriptNative(request.id, c.result));
    };

    // Both sides must hand over the same scripts, or the comparison means nothing.
    const hostScripts: string[] = [];
    const counting = webView.runJavaScript.bind(webView);
    const countingPieces = webView.runJavaScriptInPieces.bind(webView);
    webView.runJavaScript = (script) => {
      hostScripts.push(script);
      return counting(script);
    };
    webView.runJavaScriptInPieces = (pieces) => {
      hostScripts.push([...pieces].join(''));
      return countingPieces(pieces);
    };
    await state._onMessage(c.text);
    webView.runJavaScript = counting;
    webView.runJavaScriptInPieces = countingPieces;
    const floorScripts = [...(c.boots ? [bootScriptNative(snapshotObject)] : []), replyScriptNative(JSON.parse(c.text).id, c.result)];
    if (JSON.stringify(hostScripts) !== JSON.stringify(floorScripts)) {
      throw new Error(`${c.method}: host and floor scripts differ:\n${hostScripts.join('\n').slice(0, 400)}\n${floorScripts.join('\n').slice(0, 400)}`);
    }

    // A reference, not the floor: the same native work inside the async shape every request must
    // have (a handler awaiting an async dispatch and an async reply that awaits the web view).
    const asyncDispatch = async (): Promise<unknown> => c.result;
    const asyncReply = async (id: unknown, value: unknown): Promise<void> => {
      await webView.runJavaScript(replyScriptNative(id, value));
    };
    const asyncNative = async (): Promise<void> => {
      const request = JSON.parse(c.text) as { id: unknown };
      if (c.boots) sink.take(bootScriptNative(snapshotObject));
      await asyncReply(request.id, await asyncDispatch());
    };
    const asyncBatch = (count: number): Promise<number> => inWaves(count, asyncNative);
    const hostBatch = (count: number): Promise<number> => inWaves(count, () => state._onMessage(c.text));
    const floorBatch = (count: number): number => timeSync(count, floorOne);
    // The floor is the engine's native JSON, compiled ahead; the host's code
    // reaches its optimised tier only after some thousands of requests, and
    // until then a round measures the compiler rather than the bridge. So the
    // host is warmed up before its batch is sized: sized cold, its batch
    // would take a tenth of the target once warm, and a round that short
    // measures the machine's hiccups.
    for (let i = 0; i < WARMUP_ROUNDS; i++) {
      await hostBatch(WARMUP_BATCH);
      floorBatch(WARMUP_BATCH);
    }
    const hostCount = await calibrate(hostBatch);
    const floorCount = await calibrate(floorBatch);
    const result = await measurePair(
      () => hostBatch(hostCount),
      () => floorBatch(floorCount),
      {
        warmupRounds: 3,
        rounds,
        onRound: (r, h, f) => progress(`  bridge ${c.method} round ${r + 1}/${rounds}: host ${formatNs(h)}/req, floor ${formatNs(f)}/req`),
      },
    );
    const asyncCount = await calibrate(asyncBatch);
    const reference = await measurePair(
      () => asyncBatch(asyncCount),
      () => floorBatch(floorCount),
      { warmupRounds: 2, rounds: Math.max(3, Math.floor(rounds / 2)) },
    );
    const asyncShare = reference.hostNs / reference.floorNs;
    progress(`  bridge ${c.method}: native work in the async shape ${formatNs(reference.hostNs)}/req = ${asyncShare.toFixed(2)}× its floor`);
    figures.push(
      rateFigure('1 bridge core', `${c.method} (${BRIDGE_ENTRIES} entries)`, result.hostNs, result.floorNs, GOALS.bridgeRequest, {
        details: {
          'host/req': formatNs(result.hostNs),
          'floor/req': formatNs(result.floorNs),
          'async-shaped native': `${asyncShare.toFixed(2)}× floor`,
          batch: `${hostCount}/${floorCount}`,
        },
        rounds: { host: result.hostRounds, base: result.floorRounds },
      }),
    );
    if (sink.total === -1 || webView.sink.total === -1) progress('(checksum)');
    await breathe();
  }
  return figures;
}

export async function snapshotFigures(rounds: number): Promise<Figure[]> {
  const figures: Figure[] = [];

  for (const size of SNAPSHOT_SIZES) {
    const { state, webView } = await benchState(new InMemoryBacking(storedEntries(size)));
    const snapshotObject = plainSnapshot(size);
    const sink = new Sink();
    await state._sendSnapshot();
    if (webView.lastInPieces() !== bootScriptNative(snapshotObject)) throw new Error(`snapshot of ${size}: host and floor scripts differ`);
    webView.lastPieces = undefined;

    const perBatch = Math.max(1, Math.round(200_000 / size));
    const hostBatch = async (): Promise<number> => {
      const start = nowNs();
      for (let i = 0; i < perBatch; i++) await state._sendSnapshot();
      return Number(nowNs() - start) / perBatch;
    };
    const floorBatch = (): number => timeSync(perBatch, () => sink.take(bootScriptNative(snapshotObject)));
    const result = await measurePair(hostBatch, floorBatch, {
      warmupRounds: 2,
      rounds,
      onRound: (r, h, f) => progress(`  snapshot ${size} round ${r + 1}/${rounds}: host ${formatNs(h)}, floor ${formatNs(f)}`),
    });
    figures.push(
      timeFigure('2 boot snapshot', `${size} entries`, result.hostNs, result.floorNs, size === SNAPSHOT_SIZES[2] ? GOALS.snapshotLargest : GOALS.snapshot, {
        details: { 'host/entry': formatNs(result.hostNs / size), 'floor/entry': formatNs(result.floorNs / size) },
        rounds: { host: result.hostRounds, base: result.floorRounds },
      }),
    );
    if (sink.total === -1) progress('(checksum)');
    await breathe();
  }
  figures.push(await snapshotGrowthFigure(rounds));
  return figures;
}

/**
 * Time per entry at the largest size against the smallest, with both stores
 * alive and measured in alternating rounds, so both see the same heap and the
 * same machine. The engine's own growth over the same two sizes is the floor:
 * past the caches every writer slows down per entry, so the goal bounds the
 * host's growth by a multiple of the floor's, not by a fixed number.
 */
async function snapshotGrowthFigure(rounds: number): Promise<Figure> {
  const small = SNAPSHOT_SIZES[0];
  const large = SNAPSHOT_SIZES[2];
  const states = new Map<number, Awaited<ReturnType<typeof benchState>>>();
  const objects = new Map<number, Record<string, string>>();
  for (const size of [small, large]) {
    states.set(size, await benchState(new InMemoryBacking(storedEntries(size))));
    objects.set(size, plainSnapshot(size));
  }
  const sink = new Sink();
  const perBatch = (size: number): number => Math.max(1, Math.round(200_000 / size));
  const hostPerEntry = async (size: number): Promise<number> => {
    const { state } = states.get(size)!;
    const n = perBatch(size);
    const start = nowNs();
    for (let i = 0; i < n; i++) await state._sendSnapshot();
    return Number(nowNs() - start) / n / size;
  };
  const floorPerEntry = (size: number): number => timeSync(perBatch(size), () => sink.take(bootScriptNative(objects.get(size)!))) / size;
  // Host and floor take turns round by round, so a burst of load on the
  // machine falls on both growths instead of on one of them.
  const hostLarge: number[] = [];
  const hostSmall: number[] = [];
  const floorLarge: number[] = [];
  const floorSmall: number[] = [];
  for (let round = -2; round < rounds; round++) {
    const host = await measurePair(
      () => hostPerEntry(large),
      () => hostPerEntry(small),
      { warmupRounds: 0, rounds: 1 },
    );
    const floor = await measurePair(
      () => floorPerEntry(large),
      () => floorPerEntry(small),
      { warmupRounds: 0, rounds: 1 },
    );
    if (round < 0) continue; // warm-up
    hostLarge.push(host.hostNs);
    hostSmall.push(host.floorNs);
    floorLarge.push(floor.hostNs);
    floorSmall.push(floor.floorNs);
    progress(
      `  snapshot growth round ${round + 1}/${rounds}: host per entry ${formatNs(host.hostNs)} at ${large}, ${formatNs(host.floorNs)} at ${small}; ` +
        `floor ${formatNs(floor.hostNs)}, ${formatNs(floor.floorNs)}`,
    );
  }
  if (sink.total === -1) progress('(checksum)');
  const hostGrowth = median(hostLarge) / median(hostSmall);
  const floorGrowth = median(floorLarge) / median(floorSmall);
  return timeFigure('2 boot snapshot', `per-entry growth, ${large} vs ${small} entries`, hostGrowth, floorGrowth, GOALS.snapshotGrowth, {
    unit: 'ratio',
    baseLabel: 'floor growth',
    goal: `host growth ÷ floor growth ≤ ${GOALS.snapshotGrowth}×`,
    details: {
      'host per entry': `${formatNs(median(hostLarge))} vs ${formatNs(median(hostSmall))}`,
      'floor per entry': `${formatNs(median(floorLarge))} vs ${formatNs(median(floorSmall))}`,
    },
    growth: {
      host: hostGrowth,
      floor: floorGrowth,
      hostRounds: { large: hostLarge, small: hostSmall },
      floorRounds: { large: floorLarge, small: floorSmall },
    },
  });
}
