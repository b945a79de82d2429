// The file server's read buffers, kept from one answer to the next. A buffer
// made for every answer is memory outside V8's heap, and V8 meets a few dozen
// megabytes of that with a full collection of the whole heap: serving a
// game's sounds, half a megabyte each, took one or two of them for every
// forty sounds, and twice the processor time that the same answers take with
// their buffers used again. Chromium reads at most six answers from one
// server at a time; a file of up to a buffer's size (a sound, a texture) is
// read into one, a larger one streams through two, so six kept idle serve
// the many mid-size files of a game's load, and the rare large one makes its
// second; a buffer given back beyond that is left to the collector, and the
// host's memory stays bounded. Once no answer has given one back for a while
// (the game has loaded), the idle buffers are let go too, so a running game
// does not keep them for the next load.

/** How long idle buffers are kept after the last one was given back. */
export const KEPT_FOR_MS = 10_000;

export class ReadBuffers {
  private readonly _idle: Buffer[] = [];
  private _made = 0;
  private _release: NodeJS.Timeout | undefined;

  constructor(
    /** The size of every buffer. */
    readonly size: number,
    /** How many buffers are kept idle at most. */
    readonly kept: number,
  ) {}

  /** A buffer of `size` bytes, one given back before when there is one; its bytes are whatever it held. */
  take(): Buffer {
    const idle = this._idle.pop();
    if (idle !== undefined) return idle;
    this._made++;
    return Buffer.allocUnsafeSlow(this.size);
  }

  /** Gives back a buffer taken here, once nothing reads from it or writes into it any more. */
  give(buffer: Buffer): void {
    if (buffer.length !== this.size || this._idle.length >= this.kept) return;
    this._idle.push(buffer);
    // One timer for all of them, from the last give; it never keeps the process up.
    if (this._release === undefined) {
      this._release = setTimeout(() => {
        this._release = undefined;
        this._idle.length = 0;
      }, KEPT_FOR_MS);
      this._release.unref();
    } else {
      this._release.refresh();
    }
  }

  /** How many buffers were made so far. */
  get made(): number {
    return this._made;
  }

  /** How many buffers wait to be taken again. */
  get idle(): number {
    return this._idle.length;
  }
}
