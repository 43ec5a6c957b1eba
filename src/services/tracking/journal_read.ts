import { errorText } from '../../core/http';
import { withTimeLimit } from '../../core/time_limit';
import { UnsealableError, type Sealer, type StoredRecord } from '../../platform/types';
import { entryFrom, type Book } from './journal_book';
import type { JournalEntry } from './journal_entry';
import { STORE_CALL_LIMIT_MS, type LimitedRecords } from './journal_records';

// Reading a journal's store into a page's index: whole once (and when asked to see what other
// pages removed), otherwise only what was appended since the last read.

export interface ReadFrom {
  records: LimitedRecords;
  sealer: Sealer;
  store: string;
  bound: string;
  owner: string;
  /** All of it; otherwise (once opened) only the records past the last one read. */
  whole: boolean;
  /** The journal's clock. */
  now: () => number;
  log: (line: string) => void;
  /** How the records past a sequence number are read, when not by a plain read. */
  fetch?: (afterSeq: number) => Promise<StoredRecord[]>;
}

/**
 * Reads the store into `book`. False when it could not be read or opened now: nothing is
 * changed, and the next try reads it again.
 */
export async function readInto(book: Book, from: ReadFrom): Promise<boolean> {
  const whole = from.whole || !book.opened;
  const started = ++book.tick;
  let records: StoredRecord[];
  try {
    const after = whole ? 0 : book.readUpTo;
    records = await (from.fetch?.(after) ?? from.records.read(from.store, after));
  } catch (error) {
    from.log('journal not readable, kept unopened: ' + errorText(error));
    return false;
  }
  if (records.length === 0 && !whole) return true; // nothing new: the usual delivery try
  const known = new Set(book.entries.map((e) => e.id));
  const fresh: JournalEntry[] = [];
  for (const record of records) {
    if (known.has(record.id) || book.unreadable.has(record.id)) continue;
    const entry = await opened(record, book, from);
    if (entry === undefined) return false;
    if (entry === null) continue;
    entry.storedTick = started;
    fresh.push(entry);
  }
  if (whole) {
    // What another page has answered and deleted since this page read it.
    const present = new Set(records.map((r) => r.id));
    const kept = (e: JournalEntry) => e.seq === null || present.has(e.id) || e.storedTick > started;
    // Gone from the store since: another page has had the server's answer for it.
    for (const entry of book.entries) if (!kept(entry)) entry.outcome ??= 'delivered';
    book.entries = book.entries.filter(kept);
    for (const id of book.unreadable.keys()) {
      if (!present.has(id)) book.unreadable.delete(id);
    }
    book.opened = true;
  }
  if (fresh.length > 0 || whole) {
    book.entries.push(...fresh);
    book.sort();
  }
  for (const record of records) book.readUpTo = Math.max(book.readUpTo, record.seq);
  return true;
}

/**
 * The entry a record holds; null when it is set aside (it does not open here, or is not the
 * owner's); undefined when the sealer cannot be used now, and nothing should be read.
 */
async function opened(
  record: StoredRecord,
  book: Book,
  from: ReadFrom,
): Promise<JournalEntry | null | undefined> {
  if (record.data === '') {
    // The store could not read it: it ages from now, as this page first saw it.
    book.unreadable.set(record.id, { ...record, at: from.now() });
    from.log(`journal: a record the store cannot read is kept aside (${record.id})`);
    return null;
  }
  let text: string;
  try {
    text = await withTimeLimit(
      from.sealer.open(record.data, from.bound),
      STORE_CALL_LIMIT_MS,
      'record not opened in time',
    );
  } catch (error) {
    if (!(error instanceof UnsealableError)) {
      from.log('journal not readable now, kept unopened: ' + errorText(error));
      return undefined;
    }
    book.unreadable.set(record.id, record);
    from.log(`journal: a record that does not open here is kept aside (${record.id})`);
    return null;
  }
  const entry = entryFrom(text, record, from.owner);
  if (entry === null) {
    // Sealed for this store but not one of this owner's events: never sent.
    book.unreadable.set(record.id, record);
    from.log(`journal: a record of another owner is kept aside, never sent (${record.id})`);
  }
  return entry;
}
