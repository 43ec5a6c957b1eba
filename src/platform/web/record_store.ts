import type { RecordStore, StoredRecord } from '../types';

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

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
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
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        const records = req.result.createObjectStore(RECORDS, {
          keyPath: 'seq',
          autoIncrement: true,
        });
        records.createIndex(BY_STORE, ['store', 'seq']);
        records.createIndex(BY_ID, 'id', { unique: true });
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
    }).catch((error: unknown) => {
      this.db = null; // tried again at the next use
      throw error;
    });
    return this.db;
  }

  private async transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    return (await this.open()).transaction(RECORDS, mode);
  }

  async append(
    store: string,
    entry: { id: string; at: number; data: string },
    drop: readonly string[] = [],
  ): Promise<StoredRecord> {
    const tx = await this.transaction('readwrite');
    const records = tx.objectStore(RECORDS);
    const row: Row = { store, id: entry.id, at: entry.at, data: entry.data };
    const seq = (await request(records.add(row))) as number;
    for (const id of drop) {
      const old = (await request(records.index(BY_ID).get(id))) as Row | undefined;
      if (old?.seq !== undefined && old.store === store) records.delete(old.seq);
    }
    await done(tx);
    return { seq, id: entry.id, at: entry.at, data: entry.data };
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
