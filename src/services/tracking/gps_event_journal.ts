import { errorText } from '../../core/http';
import { ValueNotifier } from '../../core/value_notifier';
import {
  UnsealableError,
  type KeyValueStore,
  type Locks,
  type RecordStore,
  type Sealer,
  type StoredRecord,
} from '../../platform/types';
import { JournalClock } from './journal_clock';
import { JournalEntry } from './journal_entry';
import { LegacyJournals } from './legacy_journals';

export { JournalEntry, type JournalKind } from './journal_entry';

// Every GPS event is written to its owner's journal when it is captured, sent from there in
// capture order, and removed once the server has answered; so a lift, a tunnel, a killed app or
// a sign-out loses none, and an event is only ever sent for the employee it was captured for.
//
// A journal is a store of the platform's record store, one record per event: a capture is one
// append and an answered event one delete. The store is named "gps_events." + the owner's key,
// an HMAC of the username under a key kept on this device. Each record is sealed on its own with
// AES-GCM, bound to its store, the format and the owner's key; sealed, it holds
//   {"owner":"<username>","kind":"transition"|"heartbeat","inside":<bool>,"wall":<epoch ms>,"body":"<event JSON>"}
// `body` is the request body exactly as first built, so a replay carries its own capturedAt. The
// record's id goes with it as its Idempotency-Key where the server takes one, so that it is
// taken once however often it is sent. Order is the store's sequence number, age the journal's own clock
// (journal_clock.ts): neither follows the wall clock.

export const JOURNAL_STORE_PREFIX = 'gps_events.';
export const JOURNAL_FORMAT = 2;
export const JOURNAL_MAX_EVENTS = 2_000;
export const JOURNAL_MAX_AGE_MS = 7 * 24 * 3_600_000;
/** Only one page of the app sends from the journals at a time. */
const LOCK_NAME = 'talvora.gps_journal';
/** A capture looks at the ages of what waits at most this often. */
const AGES_EVERY_MS = 60_000;
/** Every store is looked through for old records at most this often. */
const SWEEP_EVERY_MS = 3_600_000;

/** What became of an event sent from the journal: it leaves, or it waits for a later try. */
export type DeliveryVerdict = 'delivered' | 'dropped' | 'wait';

/** The record's associated data: what a sealed record is bound to. */
export function boundTo(ownerKey: string): string {
  return `gps_events|${JOURNAL_FORMAT}|${ownerKey}`;
}

/** What a record holds once opened. */
export function sealedContent(entry: JournalEntry): string {
  return JSON.stringify({
    owner: entry.owner,
    kind: entry.kind,
    inside: entry.inside,
    wall: entry.at,
    body: entry.body,
  });
}

/** The entry in an opened record, or null when it is not one of `owner`'s events. */
function entryFrom(text: string, record: StoredRecord, owner: string): JournalEntry | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { owner: who, kind, inside, wall, body } = value;
    if (who !== owner) return null;
    if (kind !== 'transition' && kind !== 'heartbeat') return null;
    if (typeof inside !== 'boolean' || typeof body !== 'string') return null;
    if (typeof wall !== 'number' || !Number.isFinite(wall)) return null;
    const entry = new JournalEntry(wall, kind, inside, body, owner, null, record.id);
    entry.seq = record.seq;
    entry.t = record.at;
    return entry;
  } catch {
    return null;
  }
}

/** One employee's journal as this page knows it. */
class Book {
  /** Events that wait, in sequence order; those not yet written (seq null) last. */
  entries: JournalEntry[] = [];
  /** Records of the store that do not open here: kept as they are until the age bound. */
  readonly unreadable = new Map<string, StoredRecord>();
  /** Whether the whole store has been read once. */
  opened = false;
  /** The highest sequence number read from the store. */
  readUpTo = 0;
  /** Counts reads and writes, so that a read knows which entries it should have seen. */
  tick = 0;
  /** Writes go one after the other, so that the store numbers them in capture order. */
  writing: Promise<void> = Promise.resolve();
  /** Entries not yet written, in capture order. */
  unwritten: JournalEntry[] = [];
  /** The journal's clock when the ages were last looked at. */
  agesSeenAt = -Infinity;
  /** Records the bound has dropped, to remove from the store with the next write. */
  dropNext: string[] = [];

