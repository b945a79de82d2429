// Gathering the game folder's changes into one reload per save.

import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChangeBatcher, isEditorNoise, watchGameFolder } from '../../../../hosts/desktop/dev/liveReload';

describe('change batcher', () => {
  // The fake clock goes in before a test builds its batcher, so the timers the batcher sets move
  // only with advanceTimersByTime.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // A later add restarts the quiet spell. The second burst comes at 60 ms, so the flush is due at
  // 160: the clock stands at 159 after the 99 ms step and nothing is out, then one more
  // millisecond releases both names. A spell counted from the first add would have flushed at 100.
  // The repeated game.js keeps its first place.
  it('flushes a burst once, after a quiet spell, each name once in the order first seen', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, maxWaitMs: 1000, flush: (names) => flushed.push(names) });
    batcher.add('game.js');
    jest.advanceTimersByTime(60);
    batcher.add('game.css');
    batcher.add('game.js');
    jest.advanceTimersByTime(99);
    expect(flushed).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(flushed).toEqual([['game.js', 'game.css']]);
    jest.advanceTimersByTime(5000);
    expect(flushed).toHaveLength(1);
  });

  // Adds 50 ms apart never leave 100 ms of quiet, so only the longest wait can flush. It ends at
  // 500 ms, inside the step that follows f450 and before f500 is added, which is why the flush
  // holds the ten names f0 to f450. The last two names are still waiting when the test ends.
  it('flushes a stream that never falls quiet at the longest wait', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, maxWaitMs: 500, flush: (names) => flushed.push(names) });
    for (let t = 0; t < 600; t += 50) {
      batcher.add(`f${t}`);
      jest.advanceTimersByTime(50);
    }
    expect(flushed).toHaveLength(1);
    expect(flushed[0]).toHaveLength(10);
  });

  // The longest wait cuts a stream once. Of 40 names, ten go out at 500 ms; the other 30 are held
  // however long the adds go on, and leave 100 ms after the last one, at 2050.
  it('flushes a stream that goes on past the longest wait again only once it falls quiet', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, maxWaitMs: 500, flush: (names) => flushed.push(names) });
    for (let t = 0; t < 2000; t += 50) {
      batcher.add(`f${t}`);
      jest.advanceTimersByTime(50);
    }
    expect(flushed).toHaveLength(1);
    jest.advanceTimersByTime(100);
    expect(flushed.map((names) => names.length)).toEqual([10, 30]);
    // Quiet ended the stream: the next one is cut at the longest wait again.
    for (let t = 0; t < 600; t += 50) {
      batcher.add(`g${t}`);
      jest.advanceTimersByTime(50);
    }
    expect(flushed).toHaveLength(3);
  });

  // Covers both a name already waiting when close() comes and one added afterwards.
  it('flushes nothing once closed', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, flush: (names) => flushed.push(names) });
    batcher.add('game.js');
    batcher.close();
    batcher.add('game.css');
    jest.advanceTimersByTime(5000);
    expect(flushed).toEqual([]);
  });
});

describe('editor noise', () => {
  // The row under .git has an ordinary file name, so its folder has to decide the verdict.
  it.each([
    ['.game.js.swp', true],
    ['.#game.js', true],
    ['game.js~', true],
    [path.join('.git', 'index'), true],
    ['game.js', false],
    [path.join('img', 'hat.png'), false],
  ])('%s is noise: %s', (name, noise) => {
    expect(isEditorNoise(name)).toBe(noise);
  });
});

