// What the work timer is given: the server's day records, the tracking service's state, the
// store its timing is kept in, whose shift it is, the app's lifecycle and the clock that counts the phone's sleep.

import type { ValueNotifier } from '../../core/value_notifier';
import type { AttendanceDay } from '../../models/attendance_day';
import type { KeyValueStore, Lifecycle, SleepClock } from '../../platform/types';
import type { DayTrail } from '../../services/tracking/day_trail';

/** What the tracking service offers the timer. */
export interface TimerTracking {
  readonly insideNotifier: ValueNotifier<boolean>;
  readonly fencesUsableNotifier: ValueNotifier<boolean>;
  /** Moves on after each fix whose inside or outside has been decided. */
  readonly decidedNotifier: ValueNotifier<number>;
  /** GPS events of the employee still waiting on the phone, not yet heard by the server. */
  readonly waitingNotifier: ValueNotifier<number>;
  /** False until the journal has been read: a count of 0 before then is no news. */
  readonly waitingKnownNotifier: ValueNotifier<boolean>;
  /**
   * When the fix that decided the present inside or outside state was taken (wall-clock ms),
   * null when none did: a fix heard late is the edge, not the moment the page heard of it.
   */
  readonly insideChangedAt: number | null;
  /**
   * The state last decided for the shift, as stored with it: tracking holds it, reports it
   * and shows it until a fix judged against a loaded fence list decides.
   */
  resumeState(inside: boolean): void;
  startTracking(): Promise<void>;
  stopTracking(): Promise<void>;
  /** No shift to track here: a location service an earlier page left running ends. */
  declineTracking(): Promise<void>;
  _pollGeofence(): Promise<void>;
}

export interface TimerSummary {
  fetchSummary(from: Date, to: Date): Promise<AttendanceDay[] | null>;
}

export interface TimerDeps {
  readonly summary: TimerSummary;
  readonly tracking: TimerTracking;
  readonly store: KeyValueStore;
  /** The signed-in employee's username: the shift stored is theirs alone. */
  readonly owner: () => Promise<string | null>;
  /** Today's record of inside and outside, told which check-in it is of. */
  readonly trail?: Pick<DayTrail, 'belongsTo'>;
  readonly lifecycle: Pick<Lifecycle, 'onForeground' | 'onBackground'>;
  readonly sleepClock: SleepClock;
}