  get size(): number {
    return this.entries.length;
  }

  sort(): void {
    this.entries.sort((a, b) => (a.seq ?? Infinity) - (b.seq ?? Infinity));
  }

  /** `entry` has just been given its number: it stays where it is unless that breaks the order. */
  placed(entry: JournalEntry): void {
    const at = this.entries.indexOf(
      entry,
      Math.max(0, this.entries.length - this.unwritten.length - 1),
    );
    const before = at > 0 ? this.entries[at - 1] : undefined;
    if (at < 0 || (before?.seq ?? -Infinity) > (entry.seq ?? Infinity)) this.sort();
  }
}

/**
 * The journals of every employee who used this phone. Captures of any page append; a delivery
 * runs under one lock shared by every page of the app and reads the store afresh, so that no two
 * pages send the same event and none sends one another page has seen answered.
 */
export class GpsEventJournal {
  /** How many events of the employee shown wait to be sent, for the dashboard's GPS line. */
  readonly countNotifier = new ValueNotifier<number>(0);
  /**
   * Whether `countNotifier` is known: the shown employee's journal has been read. Until then a
   * count of 0 says nothing, as after a launch, when events from before may wait in the store.
   */
  readonly countKnownNotifier = new ValueNotifier<boolean>(false);
  private readonly books = new Map<string, Book>();
  private shown: string | null = null;
  private readonly names = new Map<string, Promise<string>>();
  private readonly clock: JournalClock;
  private readonly legacy: LegacyJournals;
  /** Owners whose journals of an earlier version have been taken in this launch. */
  private readonly adopted = new Map<string, Promise<void>>();
  private lastSweepAt: number | null = null;

  constructor(
    private readonly records: () => RecordStore,
    keyValue: () => KeyValueStore,
    private readonly locks: () => Locks,
    private readonly sealer: () => Sealer,
    private readonly log: (line: string) => void,
  ) {
    this.clock = new JournalClock(keyValue);
    this.legacy = new LegacyJournals(keyValue, records, sealer, () => this.clock.now(), log);
  }

  /** The owner's key: an HMAC of the username, so that nothing stored tells the number. */
  private ownerKey(owner: string): Promise<string> {
    let name = this.names.get(owner);
    if (name === undefined) {
      name = this.sealer().nameFor(owner);
      name.catch(() => this.names.delete(owner));
      this.names.set(owner, name);
    }
    return name;
  }

  /** The employee whose waiting count `countNotifier` shows; null when nobody is signed in. */
  show(owner: string | null): void {
    this.shown = owner;
    this.count();
  }

  /** How many of `owner`'s events wait, as far as this page knows. */
  size(owner: string): number {
    return this.books.get(owner)?.size ?? 0;
  }

  /** True only when `owner`'s journal has been read and holds nothing to send. */
  knownEmpty(owner: string): boolean {
    const book = this.books.get(owner);
    return book !== undefined && book.opened && book.size === 0;
  }

  /**
   * Keeps a new event in its owner's journal, written before this answers when the store takes
   * it. One that cannot be written now waits in this page's memory behind the others.
   */
  async capture(entry: JournalEntry): Promise<void> {
    await this.clock.ready();
    entry.t = this.clock.now();
    const book = this.book(entry.owner);
    book.entries.push(entry);
    book.unwritten.push(entry);
    this.count();
    // Journals of an earlier version go first: their events are older than this one.
    await this.adopt(entry.owner);
    // Read once, so that the bounds know what the store holds.
    if (!book.opened) await this.refresh(entry.owner, book, true);
    // The bound first: what it drops for this event goes in the same write as the event.
    await this.bound(entry.owner, book, true);
    await this.writePending(entry.owner, book);
    this.count();
    void this.clock.persist();
  }

