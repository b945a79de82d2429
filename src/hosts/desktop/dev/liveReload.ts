// Live reload: watches the game folder and reports each settled burst of
// changes once, so that one save (which editors often make as a write, a
// rename and a touch) gives one reload of the page.

import { watch, type FSWatcher } from 'node:fs';
import * as path from 'node:path';

/** Quiet time that ends a burst of changes. */
export const RELOAD_QUIET_MS = 120;
/** A stream of changes that never falls quiet still reloads this soon after its first change. */
export const RELOAD_MAX_WAIT_MS = 600;

export interface ChangeBatcherOptions {
  quietMs?: number;
  maxWaitMs?: number;
  /** Called with the changed names of one burst, each once, in the order first seen. */
  flush(names: string[]): void;
}

/** Gathers change reports into bursts: one flush after a quiet spell, or at the latest after the longest wait. */
export class ChangeBatcher {
  private readonly _quietMs: number;
  private readonly _maxWaitMs: number;
  private _names: string[] = [];
  private _quiet: NodeJS.Timeout | undefined;
  private _deadline: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(private readonly _options: ChangeBatcherOptions) {
    this._quietMs = _options.quietMs ?? RELOAD_QUIET_MS;
    this._maxWaitMs = _options.maxWaitMs ?? RELOAD_MAX_WAIT_MS;
  }

  add(name: string): void {
    if (this._closed) return;
    if (!this._names.includes(name)) this._names.push(name);
    clearTimeout(this._quiet);
    this._quiet = setTimeout(() => this._flush(), this._quietMs);
    this._deadline ??= setTimeout(() => this._flush(), this._maxWaitMs);
  }

  /** Drops what is gathered; nothing is flushed after this. */
  close(): void {
    this._closed = true;
    this._clearTimers();
    this._names = [];
  }

  private _flush(): void {
    this._clearTimers();
    const names = this._names;
    this._names = [];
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

export interface GameFolderWatch {
  close(): void;
}

export interface WatchOptions {
  quietMs?: number;
  maxWaitMs?: number;
  /** The watch itself failed (the folder was removed, say); no more changes are reported. */
  onError?(failure: unknown): void;
}

/**
 * Reports settled changes under `dir`, names relative to it. Node's own
 * recursive fs.watch serves here (it covers Linux since Node 20, as well as
 * macOS and Windows), so the host needs no watcher package of its own.
 */
export function watchGameFolder(dir: string, onChanges: (names: string[]) => void, options: WatchOptions = {}): GameFolderWatch {
  const batcher = new ChangeBatcher({ quietMs: options.quietMs, maxWaitMs: options.maxWaitMs, flush: onChanges });
  const close = () => {
    batcher.close();
    watcher.close();
  };
  const watcher: FSWatcher = watch(dir, { recursive: true, persistent: false }, (_event, name) => {
    // Some systems do not say which file changed; the change still counts.
    if (name === null) {
      batcher.add('.');
      return;
    }
    const relative = path.normalize(name.toString());
    if (!isEditorNoise(relative)) batcher.add(relative);
  });
  watcher.on('error', (failure) => {
    close();
    options.onError?.(failure);
  });
  return { close };
}
