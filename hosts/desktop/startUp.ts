// What the desktop entry needs around start-up: a stop that comes while the
// host is still starting cancels what is under way, and a start-up failure
// that the game screen shows is told to the entry too, since with --headless
// no one sees the screen.

import type { ScreenHost } from '../../src/ports/ports';
import { PebbleRushError } from '../../src/errors';

export class StartCancelledError extends PebbleRushError {
  constructor() {
    super('Start-up was cancelled');
    this.name = 'StartCancelledError';
  }
}

/**
 * Waits for `work` unless `signal` fires first; then fails at once with
 * StartCancelledError and hands whatever `work` still brings to `discard`,
 * so nothing it started is left running.
 */
export async function unlessCancelled<T>(work: Promise<T>, signal: AbortSignal | undefined, discard: (late: T) => unknown): Promise<T> {
  if (signal === undefined) return work;
  if (signal.aborted) {
    void work.then(discard, () => undefined);
    throw new StartCancelledError();
  }
  let onAbort: (() => void) | undefined;
  const cancelled = new Promise<never>((_, reject) => {
    onAbort = () => reject(new StartCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([work, cancelled]);
  } catch (failure) {
    if (failure instanceof StartCancelledError) void work.then(discard, () => undefined);
    throw failure;
  } finally {
    signal.removeEventListener('abort', onAbort!);
  }
}

/** The screen as the game's state sees it, which also reports the failure that ended start-up, once. */
export function reportingStartFailure(
  screen: ScreenHost,
  failureText: () => string | undefined,
  onStartFailure: ((text: string) => void) | undefined,
): ScreenHost {
  let reported = false;
  return {
    isPresent: () => screen.isPresent(),
    rebuild: () => {
      screen.rebuild();
      const text = failureText();
      if (text === undefined || reported) return;
      reported = true;
      onStartFailure?.(text);
    },
  };
}
