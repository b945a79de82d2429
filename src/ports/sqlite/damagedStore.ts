// A preferences database that SQLite cannot read as a database at all is set
// aside, kept whole for inspection, and a new, empty one takes its place; the
// rules every host shares: which failures mean that, which files go with the
// database, and the name it is kept under.

/** The files SQLite keeps beside the database, named by suffix. */
export const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** SQLite's result codes for a file that is not a database, as drivers that name them give them. */
const DAMAGED_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);
/** SQLite's own texts for the same two results, for drivers that pass on only the message. */
const DAMAGED_MESSAGE = /(?:^|: )(?:file is not a database|database disk image is malformed)$/;

/** Whether a failure while setting up the schema says the file is not a usable database. */
export function isDamagedStoreFailure(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { code, message } = failure as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && DAMAGED_CODES.has(code)) return true;
  return typeof message === 'string' && DAMAGED_MESSAGE.test(message.trim());
}

/**
 * The names a damaged database may be kept under, best first: the file's own
 * name with ".damaged-" and the time in UTC to the second, then with "-2",
 * "-3" and so on, for a name that no file (nor companion) has yet.
 */
export function* setAsideNames(file: string, now: Date): Generator<string> {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
  yield `${file}.damaged-${stamp}`;
  for (let n = 2; ; n++) yield `${file}.damaged-${stamp}-${n}`;
}
