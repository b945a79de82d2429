// The page's saved entries: reading them back from a boot snapshot, where
// anything the page did not write itself must fall back to a default.
import { loadPage } from './support/pageContext';

interface Unclaimed {
  runId: string;
  score: number;
}
interface SavedData {
  best: number;
  runs: number;
  settings: { sound: boolean; haptics: boolean };
  look: { hat: string | null; trail: string | null };
  unclaimed: Unclaimed[];
}
interface Saved {
  MAX_UNCLAIMED: number;
  defaults(): SavedData;
  readSnapshot(snapshot: Record<string, string>): SavedData;
  addUnclaimed(list: Unclaimed[], run: Unclaimed): Unclaimed[];
  removeUnclaimed(list: Unclaimed[], runId: string): Unclaimed[];
  /**
   * One writer per entry, each turning a value into the text that the host stores.
   */
  write: { [name: string]: (value: unknown) => string };
}

const saved = loadPage({ scripts: ['saved.js'] }).global<Saved>('PebbleSaved');
/**
 * Rebuilds a value from its JSON text, so that comparisons see ordinary objects and arrays of this
 * test's own, whatever prototypes the loaded script's values carry.
 */
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

test('an empty snapshot gives the defaults', () => {
  expect(plain(saved.readSnapshot({}))).toEqual(plain(saved.defaults()));
});

test('what the page writes reads back the same', () => {
  const data: SavedData = {
    best: 1574,
    runs: 12,
    settings: { sound: false, haptics: true },
    look: { hat: 'h2', trail: 't3' },
    unclaimed: [{ runId: 'run-a', score: 300 }],
  };
  const snapshot: Record<string, string> = {};
  for (const name of ['best', 'runs', 'settings', 'look', 'unclaimed'] as const) {
    // Each entry is stored under its own key, so a damaged one can fall back without losing the
    // others.
    snapshot[name] = saved.write[name]!(data[name]);
  }
  // A count is stored as bare digits; the table below shows that 120.0 is not read as one.
  expect(snapshot.best).toBe('1574');
  expect(plain(saved.readSnapshot(snapshot))).toEqual(data);
});

test.each([
  ['a best score that is not a count', { best: 'lots' }, { best: 0 }],
  ['a best score in the text form of a real', { best: '120.0' }, { best: 0 }],
  ['settings that are not JSON', { settings: 'sound=on' }, { settings: { sound: true, haptics: true } }],
  ['settings with one readable member', { settings: '{"sound":false,"haptics":"yes"}' }, { settings: { sound: false, haptics: true } }],
  ['a look with empty ids', { look: '{"hat":"","trail":7}' }, { look: { hat: null, trail: null } }],
  [
    'unclaimed runs with broken records',
    { unclaimed: '[{"runId":"a","score":5},{"runId":"","score":1},{"score":2},null]' },
    { unclaimed: [{ runId: 'a', score: 5 }] },
  ],
  ['unclaimed runs that are not a list', { unclaimed: '{"runId":"a"}' }, { unclaimed: [] }],
])('%s falls back', (_label, snapshot, expected) => {
  // Compares only the members named in the row. Nested objects are still checked, so a readable
  // sound setting must survive next to an unreadable haptics one.
  expect(plain(saved.readSnapshot(snapshot))).toMatchObject(expected);
});

test('unclaimed runs keep each run once and only the latest few', () => {
  let list: Unclaimed[] = [];
  // With a maximum of five this adds run-0 to run-6, and the two oldest drop out, leaving run-2 to
  // run-6.
  for (let i = 0; i < saved.MAX_UNCLAIMED + 2; i++) list = saved.addUnclaimed(list, { runId: `run-${i}`, score: i });
  // Adding a known run moves it to the end instead of storing it twice, so the length stays five
  // and run-2 is not pushed out.
  list = saved.addUnclaimed(list, { runId: 'run-3', score: 99 });
  expect(plain(list).map((r) => r.runId)).toEqual(['run-2', 'run-4', 'run-5', 'run-6', 'run-3']);
  expect(plain(saved.removeUnclaimed(list, 'run-4')).map((r) => r.runId)).toEqual(['run-2', 'run-5', 'run-6', 'run-3']);
});
