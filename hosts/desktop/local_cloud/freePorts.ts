// Free loopback ports for emulators that take their port from a
// configuration rather than binding port 0 and telling which one they got.
//
// A probed port is free only until the emulator binds it, and anything else
// on the machine may take it meanwhile. Two things keep that rare and
// harmless: the ports are drawn from outside the kernel's ephemeral range,
// where no outgoing connection and no other program's port-0 bind lands, and
// a start whose port was taken anyway is made again on new ports, a bounded
// number of times, with the failure naming the port (portRetry.ts).
import { readFileSync } from 'node:fs';
import * as net from 'node:net';
import type { FirebaseConfig } from './cloudTypes';

/** The lowest port drawn from: above the usual development servers' ports and the fixed ones of cloud/firebase.json. */
const LOWEST_PORT = 20_000;
/** Fewer ports than this below the ephemeral range, and the kernel's own choice (port 0) is used instead. */
const LEAST_RANGE = 4_000;
/** Where most systems other than Linux start their ephemeral ports. */
const IANA_EPHEMERAL_LOW = 49_152;
const DRAWS = 50;

/** The first port of the kernel's ephemeral range, which outgoing connections and port-0 binds take from. */
export function ephemeralLow(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low !== undefined && Number.isInteger(low) && low > 0) return low;
  } catch {
    // Not Linux.
  }
  return IANA_EPHEMERAL_LOW;
}

/** Binds `port` (0: any) on `host` and lets it go; gives back the port bound, or undefined when it is in use. */
function probe(host: string, port: number): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE' || e.code === 'EACCES') resolve(undefined);
      else reject(e);
    });
    server.listen({ host, port, exclusive: true }, () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not read the port of a loopback socket'));
      });
    });
  });
}

/** A port that is free on `host` now, outside the ephemeral range where there is room for it. */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const high = ephemeralLow();
  if (high - LOWEST_PORT >= LEAST_RANGE) {
    for (let draw = 0; draw < DRAWS; draw++) {
      const port = LOWEST_PORT + Math.floor(Math.random() * (high - LOWEST_PORT));
      if ((await probe(host, port)) !== undefined) return port;
    }
  }
  const port = await probe(host, 0);
  if (port === undefined) throw new Error(`No free port on ${host}`);
  return port;
}

/** Of the `host:port` addresses, those that something listens on now (tried by binding each). */
export async function takenAddresses(addresses: Iterable<string>): Promise<string[]> {
  const taken: string[] = [];
  for (const address of addresses) {
    const colon = address.lastIndexOf(':');
    const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
    const port = Number(address.slice(colon + 1));
    if (!Number.isInteger(port) || port <= 0) continue;
    if ((await probe(host, port).catch(() => port)) === undefined) taken.push(address);
  }
  return taken;
}

/** Every 'host:port' that an emulator configuration names. */
export function configAddresses(config: FirebaseConfig): string[] {
  return Object.values(config.emulators).flatMap((entry) =>
    typeof entry === 'object' && entry.port !== undefined ? [`${entry.host ?? '127.0.0.1'}:${entry.port}`] : [],
  );
}
