// A small JSON document store on disk that stands in for a database: the
// emulator runs each function in its own worker process, so state must live
// outside the process, and a directory lock serialises read-modify-write.
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Environment variable naming the folder that holds the economy's state. */
export const DATA_DIR_ENV = 'PEBBLE_RUSH_DATA_DIR';

const LOCK_STALE_MS = 15_000;
const LOCK_WAIT_MS = 20_000;

export function dataDir(): string {
  const configured = process.env[DATA_DIR_ENV];
  return configured !== undefined && configured !== '' ? configured : path.join(os.tmpdir(), 'pebble-rush-cloud');
}

export class JsonStore<T> {
  private readonly _file: string;
  private readonly _lock: string;

  constructor(
    private readonly _dir: string,
    name: string,
    private readonly _empty: () => T,
  ) {
    this._file = path.join(_dir, `${name}.json`);
    this._lock = path.join(_dir, `${name}.lock`);
  }

  /** Reads the current document without taking the lock; writes are atomic renames, so a read never sees half a file. */
  async read(): Promise<T> {
    try {
      return JSON.parse(await fs.readFile(this._file, 'utf8')) as T;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return this._empty();
      throw e;
    }
  }

  /**
   * Runs `change` on the current document under the lock and stores the
   * document afterwards, unless `change` throws, in which case nothing is written.
   */
  async update<R>(change: (doc: T) => R): Promise<R> {
    await fs.mkdir(this._dir, { recursive: true });
    await this._acquire();
    try {
      const doc = await this.read();
      const result = change(doc);
      await this._write(doc);
      return result;
    } finally {
      await fs.rm(this._lock, { recursive: true, force: true });
    }
  }

  private async _write(doc: T): Promise<void> {
    const temp = `${this._file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, JSON.stringify(doc), { mode: 0o600 });
      await fs.rename(temp, this._file);
    } catch (e) {
      await fs.rm(temp, { force: true });
      throw e;
    }
  }

  // mkdir is atomic on every local file system, which makes it a portable lock;
  // a lock left behind by a killed worker is taken over once it is stale.
  private async _acquire(): Promise<void> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    let pause = 5;
    for (;;) {
      try {
        await fs.mkdir(this._lock);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      try {
        const { mtimeMs } = await fs.stat(this._lock);
        if (Date.now() - mtimeMs > LOCK_STALE_MS) {
          await fs.rm(this._lock, { recursive: true, force: true });
          continue;
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        continue;
      }
      if (Date.now() > deadline) throw new Error(`Timed out waiting for the store lock ${this._lock}`);
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, 100);
    }
  }
}
