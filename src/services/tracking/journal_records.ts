import { withTimeLimit } from '../../core/time_limit';
import type { RecordStore, StoredRecord } from '../../platform/types';
import { JOURNAL_MAX_AGE_MS, JOURNAL_STORE_PREFIX } from './journal_book';

// The record store as the journal waits on it: every call has a limit, as a request has, so that
// a store that stops answering (an IndexedDB open blocked by another tab, a Filesystem call that
// never returns) fails the step under way, lets go of the journal's lock, and is tried again at
// the next step, instead of holding up a check-out and every other page for good. A call given
// up on may still finish later: an append tried again finds its record held and answers it, a
// delete of a record gone is no failure.

/** One record written, looked at or removed. */
export const STORE_CALL_LIMIT_MS = 5_000;
/** A whole store read, once a page: up to 2 000 records, one file each in the shell. */
export const STORE_READ_LIMIT_MS = 20_000;

function limited<T>(call: () => Promise<T>, ms: number, what: string): Promise<T> {
  let started: Promise<T>;
  try {
    started = call();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return withTimeLimit(started, ms, `record store: no answer to ${what} within ${ms / 1000} s`);
}

export class LimitedRecords implements RecordStore {
  constructor(private readonly records: () => RecordStore) {}

  append(
    store: string,
    record: { id: string; at: number; data: string },
    drop?: readonly string[],
  ): Promise<StoredRecord> {
    return limited(
      () => this.records().append(store, record, drop),
      STORE_CALL_LIMIT_MS,
      'a write',
    );
  }

  read(store: string, afterSeq?: number): Promise<StoredRecord[]> {
    const whole = afterSeq === undefined || afterSeq === 0;
    return limited(
      () => this.records().read(store, afterSeq),
      whole ? STORE_READ_LIMIT_MS : STORE_CALL_LIMIT_MS,
      whole ? 'a read' : 'a read of what is new',
    );
  }

  has(store: string, id: string): Promise<boolean> {
    return limited(() => this.records().has(store, id), STORE_CALL_LIMIT_MS, 'a look');
  }

  look(
    store: string,
    afterSeq: number,
    id: string,
  ): Promise<{ fresh: StoredRecord[]; has: boolean }> {
    return limited(() => this.records().look(store, afterSeq, id), STORE_CALL_LIMIT_MS, 'a look');
  }

  delete(store: string, id: string): Promise<void> {
    return limited(() => this.records().delete(store, id), STORE_CALL_LIMIT_MS, 'a delete');
  }

  count(store: string): Promise<number> {
    return limited(() => this.records().count(store), STORE_CALL_LIMIT_MS, 'a count');
  }

  stores(): Promise<string[]> {
    return limited(() => this.records().stores(), STORE_READ_LIMIT_MS, 'the list of stores');
  }
}

/**
 * Every store but `own` (other employees', earlier versions' lists) loses its records past 7
 * days of the journal's clock (`now`); none needs opening for it. One the store could not read
 * tells no age: it waits for its owner's journal, which ages it from when it was first seen.
 */
export async function sweepOthers(
  records: LimitedRecords,
  own: string,
  now: number,
  log: (line: string) => void,
): Promise<void> {
  for (const store of await records.stores()) {
    if (store === own) continue; // its own bound looks after it
    const old = (await records.read(store)).filter(
      (r) => r.data !== '' && r.at < now - JOURNAL_MAX_AGE_MS,
    );
    for (const record of old) await records.delete(store, record.id);
    if (old.length > 0) {
      const whose = store.startsWith(JOURNAL_STORE_PREFIX)
        ? 'journal of another employee'
        : 'journal of an earlier version';
      log(`${whose}: dropped ${old.length} events older than 7 days`);
    }
  }
}
