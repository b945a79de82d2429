// The cloud client's own cost on top of HTTP: an anonymous callable through
// CloudService and the Node transport, against a bare node:http POST with the
// same bytes, both to one loopback server that answers at once.

import * as http from 'node:http';
import { CloudService } from '../src/cloud_service/CloudService';
import { InMemoryBacking, PreferencesStore } from '../src/ports/PreferencesStore';
import { NodeHttpTransport } from '../hosts/desktop/system/NodeHttpTransport';
import type { HttpRequest, HttpResponse, HttpTransport } from '../src/ports/ports';
import { fixedKeyStore, nodeRandom, offlineCloudPlatform } from './fixtures';
import { formatNs, measurePair, nowNs, progress, quantile } from './harness';
import { startAnsweringServer } from './bareServer';
import { GOALS } from './goals';
import { timeFigure, type Figure } from './report';

/**
 * Both sides unwrap `result` before they compare or return anything, so the envelope has to stay
 * as it is; the check before the rounds also expects these exact version strings.
 */
const ANSWER = '{"result":{"version":"1.4.2","minimum":"1.0.0"}}';
const REQUEST_BODY = '{"data":{}}';
const CALLS_PER_ROUND = 200;
const ROUNDS = 9;

/** Sends every request to the loopback server, keeping path and query. */
class LoopbackRoute implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _origin: string,
  ) {}

  /**
   * Only the origin is swapped: a path and query such as /getLatestVersion?a=1 arrive unchanged at
   * the loopback port. The spread makes a new request object, so the caller's own keeps its URL.
   */
  post(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    return this._inner.post({ ...request, url: this._origin + url.pathname + url.search });
  }
}

/** The floor: one POST on a fresh connection, the answer read whole and parsed. */
function barePost(port: number, path: string, body: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // With `agent: false` Node makes a one-off agent for the request, so no socket is reused
    // between calls and each one pays for its own connection.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          // This runs in an event callback, where a throw from JSON.parse would not reach the
          // promise by itself; the catch turns a malformed answer into a rejection. The status
          // code is not looked at.
          try {
            resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { result: unknown }).result);
          } catch (failure) {
            reject(failure instanceof Error ? failure : new Error(String(failure)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export async function cloudCallFigures(): Promise<Figure[]> {
  const server = await startAnsweringServer(ANSWER);
  try {
    const prefs = await PreferencesStore.open(new InMemoryBacking(), fixedKeyStore, nodeRandom);
    // `http` comes after the spread so that it replaces any transport the offline platform brings.
    const cloud = new CloudService(prefs, {
      ...offlineCloudPlatform,
      http: new LoopbackRoute(new NodeHttpTransport(), `http://127.0.0.1:${server.port}`),
    });
    // One untimed call on each side comes first, and the bench stops if the answers differ. The
    // client yields a Map and the floor a plain object, hence the two ways of checking.
    const probe = await cloud.getLatestVersion();
    const bareProbe = await barePost(server.port, '/getLatestVersion', Buffer.from(REQUEST_BODY));
    if (!(probe instanceof Map) || probe.get('version') !== '1.4.2' || JSON.stringify(bareProbe) !== JSON.stringify({ version: '1.4.2', minimum: '1.0.0' })) {
      throw new Error('the host and the floor do not read the same answer');
    }

    const hostLatencies: number[] = [];
    const floorLatencies: number[] = [];
    const hostRound = async (): Promise<number> => {
      const each: number[] = [];
      for (let i = 0; i < CALLS_PER_ROUND; i++) {
        const start = nowNs();
        await cloud.getLatestVersion();
        each.push(Number(nowNs() - start));
      }
      hostLatencies.push(...each);
      // A round is reported as the median of its 200 calls, so a few slow ones barely move it;
      // they still show in the p99, which is read from the pooled latencies.
      return quantile(each, 0.5);
    };
    const floorRound = async (): Promise<number> => {
      const each: number[] = [];
      for (let i = 0; i < CALLS_PER_ROUND; i++) {
        const start = nowNs();
        // A fresh buffer per call, as the host encodes its body per call.
        await barePost(server.port, '/getLatestVersion', Buffer.from(REQUEST_BODY));
        each.push(Number(nowNs() - start));
      }
      floorLatencies.push(...each);
      return quantile(each, 0.5);
    };
    const result = await measurePair(hostRound, floorRound, {
      warmupRounds: 2,
      rounds: ROUNDS,
      onRound: (r, h, f) => progress(`  cloud call round ${r + 1}/${ROUNDS}: host ${formatNs(h)}, floor ${formatNs(f)}`),
    });
    // The warm-up rounds also pushed latencies; keep the measured ones only.
    const measured = ROUNDS * CALLS_PER_ROUND;
    // With one call of each side per round, 2 warm-up and 9 measured rounds leave 11 × 200 = 2200
    // latencies; the last 1800 are kept and the first 400 dropped. This relies on the warm-up
    // rounds running first.
    const hostAll = hostLatencies.slice(-measured);
    const floorAll = floorLatencies.slice(-measured);
    return [
      timeFigure('5 cloud call', 'getLatestVersion latency (median)', result.hostNs, result.floorNs, GOALS.cloudCall, {
        details: {
          'host p99': formatNs(quantile(hostAll, 0.99)),
          'floor p99': formatNs(quantile(floorAll, 0.99)),
          calls: String(measured) + ' each',
        },
        rounds: { host: result.hostRounds, base: result.floorRounds },
      }),
    ];
  } finally {
    // Runs after a failed check or call too; otherwise the worker's listening server would keep
    // the process alive.
    await server.close();
  }
}
