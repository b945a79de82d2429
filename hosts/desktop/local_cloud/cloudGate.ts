// Holds the host's requests to the local cloud while it is still starting
// behind the game: a request to one of its addresses waits until it is
// ready, for a bounded time, and then goes on; one that comes after the
// start failed, or that waits out the bound, fails with a text that says so
// instead of the connection error it would otherwise meet. Requests to any
// other address, and everything the page does without the cloud, never wait.

import { setTimeout as after } from 'node:timers/promises';
import { HostException } from '../../../src/errors';
import { checkCallbackScheme } from '../../../src/ports/callbackScheme';
import type { HttpRequest, HttpResponse, HttpTransport, WebAuthSession } from '../../../src/ports/ports';

/** How long a request waits for a local cloud that is still starting. */
export const LOCAL_CLOUD_WAIT_MS = 60_000;

export type LocalCloudStatus = 'starting' | 'ready' | 'failed' | 'stopped';

/** What the gate needs to know of the local cloud's start. */
export interface LocalCloudReadiness {
  /** "host:port" of each emulator the host talks to, known before any of them is up. */
  readonly addresses: readonly string[];
  status(): LocalCloudStatus;
  /** Why the start failed, in a line; set once the status is 'failed'. */
  failure(): string | undefined;
  /** Settles once the start has ended: resolves when the cloud is ready, rejects when it is not. */
  readonly settled: Promise<void>;
}

export interface GateOptions {
  /** Default LOCAL_CLOUD_WAIT_MS. */
  waitMs?: number;
  /** Resolves when `ms` have passed, or never once `signal` fires; a timer by default. */
  expiry?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function timer(ms: number, signal: AbortSignal): Promise<void> {
  return after(ms, undefined, { signal, ref: false }).catch(() => new Promise<void>(() => undefined));
}

function unavailable(cloud: LocalCloudReadiness): HostException {
  if (cloud.status() === 'stopped') return new HostException('The local cloud has stopped: the host is stopping');
  return new HostException(`The local cloud failed to start: ${cloud.failure() ?? 'no reason was given'} (the terminal has the details)`);
}

/** Resolves once the local cloud is ready; fails at once when it cannot be, and after the bound while it is still starting. */
export async function untilLocalCloudReady(cloud: LocalCloudReadiness, options: GateOptions = {}): Promise<void> {
  const status = cloud.status();
  if (status === 'ready') return;
  if (status !== 'starting') throw unavailable(cloud);
  const waitMs = options.waitMs ?? LOCAL_CLOUD_WAIT_MS;
  const stopTimer = new AbortController();
  const expired = (options.expiry ?? timer)(waitMs, stopTimer.signal).then(() => 'expired' as const);
  const outcome = await Promise.race([
    cloud.settled.then(
      () => 'ready' as const,
      () => 'failed' as const,
    ),
    expired,
  ]);
  stopTimer.abort();
  if (outcome === 'ready') return;
  if (outcome === 'failed') throw unavailable(cloud);
  throw new HostException(
    `The local cloud is still starting (waited ${Math.round(waitMs / 1000)} s); try again once the terminal says "The local cloud is ready"`,
  );
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

/** Whether `url` goes to one of the local cloud's emulators. */
export function goesToLocalCloud(url: string, cloud: LocalCloudReadiness): boolean {
  const host = hostOf(url);
  return host !== undefined && cloud.addresses.includes(host);
}

/** The host's HTTP transport, below the emulator routing, holding what goes to the local cloud until it is ready. */
export class LocalCloudWaitingTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _cloud: LocalCloudReadiness,
    private readonly _options: GateOptions = {},
  ) {}

  async post(request: HttpRequest): Promise<HttpResponse> {
    if (goesToLocalCloud(request.url, this._cloud)) await untilLocalCloudReady(this._cloud, this._options);
    return this._inner.post(request);
  }
}

/** The sign-in window, below the emulator routing: the hosted sign-in page opens once the local cloud serves it. */
export class LocalCloudWaitingWebAuth implements WebAuthSession {
  constructor(
    private readonly _inner: WebAuthSession,
    private readonly _cloud: LocalCloudReadiness,
    private readonly _options: GateOptions = {},
  ) {}

  async authenticate(url: string, callbackScheme: string): Promise<string> {
    checkCallbackScheme(callbackScheme);
    if (goesToLocalCloud(url, this._cloud)) await untilLocalCloudReady(this._cloud, this._options);
    return this._inner.authenticate(url, callbackScheme);
  }
}
