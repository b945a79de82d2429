// cloud/firestore.indexes.json against the queries the store really makes:
// every store path runs against the real Firestore emulator while each query
// the Admin SDK sends is recorded, and then every query must be served by a
// declared composite index or a single-field index that is not exempted,
// every declared index must serve some query, and every field the store
// writes that no query needs must be exempted from indexing. Run documents
// and the snapshot's chunks carry the time-to-live field their policy names.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { Query, Timestamp } from '../../cloud/functions/node_modules/firebase-admin/lib/firestore';
import { buy, readItem, revive } from '../../cloud/functions/src/economy';
import { changePlayer, changePlayerRun, leaderboard, profileOf, RUN_TTL_DAYS } from '../../cloud/functions/src/playerStore';
import { Meter } from '../../cloud/functions/src/billing';
import { takeRankSnapshot } from '../../cloud/functions/src/leaderboard/rankRun';
import { BUCKET_MAX, forgetCachedSnapshot } from '../../cloud/functions/src/leaderboard/rankSnapshot';
import { useOwnFirestore } from '../support/ownFirestore';
import { claim, snapshotSeeing } from './functions/support/board';

jest.setTimeout(300_000);

const ROOT = path.join(__dirname, '..', '..');

interface IndexField {
  fieldPath: string;
  order?: 'ASCENDING' | 'DESCENDING';
  arrayConfig?: string;
}
interface IndexConfig {
  indexes: Array<{ collectionGroup: string; queryScope: string; fields: IndexField[] }>;
  fieldOverrides: Array<{ collectionGroup: string; fieldPath: string; ttl?: boolean; indexes: IndexField[] }>;
}
const config = JSON.parse(readFileSync(path.join(ROOT, 'cloud', 'firestore.indexes.json'), 'utf8')) as IndexConfig;

/** What an index has to serve of a query: its collection, the fields it filters on (those compared for equality apart), and its order. */
interface QueryShape {
  collection: string;
  filters: string[];
  equalities: string[];
  orders: Array<{ field: string; direction: string }>;
}

interface ProtoFilter {
  fieldFilter?: { field: { fieldPath: string }; op?: string };
  unaryFilter?: { field: { fieldPath: string } };
  compositeFilter?: { filters: ProtoFilter[] };
}

interface QueryRequest {
  structuredQuery?: {
    from?: Array<{ collectionId?: string }>;
    where?: ProtoFilter;
    orderBy?: Array<{ field?: { fieldPath?: string }; direction?: string }>;
  };
}

function filterFields(filter: ProtoFilter | undefined): string[] {
  if (filter === undefined) return [];
  if (filter.compositeFilter !== undefined) return filter.compositeFilter.filters.flatMap(filterFields);
  const field = filter.fieldFilter?.field ?? filter.unaryFilter?.field;
  return field === undefined ? [] : [field.fieldPath];
}

function equalityFields(filter: ProtoFilter | undefined): string[] {
  if (filter === undefined) return [];
  if (filter.compositeFilter !== undefined) return filter.compositeFilter.filters.flatMap(equalityFields);
  // An `in` filter is served as equality: the index takes each of its values as an equal prefix.
  return filter.fieldFilter?.op === 'EQUAL' || filter.fieldFilter?.op === 'IN' ? [filter.fieldFilter.field.fieldPath] : [];
}

const shapes: QueryShape[] = [];
const firestore = useOwnFirestore();

beforeAll(() => {
  // Every query and count the SDK sends is turned into its request here first
  // (a method the SDK's typings leave out).
  const prototype = Query.prototype as unknown as { toProto(...args: unknown[]): QueryRequest };
  const toProto = prototype.toProto;
  jest.spyOn(prototype, 'toProto').mockImplementation(function (this: unknown, ...args: unknown[]) {
    const request = toProto.apply(this, args);
    const query = request.structuredQuery!;
    shapes.push({
      collection: String(query.from![0]!.collectionId),
      filters: filterFields(query.where),
      equalities: equalityFields(query.where),
      orders: (query.orderBy ?? []).map((order) => ({ field: String(order.field!.fieldPath), direction: String(order.direction) })),
    });
    return request;
  });
});

