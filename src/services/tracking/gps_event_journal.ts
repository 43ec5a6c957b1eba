import { clock } from '../../core/clock';
import { errorText } from '../../core/http';
import { ValueNotifier } from '../../core/value_notifier';
import type { KeyValueStore, Locks, Sealer } from '../../platform/types';

// Every GPS event is written to its owner's journal when it is captured, sent from there oldest
// first, and removed once the server has answered; so a lift, a tunnel, a killed app or a
// sign-out loses none, and an event is only ever sent for the employee it was captured for.
// One key per employee, named by a digest of the username, holds the whole list, sealed with
// this device's key (positions are precise: they are never stored in the clear). Unsealed:
//   {"v":1,"events":[{"id":"<text>","at":<epoch ms>,"kind":"transition"|"heartbeat","inside":<bool>,"body":"<event JSON>"}]}
// `body` is the request body exactly as first built, so a replay carries its own capturedAt; `id`
// tells two events apart whose bodies are the same (a transition and the heartbeat of one fix).
// Lists written in the clear by an earlier version, under the username itself, are sealed
// under the new name (with ids) when first seen.

export const JOURNAL_KEY_PREFIX = 'sealed_gps_journal_';
/** Where an earlier version kept a journal in the clear, under the username itself. */
export const CLEAR_JOURNAL_PREFIX = 'gps_journal_';
/** Where a stored journal that cannot be read back is kept, once, instead of being overwritten. */
export const UNREADABLE_JOURNAL_PREFIX = 'gps_unreadable_journal_';
export const JOURNAL_MAX_EVENTS = 2_000;
export const JOURNAL_MAX_AGE_MS = 7 * 24 * 3_600_000;
/** Every page of the app reads and writes the journals under this one lock. */
const LOCK_NAME = 'talvora.gps_journal';
/** Journals of other employees are looked through for old events at most this often. */
const SWEEP_EVERY_MS = 3_600_000;

export type JournalKind = 'transition' | 'heartbeat';

/** What became of an event sent from the journal: it leaves, or it waits for a later try. */
export type DeliveryVerdict = 'delivered' | 'dropped' | 'wait';

export class JournalEntry {
  /** Set once the entry has left the journal: taken by the server, or refused on purpose. */
  outcome: 'delivered' | 'dropped' | null = null;

  constructor(
    readonly at: number,
    readonly kind: JournalKind,
    readonly inside: boolean,
    readonly body: string,
    /** The employee it was captured for: it is kept in their journal and sent only for them. */
    readonly owner: string,
    /** The tracking session of this process that captured it; none for one read from the store. */
    readonly session: number | null = null,
    readonly id: string = newEntryId(at),
  ) {}

  toJson(): Record<string, unknown> {
    return { id: this.id, at: this.at, kind: this.kind, inside: this.inside, body: this.body };
  }

  static fromJson(value: unknown, owner: string): JournalEntry | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const e = value as Record<string, unknown>;
    const { id, at, kind, inside, body } = e;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    if (kind !== 'transition' && kind !== 'heartbeat') return null;
    if (typeof inside !== 'boolean' || typeof body !== 'string') return null;
    if (id !== undefined && (typeof id !== 'string' || id === '')) return null;
    return new JournalEntry(at, kind, inside, body, owner, null, id);
  }
}

let entriesMade = 0;

