// Debug builds can send their cloud calls to the Firebase emulators on the
// developer's machine: EXPO_PUBLIC_CLOUD_EMULATOR_HOST names that machine as
// the phone sees it (10.0.2.2 from the Android emulator, the machine's LAN
// address from a phone), and the calls are rewritten the way the desktop host
// rewrites them. Release builds never route, whatever the variable says.
//
// Plain HTTP to that host is allowed by the network security config that
// hosts/android/plugins/withDebugCleartext.js generates for debug builds only.

import { EmulatorRoutedTransport, EmulatorRoutedWebAuth, emulatorAddress, type EmulatorAddresses } from '../../src/cloud_service/emulatorRouting';
import type { CloudPlatform } from '../../src/ports/ports';

export const EMULATOR_HOST_VARIABLE = 'EXPO_PUBLIC_CLOUD_EMULATOR_HOST';

/** The local cloud's fixed ports on the developer's machine. */
export const EMULATOR_PORTS = { auth: 9099, functions: 5001, hosting: 5002 } as const;

/** A host name, an IPv4 address or a bracketed IPv6 address; the same rule as the config plugin's. */
const HOST = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)$/;

/**
 * The emulator addresses on `host`, or undefined when this build must not
 * route: a release build, or no host given. A host that is not a bare host
 * (a port, a scheme, a path) is refused rather than guessed at.
 */
export function emulatorAddressesFor(host: string | undefined, debugBuild: boolean): Required<EmulatorAddresses> | undefined {
  if (!debugBuild || host === undefined || host === '') return undefined;
  if (!HOST.test(host)) {
    throw new Error(`${EMULATOR_HOST_VARIABLE} must be a bare host such as 10.0.2.2 (no scheme, port or path), not "${host}"`);
  }
  return {
    auth: emulatorAddress(`${host}:${EMULATOR_PORTS.auth}`),
    functions: emulatorAddress(`${host}:${EMULATOR_PORTS.functions}`),
    hosting: emulatorAddress(`${host}:${EMULATOR_PORTS.hosting}`),
  };
}

/** The host this build was bundled with; a release bundle reads nothing, so it does not even carry the address. */
export function bundledEmulatorHost(): string | undefined {
  // Written out in full: the bundler replaces exactly this expression.
  return __DEV__ ? process.env.EXPO_PUBLIC_CLOUD_EMULATOR_HOST : undefined;
}

/** The cloud platform, routed to the emulators when this build was pointed at them. */
export function androidCloudPlatform(
  platform: CloudPlatform,
  host: string | undefined = bundledEmulatorHost(),
  debugBuild: boolean = __DEV__,
): CloudPlatform {
  const addresses = emulatorAddressesFor(host, debugBuild);
  if (addresses === undefined) return platform;
  return {
    http: new EmulatorRoutedTransport(platform.http, addresses),
    clock: platform.clock,
    webAuth: new EmulatorRoutedWebAuth(platform.webAuth, addresses),
    ...(platform.log === undefined ? {} : { log: platform.log }),
  };
}
