// One snapshot run at a time: a run holds a lease document while it works.
// A firing that finds the lease held and not yet expired, or meets another
// firing taking it at the same moment, does nothing (skipped); a run
// renews its lease while it works, so only a run that died (or hung past its
// lease) lets the next one in early. The lease also names the chunks a run
// has written but no head names yet, so that the run after a failed one can
// delete them: the head is the only thing that keeps a chunk alive.
import { randomBytes } from 'node:crypto';
import { Timestamp, type Firestore, type Transaction } from 'firebase-admin/firestore';
import { Meter } from '../billing';
import { LEADERBOARD, headRef, storedSnapshot, type RankSnapshot } from './rankSnapshot';
import { decodeLease } from './rankStored';
import { FunctionsError } from '../errors';

/** The lease's document in `LEADERBOARD`. */
export const RANK_LEASE = 'lease';
/** gRPC's status for a transaction that lost to another on the same documents. */
const ABORTED = 10;

/** How long a lease lasts without renewal. */
export const LEASE_MS = 3 * 60_000;

const leaseRef = (db: Firestore) => db.collection(LEADERBOARD).doc(RANK_LEASE);

export class LeaseLost extends FunctionsError {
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
    // Firings that start together meet on the lease, and Firestore retries
    // the transactions that lost. A retry that finds another holder than the
    // first attempt saw lost to a run that started meanwhile, and is skipped
    // like a firing that finds the lease held, even when that run has already
    // finished: firings that overlap make one run, never one after another.
    // One that loses every attempt is skipped alike.
    let seen: { holder: string | undefined } | undefined;
    const taken = await db
      .runTransaction(async (tx) => {
        const [current, head] = await tx.getAll(leaseRef(db), headRef(db));
        meter.documents(2);
        const { holder, until, pending } = decodeLease(current!.data());
        if (seen !== undefined && seen.holder !== holder) return undefined;
        seen = { holder };
        if (until !== undefined && until.toMillis() > Date.now()) return undefined;
        const snapshot = await storedSnapshot(db, head!, (ref) => tx.get(ref), meter);
        tx.set(leaseRef(db), { holder: lease.holder, until: Timestamp.fromMillis(Date.now() + leaseMs), pending: [] });
        meter.written(1);
        const named = new Set(snapshot?.chunks.map((chunk) => chunk.id) ?? []);
        const orphans = pending.filter((id) => !named.has(id));
        return { head: snapshot, orphans };
      })
      .catch((e: unknown) => {
        if ((e as { code?: unknown }).code === ABORTED) return undefined;
        throw e;
      });
    if (taken === undefined) return undefined;
    lease.renewal = setInterval(() => void lease.renew().catch(() => undefined), leaseMs / 3);
    lease.renewal.unref?.();
    return { lease, ...taken };
  }

  /** Runs `change` on the lease document only while this run still holds it. */
  private async whileHeld(change: (until: Timestamp) => Record<string, unknown>): Promise<void> {
    await this.db.runTransaction(async (tx) => {
      const current = await tx.get(leaseRef(this.db));
      this.meter.documents(1);
      if (decodeLease(current.data()).holder !== this.holder) {
        this.lost = true;
        throw new LeaseLost();
      }
      tx.update(leaseRef(this.db), change(Timestamp.fromMillis(Date.now() + this.leaseMs)));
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
   * Lets the lease go: it stays, expired and naming its last holder (which
   * tells a firing that started with this run that it ran); after a run that
   * failed, with the chunks it names, for the next run to delete.
   */
  async release(finished: boolean): Promise<void> {
    clearInterval(this.renewal);
    if (this.lost) return;
    await this.whileHeld(() => (finished ? { until: Timestamp.fromMillis(0), pending: [] } : { until: Timestamp.fromMillis(0) })).catch((e: unknown) => {
      if (!(e instanceof LeaseLost)) throw e;
    });
  }
}