function newEntryId(at: number): string {
  entriesMade += 1;
  return `${at.toString(36)}-${entriesMade.toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/** The stored list, or null for a text that cannot be decoded. */
function decode(text: string, owner: string): JournalEntry[] | null {
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null) return null;
    const events = (decoded as Record<string, unknown>)['events'];
    if (!Array.isArray(events)) return null;
    return events
      .map((item) => JournalEntry.fromJson(item, owner))
      .filter((entry): entry is JournalEntry => entry !== null);
  } catch {
    return null;
  }
}

function encode(entries: readonly JournalEntry[]): string {
  return JSON.stringify({ v: 1, events: entries.map((entry) => entry.toJson()) });
}

/** One employee's journal as this page knows it. */
class Book {
  /**
   * The list to send, oldest first: what was last read from the store, less what left it here,
   * plus what was captured here. Null until the store has been read.
   */
  entries: JournalEntry[] | null = null;
  /** Captured here and not yet written. */
  unsaved: JournalEntry[] = [];
  /** Ids of events that left the journal here, not yet written as gone. */
  readonly gone = new Set<string>();
  /** Something in `entries` differs from what is stored. */
  dirty = false;
  /** A journal of an earlier version, in the clear, to remove once the sealed one is written. */
  clearCopy = false;
  /** Writes of this page that have landed: a read they overtook is read again. */
  writes = 0;

  get size(): number {
    return this.entries?.length ?? this.unsaved.length;
  }
}

/** Adds `added` to `list` in capture order (a stable merge), skipping events already there. */
function merged(list: JournalEntry[], added: readonly JournalEntry[]): JournalEntry[] {
  const known = new Set(list.map((entry) => entry.id));
  const fresh = added.filter((entry) => !known.has(entry.id));
  if (fresh.length === 0) return list;
  return [...list, ...fresh].sort((a, b) => a.at - b.at);
}

/**
 * The journals of every employee who used this phone. All reads and writes run under one lock
 * shared by every page of the app, and each holder reads the stored list afresh, so that two
 * tabs never write back copies that undo each other.
 */
export class GpsEventJournal {
  /** How many events of the employee shown wait to be sent, for the dashboard's GPS line. */
  readonly countNotifier = new ValueNotifier<number>(0);
  private readonly books = new Map<string, Book>();
  private shown: string | null = null;
  /** Owners whose journal this page holds the lock for right now. */
  private readonly holding = new Set<string>();
  /** Writes go one after the other, so an older list can never land after a newer one. */
  private writes: Promise<unknown> = Promise.resolve();
  private lastSweepAt: number | null = null;
  private readonly names = new Map<string, Promise<string>>();

  constructor(
    private readonly store: () => KeyValueStore,
    private readonly locks: () => Locks,
    private readonly sealer: () => Sealer,
    private readonly log: (line: string) => void,
  ) {}

  /** The stored name of `owner`'s journal: a digest, so the key does not tell the number. */
  private nameOf(owner: string): Promise<string> {
    let name = this.names.get(owner);
    if (name === undefined) {
      name = this.sealer().nameFor(owner);
      name.catch(() => this.names.delete(owner));
      this.names.set(owner, name);
    }
    return name;
  }

  /** The list in a stored text, or null when this device cannot read it back. */
  private async unseal(text: string, owner: string): Promise<JournalEntry[] | null> {
    try {
      return decode(await this.sealer().open(text), owner);
    } catch {
      return null;
    }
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

  /** True only when `owner`'s journal has been read and holds nothing. */
  knownEmpty(owner: string): boolean {
    const book = this.books.get(owner);
    return book?.entries !== null && book?.entries !== undefined && book.size === 0;
  }

  /**
   * Keeps a new event in its owner's journal, written before this answers when the store takes
   * it. One the store refuses waits in this page's memory behind the events before it.
   */
  async capture(entry: JournalEntry): Promise<void> {
    const book = this.book(entry.owner);
    book.unsaved.push(entry);
    if (book.entries !== null) book.entries = merged(book.entries, [entry]);
    book.dirty = true;
    this.bound(book);
    this.count();
    // While a delivery of this page holds the lock, the list in memory is the stored one.
    if (this.holding.has(entry.owner)) await this.save(entry.owner);
    else await this.locked(entry.owner, () => Promise.resolve());
  }

  /** Reads `owner`'s journal (and tidies the others), so its count is known. */
  open(owner: string): Promise<void> {
    return this.locked(owner, () => Promise.resolve());
  }

  /**
   * Sends `owner`'s events oldest first, one at a time, while `goOn` allows, until `send` says
   * one must wait. What leaves is written as gone after each answer.
   */
  deliver(
    owner: string,
    send: (entry: JournalEntry) => Promise<DeliveryVerdict>,
    goOn: () => boolean,
  ): Promise<void> {
    return this.locked(owner, async () => {
      const book = this.book(owner);
      while (goOn()) {
        const head = book.entries?.[0];
        if (head === undefined) return;
        const verdict = await send(head);
        if (verdict === 'wait') return;
        head.outcome = verdict;
        this.forget(book, head);
        this.count();
        await this.save(owner);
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

  /** Takes an event out of the list; its removal is written with the next save. */
  private forget(book: Book, entry: JournalEntry): void {
    if (book.entries !== null) book.entries = book.entries.filter((e) => e !== entry);
    this.unlist(book, entry);
  }

  private unlist(book: Book, entry: JournalEntry): void {
    const unsaved = book.unsaved.indexOf(entry);
    if (unsaved >= 0) book.unsaved.splice(unsaved, 1);
    else book.gone.add(entry.id);
    book.dirty = true;
  }

  /** Runs `work` holding the lock, with `owner`'s list freshly read and what waited written. */
  private locked(owner: string, work: () => Promise<void>): Promise<void> {
    return this.locks().exclusive(LOCK_NAME, async () => {
      this.holding.add(owner);
      try {
        if (!(await this.read(owner))) return;
        this.count();
        await this.save(owner);
        await this.sweepOthers(owner);
        await work();
      } finally {
        this.holding.delete(owner);
      }
    });
  }

  /**
   * Reads the stored list under the lock. False when the store could not be read: the journal
   * stays unopened (its new events wait in memory) and the next open tries again.
   */
  private async read(owner: string): Promise<boolean> {
    const book = this.book(owner);
    for (;;) {
      const writes = book.writes;
      const opened = await this.readOnce(owner, book);
      // A capture of this page wrote while the read was on its way: what it read is stale.
      if (!opened || writes === book.writes) return opened;
    }
  }

  private async readOnce(owner: string, book: Book): Promise<boolean> {
    let text: string | null;
    let clear: string | null = null;
    let name: string;
    try {
      name = await this.nameOf(owner);
      text = await this.store().getString(JOURNAL_KEY_PREFIX + name);
      if (text === null) clear = await this.store().getString(CLEAR_JOURNAL_PREFIX + owner);
    } catch (error) {
      this.log('journal not readable, kept unopened: ' + errorText(error));
      return false;
    }
    let stored: JournalEntry[] = [];
    const found = text ?? clear;
    if (found !== null) {
      const decoded = text !== null ? await this.unseal(text, owner) : decode(found, owner);
      if (clear !== null) book.clearCopy = true;
      if (decoded === null) {
        if (!(await this.setAside(name, found))) return false;
        book.dirty = true;
      } else {
        // The entries this page already holds stay the same objects: their callers wait on
        // their outcome.
        const held = new Map([...(book.entries ?? []), ...book.unsaved].map((e) => [e.id, e]));
        stored = decoded.map((entry) => held.get(entry.id) ?? entry);
        // A list of an earlier version is written again at once, sealed, with ids.
        if (clear !== null) book.dirty = true;
      }
    }
    const kept = stored.filter((entry) => !book.gone.has(entry.id));
    if (kept.length !== stored.length) book.dirty = true;
    if (kept.length === stored.length) book.gone.clear(); // nothing of them is stored any more
    book.entries = merged(kept, book.unsaved);
    if (book.unsaved.length > 0) book.dirty = true;
    this.bound(book);
    return true;
  }

  /** Keeps an unreadable text under another key, once; false when even that failed. */
  private async setAside(name: string, text: string): Promise<boolean> {
    const key = UNREADABLE_JOURNAL_PREFIX + name;
    try {
      if ((await this.store().getString(key)) === null) await this.store().setString(key, text);
      this.log(`journal unreadable, kept aside under ${key}`);
      return true;
    } catch (error) {
      this.log('journal unreadable and not kept aside, left as it is: ' + errorText(error));
      return false;
    }
  }

  /** Writes `owner`'s list when it differs from the stored one. A failure leaves it in memory. */
  private async save(owner: string): Promise<void> {
    const book = this.book(owner);
    const entries = book.entries;
    if (entries === null || !book.dirty) return;
    book.dirty = false;
    const unsaved = [...book.unsaved];
    const gone = [...book.gone];
    const clearCopy = book.clearCopy;
    const write = this.writes.then(async () => {
      const key = JOURNAL_KEY_PREFIX + (await this.nameOf(owner));
      if (entries.length === 0) await this.store().remove(key);
      else await this.store().setString(key, await this.sealer().seal(encode(entries)));
      if (clearCopy) await this.store().remove(CLEAR_JOURNAL_PREFIX + owner);
    });
    this.writes = write.catch(() => undefined);
    try {
      await write;
      book.writes += 1;
      if (clearCopy) book.clearCopy = false;
      book.unsaved = book.unsaved.filter((entry) => !unsaved.includes(entry));
      for (const id of gone) book.gone.delete(id);
    } catch (error) {
      book.dirty = true;
      this.log(
        `journal not written, ${book.unsaved.length} events wait in memory: ${errorText(error)}`,
      );
    }
  }

  /** Past 7 days an event goes; past 2 000, heartbeats go first, then the oldest transitions. */
  private bound(book: Book): void {
    const entries = book.entries;
    if (entries === null) return;
    const cutoff = clock.nowMs() - JOURNAL_MAX_AGE_MS;
    const kept = entries.filter((entry) => entry.at >= cutoff);
    const aged = entries.length - kept.length;
    let heartbeats = 0;
    let transitions = 0;
    while (kept.length > JOURNAL_MAX_EVENTS) {
      const index = kept.findIndex((entry) => entry.kind === 'heartbeat');
      const [dropped] = kept.splice(index >= 0 ? index : 0, 1);
      if (dropped?.kind === 'heartbeat') heartbeats++;
      else transitions++;
    }
    if (kept.length === entries.length) return;
    for (const entry of entries) {
      if (kept.includes(entry)) continue;
      entry.outcome = 'dropped';
      this.unlist(book, entry);
    }
    book.entries = kept;
    if (aged > 0) this.log(`journal: dropped ${aged} events older than 7 days`);
    if (heartbeats + transitions > 0) {
      this.log(
        `journal full: dropped ${heartbeats + transitions} events` +
          ` (${heartbeats} heartbeats, ${transitions} transitions)`,
      );
    }
  }

  /**
   * Other employees' journals lose their events past 7 days, and one left empty is removed;
   * one an earlier version kept in the clear is sealed under its new name.
   */
  private async sweepOthers(owner: string): Promise<void> {
    const now = clock.nowMs();
    if (this.lastSweepAt !== null && now - this.lastSweepAt < SWEEP_EVERY_MS) return;
    this.lastSweepAt = now;
    try {
      const store = this.store();
      const mine = JOURNAL_KEY_PREFIX + (await this.nameOf(owner));
      for (const key of await store.keys()) {
        const clear = key.startsWith(CLEAR_JOURNAL_PREFIX);
        if (key === mine || (!clear && !key.startsWith(JOURNAL_KEY_PREFIX))) continue;
        const other = clear ? key.slice(CLEAR_JOURNAL_PREFIX.length) : null;
        if (other !== null && (other === owner || this.holding.has(other))) continue;
        const text = await store.getString(key);
        if (text === null) continue;
        const stored = other === null ? await this.unseal(text, '') : decode(text, other);
        if (stored === null) continue; // unreadable: set aside when its owner opens it
        const kept = stored.filter((entry) => entry.at >= now - JOURNAL_MAX_AGE_MS);
        if (kept.length === stored.length && other === null) continue;
        if (other !== null && kept.length > 0) {
          const name = JOURNAL_KEY_PREFIX + (await this.nameOf(other));
          // Both kept: the sealed one is read, so the clear one waits for its owner's open.
          if ((await store.getString(name)) !== null) continue;
          await store.setString(name, await this.sealer().seal(encode(kept)));
          const book = this.books.get(other);
          if (book !== undefined) book.entries = null; // read afresh when that employee is back
        } else if (kept.length > 0) {
          await store.setString(key, await this.sealer().seal(encode(kept)));
        }
        if (other !== null || kept.length === 0) await store.remove(key);
        if (kept.length < stored.length) {
          this.log(
            `journal of another employee: dropped ${stored.length - kept.length} events older than 7 days`,
          );
        }
      }
    } catch (error) {
      this.log('other journals not tidied: ' + errorText(error));
    }
  }

  private count(): void {
    this.countNotifier.value = this.shown === null ? 0 : this.size(this.shown);
  }
}
