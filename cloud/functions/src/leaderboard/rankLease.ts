// One snapshot run at a time: a run holds a lease document while it works.
// A firing that finds the lease held and not yet expired does nothing; a run
// renews its lease while it works, so only a run that died (or hung past its
// lease) lets the next one in early. The lease also names the chunks a run
// has written but no head names yet, so that the run after a failed one can
// delete them: the head is the only thing that keeps a chunk alive.
import { randomBytes } from 'node:crypto';
import { Timestamp, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { Meter } from '../billing';
import { LEADERBOARD, headRef, storedSnapshot, type RankSnapshot } from './rankSnapshot';
import { decodeLease } from './rankStored';

/** The lease's document in `LEADERBOARD`. */
export const RANK_LEASE = 'lease';
/** How long a lease lasts without renewal. */
export const LEASE_MS = 3 * 60_000;

const leaseRef = (db: Firestore) => db.collection(LEADERBOARD).doc(RANK_LEASE);

export class LeaseLost extends Error {
  constructor() {
    super('Another snapshot run took over the lease');
  }
}

export class Lease {
  readonly holder = randomBytes(8).toString('hex');
  private renewal: ReturnType<typeof setInterval> | undefined;
  private lost = false;

  private constructor(
    private readonly db: Firestore,
    private readonly meter: Meter,
    private readonly leaseMs: number,
  ) {}

  /**
   * The lease, with the current head and the chunks a failed run left
   * behind, or undefined while another run holds it.
   */
  static async acquire(
    db: Firestore,
    meter: Meter,
    leaseMs = LEASE_MS,
  ): Promise<{ lease: Lease; head: RankSnapshot | undefined; orphans: string[] } | undefined> {
    const lease = new Lease(db, meter, leaseMs);
    const taken = await db.runTransaction(async (tx) => {
      const [current, head] = await tx.getAll(leaseRef(db), headRef(db));
      meter.documents(2);
      const { until, pending } = decodeLease(current!.data());
      if (until !== undefined && until.toMillis() > Date.now()) return undefined;
      const snapshot = await storedSnapshot(db, head!, (ref) => tx.get(ref), meter);
      tx.set(leaseRef(db), { holder: lease.holder, until: Timestamp.fromMillis(Date.now() + leaseMs), pending: [] });
      meter.written(1);
      const named = new Set(snapshot?.chunks.map((chunk) => chunk.id) ?? []);
      const orphans = pending.filter((id) => !named.has(id));
      return { head: snapshot, orphans };
    });
    if (taken === undefined) return undefined;
    lease.renewal = setInterval(() => void lease.renew().catch(() => undefined), leaseMs / 3);
    lease.renewal.unref?.();
    return { lease, ...taken };
  }

  /** Runs `change` on the lease document only while this run still holds it. */
  private async whileHeld(change: (until: Timestamp) => Record<string, unknown> | null): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const current = await tx.get(leaseRef(this.db));
      this.meter.documents(1);
      if (decodeLease(current.data()).holder !== this.holder) {
        this.lost = true;
        throw new LeaseLost();
      }
      const update = change(Timestamp.fromMillis(Date.now() + this.leaseMs));
      if (update === null) tx.delete(leaseRef(this.db));
      else tx.update(leaseRef(this.db), update);
      this.meter.written(1);
    });
  }

  async renew(): Promise<void> {
    if (this.lost) throw new LeaseLost();
    await this.whileHeld((until) => ({ until }));
  }

  /** Names the chunks about to be written, before any of them is. */
  async pending(ids: string[]): Promise<void> {
    await this.whileHeld((until) => ({ until, pending: ids }));
  }

  /** Checks, inside the transaction that writes the head, that this run still holds the lease. */
  async checkIn(tx: Transaction): Promise<void> {
    const current = await tx.get(leaseRef(this.db));
    this.meter.documents(1);
    if (decodeLease(current.data()).holder !== this.holder) {
      this.lost = true;
      throw new LeaseLost();
    }
  }

  /**
   * Lets the lease go: after a run that finished, the document goes; after
   * one that failed, it stays expired with the chunks it names, for the next
   * run to delete.
   */
  async release(finished: boolean): Promise<void> {
    clearInterval(this.renewal);
    if (this.lost) return;
    await this.whileHeld(() => (finished ? null : { until: Timestamp.fromMillis(0) })).catch((e: unknown) => {
      if (!(e instanceof LeaseLost)) throw e;
    });
  }
}
