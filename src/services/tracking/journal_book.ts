import type { StoredRecord } from '../../platform/types';
import { JournalEntry } from './journal_entry';
import { isLegacyId } from './legacy_journals';

// One employee's journal as a page holds it: the index of what waits (ids, sequence numbers and
// the events themselves), built from one read of the store and then kept by the journal's own
// writes, and the bounds that say what goes when it grows too old or too long.

export const JOURNAL_STORE_PREFIX = 'gps_events.';
export const JOURNAL_FORMAT = 2;
export const JOURNAL_MAX_EVENTS = 2_000;
export const JOURNAL_MAX_AGE_MS = 7 * 24 * 3_600_000;
/** A capture looks at the ages of what waits at most this often. */
const AGES_EVERY_MS = 60_000;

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
export function entryFrom(text: string, record: StoredRecord, owner: string): JournalEntry | null {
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

/**
 * Send order: events taken in from an earlier version's lists first (they are older than
 * anything captured since, wherever the store put them), then the store's sequence, and those
 * not yet written last.
 */
function inOrder(a: JournalEntry, b: JournalEntry): number {
  const rank = (e: JournalEntry) => (isLegacyId(e.id) ? 0 : 1);
  return rank(a) - rank(b) || (a.seq ?? Infinity) - (b.seq ?? Infinity);
}

/** What a bound has dropped, for the log line. */
export interface Dropped {
  old: number;
  heartbeats: number;
  transitions: number;
  unreadable: number;
}

/** Says in the log what a bound dropped, if anything. */
export function logDropped(log: (line: string) => void, dropped: Dropped | null): void {
  if (dropped === null) return;
  const { old, heartbeats, transitions, unreadable } = dropped;
  if (old > 0) log(`journal: dropped ${old} events older than 7 days`);
  if (heartbeats + transitions + unreadable > 0) {
    log(
      `journal full: dropped ${heartbeats + transitions + unreadable} events` +
        ` (${heartbeats} heartbeats, ${transitions} transitions, ${unreadable} unreadable)`,
    );
  }
}

export class Book {
  /** Events that wait, in send order. */
  entries: JournalEntry[] = [];
  /** Records of the store that do not open here: kept as they are until the age bound. */
  readonly unreadable = new Map<string, StoredRecord>();
  /** Whether the whole store has been read once. */
  opened = false;
  /** Every record up to this sequence number has been read, or written by this page. */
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
    this.entries.sort(inOrder);
  }

  /** `entry` has just been given its number: it stays where it is unless that breaks the order. */
  placed(entry: JournalEntry): void {
    const at = this.entries.indexOf(
      entry,
      Math.max(0, this.entries.length - this.unwritten.length - 1),
    );
    const before = at > 0 ? this.entries[at - 1] : undefined;
    if (at < 0 || (before !== undefined && inOrder(before, entry) > 0)) this.sort();
  }

  /** This page wrote record `seq`: nothing between it and the last one read is left to read. */
  wrote(seq: number): void {
    if (seq === this.readUpTo + 1) this.readUpTo = seq;
  }

  /**
   * Applies the bounds at the journal's time `now`: past 7 days a record goes, readable or not;
   * past 2 000, records that do not open here go first, then heartbeats, then the oldest
   * transitions. `often` (a capture, a delivery try) looks at ages at most once a minute: the
   * list is long, a minute is not. Answers what was dropped, or null when nothing was; the
   * stored ones wait in `dropNext`.
   */
  bound(now: number, often: boolean): Dropped | null {
    const ages = !often || now - this.agesSeenAt >= AGES_EVERY_MS;
    if (!ages && this.unreadable.size + this.entries.length <= JOURNAL_MAX_EVENTS) return null;
    if (ages) this.agesSeenAt = now;
    const cutoff = ages ? now - JOURNAL_MAX_AGE_MS : -Infinity;
    const unwritten = new Set(this.unwritten.map((e) => e.id));
    const old = [
      ...[...this.unreadable.values()].filter((r) => r.at < cutoff).map((r) => r.id),
      ...this.entries.filter((e) => e.seq !== null && e.t < cutoff).map((e) => e.id),
    ];
    const dropped = new Set(old);
    let over = this.unreadable.size + this.entries.length - old.length - JOURNAL_MAX_EVENTS;
    const counts: Dropped = { old: old.length, heartbeats: 0, transitions: 0, unreadable: 0 };
    for (const record of this.unreadable.values()) {
      if (over <= 0) break;
      if (dropped.has(record.id)) continue;
      dropped.add(record.id);
      counts.unreadable++;
      over--;
    }
    for (const kind of ['heartbeat', 'transition'] as const) {
      for (const entry of this.entries) {
        if (over <= 0) break;
        if (entry.kind !== kind || dropped.has(entry.id)) continue;
        dropped.add(entry.id);
        counts[kind === 'heartbeat' ? 'heartbeats' : 'transitions']++;
        over--;
      }
    }
    if (dropped.size === 0) return null;
    for (const entry of this.entries.filter((e) => dropped.has(e.id))) entry.outcome = 'dropped';
    this.entries = this.entries.filter((e) => !dropped.has(e.id));
    const stored = [...dropped].filter((id) => this.unreadable.has(id) || !unwritten.has(id));
    for (const id of dropped) this.unreadable.delete(id);
    this.dropNext.push(...stored);
    return counts;
  }
}
