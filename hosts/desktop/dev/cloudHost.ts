// --cloud-host: the local cloud listening on an address other devices can
// reach (a phone on the same network, the Android emulator through its
// host alias), and what the host itself then dials.

import { isIP } from 'node:net';
import * as os from 'node:os';

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** Whether only this machine can reach an emulator listening on `host`. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1');
  return bare === 'localhost' || bare === '::1' || (isIP(bare) === 4 && bare.startsWith('127.'));
}

/**
 * The "host:port" to dial for an emulator reported as listening at
 * `address`: a wildcard listener is reached on this machine's loopback, and
 * an IPv6 host is bracketed.
 */
export function dialAddress(address: string): string {
  const colon = address.lastIndexOf(':');
  if (colon < 0) return address;
  const host = address.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = address.slice(colon + 1);
  if (isWildcard(host)) return `${isIP(host) === 6 || host === '::' ? '[::1]' : '127.0.0.1'}:${port}`;
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/** The addresses of this machine that other devices may use, for a wildcard listener. */
function networkAddresses(host: string): string[] {
  if (!isWildcard(host)) return [host];
  const family = host === '0.0.0.0' ? 'IPv4' : undefined;
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && !entry.internal && (family === undefined || entry.family === family))
    .map((entry) => entry!.address);
}

/** What the developer is told when the local cloud is open to the network; undefined for a loopback address. */
export function cloudHostWarning(host: string): string[] | undefined {
  if (isLoopbackHost(host)) return undefined;
  const reachable = networkAddresses(host);
  return [
    `Warning: the local cloud listens on ${host}: anyone who can reach this machine can use its emulators (accounts, functions, the sign-in page) without credentials.`,
    '  Use it only on a network you trust, and stop the host when you are done.',
    ...(reachable.length > 0 ? [`  Devices can reach it at ${reachable.join(', ')}; point a debug build of the app at one of them.`] : []),
  ];
}
