// The player's session as the cloud client holds it: one record, read from the
// preferences store at first use and kept in memory after that, and the
// lineage that tells which session a record belongs to.
//
// Each record remembers the record its session began with (renewals and the
// added e-mail keep it), so that work which started from one session saves
// only into that session: a late answer never brings back a session that was
// signed out or replaced by a new sign-in.

import type { PreferencesStore } from '../ports/PreferencesStore';
import { readStoredSession, SESSION_KEY, SessionRecord, storedForm, type SessionFields } from './storedSession';

/** Where a record comes from: the first record of its session, and how many refreshes renewed it since. */
export interface Lineage {
  readonly origin: SessionRecord;
  readonly renewals: number;
}

export class SessionStore {
  private readonly _prefs: PreferencesStore;
  private _session: SessionRecord | undefined = undefined;
  private _loaded = false;
  /** A renewed or completed record → its lineage; a record not in it began its session. */
  private readonly _lineage = new WeakMap<SessionRecord, Lineage>();

  constructor(prefs: PreferencesStore) {
    this._prefs = prefs;
  }

  /** The record, or none; the first use reads the store, later ones memory only. */
  get _current(): SessionRecord | undefined {
    if (!this._loaded) {
      this._session = readStoredSession(this._prefs);
      this._loaded = true;
    }
    return this._session;
  }

  /** Installs `record` in memory at once, then writes it protected and waits for the write. */
  async _save(record: SessionRecord): Promise<void> {
    this._session = record;
    this._loaded = true;
    await this._prefs.setString(SESSION_KEY, storedForm(this._prefs, record));
  }

  /** Forgets the session in memory at once, then removes it from the store and waits. */
  async _clear(): Promise<void> {
    this._session = undefined;
    this._loaded = true;
    await this._prefs.remove(SESSION_KEY);
  }

  lineageOf(record: SessionRecord): Lineage {
    return this._lineage.get(record) ?? { origin: record, renewals: 0 };
  }

  originOf(record: SessionRecord): SessionRecord {
    return this.lineageOf(record).origin;
  }

  /** The current record, when it still belongs to the session that began with `origin`. */
  stillSession(origin: SessionRecord): SessionRecord | undefined {
    const current = this._current;
    return current !== undefined && this.originOf(current) === origin ? current : undefined;
  }

  /**
   * Saves a copy of `current` with `changes` set in place (a member it lacks
   * comes last), with the given lineage.
   */
  async saveCopy(current: SessionRecord, lineage: Lineage, changes: Partial<SessionFields>): Promise<void> {
    const copy = current.with(changes);
    this._lineage.set(copy, lineage);
    await this._save(copy);
  }
}
