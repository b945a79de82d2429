// Live reload: watches the game folder and reports each settled burst of
// changes once, so that one save (which editors often make as a write, a
// rename and a touch) gives one reload of the page, and thousands of files
// arriving at once (an unpacked archive, an asset export) give one or two.
//
// The watching is @parcel/watcher's: native code (inotify, FSEvents,
// ReadDirectoryChangesW) that batches the system's events off the event
// loop, survives editors' atomic saves (a copy renamed over the original,
// where Node's recursive fs.watch on Linux loses the replaced file and stops
// reporting it), and sees files written into folders that are themselves
// new (where a watcher that lists each new folder and then watches it
// misses what arrives in between).
//
// Symbolic links are not followed: a link to a file or folder inside the
// game folder needs no following, since its target is watched where it is,
// and a link that leads out of the folder leaves the watch inside it.

import { realpathSync, statSync } from 'node:fs';
import * as path from 'node:path';
import type { AsyncSubscription, Event } from '@parcel/watcher';

type Watcher = typeof import('@parcel/watcher');

/**
 * The watcher's native part, loaded at the first watch: on a system it has
 * no build for, live reload is off and says why, and the host runs on.
 */
function loadWatcher(): Watcher {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@parcel/watcher') as Watcher;
}

/** Quiet time that ends a burst of changes. */
export const RELOAD_QUIET_MS = 200;
/** A stream of changes that never falls quiet still reloads this soon after its first change. */
export const RELOAD_MAX_WAIT_MS = 3_000;

export interface ChangeBatcherOptions {
  quietMs?: number;
  maxWaitMs?: number;
  /** Called with the changed names of one burst, each once, in the order first seen. */
  flush(names: string[]): void;
}

/**
 * Gathers change reports into bursts: one flush after a quiet spell, or at
 * the latest after the longest wait. A stream still running after that
 * longest wait is flushed next when it falls quiet, however long it runs: a
 * burst that takes long to write (thousands of files on a busy machine)
 * reloads the page twice at most, not once every longest wait.
 */
export class ChangeBatcher {
  private readonly _quietMs: number;
  private readonly _maxWaitMs: number;
  private _names = new Set<string>();
  private _quiet: NodeJS.Timeout | undefined;
  private _deadline: NodeJS.Timeout | undefined;
  /** Set when the longest wait cut a stream short; cleared once it falls quiet. */
  private _cutShort = false;
  private _closed = false;

  constructor(private readonly _options: ChangeBatcherOptions) {
    this._quietMs = _options.quietMs ?? RELOAD_QUIET_MS;
    this._maxWaitMs = _options.maxWaitMs ?? RELOAD_MAX_WAIT_MS;
  }

  add(name: string): void {
    if (this._closed) return;
    this._names.add(name);
    clearTimeout(this._quiet);
    this._quiet = setTimeout(() => {
      this._cutShort = false;
      this._flush();
    }, this._quietMs);
    if (!this._cutShort) {
      this._deadline ??= setTimeout(() => {
        this._cutShort = true;
        this._flush();
      }, this._maxWaitMs);
    }
  }

  /** Drops what is gathered; nothing is flushed after this. */
  close(): void {
    this._closed = true;
    this._clearTimers();
    this._names = new Set();
  }

  private _flush(): void {
    this._clearTimers();
    const names = [...this._names];
    this._names = new Set();
    if (names.length > 0) this._options.flush(names);
  }

  private _clearTimers(): void {
    clearTimeout(this._quiet);
    clearTimeout(this._deadline);
    this._quiet = undefined;
    this._deadline = undefined;
  }
}

/**
 * Editors' swap, lock and backup files (".game.js.swp", ".#game.js",
 * "game.js~") change while a file is being edited, not when it is saved;
 * the same goes for anything in a hidden folder such as ".git".
 */
export function isEditorNoise(relativeName: string): boolean {
  return relativeName.split(/[\\/]/).some((part) => part.startsWith('.') || part.endsWith('~'));
}

/** Settles once every watch closed so far has been let go by the watcher. */
let unsubscribing: Promise<void> = Promise.resolve();

export interface GameFolderWatch {
  /** Settles once the watch is in place: every change from then on is reported. */
  readonly ready: Promise<void>;
  /** Stops reporting at once; settles when the watcher has let the folder go. */
  close(): Promise<void>;
}

export interface WatchOptions {
  quietMs?: number;
  maxWaitMs?: number;
  /** The watch itself failed (the folder was removed, say); no more changes are reported. */
  onError?(failure: unknown): void;
}

/**
 * Reports settled changes under `dir`, names relative to it. Throws at once
 * when `dir` is not a folder; a watch that cannot be set up at all is
 * reported to `onError`.
 */
export function watchGameFolder(dir: string, onChanges: (names: string[]) => void, options: WatchOptions = {}): GameFolderWatch {
  const root = realpathSync(dir);
  if (!statSync(root).isDirectory()) throw new Error(`${dir} is not a folder`);
  const { subscribe } = loadWatcher();
  const closing = unsubscribing;
  const batcher = new ChangeBatcher({ quietMs: options.quietMs, maxWaitMs: options.maxWaitMs, flush: onChanges });
  let closed = false;
  let subscription: AsyncSubscription | undefined;
  let released: Promise<void> | undefined;
  const close = (): Promise<void> => {
    if (released !== undefined) return released;
    closed = true;
    batcher.close();
    released = ready
      .then(() => subscription?.unsubscribe())
      .then(
        () => undefined,
        () => undefined,
      );
    unsubscribing = Promise.all([unsubscribing, released]).then(() => undefined);
    return released;
  };
  const fail = (failure: unknown) => {
    if (closed) return;
    void close();
    options.onError?.(failure);
  };
  const onEvents = (failure: Error | null, events: Event[]) => {
    if (closed) return;
    if (failure !== null) {
      fail(failure);
      return;
    }
    for (const event of events) {
      if (event.type === 'delete' && event.path === root) {
        fail(new Error(`the folder ${dir} was removed`));
        return;
      }
      const relative = path.relative(root, event.path);
      if (relative.startsWith('..') || path.isAbsolute(relative)) continue;
      if (relative === '') batcher.add('.');
      else if (!isEditorNoise(relative)) batcher.add(relative);
    }
  };
  // A subscription made while another is being let go can wait for ever in
  // the watcher's native side: each starts once every earlier close is done.
  const ready: Promise<void> = closing
    .then(() => subscribe(root, onEvents))
    .then(
      (subscribed) => {
        subscription = subscribed;
      },
      (failure: unknown) => fail(failure),
    );
  return { ready, close };
}
