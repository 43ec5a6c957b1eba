// The work timer's stored timing: the open check-in it counts for (the anchor) and the seconds
// banked for it, kept so that a restart or a lost network goes on from where the count was.

import { formatLocalIso, parseLocalDateTime } from '../../core/formats';
import type { KeyValueStore } from '../../platform/types';
import { TIMER_ANCHOR_KEY, TIMER_BANKED_KEY } from '../../services/attendance_service';

/** A stored anchor this close to the server's check-in is this device's moment of that punch. */
const ANCHOR_SLACK_MS = 120_000;

/**
 * Whether two check-in times name the same check-in: this device anchors a check-in on its own
 * moment of the punch, a little after the server's.
 */
export function sameCheckIn(a: Date, b: Date): boolean {
  return Math.abs(a.getTime() - b.getTime()) <= ANCHOR_SLACK_MS;
}

export class TimerStore {
  /** Store writes run one after the other, so a clear can never be overtaken by a save. */
  private queue: Promise<void> = Promise.resolve();
  /** Set at a sign-out: the shift is no longer this page's to save. */
  private closed = false;

  constructor(private readonly store: KeyValueStore) {}

  /** Resolves once the writes asked for so far have run. */
  settled(): Promise<void> {
    return this.queue;
  }

  save(checkInAt: Date, bankedMs: number): Promise<void> {
    const anchor = formatLocalIso(checkInAt);
    const seconds = Math.floor(bankedMs / 1000);
    if (this.closed) return this.queue;
    return this.enqueue(async () => {
      await this.store.setString(TIMER_ANCHOR_KEY, anchor);
      await this.store.setInt(TIMER_BANKED_KEY, seconds);
    });
  }

  clear(): Promise<void> {
    return this.enqueue(async () => {
      await this.store.remove(TIMER_ANCHOR_KEY);
      await this.store.remove(TIMER_BANKED_KEY);
    });
  }

  /**
   * The session ends: the keys go after any save already asked for, and no save asked for
   * later is written, so nothing of the shift outlives the removal.
   */
  close(): Promise<void> {
    this.closed = true;
    return this.clear();
  }

  /** The stored anchor: the open check-in the stored seconds belong to, or null. */
  async anchor(): Promise<Date | null> {
    try {
      const anchor = await this.store.getString(TIMER_ANCHOR_KEY);
      return anchor === null ? null : parseLocalDateTime(anchor);
    } catch {
      return null;
    }
  }

  /** The stored banked time in ms, when it was stored for this very check-in. */
  async restore(checkInAt: Date): Promise<number | null> {
    try {
      await this.queue; // a save still on its way holds the latest seconds
      const anchor = await this.anchor();
      if (anchor === null || !sameCheckIn(anchor, checkInAt)) return null;
      const seconds = await this.store.getInt(TIMER_BANKED_KEY);
      return seconds === null ? null : seconds * 1000;
    } catch {
      return null;
    }
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    // Store errors are ignored: the next save, at most 15 seconds away, tries again.
    this.queue = this.queue.then(write).catch(() => undefined);
    return this.queue;
  }
}