describe('watching the game folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-watch-'));
    mkdirSync(path.join(dir, 'img'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reports a change in a subfolder by its relative name, and not a swap file written before it', async () => {
    // The promise runs its executor at once, so report is set before the watch receives it. Only
    // the first report settles the promise; later ones are ignored.
    let report!: (names: string[]) => void;
    const reported = new Promise<string[]>((resolve) => (report = resolve));
    const watch = watchGameFolder(dir, report);
    try {
      await watch.ready;
      // The swap file goes first so that letting it through would show: its name would stand in
      // the first report, and the exact comparison below would fail.
      writeFileSync(path.join(dir, '.game.js.swp'), 'x');
      writeFileSync(path.join(dir, 'img', 'hat.png'), 'png');
      expect(await reported).toEqual([path.join('img', 'hat.png')]);
    } finally {
      // Closing in finally ends the watch even after a failed expectation, and before afterEach
      // removes the folder under it.
      await watch.close();
    }
  });
});

/**
 * Whether a report names the file or a folder that holds it: a file written
 * into a folder the moment it was made can arrive before the folder is
 * watched, and the folder's own arrival stands for it then.
 */
function coveredBy(name: string, reported: readonly string[]): boolean {
  const set = new Set(reported);
  // For pack3/asset7.bin this tries the file, then pack3, and stops at the dot. The name must be
  // relative: dirname of a root is the root itself, so an absolute path that nothing covers would
  // loop forever.
  for (let at: string = name; at !== '.'; at = path.dirname(at)) if (set.has(at)) return true;
  return false;
}

/** Every report of a watch, and waits for the next report that names a file. */
function reports(): {
  seen: string[][];
  flush(names: string[]): void;
  /** The watch's own failure: every wait fails with it rather than waiting on. */
  fail(failure: unknown): void;
  next(name: string): Promise<string[]>;
  covering(names: string[]): Promise<void>;
} {
  const seen: string[][] = [];
  // A waiter returns true once it is satisfied, and is then dropped; false keeps it for the next
  // report.
  const waiters: Array<(names: string[]) => boolean> = [];
  let failWith!: (failure: unknown) => void;
  const failed = new Promise<never>((_, reject) => (failWith = reject));
  // A failure that arrives while nobody waits would otherwise be an unhandled rejection. The waits
  // still see it, because each one races against the original promise, also when it starts after
  // the failure.
  failed.catch(() => undefined);
  const orFailure = <T>(wait: Promise<T>) => Promise.race([wait, failed]);
  return {
    seen,
    flush(names) {
      seen.push(names);
      // splice empties the list before the loop runs, so a waiter put back is asked again on the
      // next report and not in this same pass.
      for (const waiter of waiters.splice(0)) if (!waiter(names)) waiters.push(waiter);
    },
    fail: (failure) => failWith(failure),
    // Looks only at reports that come after the call, so it has to be called before the write it
    // waits for.
    next(name) {
      return orFailure(
        new Promise<string[]>((resolve) =>
          waiters.push((names) => {
            if (!names.includes(name)) return false;
            resolve(names);
            return true;
          }),
        ),
      );
    },
    covering(names) {
      const missing = new Set(names);
      const drop = (reported: string[]) => {
        // Deleting from a Set while iterating over it is allowed in JavaScript and skips no
        // remaining entry.
        for (const name of missing) if (coveredBy(name, reported)) missing.delete(name);
      };
      // Unlike next(), earlier reports count here. Nothing can slip in between this check and the
      // waiter below, since both run without an await.
      drop(seen.flat());
      if (missing.size === 0) return Promise.resolve();
      return orFailure(
        new Promise<void>((resolve) =>
          waiters.push((reported) => {
            drop(reported);
            if (missing.size > 0) return false;
            resolve();
            return true;
          }),
        ),
      );
    },
  };
}

/** Saves the way vim, sed -i and JetBrains' safe write do: a new file renamed over the old one. */
function atomicSave(file: string, text: string): void {
  // The temporary file sits in the same folder, which keeps the rename on one file system, and the
  // random suffix keeps saves from sharing a name.
  const temp = path.join(path.dirname(file), `${path.basename(file)}.tmp-${Math.random().toString(36).slice(2)}`);
  writeFileSync(temp, text);
  renameSync(temp, file);
}

