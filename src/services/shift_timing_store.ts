// The work timer's stored shift: whose it is, which check-in it counts for, the seconds counted
// and the last inside or outside state decided for it, kept so that a relaunch or a lost
// network goes on from where the count was, and only for that employee and that check-in.

import { formatLocalIso, parseLocalDateTime } from '../core/formats';
import { withTimeLimit } from '../core/time_limit';
import type { KeyValueStore } from '../platform/types';

/** One record under one key: an owner, a check-in and its seconds are written together. */
export const TIMER_SHIFT_KEY = 'timer_shift';
/** The two keys of an older version, which named no owner: read as nobody's, and removed. */
export const TIMER_ANCHOR_KEY = 'timer_anchor';
export const TIMER_BANKED_KEY = 'timer_banked_seconds';
/**
 * One step of the queue (a read, a save, the removal of every key). A store call that never
 * answers fails its step as a store error does, so that neither the sign-out waiting on the
 * removal nor any later read or save is held behind it for good.
 */
export const SHIFT_STEP_LIMIT_MS = 5_000;

/**
 * A check-in, named by the punch that made it: `punch` for one this phone made, until a record
 * of the server's gives its time; `serverAt`, that time as the record gives it. Never by how
 * close two wall-clock times are: the phone's clock may be minutes or hours off.
 */
export interface CheckInName {
  readonly punch: string | null;
  readonly serverAt: string | null;
}

export function sameCheckIn(a: CheckInName, b: CheckInName): boolean {
  if (a.serverAt !== null && b.serverAt !== null) return a.serverAt === b.serverAt;
  return a.punch !== null && a.punch === b.punch;
}

/** The name of a check-in known from the server's record of it. */
export function recordedCheckIn(firstInAt: Date): CheckInName {
  return { punch: null, serverAt: formatLocalIso(firstInAt) };
}

/** A check-in this phone's punch just made, known by no record yet. */
export function punchedCheckIn(): CheckInName {
  const random = crypto.getRandomValues(new Uint32Array(2));
  return { punch: `${random[0]?.toString(36)}${random[1]?.toString(36)}`, serverAt: null };
}

export interface StoredShift {
  readonly owner: string;
  readonly checkIn: CheckInName;
  /** The check-in's time as shown: the server's once known, before that this phone's moment. */
  readonly at: Date;
  readonly seconds: number;
  /** The last state decided for this check-in: false outside; null before any. */
  readonly inside: boolean | null;
  /** The check-out's time: the shift is over, and nothing brings it back. */
  readonly closedAt: Date | null;
}

/** What a save found: written, the shift checked out meanwhile, or no longer this page's. */
export type SaveOutcome = 'saved' | 'closed' | 'gone';

/**
 * The stored shift of one key-value store, one per store for the whole process, so that every
 * timer of the page and the sign-out write through one queue: a removal is never overtaken.
 */
export class ShiftTimingStore {
  private static readonly byStore = new WeakMap<KeyValueStore, ShiftTimingStore>();

  static over(store: KeyValueStore): ShiftTimingStore {
    let shared = ShiftTimingStore.byStore.get(store);
    if (shared === undefined) {
      shared = new ShiftTimingStore(store);
      ShiftTimingStore.byStore.set(store, shared);
    }
    return shared;
  }

  private queue: Promise<unknown> = Promise.resolve();
  /** Moves on at every sign-out: a lease taken before it writes nothing after it. */
  private generation = 0;

  private constructor(private readonly store: KeyValueStore) {}

  /** Resolves once the reads and writes asked for so far have run. */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** The right to write `owner`'s shift, until the next sign-out. */
  lease(owner: string): ShiftLease {
    return new ShiftLease(this, owner, this.generation);
  }

  /**
   * The sign-out: every lease ends now, and the stored shift is removed after whatever was
   * already queued, so that no save lands after the removal.
   */
  forget(): Promise<void> {
    this.generation++;
    return this.enqueue(() => this.removeAll(), undefined);
  }

  /** `owner`'s stored shift, open or checked out; anyone else's, or a malformed one, is removed. */
  read(owner: string): Promise<StoredShift | null> {
    return this.enqueue(async () => {
      const stored = await this.readRecord();
      if (stored === 'none') return null;
      if (stored === 'unreadable' || stored.owner !== owner) {
        await this.removeAll();
        return null;
      }
      return stored;
    }, null);
  }

  /** @internal for ShiftLease: runs `step` in the queue while `generation` still stands. */
  write<T>(generation: number, step: (current: StoredShift | null) => Promise<T>, refused: T) {
    return this.enqueue(async () => {
      if (generation !== this.generation) return refused;
      const stored = await this.readRecord();
      return step(typeof stored === 'string' ? null : stored);
    }, refused);
  }

  /** @internal for ShiftLease. */
  async put(shift: StoredShift): Promise<void> {
    await this.store.setString(TIMER_SHIFT_KEY, JSON.stringify(toJson(shift)));
  }

  /** @internal for ShiftLease. */
  async removeAll(): Promise<void> {
    for (const key of [TIMER_SHIFT_KEY, TIMER_ANCHOR_KEY, TIMER_BANKED_KEY]) {
      await this.store.remove(key);
    }
  }