  /** Reads `owner`'s journal, so its count is known. */
  open(owner: string): Promise<void> {
    return this.locked(owner, () => Promise.resolve());
  }

  /**
   * Sends `owner`'s events in order, one at a time, while `goOn` allows, until `send` says one
   * must wait. Each one that leaves is deleted from the store after its answer.
   */
  deliver(
    owner: string,
    send: (entry: JournalEntry) => Promise<DeliveryVerdict>,
    goOn: () => boolean,
  ): Promise<void> {
    return this.locked(owner, async (book) => {
      while (goOn()) {
        let head = book.entries[0];
        // Written here but not yet seen in a read: another page may have written before it.
        if (head === undefined || (head.seq !== null && head.seq > book.readUpTo)) {
          if (!(await this.refresh(owner, book, false))) return;
          head = book.entries[0];
        }
        if (head === undefined) return;
        const verdict = await send(head);
        if (verdict === 'wait') return;
        head.outcome = verdict;
        const at = book.entries.indexOf(head);
        if (at >= 0) book.entries.splice(at, 1);
        this.count();
        if (head.seq !== null) await this.remove(owner, head);
      }
    });
  }

  private book(owner: string): Book {
    let book = this.books.get(owner);
    if (book === undefined) {
      book = new Book();
      this.books.set(owner, book);
    }
    return book;
  }

  private async storeOf(owner: string): Promise<{ store: string; bound: string }> {
    const key = await this.ownerKey(owner);
    return { store: JOURNAL_STORE_PREFIX + key, bound: boundTo(key) };
  }

  /** Writes the entries not yet written, in order; stops at the first that cannot be. */
  private writePending(owner: string, book: Book): Promise<void> {
    const run = book.writing.then(() => this.writeEach(owner, book));
    book.writing = run;
    return run;
  }

  private async writeEach(owner: string, book: Book): Promise<void> {
    let entry: JournalEntry | undefined;
    while ((entry = book.unwritten[0]) !== undefined) {
      if (entry.outcome !== null) {
        book.unwritten.shift(); // sent from memory meanwhile: nothing to keep
        continue;
      }
      try {
        const { store, bound } = await this.storeOf(owner);
        const data = await this.sealer().seal(sealedContent(entry), bound);
        const drop = book.dropNext;
        book.dropNext = [];
        let record: StoredRecord;
        try {
          record = await this.records().append(store, { id: entry.id, at: entry.t, data }, drop);
        } catch (error) {
          book.dropNext.push(...drop);
          throw error;
        }
        book.unwritten.shift();
        entry.seq = record.seq;
        entry.storedTick = ++book.tick;
        if (entry.outcome !== null) await this.remove(owner, entry);
        else book.placed(entry);
      } catch (error) {
        this.log(
          `journal not written, ${book.unwritten.length} events wait in memory: ${errorText(error)}`,
        );
        return;
      }
    }
  }

  private async remove(owner: string, entry: JournalEntry): Promise<void> {
    try {
      await this.records().delete((await this.storeOf(owner)).store, entry.id);
    } catch (error) {
      // Sent again at a later try; where it carries its Idempotency-Key the server takes it once.
      this.log('journal: answered event not removed: ' + errorText(error));
    }
  }

  /** Runs `work` holding the lock, with `owner`'s journal freshly read. */
  private locked(owner: string, work: (book: Book) => Promise<void>): Promise<void> {
    return this.locks().exclusive(LOCK_NAME, async () => {
      await this.clock.ready();
      const book = this.book(owner);
      await this.adopt(owner);
      const read = await this.refresh(owner, book, true);
      this.count();
      if (!read) return;
      await this.writePending(owner, book);
      await this.bound(owner, book);
      await this.sweep();
      this.count();
      await work(book);
    });
  }

