// The local cloud's processes run in process groups of their own, so a
// Ctrl-C in the terminal reaches only this program. These hooks stop them
// (saving their data) on such a signal, and then let the signal end the
// program as it would have, unless the program has a handler of its own.
const HOOKS = new WeakSet<(...args: never[]) => unknown>();

export const FORWARDED_SIGNALS: readonly NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * Runs `stop` on SIGINT, SIGTERM or SIGHUP. A hook stays registered until its
 * stop is done, and only the last one to finish passes the signal on, so no
 * hook ends the program while another is still saving. Gives back the
 * removal of the hook, for a stop that came first.
 */
export function stopOnSignals(stop: () => Promise<void>, onFailure: (e: unknown) => void): () => void {
  const forget = () => {
    for (const signal of FORWARDED_SIGNALS) process.off(signal, hook);
  };
  const hook = (signal: NodeJS.Signals) => {
    // Decided now: a handler that listens once is gone by the time the stop is done.
    const handledByProgram = process.listeners(signal).some((listener) => !HOOKS.has(listener));
    void stop()
      .catch(onFailure)
      .then(() => {
        forget();
        if (!handledByProgram && process.listenerCount(signal) === 0) process.kill(process.pid, signal);
      });
  };
  HOOKS.add(hook);
  for (const signal of FORWARDED_SIGNALS) process.on(signal, hook);
  return forget;
}
