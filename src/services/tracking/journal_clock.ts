import { clock } from '../../core/clock';
import type { KeyValueStore } from '../../platform/types';

// The time the journal judges an event's age by: the time the app has been running, on the
// monotonic clock, summed over launches, and for each gap between two launches the wall clock's
// advance over it, but never less than nothing and never more than a day. So a wall clock set
// back or moved forward, while the app runs or between two launches, ages no event by more than
// that one day; a phone left off for long keeps its events until the app has run long enough.

export const JOURNAL_CLOCK_KEY = 'gps_event_clock';
/** The most a gap between two launches counts for. */
const GAP_AT_MOST_MS = 24 * 3_600_000;
/** How often, at most, the time reached is written down for the next launch. */
const PERSIST_EVERY_MS = 600_000;

export class JournalClock {
  private base: number | null = null;
  private monoBase = 0;
  private persistedAt: number | null = null;
  private loading: Promise<void> | null = null;

  constructor(private readonly store: () => KeyValueStore) {}

  /** Reads where the last launch left off; once a launch. Never throws. */
  ready(): Promise<void> {
    this.loading ??= (async () => {
      let stored: { t: number; wall: number } | null = null;
      try {
        const text = await this.store().getString(JOURNAL_CLOCK_KEY);
        const value = text === null ? null : (JSON.parse(text) as unknown);
        if (
          typeof value === 'object' &&
          value !== null &&
          typeof (value as { t?: unknown }).t === 'number' &&
          typeof (value as { wall?: unknown }).wall === 'number'
        ) {
          stored = value as { t: number; wall: number };
        }
      } catch {
        // unread: the wall clock is the best there is
      }
      if (this.base !== null) return;
      const wall = clock.nowMs();
      this.base =
        stored === null
          ? wall
          : stored.t + Math.min(GAP_AT_MOST_MS, Math.max(0, wall - stored.wall));
      this.monoBase = clock.monoMs();
      await this.persist(true);
    })();
    return this.loading;
  }

  /** The journal's time now, in milliseconds. */
  now(): number {
    if (this.base === null) {
      // Used before it was read: from here, as a first launch would.
      this.base = clock.nowMs();
      this.monoBase = clock.monoMs();
    }
    return this.base + (clock.monoMs() - this.monoBase);
  }

  /** Writes the time reached, at most every ten minutes unless `force`. Never throws. */
  async persist(force = false): Promise<void> {
    const mono = clock.monoMs();
    if (!force && this.persistedAt !== null && mono - this.persistedAt < PERSIST_EVERY_MS) return;
    this.persistedAt = mono;
    try {
      await this.store().setString(
        JOURNAL_CLOCK_KEY,
        JSON.stringify({ t: this.now(), wall: clock.nowMs() }),
      );
    } catch {
      // the next launch goes by the wall clock from the last time written
    }
  }
}
