// The team's own local servers (--allow-local HOST:PORT), and nothing else
// of the machine or its network. Chromium refuses a public origin's requests
// to loopback and private addresses (HTTP and WebSockets alike), and the
// game origin is a public one. Each named server's address is told to
// Chromium as a public one when the browser starts, so Chromium lets
// requests to that address and port through, and to that one only: every
// other local address stays refused by Chromium itself, for every frame,
// worker and origin. The host then holds every HTTP request of the whole
// browser (frames of other origins, in processes of their own, included) to
// a named port, looks up the addresses its host name leads to, and lets one
// to a named server through only from the game window's top frame: the top
// document and the dedicated workers it starts, which Chromium reports under
// that same frame. WebSockets are not seen by the browser's request
// interception: a frame of another origin could open one to a named server
// (never to any other local address).

import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import type { CDPSession } from 'playwright-core';

/** One named server: a host (name or IP address, lower case, no brackets) and a port. */
export interface LocalServer {
  host: string;
  port: number;
}

/** Reads one --allow-local value: HOST:PORT, [IPv6]:PORT. */
export function parseLocalServer(text: string): LocalServer {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(text.trim());
  const host = (match?.[1] ?? match?.[2] ?? '').toLowerCase();
  const port = Number(match?.[3]);
  if (match === null || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`needs HOST:PORT, such as 127.0.0.1:8765, localhost:3000 or [::1]:8765, not "${text}"`);
  }
  if (match[1] !== undefined && isIP(host) !== 6) throw new Error(`"${match[1]}" is not an IPv6 address`);
  if (match[2] !== undefined && isIP(host) === 0 && !/^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/.test(host)) {
    throw new Error(`"${match[2]}" is not a host name or an IPv4 address`);
  }
  return { host, port };
}

/** Loopback, private, link-local and unspecified addresses: what Chromium counts as local. */
const LOCAL_RANGES = (() => {
  const list = new BlockList();
  for (const [network, prefix] of [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.168.0.0', 16],
  ] as const) {
    list.addSubnet(network, prefix, 'ipv4');
  }
  for (const [network, prefix] of [
    ['::', 128],
    ['::1', 128],
    ['fc00::', 7],
    ['fe80::', 10],
  ] as const) {
    list.addSubnet(network, prefix, 'ipv6');
  }
  return list;
})();

/** Whether an IP address is one of the machine's or of its local network. */
export function isLocalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is the IPv4 one.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped !== null) return LOCAL_RANGES.check(mapped[1]!, 'ipv4');
  return LOCAL_RANGES.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** What the window needs to know of a request to judge it. */
export interface LocalRequest {
  url: string;
  /** The frame the request belongs to. */
  frameId: string;
}

export type LocalVerdict = 'not local' | 'allowed' | 'refused';

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) => (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

const DEFAULT_PORTS: Readonly<Record<string, number>> = { 'http:': 80, 'https:': 443, 'ws:': 80, 'wss:': 443 };

export class LocalAccess {
  /** The named servers as address and port ("127.0.0.1 8765"), once prepared. */
  private readonly _endpoints = new Set<string>();
  private readonly _ports: ReadonlySet<number>;
  /** The named servers whose names led to no address when prepared: nothing reaches them. */
  readonly unresolved: string[] = [];

  constructor(
    readonly servers: readonly LocalServer[],
    private readonly _resolve: Resolve = resolveAll,
  ) {
    this._ports = new Set(servers.map((server) => server.port));
  }

  /** Whether any server is named: only then does anything change. */
  get enabled(): boolean {
    return this.servers.length > 0;
  }

  /**
   * Finds each named server's addresses (a name counts with every address
   * it resolves to now; localhost is 127.0.0.1 and ::1) and gives them as
   * the "address:port" entries the browser is told to count as public to
   * its local-network checks; none with no server named.
   */
  async prepare(): Promise<string[]> {
    for (const { host, port } of this.servers) {
      const addresses = await this._addressesOf(host);
      if (addresses.length === 0) this.unresolved.push(`${host}:${port}`);
      for (const address of addresses) this._endpoints.add(`${unmapped(address)} ${port}`);
    }
    return [...this._endpoints].map((endpoint) => {
      const [address, port] = endpoint.split(' ');
      return `${isIP(address!) === 6 ? `[${address}]` : address}:${port}`;
    });
  }

  /** The browser-wide interception patterns: every request to a named port, under any name. */
  patterns(): string[] {
    const patterns = new Set<string>();
    for (const port of this._ports) {
      if (port === 80) ['http://*', 'ws://*'].forEach((pattern) => patterns.add(pattern));
      else if (port === 443) ['https://*', 'wss://*'].forEach((pattern) => patterns.add(pattern));
      else patterns.add(`*:${port}/*`);
    }
    return [...patterns];
  }

  /**
   * Judges every request of the browser to a named port from now on, over a
   * browser-wide protocol session: one to a named server goes through from
   * the top frame only; the rest are Chromium's to judge.
   */
  async hold(session: CDPSession, topFrameId: string): Promise<void> {
    session.on('Fetch.requestPaused', (event) => {
      const answer = this.judge({ url: event.request.url, frameId: event.frameId }, topFrameId).then((verdict) =>
        verdict === 'refused'
          ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
          : session.send('Fetch.continueRequest', { requestId: event.requestId }),
      );
      // The page may have gone meanwhile, and with it the request.
      answer.catch(() => undefined);
    });
    await session.send('Fetch.enable', { patterns: this.patterns().map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })) });
  }

  /**
   * The verdict on a request: 'allowed' when it is the top frame's to a
   * named server (under any name that leads to it), 'refused' when it goes
   * to a named server from anywhere else or to any other local address,
   * 'not local' otherwise. Only requests to a named port are looked up by
   * name; a name that does not resolve is not local (the request fails on
   * its own).
   */
  async judge(request: LocalRequest, topFrameId: string): Promise<LocalVerdict> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return 'not local';
    }
    const port = url.port === '' ? DEFAULT_PORTS[url.protocol] : Number(url.port);
    if (port === undefined) return 'not local';
    const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, '');
    const literal = isIP(host) !== 0 || host === 'localhost' || host.endsWith('.localhost');
    if (!this._ports.has(port) && !literal) return 'not local';
    const addresses = (await this._addressesOf(host)).map(unmapped);
    if (addresses.some((address) => this._endpoints.has(`${address} ${port}`))) return request.frameId === topFrameId ? 'allowed' : 'refused';
    return addresses.some(isLocalAddress) ? 'refused' : 'not local';
  }

  private async _addressesOf(host: string): Promise<string[]> {
    if (isIP(host) !== 0) return [host];
    if (host === 'localhost' || host.endsWith('.localhost')) return ['127.0.0.1', '::1'];
    try {
      return await this._resolve(host);
    } catch {
      return [];
    }
  }
}

/** An IPv4 address written as IPv6 (::ffff:127.0.0.1) as the IPv4 one. */
function unmapped(address: string): string {
  return /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address;
}
