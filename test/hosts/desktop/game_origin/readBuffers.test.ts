// The file server's read buffers: what an answer gives back is what the next
// one takes, and no more than a bounded number wait idle.

import { KEPT_FOR_MS, ReadBuffers } from '../../../../hosts/desktop/game_origin/readBuffers';

describe('read buffers kept from one answer to the next', () => {
  it('gives the next answer the buffer the last one gave back, rather than a new one', () => {
    const buffers = new ReadBuffers(1024, 4);
    const first = buffers.take();
    buffers.give(first);
    // toBe compares identity, so an equal but newly made buffer would fail here.
    expect(buffers.take()).toBe(first);
    expect(buffers.made).toBe(1);
  });

  it('makes a buffer of its size for each answer that finds none idle', () => {
    const buffers = new ReadBuffers(1024, 4);
    const taken = [buffers.take(), buffers.take(), buffers.take()];
    // Three distinct objects: answers running at once must not share a buffer, or one would
    // overwrite the other's bytes.
    expect(new Set(taken).size).toBe(3);
    expect(taken.map((buffer) => buffer.length)).toEqual([1024, 1024, 1024]);
    expect(buffers.made).toBe(3);
  });

  it('keeps no more than its bound idle, however many are given back', () => {
    const buffers = new ReadBuffers(1024, 2);
    const taken = Array.from({ length: 5 }, () => buffers.take());
    for (const buffer of taken) buffers.give(buffer);
    expect(buffers.idle).toBe(2);
    buffers.take();
    buffers.take();
    buffers.take();
    // Five were made at first and two kept; of these three takes, two use the kept ones and the
    // third makes the sixth.
    expect(buffers.made).toBe(6);
  });

  it('keeps no buffer of another size', () => {
    const buffers = new ReadBuffers(1024, 2);
    buffers.give(Buffer.alloc(512));
    expect(buffers.idle).toBe(0);
  });

  describe('once the answers have stopped', () => {
    // The fake clock must be in place before a give starts the wait, or advancing it would not
    // move that timer.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('lets the idle buffers go a while after the last one came back, and not while answers keep coming', () => {
      const buffers = new ReadBuffers(1024, 4);
      const [a, b] = [buffers.take(), buffers.take()];
      buffers.give(a);
      jest.advanceTimersByTime(KEPT_FOR_MS - 1);
      // A later give starts the wait again.
      buffers.give(b);
      // By now almost twice KEPT_FOR_MS has passed since the first give, yet both buffers remain:
      // the wait is shared and counts from the last give.
      jest.advanceTimersByTime(KEPT_FOR_MS - 1);
      expect(buffers.idle).toBe(2);
      jest.advanceTimersByTime(1);
      expect(buffers.idle).toBe(0);
      // The next load makes its buffers again.
      buffers.take();
      // Two made at the start and one now, since nothing was left idle.
      expect(buffers.made).toBe(3);
    });
  });
});
