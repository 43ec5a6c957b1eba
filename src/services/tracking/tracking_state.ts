import { clock } from '../../core/clock';
import { ValueNotifier } from '../../core/value_notifier';
import { platform } from '../../platform';
import type { Position } from '../../platform/types';
import type { TrackerView } from './tracker_election';

/** How long a notification call may take before tracking goes on without it. */
export const NOTIFICATION_LIMIT_MS = 5_000;
/** How long a poll, or a transition's follow-up, waits for a fresh fix. */
export const POLL_FIX_LIMIT_MS = 12_000;
/** The heartbeat: a GPS event at least this often while tracking. */
export const EVENT_INTERVAL_MS = 300_000;

/** Whether `interval` (less `slack`) has passed at `at` since `last`; never done counts as due. */
export function due(last: number | null, interval: number, slack = 0, at = clock.nowMs()): boolean {
  return last === null || at - last >= interval - slack;
}

/** Developer diagnostics of tracking; never shown to the employee and never carrying the token. */
export function gpsLog(message: string): void {
  platform().debugLog.print('[GPS-EVENT] ' + message);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The time of day a status line carries, HH:MM:SS. */
export function timeStamp(): string {
  const now = clock.now();
  return `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
}

/**
 * What one tracking run knows, owned by the tracking service and lent, a few members at a time,
 * to the breach decision and to event delivery.
 */
export class TrackingState {
  readonly insideNotifier = new ValueNotifier<boolean>(true);
  readonly fencesUsableNotifier = new ValueNotifier<boolean>(true);
  readonly statusNotifier = new ValueNotifier<string>('');
  /** Counts the fixes whose inside or outside has been decided: moves on after each decision. */
  readonly decidedNotifier = new ValueNotifier<number>(0);
  /**
   * The accuracy, in whole metres, of the last fix that could not tell inside from outside;
   * null once a fix has decided, and while not tracking.
   */
  readonly heldAccuracyNotifier = new ValueNotifier<number | null>(null);

  /**
   * Bumped by every stop. A start still waiting for the server, and the follow-up flows of a
   * transition, belong to the session they began in and give up once it has ended.
   */
  session = 0;
  isTracking = false;
  wasOutside = false;
  /**
   * When the fix that decided the present state was taken (wall-clock ms), null when none has
   * since the last stop: the state is then the one held from before.
   */
  insideChangedAt: number | null = null;
  /** A fix judged against a loaded fence list has decided since the last stop. */
  decidedSinceStop = false;
  lastEventAt: number | null = null;
  lastPosition: Position | null = null;
  deviceId: string | null = null;

  /**
   * The state last decided for the shift, stored with it and handed back at a relaunch: until
   * a fix is judged against a loaded fence list it is the state shown, and the one every event
   * and heartbeat reports. Fences live only in memory, so a relaunch without a fence list would
   * otherwise report inside from a fix that no fence judged.
   */
  resume(inside: boolean): void {
    if (this.decidedSinceStop) return;
    this.wasOutside = !inside;
    this.insideChangedAt = null;
    this.insideNotifier.value = inside;
  }

  /** A stop: what was decided goes with the run. */
  forgetDecision(): void {
    this.decidedSinceStop = false;
    this.insideChangedAt = null;
  }

  /** What this page shows of the run, for the app's other pages; `gap`: its gap line. */
  view(gap: string, unwritten: number): TrackerView {
    return {
      inside: this.insideNotifier.value,
      fencesUsable: this.fencesUsableNotifier.value,
      status: this.statusNotifier.value,
      heldAccuracy: this.heldAccuracyNotifier.value,
      gap,
      decided: this.decidedNotifier.value,
      changedAt: this.insideChangedAt,
      unwritten,
    };
  }

  /** What the page that tracks shows, shown here; answers the gap line to show. */
  show(view: TrackerView): string {
    this.wasOutside = !view.inside;
    this.insideChangedAt = view.changedAt ?? null;
    this.insideNotifier.value = view.inside;
    this.fencesUsableNotifier.value = view.fencesUsable;
    this.statusNotifier.value = view.status;
    this.heldAccuracyNotifier.value = view.heldAccuracy;
    this.decidedNotifier.value = view.decided;
    return view.gap;
  }

  /** The status line: `text`, stamped with the time of day. */
  status(text: string): void {
    this.statusNotifier.value = text + ' • ' + timeStamp();
  }
}
