// Gathering the game folder's changes into one reload per save.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ChangeBatcher, isEditorNoise, watchGameFolder } from '../../src/hosts/desktop/dev/liveReload';

describe('change batcher', () => {
  beforeEach(() => jest.useFakeTimers());
  // The folder test at the end waits for real file events, so the fake clock must not outlive this
  // group.
  afterEach(() => jest.useRealTimers());

  it('flushes a burst once, after a quiet spell, each name once in the order first seen', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, maxWaitMs: 1000, flush: (names) => flushed.push(names) });
    batcher.add('game.js');
    jest.advanceTimersByTime(60);
    batcher.add('game.css');
    batcher.add('game.js');
    // The last add was at 60 ms and started the quiet spell again, so the flush is due at 160.
    // This step stops at 159, and the next one reaches it.
    jest.advanceTimersByTime(99);
    expect(flushed).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(flushed).toEqual([['game.js', 'game.css']]);
    // No second flush follows, so the batch and its timers were cleared by the first.
    jest.advanceTimersByTime(5000);
    expect(flushed).toHaveLength(1);
  });

  it('flushes a stream that never falls quiet at the longest wait', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, maxWaitMs: 500, flush: (names) => flushed.push(names) });
    // Names come every 50 ms, so 100 ms of quiet never passes. The longest wait runs out at 500,
    // after f0 to f450 have been added, which makes ten names. f500 and f550 belong to the next
    // batch, which is not yet due when the loop ends at 600.
    for (let t = 0; t < 600; t += 50) {
      batcher.add(`f${t}`);
      jest.advanceTimersByTime(50);
    }
    expect(flushed).toHaveLength(1);
    expect(flushed[0]).toHaveLength(10);
  });

  it('flushes nothing once closed', () => {
    const flushed: string[][] = [];
    const batcher = new ChangeBatcher({ quietMs: 100, flush: (names) => flushed.push(names) });
    batcher.add('game.js');
    batcher.close();
    // Covers both halves of closing: the name already waiting is dropped, and one added afterwards
    // starts no new timer.
    batcher.add('game.css');
    jest.advanceTimersByTime(5000);
    expect(flushed).toEqual([]);
  });
});

describe('editor noise', () => {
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
    // Made before the watch starts, so that creating the subfolder is not itself a change to
    // report.
    mkdirSync(path.join(dir, 'img'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reports a change in a subfolder by its relative name, and not a swap file written before it', async () => {
    // A promise runs its executor at once, so `report` is set by the time the watcher receives it;
    // the "!" tells the compiler so.
    let report!: (names: string[]) => void;
    const reported = new Promise<string[]>((resolve) => (report = resolve));
    const watch = watchGameFolder(dir, report);
    try {
      // Written first on purpose: if swap files were not filtered out, this name would be in the
      // first report, ahead of or beside the picture.
      writeFileSync(path.join(dir, '.game.js.swp'), 'x');
      writeFileSync(path.join(dir, 'img', 'hat.png'), 'png');
      expect(await reported).toEqual([path.join('img', 'hat.png')]);
    } finally {
      watch.close();
    }
  });
});
