// One GPS event of a journal, as the journal holds it in memory.

export type JournalKind = 'transition' | 'heartbeat';

export class JournalEntry {
  /** Set once the entry has left the journal: taken by the server, or refused on purpose. */
  outcome: 'delivered' | 'dropped' | null = null;
  /** The store's sequence number; null until the entry is written. */
  seq: number | null = null;
  /** The journal's clock when it was captured (see journal_clock.ts). */
  t = 0;
  /** This page's tick when it was known to be stored (see `Book.tick`). */
  storedTick = 0;

  constructor(
    /**
     * The wall clock when the reading it reports was taken: what tells an event of the shift
     * from one after its check-out. Never used for order or age.
     */
    readonly at: number,
    readonly kind: JournalKind,
    readonly inside: boolean,
    readonly body: string,
    /** The employee it was captured for: it is kept in their journal and sent only for them. */
    readonly owner: string,
    /** The tracking session of this process that captured it; none for one read from the store. */
    readonly session: number | null = null,
    readonly id: string = newEntryId(),
  ) {}
}

function newEntryId(): string {
  return crypto.randomUUID();
}
