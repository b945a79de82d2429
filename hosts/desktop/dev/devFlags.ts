// The command-line flags of the game developer's tools, read from what the
// host's command line parsed; a wrong combination is a usage error.

import { isIP } from 'node:net';
import type { CloudChoice } from '../cloudChoice';
import { cloudHostWarning } from './cloudHost';
import type { DevHostOptions } from './GameDevTools';
import { parseLocalServer, type LocalServer } from '../game_origin/LocalAccess';
import { parseDevServerUrl } from '../game_origin/devServerOrigin';

export interface DevFlags {
  /** Reload the page when a file of the game folder changes; on unless --no-reload or --dev-server. */
  reload: boolean;
  /** The team's dev server, which answers the game origin in place of the folder. */
  devServer: URL | undefined;
  devtools: boolean;
  trace: boolean;
  /** The e-mail address to sign in as on the local cloud at start. */
  signIn: string | undefined;
  /** The address the started local cloud listens on. */
  cloudHost: string | undefined;
  /** The team's local servers the game page may reach. */
  allowLocal: LocalServer[];
}

/** The flag values as parseArgs gives them. */
interface DevValues {
  'no-reload'?: boolean;
  devtools?: boolean;
  trace?: boolean;
  headless?: boolean;
  'sign-in'?: string;
  'cloud-host'?: string;
  'allow-local'?: string[];
  'dev-server'?: string;
}

/** The same shape of address as the hosted sign-in API accepts. */
const EMAIL = /^[^@\s]+@[^@\s]+$/;
const MAX_EMAIL = 254;

export function readDevFlags(values: DevValues, cloud: CloudChoice, fail: (message: string) => never): DevFlags {
  if (values.devtools === true && values.headless === true) {
    fail('--devtools needs a window; it cannot be combined with --headless');
  }
  const signIn = values['sign-in'];
  if (signIn !== undefined) {
    if (cloud.kind === 'production') {
      fail('--sign-in signs in on the local cloud only; it cannot be combined with --production');
    }
    if (signIn.length > MAX_EMAIL || !EMAIL.test(signIn)) fail(`--sign-in needs an e-mail address, not "${signIn}"`);
  }
  const cloudHost = values['cloud-host'];
  if (cloudHost !== undefined) {
    if (cloud.kind !== 'local') {
      fail('--cloud-host sets where the local cloud that the host starts listens; it cannot be combined with --production or emulator addresses');
    }
    if (isIP(cloudHost) === 0) fail(`--cloud-host needs an IP address such as 0.0.0.0 or 192.168.1.20, not "${cloudHost}"`);
  }
  const allowLocal = (values['allow-local'] ?? []).map((text) => {
    try {
      return parseLocalServer(text);
    } catch (e) {
      return fail(`--allow-local ${(e as Error).message}`);
    }
  });
  let devServer: URL | undefined;
  if (values['dev-server'] !== undefined) {
    try {
      devServer = parseDevServerUrl(values['dev-server']);
    } catch (e) {
      return fail(`--dev-server ${(e as Error).message}`);
    }
  }
  return {
    // A dev server reloads its page itself, when its own client asks.
    reload: values['no-reload'] !== true && devServer === undefined,
    devServer,
    devtools: values.devtools === true,
    trace: values.trace === true,
    signIn,
    cloudHost,
    allowLocal,
  };
}

/** The host's options for the tools the flags ask for; `say` prints a line on the terminal. */
export function devHostOptions(flags: DevFlags, say: (line: string) => void): DevHostOptions {
  return {
    liveReload: flags.reload,
    devtools: flags.devtools,
    trace: flags.trace ? (line) => say(`[bridge] ${line}`) : undefined,
    signInAs: flags.signIn,
    cloudHost: flags.cloudHost,
    allowLocal: flags.allowLocal,
    onNotice: (line) => say(`[dev] ${line}`),
  };
}

/** What the terminal shows about the tools once the host runs. */
export function devStartLines(flags: DevFlags): string[] {
  const lines: string[] = [];
  if (flags.signIn !== undefined) lines.push(`Signed in as ${flags.signIn} on the local cloud`);
  if (flags.devServer !== undefined) {
    lines.push(`Dev server: ${flags.devServer.origin} answers the game origin; its hot updates reach the page, which reloads only when the dev server asks`);
  } else {
    lines.push(flags.reload ? 'Live reload: on (a change in the game folder reloads the page; --no-reload turns it off)' : 'Live reload: off');
  }
  if (flags.cloudHost !== undefined) lines.push(...(cloudHostWarning(flags.cloudHost) ?? []));
  if (flags.allowLocal.length > 0) {
    const named = flags.allowLocal.map(({ host, port }) => (host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`)).join(', ');
    lines.push(`Local servers the game page may reach: ${named} (its top document and workers only)`);
  }
  return lines;
}
