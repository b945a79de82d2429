// What a piece of work costs under Firestore's billing: a document read per
// document fetched (found or not), per document a query returns (at least one
// per query), and per started thousand index entries a count matches (at
// least one per count); a write per document set or deleted. Documents served
// from an instance's own cache cost nothing. The store adds to a meter as it
// goes, so the benchmark and the tests can see what each call would be billed.

/** Index entries a count aggregation may match per billed read. */
export const INDEX_ENTRIES_PER_READ = 1000;

export class Meter {
  reads = 0;
  writes = 0;

  /** `count` documents fetched by reference. */
  documents(count = 1): void {
    this.reads += count;
  }

  /** A query that returned `returned` documents. */
  query(returned: number): void {
    this.reads += Math.max(1, returned);
  }

  /** A count aggregation whose result was `matched`. */
  count(matched: number): void {
    this.reads += countReads(matched);
  }

  written(count = 1): void {
    this.writes += count;
  }
}

/** The reads a count aggregation is billed for the entries it matched. */
export function countReads(matched: number): number {
  return Math.max(1, Math.ceil(matched / INDEX_ENTRIES_PER_READ));
}