  /** Takes in `owner`'s journals of an earlier version, once a launch when it succeeds. */
  private adopt(owner: string): Promise<void> {
    let adopted = this.adopted.get(owner);
    if (adopted === undefined) {
      adopted = this.legacy
        .adopt(owner, (entries) => this.takeIn(owner, entries))
        .then(
          (done) => {
            if (!done) this.adopted.delete(owner);
          },
          () => void this.adopted.delete(owner),
        );
      this.adopted.set(owner, adopted);
    }
    return adopted;
  }

  /** Writes events of an earlier version ahead of what this launch captured and has not written. */
  private async takeIn(owner: string, entries: JournalEntry[]): Promise<void> {
    const book = this.book(owner);
    const { store, bound } = await this.storeOf(owner);
    const stored = new Set((await this.records().read(store)).map((r) => r.id));
    for (const entry of entries) {
      if (stored.has(entry.id)) continue; // taken in before a kill cut the last try short
      const data = await this.sealer().seal(sealedContent(entry), bound);
      entry.t = this.clock.now();
      await this.records().append(store, { id: entry.id, at: entry.t, data });
    }
    book.opened = false; // read whole again
  }

  /**
   * Reads the store (all of it, or what was appended since the last read). False when it could
   * not be read or opened now: nothing is changed, and the next try reads it again.
   */
  private async refresh(owner: string, book: Book, whole: boolean): Promise<boolean> {
    const started = ++book.tick;
    let records: StoredRecord[];
    let store: string;
    let bound: string;
    try {
      ({ store, bound } = await this.storeOf(owner));
      records = await this.records().read(store, whole || !book.opened ? 0 : book.readUpTo);
    } catch (error) {
      this.log('journal not readable, kept unopened: ' + errorText(error));
      return false;
    }
    const known = new Map(book.entries.map((e) => [e.id, e]));
    const fresh: JournalEntry[] = [];
    for (const record of records) {
      if (known.has(record.id) || book.unreadable.has(record.id)) continue;
      let text: string;
      try {
        text = await this.sealer().open(record.data, bound);
      } catch (error) {
        if (!(error instanceof UnsealableError)) {
          this.log('journal not readable now, kept unopened: ' + errorText(error));
          return false;
        }
        book.unreadable.set(record.id, record);
        this.log(`journal: a record that does not open here is kept aside (${record.id})`);
        continue;
      }
      const entry = entryFrom(text, record, owner);
      if (entry === null) {
        // Sealed for this store but not one of this owner's events: never sent.
        book.unreadable.set(record.id, record);
        this.log(`journal: a record of another owner is kept aside, never sent (${record.id})`);
        continue;
      }
      entry.storedTick = started;
      fresh.push(entry);
    }
    if (whole || !book.opened) {
      // What another page has answered and deleted since this page read it.
      const present = new Set(records.map((r) => r.id));
      const kept = (e: JournalEntry) =>
        e.seq === null || present.has(e.id) || e.storedTick > started;
      // Gone from the store since: another page has had the server's answer for it.
      for (const entry of book.entries) if (!kept(entry)) entry.outcome ??= 'delivered';
      book.entries = book.entries.filter(kept);
      for (const id of book.unreadable.keys()) {
        if (!present.has(id)) book.unreadable.delete(id);
      }
      book.opened = true;
    }
    book.entries.push(...fresh);
    book.sort();
    for (const record of records) book.readUpTo = Math.max(book.readUpTo, record.seq);
    return true;
  }

