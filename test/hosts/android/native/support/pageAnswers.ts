// The Java probe's answer lines as the page receives them (through the
// model of the web view's loader), read the one way both native tests judge
// them.

/** What the page receives, as the probe reports it. */
export interface PageLine {
  failed?: string;
  generationsDiffer?: string;
  status: number;
  reason: string;
  headers: [string, string][];
  body: string;
  responseType: string | null;
}

export interface PageAnswer {
  status: number;
  reason: string;
  /** Each header once; a name the page would see twice fails the test. */
  headers: Record<string, string>;
  /** The body's bytes, one character each. */
  body: string;
}

/** The page's view of one answer; a failed request is `{ failed }`. */
export function pageView(line: PageLine | null): PageAnswer | { failed: string } | null {
  if (line === null) return null;
  if (line.generationsDiffer !== undefined) throw new Error(`the loader generation ${line.generationsDiffer} shows the page another answer`);
  if (line.failed !== undefined) return { failed: line.failed };
  const names = line.headers.map(([name]) => name.toLowerCase());
  expect(names).toEqual([...new Set(names)]);
  return { status: line.status, reason: line.reason, headers: Object.fromEntries(line.headers), body: line.body };
}
