// Chromium's performance notices about the game page (a WebGL readPixels
// that stalls the GPU, a network too slow for a web font) come by the dozen
// in an ordinary run and read like failures: each kind is shown once, saying
// so, unless every one was asked for.

/** The kinds of notice that are shown once, by what their text says. */
const PERFORMANCE_NOTICES: ReadonlyArray<{ kind: string; text: RegExp }> = [
  // Chromium's GL driver messages of the Performance type, "GPU stall due to ReadPixels" the commonest.
  { kind: 'GPU stall', text: /GPU stall due to ReadPixels/ },
  { kind: 'GL performance', text: /GL Driver Message \(\w+, Performance,/ },
  // The font loading intervention's notice.
  { kind: 'slow network', text: /Slow network is detected/ },
];

export const EVERY_NOTICE_FLAG = '--browser-notices';

export class BrowserNotices {
  private readonly _shown = new Set<string>();

  constructor(private readonly _every = false) {}

  /** The line to print for a browser line (`[browser] …`), or undefined when its kind has been shown already. */
  show(line: string): string | undefined {
    if (this._every || !line.startsWith('[browser] ')) return line;
    const notice = PERFORMANCE_NOTICES.find(({ text }) => text.test(line));
    if (notice === undefined) return line;
    if (this._shown.has(notice.kind)) return undefined;
    this._shown.add(notice.kind);
    return `${line} (a performance notice of Chromium's, not a failure: shown once; ${EVERY_NOTICE_FLAG} shows each)`;
  }
}
