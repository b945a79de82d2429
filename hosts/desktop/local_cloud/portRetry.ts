// A start on free ports made again when a port was taken between the probe
// and the emulator's bind (freePorts.ts draws the ports). The starters name a
// port they could not bind as "(port taken: HOST:PORT)"; the retry reads that
// note, or asks which port of the start is held now, and tries again on new
// ports a bounded number of times.
import { writeFreePortConfig, type FirebaseConfig } from './config';
import { configAddresses, takenAddresses } from './freePorts';

/** How many times a start whose port was taken is made, in all. */
export const PORT_ATTEMPTS = 4;

/** The note a failed start's message carries when its port was taken; `takenAddressIn` reads it. */
export function portTakenNote(address: string): string {
  return `(port taken: ${address})`;
}

/** The address that a failure's text says was taken, as the starters here write it: "(port taken: HOST:PORT)". */
export function takenAddressIn(message: string): string | undefined {
  return /\(port taken: ([^)\s]+)\)/.exec(message)?.[1];
}

/**
 * Runs `start` until it does not fail for a taken port, `PORT_ATTEMPTS`
 * times at most. `taken` tells, after a failure, which address was taken
 * (none: the failure is of another kind and is passed on at once); the last
 * failure is passed on naming it.
 */
export async function retryWhilePortTaken<T>(
  start: (attempt: number) => Promise<T>,
  taken: (failure: Error) => Promise<string | undefined>,
  onRetry?: (address: string) => void,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(attempt);
    } catch (e) {
      const failure = e instanceof Error ? e : new Error(String(e));
      const address = await taken(failure);
      if (address === undefined) throw failure;
      if (attempt >= PORT_ATTEMPTS) {
        if (takenAddressIn(failure.message) === undefined) {
          const [first, ...rest] = failure.message.split('\n');
          failure.message = [`${first} ${portTakenNote(address)}`, ...rest].join('\n');
        }
        throw failure;
      }
      onRetry?.(address);
    }
  }
}

/**
 * Starts on a fresh copy of the emulators' config on free ports, and again on
 * new ones should a port be taken meanwhile. The Firestore starter names the
 * port it could not bind; firebase-tools says "port taken" only when its own
 * check finds it so, and a bind that loses the race after that check ends it
 * with "An unexpected error has occurred", so after any failure the ports of
 * the copy are tried: one that something else now holds was taken.
 */
export function startOnFreePortConfig<T>(
  host: string | undefined,
  onProgress: ((line: string) => void) | undefined,
  start: (freePorts: { file: string; config: FirebaseConfig }) => Promise<T>,
): Promise<T> {
  let config: FirebaseConfig | undefined;
  return retryWhilePortTaken(
    async () => {
      const copy = await writeFreePortConfig(host);
      config = copy.config;
      return start(copy);
    },
    async (failure) => {
      const named = takenAddressIn(failure.message);
      if (named !== undefined || config === undefined) return named;
      return (await takenAddresses(configAddresses(config)))[0];
    },
    (address) => onProgress?.(`${address} was taken meanwhile; starting again on other ports`),
  );
}
