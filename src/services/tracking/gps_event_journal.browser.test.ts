import { afterEach, expect, it } from 'vitest';
import { createWebPlatform } from '../../platform/web';
import { GpsEventJournal, JOURNAL_KEY_PREFIX, JournalEntry } from './gps_event_journal';

// Two tabs of the browser build: each has its own journal in memory, and they share the origin's
// storage and its lock manager, as two pages of one browser do.

/** One page's own platform: its own memory, the origin's storage, keys and locks. */
const tab = () => {
  const page = createWebPlatform();
  return new GpsEventJournal(
    () => page.keyValue,
    () => page.locks,
    () => page.sealer,
    () => undefined,
  );
};
const key = async () => JOURNAL_KEY_PREFIX + (await createWebPlatform().sealer.nameFor('asha'));
const event = (n: number) =>
  new JournalEntry(Date.now() + n, 'heartbeat', true, `{"n":${n}}`, 'asha');

afterEach(async () => localStorage.removeItem(await key()));

it('two tabs replaying and capturing at once send each event exactly once and leave the store empty', async () => {
  expect(navigator.locks).toBeDefined();
  const a = tab();
  const b = tab();
  const sent: string[] = [];
  const send = async (entry: JournalEntry) => {
    sent.push(entry.body);
    await new Promise((resolve) => setTimeout(resolve, 5));
    return 'delivered' as const;
  };

  await a.capture(event(1));
  await a.capture(event(2));
  await b.open('asha');
  expect(b.size('asha')).toBe(2);

  const aDelivers = a.deliver('asha', send, () => true);
  const bCaptures = b.capture(event(3)); // waits for A's turn with the lock, then adds to the list
  const bDelivers = b.deliver('asha', send, () => true);
  await Promise.all([aDelivers, bCaptures, bDelivers]);
  await a.deliver('asha', send, () => true);

  expect(sent).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
  expect(localStorage.getItem(await key())).toBeNull();
  expect([a.size('asha'), b.size('asha')]).toEqual([0, 0]);
});

it("a tab that captured while the other held the list writes its event into the other's list, not over it", async () => {
  const a = tab();
  const b = tab();
  await a.capture(event(1));
  await b.capture(event(2));
  await a.capture(event(3));
  const sealed = JSON.parse(String(localStorage.getItem(await key()))) as string;
  expect(sealed).not.toContain('"n":');
  const stored = JSON.parse(await createWebPlatform().sealer.open(sealed)) as {
    events: Array<{ body: string }>;
  };
  expect(stored.events.map((e) => e.body)).toEqual(['{"n":1}', '{"n":2}', '{"n":3}']);
});