describe('saves and links', () => {
  let dir: string;
  let outside: string;
  // Everything is laid out before a watch starts, so these files are its starting state. The
  // outside folder is a sibling of the watched one, reachable from it only through a link.
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-watch-'));
    outside = mkdtempSync(path.join(os.tmpdir(), 'pebble-rush-outside-'));
    mkdirSync(path.join(dir, 'real'));
    writeFileSync(path.join(dir, 'game.js'), 'v0');
    writeFileSync(path.join(dir, 'real', 'hat.png'), 'png');
    writeFileSync(path.join(outside, 'elsewhere.js'), 'x');
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('keeps reporting a file after atomic saves, three in a row and then one in place', async () => {
    const seen = reports();
    const watch = watchGameFolder(dir, seen.flush, { onError: seen.fail });
    try {
      await watch.ready;
      const file = path.join(dir, 'game.js');
      for (const version of ['v1', 'v2', 'v3']) {
        // The wait is registered before the save, and awaited before the next one, so that every
        // save has to bring a report of its own instead of sharing one.
        const reported = seen.next('game.js');
        atomicSave(file, version);
        await reported;
      }
      // Each rename put a different file under the same name. A watch still tied to a replaced
      // file would miss this write.
      const inPlace = seen.next('game.js');
      writeFileSync(file, 'v4');
      expect(await inPlace).toContain('game.js');
    } finally {
      await watch.close();
    }
  });

  it('sees changes behind a link to a folder inside, and none behind one that leads out of the folder or back into it', async () => {
    symlinkSync(path.join(dir, 'real'), path.join(dir, 'linked'));
    symlinkSync(outside, path.join(dir, 'out'));
    // This link closes a circle: following it would lead through real/loop/real/loop without end.
    symlinkSync(dir, path.join(dir, 'real', 'loop'));
    const seen = reports();
    const watch = watchGameFolder(dir, seen.flush, { onError: seen.fail });
    try {
      await watch.ready;
      // Written through the link; the target is watched where it is.
      const linked = seen.next(path.join('real', 'hat.png'));
      writeFileSync(path.join(dir, 'linked', 'hat.png'), 'png 2');
      await linked;

      // A change outside, then one inside: had the watch followed the link out, the first would be reported by now.
      writeFileSync(path.join(outside, 'elsewhere.js'), 'y');
      const inside = seen.next('game.js');
      writeFileSync(path.join(dir, 'game.js'), 'after');
      await inside;
      // The check covers every report so far, not just the last. The outside link lies at the top,
      // so its names would start with "out"; the loop lies under real, so its name is looked for
      // anywhere in the path.
      const all = seen.seen.flat();
      expect(all.filter((name) => name.startsWith('out'))).toEqual([]);
      expect(all.filter((name) => name.includes('loop'))).toEqual([]);
    } finally {
      await watch.close();
    }
  });

  it('reports a burst of 3,000 files in new folders in one or two reports', async () => {
    const seen = reports();
    const watch = watchGameFolder(dir, seen.flush, { onError: seen.fail });
    try {
      await watch.ready;
      const names: string[] = [];
      for (let folder = 0; folder < 30; folder++) {
        // The folders appear while the watch is running and are filled at once, so a report may
        // name only the folder; covering() accepts that for its files.
        mkdirSync(path.join(dir, `pack${folder}`));
        for (let file = 0; file < 100; file++) {
          const name = path.join(`pack${folder}`, `asset${file}.bin`);
          writeFileSync(path.join(dir, name), `asset ${folder}/${file}`);
          names.push(name);
        }
      }
      await seen.covering(names);
      expect(seen.seen.length).toBeGreaterThanOrEqual(1);
      // Two is what one unbroken stream can give under the batcher's rules: a flush at the longest
      // wait, and one more when it falls quiet.
      expect(seen.seen.length).toBeLessThanOrEqual(2);
    } finally {
      await watch.close();
    }
  });
});
