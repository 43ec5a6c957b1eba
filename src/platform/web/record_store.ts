import type { RecordStore, StoredRecord } from '../types';
import { IdbConnection, request } from './idb_connection';

// Records in IndexedDB: one object store keyed by an increasing number that the database
// assigns, so that every page of the origin appends behind every other, each append and delete
// its own small transaction.

const DB_NAME = 'talvora-records';
const RECORDS = 'records';
const BY_STORE = 'byStore';
const BY_ID = 'byId';

interface Row {
  seq?: number;
  store: string;
  id: string;
  at: number;
  data: string;
}

/** The new record's key; null when its id is held already, the transaction going on. */
function added(req: IDBRequest<IDBValidKey>): Promise<number | null> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as number);
    req.onerror = (event) => {
      if (req.error?.name !== 'ConstraintError') {
        reject(req.error ?? new Error('IndexedDB request failed'));
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      resolve(null);
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

const record = (row: Row): StoredRecord => ({
  seq: row.seq ?? 0,
  id: row.id,
  at: row.at,
  data: row.data,
});

export class IndexedDbRecordStore implements RecordStore {
  private readonly connection = new IdbConnection({
    name: DB_NAME,
    version: 1,
    upgrade: (db) => {
      const records = db.createObjectStore(RECORDS, { keyPath: 'seq', autoIncrement: true });
      records.createIndex(BY_STORE, ['store', 'seq']);
      records.createIndex(BY_ID, 'id', { unique: true });
    },
    openLimitMs: 5_000,
  });
  private persistAsked = false;

  private open(): Promise<IDBDatabase> {
    this.askPersistence();
    return this.connection.open();
  }

  /** Once: the records are the only copy of events not yet sent, so the browser should keep them. */
  private askPersistence(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    try {
      void navigator.storage?.persist?.().catch(() => undefined);
    } catch {
      // a browser without it keeps the records as best it can
    }
  }

  /** `durable`: complete only once the write is on disk, as an append promises. */
  private async transaction(mode: IDBTransactionMode, durable = false): Promise<IDBTransaction> {
    const options: IDBTransactionOptions = { durability: durable ? 'strict' : 'default' };
    const db = await this.open();
    try {
      return db.transaction(RECORDS, mode, options);
    } catch (error) {
      // Closed under us (InvalidStateError): once more on a fresh connection.
      await this.connection.forget(db);
      if (!(error instanceof DOMException) || error.name !== 'InvalidStateError') throw error;
      return (await this.open()).transaction(RECORDS, mode, options);
    }
  }

  async append(
    store: string,
    entry: { id: string; at: number; data: string },
    drop: readonly string[] = [],
  ): Promise<StoredRecord> {
    const tx = await this.transaction('readwrite', true);
    const records = tx.objectStore(RECORDS);
    const row: Row = { store, id: entry.id, at: entry.at, data: entry.data };
    let seq = await added(records.add(row));
    let answer: StoredRecord = { seq: seq ?? 0, id: entry.id, at: entry.at, data: entry.data };
    if (seq === null) {
      // Its id is held already (an append tried again after its answer came too late).
      const held = (await request(records.index(BY_ID).get(entry.id))) as Row | undefined;
      if (held?.seq === undefined || held.store !== store) {
        throw new Error('a record of another store has this id');
      }
      seq = held.seq;
      answer = record(held);
    }
    for (const id of drop) {
      const old = (await request(records.index(BY_ID).get(id))) as Row | undefined;
      if (old?.seq !== undefined && old.store === store) records.delete(old.seq);
    }
    await done(tx);
    return answer;
  }

  async has(store: string, id: string): Promise<boolean> {
    const tx = await this.transaction('readonly');
    const row = (await request(tx.objectStore(RECORDS).index(BY_ID).get(id))) as Row | undefined;
    return row?.store === store;
  }

  async look(
    store: string,
    afterSeq: number,
    id: string,
  ): Promise<{ fresh: StoredRecord[]; has: boolean }> {
    const tx = await this.transaction('readonly');
    const records = tx.objectStore(RECORDS);
    const range = IDBKeyRange.bound([store, afterSeq], [store, Infinity], true, false);
    const [rows, row] = await Promise.all([
      request(records.index(BY_STORE).getAll(range)) as Promise<Row[]>,
      request(records.index(BY_ID).get(id)) as Promise<Row | undefined>,
    ]);
    return { fresh: rows.map(record), has: row?.store === store };
  }

  async read(store: string, afterSeq = 0): Promise<StoredRecord[]> {
    const tx = await this.transaction('readonly');
    const range = IDBKeyRange.bound([store, afterSeq], [store, Infinity], true, false);
    const rows = (await request(tx.objectStore(RECORDS).index(BY_STORE).getAll(range))) as Row[];
    return rows.map(record);
  }

  async delete(store: string, id: string): Promise<void> {
    const tx = await this.transaction('readwrite');
    const records = tx.objectStore(RECORDS);
    const row = (await request(records.index(BY_ID).get(id))) as Row | undefined;
    if (row?.seq !== undefined && row.store === store) records.delete(row.seq);
    await done(tx);
  }

  async count(store: string): Promise<number> {
    const tx = await this.transaction('readonly');
    const range = IDBKeyRange.bound([store, -Infinity], [store, Infinity]);
    return request(tx.objectStore(RECORDS).index(BY_STORE).count(range));
  }

  async stores(): Promise<string[]> {
    const tx = await this.transaction('readonly');
    const index = tx.objectStore(RECORDS).index(BY_STORE);
    const names: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const req = index.openKeyCursor();
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      req.onsuccess = () => {
        const cursor = req.result;
        if (cursor === null) return resolve();
        const [name] = cursor.key as [string, number];
        names.push(name);
        // On to the first key past every record of this store.
        cursor.continue([name, Infinity]);
      };
    });
    return names;
  }
}
