import { clock } from '../../core/clock';

// One connection to an IndexedDB database for a store of the page, healing as a browser needs
// it to: nothing of a broken connection is kept for the next use.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export interface Database {
  readonly name: string;
  readonly version: number;
  /** Makes the object stores of a new database. */
  readonly upgrade: (db: IDBDatabase) => void;
  /** An open that neither succeeds nor fails by then (a blocked upgrade) is given up. */
  readonly openLimitMs?: number;
}

/**
 * The connection, opened at the first use and again after the browser closed it, another tab
 * asked to upgrade, or an open failed or was blocked (or hung past the limit, where there is
 * one).
 */
export class IdbConnection {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly database: Database) {}

  open(): Promise<IDBDatabase> {
    if (this.db !== null) return this.db;
    const { name, version, upgrade, openLimitMs } = this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      let given = false;
      const giveUp = (error: Error) => {
        if (given) return;
        given = true;
        limit?.cancel();
        reject(error);
      };
      const req = indexedDB.open(name, version);
      const limit =
        openLimitMs === undefined
          ? null
          : clock.after(openLimitMs, () =>
              giveUp(new Error(`IndexedDB not opened within ${openLimitMs / 1000} s`)),
            );
      req.onupgradeneeded = () => upgrade(req.result);
      // Another tab holds an older connection open: tried again at the next use.
      req.onblocked = () => giveUp(new Error('IndexedDB open blocked by another tab'));
      req.onerror = () => giveUp(req.error ?? new Error('IndexedDB unavailable'));
      req.onsuccess = () => {
        const db = req.result;
        if (given) {
          db.close(); // given up on meanwhile: a later use opens its own
          return;
        }
        given = true;
        limit?.cancel();
        const forget = () => {
          if (this.db === opening) this.db = null;
        };
        // Another tab upgrades: let it, and open again at the next use.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
    });
    this.db = opening;
    opening.catch(() => {
      if (this.db === opening) this.db = null;
    });
    return opening;
  }

  /** `db` was found closed under its user: the next use opens afresh, unless it has already. */
  async forget(db: IDBDatabase): Promise<void> {
    const current = this.db;
    if (current !== null && (await current.catch(() => null)) === db && this.db === current) {
      this.db = null;
    }
  }
}
