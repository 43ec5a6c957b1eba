import { clock } from '../core/clock';
import { errorText } from '../core/http';
import { ValueNotifier } from '../core/value_notifier';
import type { KeyValueStore } from '../platform/types';

// GPS events the server has not taken yet, kept per employee so that a lift, a tunnel or a
// killed app loses none of them. One key per username holds the whole list as JSON:
//   {"v":1,"events":[{"at":<epoch ms>,"kind":"transition"|"heartbeat","inside":<bool>,"body":"<event JSON>"}]}
// `body` is the request body exactly as first built, so a replay carries its own capturedAt.

export const JOURNAL_KEY_PREFIX = 'gps_journal_';
export const JOURNAL_MAX_EVENTS = 2_000;
export const JOURNAL_MAX_AGE_MS = 7 * 24 * 3_600_000;

export type JournalKind = 'transition' | 'heartbeat';

export class JournalEntry {
  /** Set once the entry has left the journal: taken by the server, or refused on purpose. */
  outcome: 'delivered' | 'dropped' | null = null;

  constructor(
    readonly at: number,
    readonly kind: JournalKind,
    readonly inside: boolean,
    readonly body: string,
    /** The tracking session of this process that captured it; none for one read from the store. */
    readonly session: number | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return { at: this.at, kind: this.kind, inside: this.inside, body: this.body };
  }

  static fromJson(value: unknown): JournalEntry | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const e = value as Record<string, unknown>;
    const { at, kind, inside, body } = e;
    if (typeof at !== 'number' || !Number.isFinite(at)) return null;
    if (kind !== 'transition' && kind !== 'heartbeat') return null;
    if (typeof inside !== 'boolean' || typeof body !== 'string') return null;
    return new JournalEntry(at, kind, inside, body);
  }
}

function parseStored(text: string | null): JournalEntry[] | null {
  if (text === null) return [];
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null) return null;
    const events = (decoded as Record<string, unknown>)['events'];
    if (!Array.isArray(events)) return null;
    return events
      .map((item) => JournalEntry.fromJson(item))
      .filter((entry): entry is JournalEntry => entry !== null);
  } catch {
    return null;
  }
}

/** The journal of the employee signed in now; switching employees switches the list. */
export class GpsEventJournal {
  /** How many events wait to be sent, for the dashboard's GPS line. */
  readonly countNotifier = new ValueNotifier<number>(0);
  private _owner: string | null = null;
  private _entries: JournalEntry[] = [];
  private _dirty = false;

  constructor(
    private readonly store: () => KeyValueStore,
    private readonly log: (line: string) => void,
  ) {}

  get owner(): string | null {
    return this._owner;
  }

  get size(): number {
    return this._entries.length;
  }

  head(): JournalEntry | undefined {
    return this._entries[0];
  }

  /**
   * Makes `username`'s list the current one, reading it from the store when it changes. Called
   * only from the tracking service's one line of event requests, never beside a replay.
   */
  async open(username: string): Promise<void> {
    if (this._owner === username) return;
    await this.flush();
    let text: string | null = null;
    try {
      text = await this.store().getString(JOURNAL_KEY_PREFIX + username);
    } catch (error) {
      this.log('journal not readable: ' + errorText(error));
    }
    const entries = parseStored(text);
    if (entries === null) this.log('journal unreadable, starting afresh');
    this._owner = username;
    this._entries = entries ?? [];
    this._dirty = false;
    this.countNotifier.value = this._entries.length;
  }

  /**
   * Adds an event and writes the list before answering. False when the store refused the
   * write: the entry is then not kept, and the caller sends the event as it would without one.
   */
  async append(entry: JournalEntry): Promise<boolean> {
    this._entries.push(entry);
    this._bound();
    try {
      await this._write();
    } catch (error) {
      this.log('journal not written, event not kept: ' + errorText(error));
      const index = this._entries.indexOf(entry);
      if (index >= 0) this._entries.splice(index, 1);
    }
    this.countNotifier.value = this._entries.length;
    return this._entries.includes(entry);
  }

  /** Takes the oldest entry off; the store is written by `flush`, in batches. */
  removeHead(outcome: 'delivered' | 'dropped'): void {
    const entry = this._entries.shift();
    if (entry === undefined) return;
    entry.outcome = outcome;
    this._dirty = true;
    this.countNotifier.value = this._entries.length;
  }

  /**
   * Writes pending removals. A kill before this only makes the next replay send again an event
   * the server already took: the same body with the same capturedAt, which it records once.
   */
  async flush(): Promise<void> {
    if (!this._dirty) return;
    try {
      await this._write();
    } catch (error) {
      this.log('journal not written: ' + errorText(error));
    }
  }

  private async _write(): Promise<void> {
    const owner = this._owner;
    if (owner === null) return;
    this._dirty = false;
    const key = JOURNAL_KEY_PREFIX + owner;
    if (this._entries.length === 0) {
      await this.store().remove(key);
      return;
    }
    const events = this._entries.map((entry) => entry.toJson());
    await this.store().setString(key, JSON.stringify({ v: 1, events }));
  }

  /** Past 7 days an event goes; past 2 000, heartbeats go first, then the oldest transitions. */
  private _bound(): void {
    const cutoff = clock.nowMs() - JOURNAL_MAX_AGE_MS;
    const before = this._entries.length;
    this._entries = this._entries.filter((entry) => entry.at >= cutoff);
    const aged = before - this._entries.length;
    let heartbeats = 0;
    let transitions = 0;
    while (this._entries.length > JOURNAL_MAX_EVENTS) {
      const index = this._entries.findIndex((entry) => entry.kind === 'heartbeat');
      if (index >= 0) {
        this._entries.splice(index, 1);
        heartbeats++;
      } else {
        this._entries.shift();
        transitions++;
      }
    }
    if (aged > 0) this.log(`journal: dropped ${aged} events older than 7 days`);
    if (heartbeats + transitions > 0) {
      this.log(
        `journal full: dropped ${heartbeats + transitions} events` +
          ` (${heartbeats} heartbeats, ${transitions} transitions)`,
      );
    }
  }
}
