import { clock as wallClock } from '../../core/clock';
import { errorText } from '../../core/http';
import { withTimeLimit } from '../../core/time_limit';
import { ValueNotifier } from '../../core/value_notifier';
import {
  type KeyValueStore,
  type Locks,
  type RecordStore,
  type Sealer,
  type StoredRecord,
} from '../../platform/types';
import { Book, JOURNAL_STORE_PREFIX, boundTo, logDropped, sealedContent } from './journal_book';
import { JournalClock } from './journal_clock';
import { JournalEntry } from './journal_entry';
import { readInto } from './journal_read';
import { LimitedRecords, STORE_CALL_LIMIT_MS, sweepOthers } from './journal_records';
import { LegacyJournals } from './legacy_journals';

export { JournalEntry, type JournalKind } from './journal_entry';
export {
  JOURNAL_FORMAT,
  JOURNAL_MAX_AGE_MS,
  JOURNAL_MAX_EVENTS,
  JOURNAL_STORE_PREFIX,
  boundTo,
  sealedContent,
} from './journal_book';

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
// taken once however often it is sent. Order is the store's sequence number, age the journal's
// own clock (journal_clock.ts): neither follows the wall clock.
//
// A page reads a journal whole once, into its index (journal_book.ts), and keeps that by its own
// writes; a delivery then reads only what other pages appended since, and looks up the one record
// it is about to send, so that its cost does not grow with what waits.

/** Only one page of the app sends from the journals at a time. */
const LOCK_NAME = 'talvora.gps_journal';
/** Every store is looked through for old records at most this often. */
const SWEEP_EVERY_MS = 3_600_000;

/** What became of an event sent from the journal: it leaves, or it waits for a later try. */
export type DeliveryVerdict = 'delivered' | 'dropped' | 'wait';

