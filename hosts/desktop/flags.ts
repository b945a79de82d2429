// The desktop host's command line: what to drive, where to keep the
// profile, where the game is, and which cloud to talk to.

import * as path from 'node:path';
import { parseArgs } from 'node:util';
import { emulatorAddress } from '../../src/cloud_service/emulatorRouting';
import type { CloudChoice } from './cloudChoice';
import { readDevFlags, type DevFlags } from './dev/devFlags';
import { PebbleRushError } from '../../src/errors';

/**
 * The settings of one run, as parseCommandLine hands them over. An optional string left undefined
 * means the option was not typed, so its default is still to be chosen by whoever reads it. The
 * booleans are settled here: an absent switch is false, not undefined.
 */
export interface HostFlags {
  browser: string | undefined;
  headless: boolean;
  data: string | undefined;
  game: string | undefined;
  /**
   * One of three kinds: local when nothing about the cloud was typed, production, or emulators
   * with all three addresses filled in.
   */
  cloud: CloudChoice;
  /** Leaves the game page's console and errors off the terminal. */
  quietPage: boolean;
  /** Prints each of Chromium's performance notices, not only the first of each kind. */
  browserNotices: boolean;
  /** The game developer's tools: live reload, DevTools, the bridge trace, a quick sign-in, the cloud's listen address. */
  dev: DevFlags;
}

/**
 * Help carries no flags, so a caller has to check `kind` before it can read them.
 */
export type ParsedCommandLine = { kind: 'help' } | { kind: 'run'; flags: HostFlags };

/**
 * Parser complaints, empty values and bad emulator addresses all leave parseCommandLine as this
 * one class, so a caller can tell a mistyped command from other failures.
 */
export class UsageError extends PebbleRushError {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * Kept by hand beside the option table in parseCommandLine: an option added to one has to be added
 * to the other. The defaults named here are only text; an option left out reaches the caller as
 * undefined or false.
 */
export const USAGE = `Usage: npm start -- [options]

Runs Pebble Rush on the desktop: the game page in a phone-sized Chromium window,
served by the host, against a local cloud (the Firebase emulators) by default.

Options:
  --browser PATH                 Chromium or Chrome to use (default: found on PATH or in the usual places)
  --headless                     run the browser without a window
  --data DIR                     profile folder (default: one of the game folder's own,
                                   <app-data>/pebble-rush/games/<name>-<hash>)
  --game DIR                     folder that stands for the packaged assets/game/ (default: <repo>/assets/game)
                                 (relative folders are taken from where the command was typed,
                                   also under npm start)
  --auth-emulator HOST:PORT      use running emulators instead of starting them;
  --functions-emulator HOST:PORT   give all three addresses together
  --hosting-emulator HOST:PORT
  --production                   use the cloud project's real services, no emulators
  --no-reload                    do not reload the page when a file of the game folder changes
  --devtools                     open Chromium's DevTools for the game page
  --trace                        print every bridge request and reply on the terminal, one line each
  --quiet-page                   do not print the game page's console and errors on the terminal
  --browser-notices              print each of Chromium's performance notices (GPU stalls, a slow
                                   network), not only the first of each kind
  --sign-in EMAIL                start signed in as EMAIL on the local cloud (the account is created when missing)
  --cloud-host HOST              address the started local cloud listens on (default 127.0.0.1);
                                   0.0.0.0 lets phones on the network reach it
  --allow-local HOST:PORT        let the game page reach the team's own server at HOST:PORT on
                                   this machine or network (repeatable); all else local stays refused
  --dev-server URL               the team's running dev server (such as Vite's, http://localhost:5173)
                                   answers the game origin instead of a folder, with its hot updates;
                                   --game DIR then names the build folder whose profile it shares
  -h, --help                     show this text
`;

/**
 * The `as const` keeps the names as literal types, so `values[name]` is checked against the option
 * table. Their order is also the order in which missing ones are listed.
 */
const EMULATOR_FLAGS = ['auth-emulator', 'functions-emulator', 'hosting-emulator'] as const;

/**
 * Lets undefined through as "not given" but refuses an empty value. `--data=`, or `--data "$DIR"`
 * with DIR unset, would otherwise pass for a real folder name.
 */
function nonEmpty(name: string, value: string | undefined): string | undefined {
  if (value === '') throw new UsageError(`--${name} needs a value`);
  return value;
}

/**
 * The folder relative paths of the command line are taken from: the one the
 * command was typed in. npm runs a package's start script in the package's
 * own folder and names the folder it was typed in as INIT_CWD, so under
 * `npm start` that one counts, and the current folder otherwise.
 */
export function invocationFolder(env: Readonly<Record<string, string | undefined>> = process.env, cwd: string = process.cwd()): string {
  const typedIn = env.INIT_CWD;
  // Typed in /home/me with the package in /repo, `npm start` yields /home/me. Under another npm
  // script, or when INIT_CWD is missing or relative, the result is `cwd`.
  return env.npm_lifecycle_event === 'start' && typedIn !== undefined && path.isAbsolute(typedIn) ? typedIn : cwd;
}

/**
 * Checks run in a fixed order, and the first problem found is the one reported: syntax, help, the
 * cloud choice, then the remaining values. `--help --production --auth-emulator x` therefore still
 * gives help, while `--help --bogus` throws.
 */
export function parseCommandLine(argv: readonly string[]): ParsedCommandLine {
  // Declared outside the try so the parsed values, with the types inferred from the option table,
  // can be used after it.
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        browser: { type: 'string' },
        headless: { type: 'boolean' },
        data: { type: 'string' },
        game: { type: 'string' },
        'auth-emulator': { type: 'string' },
        'functions-emulator': { type: 'string' },
        'hosting-emulator': { type: 'string' },
        production: { type: 'boolean' },
        'no-reload': { type: 'boolean' },
        devtools: { type: 'boolean' },
        trace: { type: 'boolean' },
        'quiet-page': { type: 'boolean' },
        'browser-notices': { type: 'boolean' },
        'sign-in': { type: 'string' },
        'cloud-host': { type: 'string' },
        'allow-local': { type: 'string', multiple: true },
        'dev-server': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    // Unknown options, stray positionals and a string option without its value end up here; only
    // the message is kept.
    throw new UsageError((e as Error).message);
  }
  if (values.help === true) return { kind: 'help' };

