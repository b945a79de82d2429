// The desktop host's entry (npm start): reads the command line, starts the
// host and keeps it running until its window closes or the process is told
// to stop, and then stops everything it started.

import { errorText } from '../../src/errors';
import * as path from 'node:path';
import { invocationFolder, parseCommandLine, USAGE, UsageError, type ParsedCommandLine } from './flags';
import { DEFAULT_GAME_DIR, startDesktopHost, type DesktopHost } from './host';
import { checkGameFolder, GameFolderError } from './game_origin/gameFolderCheck';
import { devHostOptions, devStartLines } from './dev/devFlags';
import { StartCancelledError } from './startUp';
import { startedByNpm, watchParent } from './system/parentWatch';
import { hostSecrets } from './terminal/hostSecrets';

const EXIT_USAGE = 2;
const EXIT_FAILURE = 1;
/** Exit codes after a signal follow the shell's 128 + signal number. */
const SIGNAL_NUMBERS: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };
/**
 * Under npm start, Ctrl+C reaches the host twice: from the terminal and as
 * passed on by npm. The same signal again within this time is that echo, not
 * a second request.
 */
const ECHO_WINDOW_MS = 1_000;

/** Every line of the host: none carries a secret the host knows (see hostSecrets). */
function say(line: string): void {
  process.stderr.write(hostSecrets.mask(line) + '\n');
}

async function main(argv: readonly string[]): Promise<number> {
  let parsed: ParsedCommandLine;
  try {
    parsed = parseCommandLine(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    say(`pebble-rush: ${e.message}`);
    say('Run "npm start -- --help" for the options.');
    return EXIT_USAGE;
  }
  if (parsed.kind === 'help') {
    process.stdout.write(USAGE);
    return 0;
  }
  const { flags } = parsed;
  const typedIn = invocationFolder();
  const gameDir = flags.game === undefined ? undefined : path.resolve(typedIn, flags.game);
  const dataDir = flags.data === undefined ? undefined : path.resolve(typedIn, flags.data);
  // Before anything starts: a folder that cannot be run is said at once, as it was given (a dev server's folder only names the profile).
  try {
    if (flags.dev.devServer === undefined) checkGameFolder(flags.game ?? DEFAULT_GAME_DIR, typedIn);
  } catch (e) {
    if (!(e instanceof GameFolderError)) throw e;
    say(`Could not start the Pebble Rush host: ${e.message}`);
    return EXIT_FAILURE;
  }

  let host: DesktopHost | undefined;
  let signalled: NodeJS.Signals | undefined;
  let signalledAt = 0;
  let gameFailed = false;
  // A stop that comes while the host is starting cancels what is under way.
  const starting = new AbortController();
  const stopFor = (signal: NodeJS.Signals, reason: string) => {
    if (signalled !== undefined) {
      if (signal === signalled && Date.now() - signalledAt < ECHO_WINDOW_MS) return;
      // A second signal while stopping means now: what is left is killed on exit.
      process.exit(128 + (SIGNAL_NUMBERS[signal] ?? 0));
    }
    signalled = signal;
    signalledAt = Date.now();
    say(`Stopping (${reason}); send it again to quit at once`);
    starting.abort();
    void host?.stop();
  };
  const onSignal = (signal: NodeJS.Signals) => stopFor(signal, signal);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // An npm that ends without passing a signal on (killed, say) hands the host to another parent;
  // that stops the host too, unless it is stopping already.
  if (startedByNpm()) {
    watchParent(() => {
      if (signalled === undefined) stopFor('SIGHUP', 'the npm process that started the host has ended');
    });
  }

  try {
    host = await startDesktopHost({
      browser: flags.browser,
      headless: flags.headless,
      dataDir,
      gameDir,
      devServer: flags.dev.devServer,
      cloud: flags.cloud,
      signal: starting.signal,
      onProgress: (line) => say(`[local cloud] ${line}`),
      onLocalCloudFailure: (failure) => {
        say(`[local cloud] The local cloud could not start: ${failure.message}`);
        say('[local cloud] The game goes on without it: its cloud calls fail saying so. Stop the host and start it again once the cause is mended.');
      },
      onUnshownFailure: (failure) => say(`The window could not show a view: ${errorText(failure)}`),
      dev: devHostOptions(flags.dev, say),
      onWarning: (line) => say(`Warning: ${line}`),
      onPageConsole: flags.quietPage ? undefined : say,
      everyBrowserNotice: flags.browserNotices,
      onGameStatus: say,
      onStartFailure: (text) => {
        say(`Could not start the game: ${text}`);
        // Headless, nothing shows the failure screen: the run ends as failed.
        if (!flags.headless) return;
        gameFailed = true;
        void host?.stop();
      },
    });
  } catch (e) {
    if (e instanceof StartCancelledError && signalled !== undefined) return 128 + (SIGNAL_NUMBERS[signalled] ?? 0);
    say(`Could not start the Pebble Rush host: ${e instanceof Error ? e.message : errorText(e)}`);
    return EXIT_FAILURE;
  }
  // A stop that came while starting found no host to stop yet.
  if (signalled !== undefined || gameFailed) void host.stop();
  if (host.emulators !== undefined) {
    const behind = host.localCloud?.status() === 'starting' ? ' (still starting: cloud calls wait until it is ready)' : '';
    say(`Cloud: emulators at auth ${host.emulators.auth}, functions ${host.emulators.functions}, hosting ${host.emulators.hosting}${behind}`);
  } else {
    say('Cloud: the production services');
  }
  say(`Profile: ${host.profileDir}`);
  if (host.devServer === undefined) say(`Game: ${host.gameDir}`);
  else
    say(
      `Game: the dev server at ${host.devServer.origin}${flags.game === undefined ? ' (a profile of its own; --game DIR shares the profile of the build in DIR)' : `, with the profile of ${host.gameDir}`}`,
    );
  for (const line of devStartLines(flags.dev)) say(line);
  say(flags.headless ? 'Running headless; stop with Ctrl+C.' : 'Close the window or press Ctrl+C to stop.');
  await host.stopped;
  const lost = host.window.lost;
  if (lost !== undefined && signalled === undefined) {
    say(`The Pebble Rush host stopped: ${lost}`);
    return EXIT_FAILURE;
  }
  if (signalled !== undefined) return 128 + (SIGNAL_NUMBERS[signalled] ?? 0);
  return gameFailed ? EXIT_FAILURE : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    say(`pebble-rush: ${errorText(e)}`);
    process.exit(EXIT_FAILURE);
  },
);