/**
 * The journals of every employee who used this phone. Captures of any page append; a delivery
 * runs under one lock shared by every page of the app, and looks at each event in the store
 * before sending it, so that no two pages send the same event and none sends one another page
 * has seen answered.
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
  private readonly records: LimitedRecords;
  private readonly clock: JournalClock;
  private clockRead: Promise<void> | null = null;
  private readonly legacy: LegacyJournals;
  /** Owners whose journals of an earlier version have been taken in this launch. */
  private readonly adopted = new Map<string, Promise<void>>();
  private lastSweepAt: number | null = null;

  constructor(
    records: () => RecordStore,
    keyValue: () => KeyValueStore,
    private readonly locks: () => Locks,
    private readonly sealer: () => Sealer,
    private readonly log: (line: string) => void,
  ) {
    this.records = new LimitedRecords(records);
    this.clock = new JournalClock(keyValue);
    this.legacy = new LegacyJournals(
      keyValue,
      () => this.records,
      sealer,
      () => this.clock.now(),
      log,
    );
  }

  /** The owner's key: an HMAC of the username, so that nothing stored tells the number. */
  private ownerKey(owner: string): Promise<string> {
    let name = this.names.get(owner);
    if (name === undefined) {
      name = withTimeLimit(
        this.sealer().nameFor(owner),
        STORE_CALL_LIMIT_MS,
        'journal key not read in time',
      );
      name.catch(() => this.names.delete(owner));
      this.names.set(owner, name);
    }
    return name;
  }

  /** Where the journal's clock left off, waited for once and only within a limit. */
  private clockReady(): Promise<void> {
    this.clockRead ??= withTimeLimit(this.clock.ready(), STORE_CALL_LIMIT_MS, 'clock').catch(
      () => undefined, // from the wall clock meanwhile, as a first launch goes
    );
    return this.clockRead;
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

  /** How many events of the employee shown wait in this page's memory only. */
  unwrittenShown(): number {
    const book = this.shown === null ? undefined : this.books.get(this.shown);
    return book?.unwritten.filter((entry) => entry.outcome === null).length ?? 0;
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
    await this.clockReady();
    entry.t = this.clock.now();
    const book = this.book(entry.owner);
    book.entries.push(entry);
    book.unwritten.push(entry);
    this.count();
    // Read once, so that the bounds know what the store holds.
    if (!book.opened) await this.refresh(entry.owner, book, true);
    // The bound first: what it drops for this event goes in the same write as the event.
    logDropped(this.log, book.bound(this.clock.now(), true));
    await this.writePending(entry.owner, book);
    this.count();
    void this.clock.persist();
  }

  /** Reads `owner`'s journal whole, so its count is known and what other pages sent is gone. */
  open(owner: string): Promise<void> {
    return this.locked(owner, true, () => Promise.resolve());
  }

  /**
   * Sends `owner`'s events in order, one at a time, while `goOn` allows, until `send` says one
   * must wait. Each is looked up in the store just before it goes, and deleted after its answer.
   */
  deliver(
    owner: string,
    send: (entry: JournalEntry) => Promise<DeliveryVerdict>,
    goOn: () => boolean,
  ): Promise<void> {
    return this.locked(owner, false, async (book) => {
      const { store } = await this.storeOf(owner);
      let looked = false;
      while (goOn()) {
        let head = book.entries[0];
        let present: boolean | null = null;
        if (!looked) {
          // What other pages appended since, and whether the head is still there, in one look.
          looked = true;
          const id = head?.id ?? '';
          let has = false;
          const fetch = async (after: number) => {
            const seen = await this.records.look(store, after, id);
            has = seen.has;
            return seen.fresh;
          };
          if (!(await this.refresh(owner, book, false, fetch))) {
            // What other pages appended is not known now: until a whole read, nobody may take
            // this journal for empty (a check-out would close the day over it).
            book.opened = false;
            this.count();
            return;
          }
          if (book.entries[0] === head) present = has;
          head = book.entries[0];
        }
        if (head === undefined) return;
        if (head.seq !== null) present ??= await this.records.has(store, head.id);
        // Gone from the store: another page has had the server's answer for it.
        const gone = head.seq !== null && present === false;
        const verdict = gone ? 'delivered' : await send(head);
        if (verdict === 'wait') return;
        head.outcome ??= verdict;
        const at = book.entries.indexOf(head);
        if (at >= 0) book.entries.splice(at, 1);
        this.count();
        if (head.seq !== null && !gone) await this.remove(owner, head);
      }
    });
  }

  /**
   * Runs `task` holding the lock, once `owner`'s journal, read again for what other pages
   * appended, holds nothing: while it runs no page sends an event. `stillEmpty` tells it whether
   * this page has captured one since. When `closes` says the answer ended the shift, what was
   * captured meanwhile is dropped: the server refuses it now. Null when something waits, the
   * store could not be read, or the task answered null; else its answer, with how many events
   * were dropped and how many of those report a reading from before it began (the shift's own).
   */
  async whileEmpty<T>(
    owner: string,
    task: (stillEmpty: () => boolean) => Promise<T | null>,
    closes: (answer: T) => boolean,
  ): Promise<{ answer: T; dropped: number; missed: number } | null> {
    let outcome: { answer: T; dropped: number; missed: number } | null = null;
    await this.locked(owner, false, async (book) => {
      // Unread, as after a delivery's failed look, it is nobody's to take for empty.
      if (!(await this.refresh(owner, book, false))) book.opened = false;
      this.count();
      if (!this.knownEmpty(owner)) return;
      const began = wallClock.nowMs();
      const answer = await task(() => this.knownEmpty(owner));
      if (answer === null) return;
      outcome = { answer, dropped: 0, missed: 0 };
      if (!closes(answer)) return;
      // What other pages wrote meanwhile, if the store answers; if not, its refusal is counted.
      await this.refresh(owner, book, false);
      const late = book.entries.splice(0);
      for (const entry of late) entry.outcome = 'dropped';
      this.count();
      for (const entry of late) if (entry.seq !== null) await this.remove(owner, entry);
      outcome.dropped = late.length;
      outcome.missed = late.filter((entry) => entry.at < began).length;
      if (late.length > 0) this.log(`journal: ${late.length} events of a closed shift dropped`);
    });
    return outcome;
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
        const data = await this.seal(entry, bound);
        const drop = book.dropNext;
        book.dropNext = [];
        let record: StoredRecord;
        try {
          record = await this.records.append(store, { id: entry.id, at: entry.t, data }, drop);
        } catch (error) {
          book.dropNext.push(...drop);
          throw error;
        }
        book.unwritten.shift();
        entry.seq = record.seq;
        entry.storedTick = ++book.tick;
        book.wrote(record.seq);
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

  /** Sealed within a limit: a device key whose read hangs holds neither the write nor the lock. */
  private seal(entry: JournalEntry, bound: string): Promise<string> {
    return withTimeLimit(
      this.sealer().seal(sealedContent(entry), bound),
      STORE_CALL_LIMIT_MS,
      'record not sealed in time',
    );
  }

  private async remove(owner: string, entry: JournalEntry): Promise<void> {
    try {
      await this.records.delete((await this.storeOf(owner)).store, entry.id);
    } catch (error) {
      // Sent again at a later try; where it carries its Idempotency-Key the server takes it once.
      this.log('journal: answered event not removed: ' + errorText(error));
    }
  }

  /**
   * Runs `work` holding the lock, with what other pages appended to `owner`'s journal read (the
   * whole journal when `whole`, or when this page has not read it yet).
   */
  private locked(
    owner: string,
    whole: boolean,
    work: (book: Book) => Promise<void>,
  ): Promise<void> {
    return this.locks().exclusive(LOCK_NAME, async () => {
      await this.clockReady();
      const book = this.book(owner);
      await this.adopt(owner);
      // A delivery reads what is new itself, in the look at the event it sends first.
      const read = whole || !book.opened ? await this.refresh(owner, book, true) : true;
      this.count();
      if (!read) return;
      await this.writePending(owner, book);
      logDropped(this.log, book.bound(this.clock.now(), !whole));
      await this.dropNow(owner, book);
      await this.sweep(owner);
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

  /**
   * Writes events of an earlier version into `owner`'s journal, under their derived ids: what a
   * try before a kill wrote is held already, and the store answers it as it is.
   */
  private async takeIn(owner: string, entries: JournalEntry[]): Promise<void> {
    const book = this.book(owner);
    const { store, bound } = await this.storeOf(owner);
    for (const entry of entries) {
      const data = await this.seal(entry, bound);
      entry.t = this.clock.now();
      await this.records.append(store, { id: entry.id, at: entry.t, data });
    }
    book.opened = false; // read whole again
  }

  /**
   * Reads the store: all of it, or what was appended since the last read. False when it could
   * not be read or opened now: nothing is changed, and the next try reads it again.
   */
  private async refresh(
    owner: string,
    book: Book,
    whole: boolean,
    fetch?: (afterSeq: number) => Promise<StoredRecord[]>,
  ): Promise<boolean> {
    let where: { store: string; bound: string };
    try {
      where = await this.storeOf(owner);
    } catch (error) {
      this.log('journal not readable, kept unopened: ' + errorText(error));
      return false;
    }
    return readInto(book, {
      ...where,
      owner,
      whole,
      records: this.records,
      sealer: this.sealer(),
      now: () => this.clock.now(),
      log: this.log,
      ...(fetch === undefined ? {} : { fetch }),
    });
  }

  /** Removes what the bound dropped and no write has taken along yet. */
  private async dropNow(owner: string, book: Book): Promise<void> {
    if (book.dropNext.length === 0) return;
    const { store } = await this.storeOf(owner);
    while (book.dropNext.length > 0) {
      const id = book.dropNext[0] ?? '';
      try {
        await this.records.delete(store, id);
      } catch (error) {
        this.log('journal: dropped event not removed yet: ' + errorText(error));
        return;
      }
      book.dropNext.shift();
    }
  }

  /** Every other store loses its records past 7 days, at most once an hour (journal_records.ts). */
  private async sweep(owner: string): Promise<void> {
    const now = this.clock.now();
    if (this.lastSweepAt !== null && now - this.lastSweepAt < SWEEP_EVERY_MS) return;
    this.lastSweepAt = now;
    try {
      await sweepOthers(this.records, (await this.storeOf(owner)).store, now, this.log);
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