  // Compares with undefined rather than testing for truth, so `--auth-emulator=` counts as given
  // and goes through the emulator checks instead of quietly choosing the local cloud.
  const given = EMULATOR_FLAGS.filter((name) => values[name] !== undefined);
  let cloud: CloudChoice;
  if (given.length === 0) {
    cloud = values.production === true ? { kind: 'production' } : { kind: 'local' };
  } else {
    if (values.production === true) throw new UsageError('--production cannot be combined with emulator addresses');
    // With only `--auth-emulator` typed, one of three is given, and the message names
    // `--functions-emulator, --hosting-emulator`.
    if (given.length !== EMULATOR_FLAGS.length) {
      const missing = EMULATOR_FLAGS.filter((name) => !given.includes(name)).map((name) => `--${name}`);
      throw new UsageError(`Give all three emulator addresses; missing ${missing.join(', ')}`);
    }
    // Runs only once all three are known to be present, so the `?? ''` is there for the type
    // checker. A failure is reworded to name the option at fault.
    const address = (name: (typeof EMULATOR_FLAGS)[number]) => {
      try {
        return emulatorAddress(values[name] ?? '');
      } catch (e) {
        throw new UsageError(`--${name}: ${(e as Error).message}`);
      }
    };
    cloud = {
      kind: 'emulators',
      addresses: { auth: address('auth-emulator'), functions: address('functions-emulator'), hosting: address('hosting-emulator') },
    };
  }
  return {
    kind: 'run',
    flags: {
      browser: nonEmpty('browser', values.browser),
      headless: values.headless === true,
      data: nonEmpty('data', values.data),
      game: nonEmpty('game', values.game),
      cloud,
      quietPage: values['quiet-page'] === true,
      browserNotices: values['browser-notices'] === true,
      dev: readDevFlags(values, cloud, (message) => {
        // Throwing from the callback ends the parse at the first problem reported, so no flags are
        // returned after it.
        throw new UsageError(message);
      }),
    },
  };
}