afterAll(() => {
  jest.restoreAllMocks();
});

const exempted = (group: string, field: string) =>
  config.fieldOverrides.some((o) => o.collectionGroup === group && o.fieldPath === field && o.indexes.length === 0);

type CompositeIndex = IndexConfig['indexes'][number];

/** Whether a composite index serves a query: the fields it compares for equality (in any order), then exactly its order. */
function servedBy(index: CompositeIndex, shape: QueryShape): boolean {
  const orders = shape.orders.filter((order) => order.field !== '__name__');
  const fields = new Set([...shape.filters, ...orders.map((order) => order.field)]);
  const equal = new Set(shape.equalities.filter((field) => !orders.some((order) => order.field === field)));
  return (
    index.collectionGroup === shape.collection &&
    index.fields.length === equal.size + orders.length &&
    index.fields.slice(0, equal.size).every((field) => equal.has(field.fieldPath)) &&
    index.fields.slice(equal.size).every((field, position) => field.fieldPath === orders[position]!.field && field.order === orders[position]!.direction) &&
    [...fields].every((field) => index.fields.some((indexed) => indexed.fieldPath === field))
  );
}

/** Whether the declared indexes serve a query: a composite index, or an unexempted single-field index. */
function served(shape: QueryShape): boolean {
  const orders = shape.orders.filter((order) => order.field !== '__name__');
  const fields = new Set([...shape.filters, ...orders.map((order) => order.field)]);
  if (fields.size === 0) return true;
  if (fields.size === 1 && orders.length <= 1) return !exempted(shape.collection, [...fields][0]!);
  return config.indexes.some((index) => servedBy(index, shape));
}

/** The top-level fields of every document of a collection group. */
async function writtenFields(group: string): Promise<Set<string>> {
  const docs = (await firestore().collectionGroup(group).get()).docs;
  return new Set(docs.flatMap((doc) => Object.keys(doc.data())));
}