  private async readRecord(): Promise<StoredShift | 'none' | 'unreadable'> {
    const text = await this.store.getString(TIMER_SHIFT_KEY);
    if (text === null) {
      // An anchor of an older version names no owner: nobody may take it for theirs.
      const legacy = await this.store.getString(TIMER_ANCHOR_KEY);
      return legacy === null ? 'none' : 'unreadable';
    }
    return fromJson(text) ?? 'unreadable';
  }

  private enqueue<T>(step: () => Promise<T>, failed: T): Promise<T> {
    // Store errors count as nothing stored or nothing written: the next save tries again.
    const run = this.queue
      .then(() => withTimeLimit(step(), SHIFT_STEP_LIMIT_MS, 'no answer from the store'))
      .catch(() => failed);
    this.queue = run;
    return run;
  }
}

/** One page's right to write one employee's shift; ended by the sign-out. */
export class ShiftLease {
  constructor(
    private readonly shifts: ShiftTimingStore,
    readonly owner: string,
    private readonly generation: number,
  ) {}

  /**
   * This page has seen the shift open: its own punch (`punched`), or the server's record. A
   * record never reopens a check-in stored as checked out: it was asked before the check-out.
   */
  open(shift: Omit<StoredShift, 'owner' | 'closedAt'>, punched: boolean): Promise<SaveOutcome> {
    return this.shifts.write(
      this.generation,
      async (current) => {
        const closed =
          current !== null &&
          current.owner === this.owner &&
          current.closedAt !== null &&
          sameCheckIn(current.checkIn, shift.checkIn);
        if (closed && !punched) return 'closed';
        await this.shifts.put({ ...shift, owner: this.owner, closedAt: null });
        return 'saved';
      },
      'gone',
    );
  }

  /** The count of the open shift `checkIn`, written only while it is still stored open. */
  save(checkIn: CheckInName, seconds: number, inside: boolean | null): Promise<SaveOutcome> {
    return this.shifts.write(
      this.generation,
      async (current) => {
        if (current === null || current.owner !== this.owner) return 'gone';
        if (!sameCheckIn(current.checkIn, checkIn)) return 'gone';
        if (current.closedAt !== null) return 'closed';
        // The server's name for the check-in, once a record gave it, is kept with it.
        const name = current.checkIn.serverAt !== null ? current.checkIn : checkIn;
        await this.shifts.put({ ...current, checkIn: name, seconds, inside });
        return 'saved';
      },
      'gone',
    );
  }

  /**
   * Checked out at `at`: what stays says only that, so that no page counts the shift again,
   * another tab that still shows it open included.
   */
  close(checkIn: CheckInName, at: Date): Promise<void> {
    return this.shifts.write(
      this.generation,
      async (current) => {
        const same =
          current !== null && current.owner === this.owner && sameCheckIn(current.checkIn, checkIn);
        await this.shifts.put({
          owner: this.owner,
          checkIn: same ? current.checkIn : checkIn,
          at: same ? current.at : at,
          seconds: 0,
          inside: null,
          closedAt: at,
        });
      },
      undefined,
    );
  }

  /** Nothing of a shift is kept (a record without any open check-in). */
  clear(): Promise<void> {
    return this.shifts.write(
      this.generation,
      async (current) => {
        if (current !== null && current.owner === this.owner && current.closedAt === null) {
          await this.shifts.removeAll();
        }
      },
      undefined,
    );
  }
}

interface ShiftJson {
  owner: string;
  punch: string | null;
  serverAt: string | null;
  at: string;
  seconds: number;
  inside: boolean | null;
  closedAt: string | null;
}

function toJson(shift: StoredShift): ShiftJson {
  return {
    owner: shift.owner,
    punch: shift.checkIn.punch,
    serverAt: shift.checkIn.serverAt,
    at: formatLocalIso(shift.at),
    seconds: Math.max(0, Math.floor(shift.seconds)),
    inside: shift.inside,
    closedAt: shift.closedAt === null ? null : formatLocalIso(shift.closedAt),
  };
}

const textOrNull = (value: unknown): value is string | null =>
  value === null || typeof value === 'string';

function fromJson(text: string): StoredShift | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { owner, punch, serverAt, at, seconds, inside, closedAt } = value as Record<
    string,
    unknown
  >;
  if (typeof owner !== 'string' || owner === '' || !textOrNull(punch) || !textOrNull(serverAt)) {
    return null;
  }
  if (punch === null && serverAt === null) return null;
  if (typeof at !== 'string' || typeof seconds !== 'number' || !Number.isFinite(seconds)) {
    return null;
  }
  if (inside !== null && typeof inside !== 'boolean') return null;
  if (!textOrNull(closedAt)) return null;
  const atDate = parseLocalDateTime(at);
  const closedDate = closedAt === null ? null : parseLocalDateTime(closedAt);
  if (atDate === null || (closedAt !== null && closedDate === null)) return null;
  return {
    owner,
    checkIn: { punch, serverAt },
    at: atDate,
    seconds: Math.max(0, Math.floor(seconds)),
    inside,
    closedAt: closedDate,
  };
}

/**
 * The sign-out's part: the signed-out employee's stored shift goes, through the same queue as
 * every save of this page, and no lease taken before it writes again.
 */
export function forgetShiftTiming(store: KeyValueStore): Promise<void> {
  return ShiftTimingStore.over(store).forget();
}
