import { errorText } from '../../core/http';
import {
  UnsealableError,
  type KeyValueStore,
  type RecordStore,
  type Sealer,
} from '../../platform/types';
import { JournalEntry } from './journal_entry';

// Journals of earlier versions: one whole list per employee in the key-value store, sealed
// under a digest of the username ("sealed_gps_journal_"), or in the clear under the username
// itself ("gps_journal_"), and copies of lists that could not be read ("gps_unreadable_journal_").
// Each is moved once, as it is, into a record store of its own named by that digest: nothing of
// a position stays in the clear (a clear list is sealed on the way), and from there the age
// bound of every record store applies to it. When its employee next opens the journal, its
// events are taken into their journal, in their order and ahead of anything captured since,
// and the old list goes.
//
// The ids are derived, never drawn: a list's record is named by a digest of its key and text,
// and each of its events by that name and its place in the list. A move or a take-in tried
// again after a kill or a refused write, or run by a second tab, yields the same records under
// the same ids, which the record store holds once, and the same Idempotency-Keys.
//   {"v":1,"events":[{"id":"<text>","at":<epoch ms>,"kind":"transition"|"heartbeat","inside":<bool>,"body":"<event JSON>"}]}

export const LEGACY_SEALED_PREFIX = 'sealed_gps_journal_';
export const LEGACY_CLEAR_PREFIX = 'gps_journal_';
export const LEGACY_ASIDE_PREFIX = 'gps_unreadable_journal_';
export const LEGACY_STORE_PREFIX = 'gps_legacy.';
/** A clear text that is no list is sealed bound to this, so that it is never read as one. */
const NOT_A_LIST = 'gps_legacy|unreadable';
/** How the id of an event taken in from a list begins. */
const LEGACY_ID_PREFIX = 'legacy.';

/** Whether an event of a journal came from a list of an earlier version. */
export function isLegacyId(id: string): boolean {
  return id.startsWith(LEGACY_ID_PREFIX);
}

async function digestOf(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)]
    .slice(0, 16)
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');
}

/** The digest an earlier version named an employee's journal by. */
export function legacyName(username: string): Promise<string> {
  return digestOf(username);
}

/**
 * The events of a list of an earlier version, oldest first; null for a text that is none. Each
 * is named by `list` and its place, so that every reading of the list names it alike.
 */
export function legacyEvents(text: string, owner: string, list = ''): JournalEntry[] | null {
  try {
    const decoded = JSON.parse(text) as { events?: unknown };
    if (!Array.isArray(decoded.events)) return null;
    const entries: JournalEntry[] = [];
    for (const item of decoded.events as unknown[]) {
      if (typeof item !== 'object' || item === null) continue;
      // An earlier version's own id is not used: it may be missing, or the same in two lists.
      const { at, kind, inside, body } = item as Record<string, unknown>;
      if (typeof at !== 'number' || !Number.isFinite(at)) continue;
      if (kind !== 'transition' && kind !== 'heartbeat') continue;
      if (typeof inside !== 'boolean' || typeof body !== 'string') continue;
      entries.push(new JournalEntry(at, kind, inside, body, owner, null));
    }
    // A stable sort: events of one time keep their place in the list.
    return entries
      .sort((a, b) => a.at - b.at)
      .map(
        (e, place) =>
          new JournalEntry(
            e.at,
            e.kind,
            e.inside,
            e.body,
            owner,
            null,
            `${LEGACY_ID_PREFIX}${list}.${place}`,
          ),
      );
  } catch {
    return null;
  }
}

export class LegacyJournals {
  private moved = false;

  constructor(
    private readonly keyValue: () => KeyValueStore,
    private readonly records: () => RecordStore,
    private readonly sealer: () => Sealer,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Takes `owner`'s lists of an earlier version into their journal through `takeIn`. True when
   * nothing of theirs is left to take; false when something could not be read now.
   */
  async adopt(owner: string, takeIn: (entries: JournalEntry[]) => Promise<void>): Promise<boolean> {
    if (!(await this.moveKeys())) return false;
    const stores = await this.records().stores();
    if (!stores.some((name) => name.startsWith(LEGACY_STORE_PREFIX))) return true;
    const store = LEGACY_STORE_PREFIX + (await legacyName(owner));
    let done = true;
    for (const record of await this.records().read(store)) {
      let text: string;
      try {
        text = await this.sealer().open(record.data);
      } catch (error) {
        if (error instanceof UnsealableError) continue; // kept, sealed, until the age bound
        this.log('journal of an earlier version not readable now: ' + errorText(error));
        return false;
      }
      const entries = legacyEvents(text, owner, record.id);
      if (entries === null) continue;
      try {
        await takeIn(entries);
        await this.records().delete(store, record.id);
        this.log(`journal of an earlier version taken in: ${entries.length} events`);
      } catch (error) {
        this.log('journal of an earlier version not taken in yet: ' + errorText(error));
        done = false;
      }
    }
    return done;
  }

  /** Moves every list an earlier version left in the key-value store; once a launch. */
  private async moveKeys(): Promise<boolean> {
    if (this.moved) return true;
    try {
      const store = this.keyValue();
      for (const key of await store.keys()) {
        const digest = await this.digestOf(key);
        if (digest === null) continue;
        const text = await store.getString(key);
        if (text !== null) {
          const data = await this.sealed(key, text);
          await this.records().append(LEGACY_STORE_PREFIX + digest, {
            id: await digestOf(`${key}\n${text}`),
            at: this.now(),
            data,
          });
        }
        await store.remove(key);
      }
      this.moved = true;
      return true;
    } catch (error) {
      this.log('journals of an earlier version not moved yet: ' + errorText(error));
      return false;
    }
  }

  private async digestOf(key: string): Promise<string | null> {
    if (key.startsWith(LEGACY_SEALED_PREFIX)) return key.slice(LEGACY_SEALED_PREFIX.length);
    if (key.startsWith(LEGACY_ASIDE_PREFIX)) return key.slice(LEGACY_ASIDE_PREFIX.length);
    if (key.startsWith(LEGACY_CLEAR_PREFIX)) {
      return legacyName(key.slice(LEGACY_CLEAR_PREFIX.length));
    }
    return null;
  }

  /** The text as it will be kept: a sealed one as it is, a clear one sealed now. */
  private async sealed(key: string, text: string): Promise<string> {
    const clear = key.startsWith(LEGACY_CLEAR_PREFIX) || !text.startsWith('aesgcm1:');
    if (!clear) return text;
    const owner = key.startsWith(LEGACY_CLEAR_PREFIX) ? key.slice(LEGACY_CLEAR_PREFIX.length) : '';
    // A list that reads is sealed as an earlier version sealed its lists, to be taken in as
    // they are; anything else so that it never reads as a list.
    return owner !== '' && legacyEvents(text, owner) !== null
      ? this.sealer().seal(text)
      : this.sealer().seal(text, NOT_A_LIST);
  }
}