  /**
   * Past 7 days of the journal's clock a record goes, readable or not; past 2 000, records that
   * do not open here go first, then heartbeats, then the oldest transitions.
   */
  private async bound(owner: string, book: Book, capturing = false): Promise<void> {
    const now = this.clock.now();
    // A capture looks at ages at most once a minute: the list is long, a minute is not.
    const ages = !capturing || now - book.agesSeenAt >= AGES_EVERY_MS;
    if (!ages && book.unreadable.size + book.entries.length <= JOURNAL_MAX_EVENTS) return;
    if (ages) book.agesSeenAt = now;
    const cutoff = ages ? now - JOURNAL_MAX_AGE_MS : -Infinity;
    const unwritten = new Set(book.unwritten.map((e) => e.id));
    const old = [
      ...[...book.unreadable.values()].filter((r) => r.at < cutoff).map((r) => r.id),
      ...book.entries.filter((e) => e.seq !== null && e.t < cutoff).map((e) => e.id),
    ];
    const dropped = new Set(old);
    let over = book.unreadable.size + book.entries.length - old.length - JOURNAL_MAX_EVENTS;
    let heartbeats = 0;
    let transitions = 0;
    let unreadable = 0;
    for (const record of book.unreadable.values()) {
      if (over <= 0) break;
      if (dropped.has(record.id)) continue;
      dropped.add(record.id);
      unreadable++;
      over--;
    }
    for (const kind of ['heartbeat', 'transition'] as const) {
      for (const entry of book.entries) {
        if (over <= 0) break;
        if (entry.kind !== kind || dropped.has(entry.id)) continue;
        dropped.add(entry.id);
        if (kind === 'heartbeat') heartbeats++;
        else transitions++;
        over--;
      }
    }
    if (dropped.size === 0 && (capturing || book.dropNext.length === 0)) return;
    for (const entry of book.entries.filter((e) => dropped.has(e.id))) entry.outcome = 'dropped';
    book.entries = book.entries.filter((e) => !dropped.has(e.id));
    const stored = [...dropped].filter((id) => book.unreadable.has(id) || !unwritten.has(id));
    for (const id of dropped) book.unreadable.delete(id);
    book.dropNext.push(...stored);
    if (!capturing) await this.dropNow(owner, book);
    if (old.length > 0) this.log(`journal: dropped ${old.length} events older than 7 days`);
    if (heartbeats + transitions + unreadable > 0) {
      this.log(
        `journal full: dropped ${heartbeats + transitions + unreadable} events` +
          ` (${heartbeats} heartbeats, ${transitions} transitions, ${unreadable} unreadable)`,
      );
    }
  }

  /** Removes what the bound dropped and no write has taken along yet. */
  private async dropNow(owner: string, book: Book): Promise<void> {
    const { store } = await this.storeOf(owner);
    while (book.dropNext.length > 0) {
      const id = book.dropNext[0] ?? '';
      try {
        await this.records().delete(store, id);
      } catch (error) {
        this.log('journal: dropped event not removed yet: ' + errorText(error));
        return;
      }
      book.dropNext.shift();
    }
  }

  /**
   * Every other store (other employees', earlier versions' lists) loses its records past 7 days
   * of the journal's clock; none needs opening for it.
   */
  private async sweep(): Promise<void> {
    const now = this.clock.now();
    if (this.lastSweepAt !== null && now - this.lastSweepAt < SWEEP_EVERY_MS) return;
    this.lastSweepAt = now;
    try {
      const records = this.records();
      for (const store of await records.stores()) {
        const old = (await records.read(store)).filter((r) => r.at < now - JOURNAL_MAX_AGE_MS);
        for (const record of old) await records.delete(store, record.id);
        if (old.length > 0) {
          const whose = store.startsWith(JOURNAL_STORE_PREFIX)
            ? 'journal of another employee'
            : 'journal of an earlier version';
          this.log(`${whose}: dropped ${old.length} events older than 7 days`);
        }
      }
    } catch (error) {
      this.log('other journals not tidied: ' + errorText(error));
    }
  }

  private count(): void {
    const shown = this.shown;
    this.countNotifier.value = shown === null ? 0 : this.size(shown);
    // After the count, so that a listener told it is known reads the count that goes with it.
    this.countKnownNotifier.value = shown !== null && (this.books.get(shown)?.opened ?? false);
  }
}
