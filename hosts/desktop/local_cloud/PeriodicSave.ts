// Saves the local cloud's data while it runs, so that a host that is killed
// (or a machine that loses power) loses at most the last interval's changes
// rather than everything since the last clean stop. Each save goes where a
// stop's save goes (the Auth export and Firestore's export folders, each
// replaced only once the new one is whole), and only when something may
// have changed since the one before.

import type { HttpRequest, HttpResponse, HttpTransport } from '../../../src/ports/ports';

export const SAVE_INTERVAL_MS = 30_000;

/** Notes that the local cloud's data may have changed. */
export class ChangeMarks {
  private _changed = false;

  mark(): void {
    this._changed = true;
  }

  /** Whether anything was marked since the last call. */
  take(): boolean {
    const changed = this._changed;
    this._changed = false;
    return changed;
  }
}

/**
 * The host's HTTP transport, marking every request it sends to the local
 * cloud: the page's cloud calls, and the token exchange that ends each
 * sign-in (after the sign-in page has made or used an account).
 */
export class MarkingTransport implements HttpTransport {
  constructor(
    private readonly _inner: HttpTransport,
    private readonly _marks: ChangeMarks,
  ) {}

  post(request: HttpRequest): Promise<HttpResponse> {
    this._marks.mark();
    return this._inner.post(request);
  }
}

export interface PeriodicSaveOptions {
  save(): Promise<void>;
  /** Whether something may have changed since the last save; true means save. */
  changed(): boolean;
  intervalMs?: number;
  /** A save failed; told once until a save works again. */
  onFailure?(failure: unknown): void;
  /** A save went through; for tests and tools. */
  onSaved?(): void;
}

export interface PeriodicSave {
  /** Ends the saving and waits for a save under way. */
  stop(): Promise<void>;
}

export function savePeriodically(options: PeriodicSaveOptions): PeriodicSave {
  let running: Promise<void> | undefined;
  let stopped = false;
  let failing = false;
  const tick = () => {
    if (stopped || running !== undefined || !options.changed()) return;
    running = options
      .save()
      .then(
        () => {
          failing = false;
          options.onSaved?.();
        },
        (failure: unknown) => {
          if (!failing) options.onFailure?.(failure);
          failing = true;
        },
      )
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(tick, options.intervalMs ?? SAVE_INTERVAL_MS);
  // The saving alone keeps no process alive.
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
