// Tells when the process that started this one has ended. npm runs a script
// through a shell and passes SIGINT and SIGTERM to that shell only, which
// ends without passing them on; the host then sees no signal, only that it
// has been handed to another parent. No event announces that, so the parent
// id is looked at on a timer that never keeps the process alive.

export const PARENT_CHECK_INTERVAL_MS = 250;

/** Calls `onGone` once when this process's parent changes; gives back a function that stops watching. */
export function watchParent(onGone: () => void, intervalMs: number = PARENT_CHECK_INTERVAL_MS): () => void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    onGone();
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** Whether an npm script started this process (npm sets this for the script and everything under it). */
export function startedByNpm(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return env.npm_lifecycle_event !== undefined;
}
