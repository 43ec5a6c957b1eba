/*
 * Checks the journal against the browser's real IndexedDB and lock manager, with one journal
 * object standing for each tab. Captures, reads and deliveries are started without waiting for
 * each other, and what counts is the order sent and what is left in the store. The store outlives
 * a test, so it is emptied after each.
 */
import { afterEach, expect, it } from 'vitest';
import { createWebPlatform } from '../../platform/web';
import { GpsEventJournal, JOURNAL_STORE_PREFIX, JournalEntry } from './gps_event_journal';

// Two tabs of the browser build: each has its own journal in memory, and they share the origin's
// IndexedDB and its lock manager, as two pages of one browser do.

/** One page's own platform: its own memory, the origin's storage, keys and locks. */
const tab = () => {
  const page = createWebPlatform();
  return new GpsEventJournal(
    () => page.records,
    () => page.keyValue,
    () => page.locks,
    () => page.sealer,
    () => undefined,
  );
};
const storeName = async () =>
  JOURNAL_STORE_PREFIX + (await createWebPlatform().sealer.nameFor('asha'));
const storedCount = async () => createWebPlatform().records.count(await storeName());
const event = (n: number) =>
  new JournalEntry(Date.now() + n, 'heartbeat', true, `{"n":${n}}`, 'asha');

afterEach(async () => {
  const records = createWebPlatform().records;
  const store = await storeName();
  for (const record of await records.read(store)) await records.delete(store, record.id);
});

it('two tabs capturing while one reads and the other delivers keep every event once, in order', async () => {
  expect(navigator.locks).toBeDefined();
  const a = tab();
  const b = tab();
  const sent: string[] = [];
  // The 5 ms hold each delivery open long enough for the other tab's calls to overlap it.
  const send = async (entry: JournalEntry) => {
    sent.push(entry.body);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return 'delivered' as const;
  };

  await a.capture(event(1));
  await a.capture(event(2));
  const bReads = b.open('asha');
  const aCapturesDuringRead = a.capture(event(3));
  await Promise.all([bReads, aCapturesDuringRead]);
  // At least 2, since the third capture runs beside the read and may land after it.
  expect(b.size('asha')).toBeGreaterThanOrEqual(2);

  const aDelivers = a.deliver('asha', send, () => true);
  const bCaptures = b.capture(event(4)); // no wait for A's delivery: one small write
  const bDelivers = b.deliver('asha', send, () => true);
  const aCapturesAgain = a.capture(event(5));
  await Promise.all([aDelivers, bCaptures, bDelivers, aCapturesAgain]);
  // Picks up an event whose capture could have ended after both deliveries had looked for the last
  // time.
  await a.deliver('asha', send, () => true);

  // Equality on the whole list covers loss, doubles and order at once.
  expect(sent).toEqual([1, 2, 3, 4, 5].map((n) => `{"n":${n}}`));
  expect(await storedCount()).toBe(0);
  // Opened again so that its count reflects what the other tab delivered.
  await b.open('asha');
  expect([a.size('asha'), b.size('asha')]).toEqual([0, 0]);
});

it('each event is its own sealed record in IndexedDB, named by neither the number nor the body', async () => {
  const a = tab();
  await a.capture(event(1));
  await a.capture(event(2));
  const records = await createWebPlatform().records.read(await storeName());
  expect(records).toHaveLength(2);
  // The `?? 0` makes the check fail rather than throw when there is no second record.
  expect(records[0]?.seq).toBeLessThan(records[1]?.seq ?? 0);
  expect(await storeName()).not.toContain('asha');
  for (const record of records) expect(record.data).not.toContain('"n":');
});
