// The host's word on whether the game has started: the line when a game
// document calls ready(), and the line that tells, a while after a document
// began without it, whether a page client was loaded at all.

import { READY_WAIT_MS, ReadyWatch } from '../../../../hosts/desktop/dev/readyWatch';
import { deferred } from '../../../support/deferred';

/** A watch over a fake clock and fake timers, whose page answers as told. */
function watch(page: { defined: () => Promise<unknown> } = { defined: () => Promise.resolve(false) }) {
  // The clock starts 800 ms after startedAt, so times counted from the host's start are 0.8 s
  // longer than the time a test has advanced.
  let now = 1_000;
  const timers: Array<{ at: number; run: () => void; cancelled: boolean }> = [];
  const lines: string[] = [];
  const subject = new ReadyWatch({
    now: () => now,
    startedAt: 200,
    // Cancelling only sets a flag; advance() throws the flagged timer away when it next goes
    // through the list.
    after: (ms, run) => {
      const timer = { at: now + ms, run, cancelled: false };
      timers.push(timer);
      return () => (timer.cancelled = true);
    },
    readPage: () => page.defined(),
    tell: (line) => lines.push(line),
  });
  return {
    subject,
    lines,
    /** Moves the clock on, running the timers that fall due, then lets the page's answers in. */
    async advance(ms: number) {
      // The clock jumps the whole way before any timer runs, so a callback reads the end of the
      // step as the time, not its own due moment. Tests that care about the exact moment step
      // right up to it.
      now += ms;
      // The list is emptied first, so a timer set by a running callback waits for the next
      // advance().
      for (const timer of timers.splice(0)) {
        if (timer.cancelled) continue;
        if (timer.at <= now) timer.run();
        else timers.push(timer);
      }
      // setImmediate comes after the pending promise callbacks, so an answer from readPage that is
      // already settled has been handled, and its line told, before advance() returns.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

const READY = JSON.stringify({ id: 1, method: 'ready' });
/**
 * The 5.0 s in this pattern and the next is the wait as printed, so both must change along with
 * READY_WAIT_MS.
 */
const NO_CLIENT = /^The game page has not called ready\(\) 5\.0 s after it began loading, and it has no page client: nothing defined window\.__prResolve/;
const CLIENT_NO_READY = /^The game page has loaded the page client but has not called ready\(\) 5\.0 s after it began loading/;

describe('the word on whether the game has started', () => {
  // ready() comes at 2450 on the clock, 2250 ms after the start at 200, which prints as 2.3 s. The
  // getState request before it and the second ready() add no line.
  it('tells once that the game is running, with the time since the host started, and nothing when the wait is over', async () => {
    const w = watch();
    w.subject.documentStarted();
    await w.advance(1_450);
    w.subject.message(JSON.stringify({ id: 1, method: 'getState' }));
    w.subject.message(READY);
    w.subject.message(READY);
    await w.advance(READY_WAIT_MS);
    expect(w.lines).toEqual(['The game is running: it called ready() 2.3 s after the host started.']);
    await expect(w.subject.firstLine).resolves.toBe(w.lines[0]);
  });

  // In the third row the page reports no client, yet a posted request is proof enough of one. In
  // the last, "ready" is only an argument and then a text that is not JSON: neither counts as the
  // call, and neither may throw.
  it.each<[string, () => Promise<unknown>, string[], RegExp]>([
    ['no page client and nothing posted', () => Promise.resolve(false), [], NO_CLIENT],
    ['the page client loaded', () => Promise.resolve(true), [], CLIENT_NO_READY],
    ['a client of its own that posts other requests', () => Promise.resolve(false), [JSON.stringify({ id: 1, method: 'getState' })], CLIENT_NO_READY],
    ['a text that only mentions "ready"', () => Promise.resolve(true), ['{"id":1,"method":"getState","args":{"key":"ready"}}', 'ready'], CLIENT_NO_READY],
  ])('without ready(), says so once the wait is over: %s', async (_label, defined, messages, line) => {
    const w = watch({ defined });
    w.subject.documentStarted();
    for (const text of messages) w.subject.message(text);
    // One millisecond short of the wait there must be silence; the next one makes the timer due.
    await w.advance(READY_WAIT_MS - 1);
    expect(w.lines).toEqual([]);
    await w.advance(1);
    expect(w.lines).toEqual([expect.stringMatching(line)]);
  });

  // The late line still counts from the host's start: 1000 plus the 5000 ms wait, less 200, gives
  // 5.8 s.
  it('still tells of a ready() that comes after the word that it had not', async () => {
    const w = watch({ defined: () => Promise.resolve(true) });
    w.subject.documentStarted();
    await w.advance(READY_WAIT_MS);
    w.subject.message(READY);
    expect(w.lines).toEqual([expect.stringMatching(CLIENT_NO_READY), 'The game is running: it called ready() 5.8 s after the host started.']);
  });

  // The second document begins at 11000 and calls ready() at 11300, hence 0.3 s. The final full
  // wait shows that neither document leaves a late complaint behind.
  it('gives a reloaded document a wait of its own and times its ready() from its start', async () => {
    const w = watch();
    w.subject.documentStarted();
    w.subject.message(READY);
    await w.advance(10_000);
    w.subject.documentStarted();
    await w.advance(300);
    w.subject.message(READY);
    await w.advance(READY_WAIT_MS);
    expect(w.lines).toEqual([
      'The game is running: it called ready() 0.8 s after the host started.',
      'The game is running again: it called ready() 0.3 s after its page began loading.',
    ]);
  });

  // The held-back answer settles only after the reload, so it belongs to a document that is no
  // longer current and must be dropped. The new one is "again" although the first never called
  // ready(), and reads 0.0 s because the clock has not moved since it began.
  it('says nothing of a document that has gone: replaced while its check was asked, or gone before it answered', async () => {
    const answer = deferred<unknown>();
    const w = watch({ defined: () => answer.promise });
    w.subject.documentStarted();
    await w.advance(READY_WAIT_MS);
    // The reload comes while the page is being asked; the new document calls ready().
    w.subject.documentStarted();
    w.subject.message(READY);
    answer.resolve(false);
    await w.advance(READY_WAIT_MS);
    expect(w.lines).toEqual(['The game is running again: it called ready() 0.0 s after its page began loading.']);

    // A page that goes away while being asked rejects the question; that ends the check without a
    // line.
    const gone = watch({ defined: () => Promise.reject(new Error('Execution context was destroyed')) });
    gone.subject.documentStarted();
    await gone.advance(READY_WAIT_MS);
    expect(gone.lines).toEqual([]);
  });

  it('stops its wait when closed', async () => {
    const w = watch();
    w.subject.documentStarted();
    w.subject.close();
    await w.advance(READY_WAIT_MS);
    expect(w.lines).toEqual([]);
  });
});