test('every query the store makes is served by the declared indexes, and every field no query needs is exempted', async () => {
  // The economy's paths: profile, shop, revive, claims (new best and not).
  const caller = { uid: 'shopper', email: 'shopper@example.com' };
  await profileOf(caller);
  await changePlayer(caller, (player) => buy(player, readItem('hat', 'h1')));
  await changePlayerRun(caller, 'r1', (player, run) => revive(player, run, 'r1'));
  await claim('shopper', 420, 'r1');
  await claim('shopper', 10, 'r2');
  // The board before its first snapshot, then a board big enough for several buckets.
  await leaderboard('shopper');
  for (let start = 0; start < 2 * BUCKET_MAX + 500; start += 500) {
    const batch = firestore().batch();
    for (let index = start; index < start + 500; index++) {
      batch.set(firestore().collection('players').doc(`seed-${index}`), {
        name: `seed ${index}`,
        bestScore: index % 7,
        bestAt: Timestamp.fromMillis(1e12 + index),
      });
    }
    await batch.commit();
  }
  const seeded = 2 * BUCKET_MAX + 500 + 1;
  await snapshotSeeing(firestore(), seeded);
  await takeRankSnapshot(firestore());
  // A bucket grows past the most it may hold (written past the claims, so
  // only a recount sees them), and the recount splits it.
  for (let start = 0; start < BUCKET_MAX; start += 500) {
    const batch = firestore().batch();
    for (let index = start; index < start + 500; index++) {
      batch.set(firestore().collection('players').doc(`late-${index}`), { name: `late ${index}`, bestScore: 3, bestAt: Timestamp.fromMillis(2e12 + index) });
    }
    await batch.commit();
  }
  const split = await snapshotSeeing(firestore(), seeded + BUCKET_MAX, { recount: true });
  expect(split.split).toBeGreaterThan(0);
  // Calls with a snapshot: a player at the top, one in the first bucket, one further down, and a newcomer to the top.
  await claim('climber', 99_999, 'c1');
  for (const uid of ['climber', 'seed-0', 'seed-3', 'late-5', 'shopper']) {
    forgetCachedSnapshot();
    await leaderboard(uid);
  }
  // A run that follows the changes since the last one, and one that fails
  // before its head (its lease stays behind, naming the chunks it wrote).
  await claim('seed-5', 700, 'c2');
  expect((await snapshotSeeing(firestore(), seeded + BUCKET_MAX + 1)).mode).toBe('update');
  await claim('seed-6', 800, 'c3');
  const failing = takeRankSnapshot(firestore(), new Meter(), {
    beforeHead: () => Promise.reject(new Error('stopped before the head')),
  });
  await expect(failing).rejects.toThrow('stopped before the head');

  // The recorder saw the store's queries of each kind.
  const collections = new Set(shapes.map((shape) => shape.collection));
  // Besides the players: the head (or its copy) by id, and the chunks a head names by id.
  expect(collections).toEqual(new Set(['players', 'leaderboard', 'chunks']));
  expect(shapes.some((shape) => shape.filters.length === 2)).toBe(true);
  const unserved = shapes.filter((shape) => !served(shape));
  expect(unserved).toEqual([]);

  // Each declared composite index serves one of the queries.
  for (const index of config.indexes) {
    const used = shapes.some((shape) => servedBy(index, shape));
    expect([index.collectionGroup, index.fields.map((field) => field.fieldPath), used]).toEqual([
      index.collectionGroup,
      index.fields.map((field) => field.fieldPath),
      true,
    ]);
  }

  // A field needs its single-field index only if a query on it alone uses that index.
  const singleFieldNeeds = new Set(
    shapes.flatMap((shape) => {
      const fields = new Set([...shape.filters, ...shape.orders.map((order) => order.field).filter((field) => field !== '__name__')]);
      return fields.size === 1 ? [`${shape.collection}/${[...fields][0]}`] : [];
    }),
  );
  for (const group of ['players', 'runs', 'leaderboard', 'chunks']) {
    const fields = await writtenFields(group);
    expect([group, fields.size > 0]).toEqual([group, true]);
    for (const field of fields) {
      const needed = singleFieldNeeds.has(`${group}/${field}`);
      expect([group, field, exempted(group, field)]).toEqual([group, field, !needed]);
    }
    // No exemption names a field the store does not write.
    for (const override of config.fieldOverrides.filter((o) => o.collectionGroup === group)) {
      expect([group, override.fieldPath, fields.has(override.fieldPath)]).toEqual([group, override.fieldPath, true]);
    }
  }
  expect(config.fieldOverrides.every((o) => ['players', 'runs', 'leaderboard', 'chunks'].includes(o.collectionGroup))).toBe(true);
});

test('run documents carry the field their time-to-live policy names; snapshot chunks live as long as a head names them, with no expiry', async () => {
  const ttl = config.fieldOverrides.filter((o) => o.ttl === true).map((o) => `${o.collectionGroup}/${o.fieldPath}`);
  expect(ttl).toEqual(['runs/expireAt']);
  const before = Date.now();
  await claim('ttl-check', 50, 'fresh-run');
  const [run] = (await firestore().collectionGroup('runs').get()).docs.filter((doc) => doc.ref.parent.parent?.id === 'ttl-check');
  const expireAt = run!.get('expireAt') as Timestamp;
  const day = 24 * 60 * 60 * 1000;
  expect(expireAt.toMillis()).toBeGreaterThanOrEqual(before + RUN_TTL_DAYS * day);
  expect(expireAt.toMillis()).toBeLessThanOrEqual(Date.now() + RUN_TTL_DAYS * day);
  const chunks = (await firestore().collectionGroup('chunks').get()).docs;
  expect(chunks.length).toBeGreaterThan(0);
  for (const chunk of chunks) expect([chunk.id, chunk.get('expireAt')]).toEqual([chunk.id, undefined]);
});

test('the index file is one that firebase-tools accepts for deployment', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { FirestoreApi } = require(path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'firestore', 'api.js')) as {
    FirestoreApi: new () => { validateSpec(spec: unknown): void };
  };
  expect(() => new FirestoreApi().validateSpec(config)).not.toThrow();
  expect(() =>
    new FirestoreApi().validateSpec({ ...config, fieldOverrides: [{ collectionGroup: 'runs', fieldPath: 'expireAt', ttl: 'yes', indexes: [] }] }),
  ).toThrow();
});
