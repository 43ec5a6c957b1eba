import type { Cancelable } from '../../core/clock';
import { clock } from '../../core/clock';
import { errorText } from '../../core/http';
import { ValueNotifier } from '../../core/value_notifier';
import { platform } from '../../platform';
import type { Position, PositionSubscription } from '../../platform/types';
import { StreamNotVisibleError, StreamUnavailableError } from '../../platform/types';

/** Longer than this without a fix while tracking is a gap the employee should see. */
export const POSITION_GAP_MS = 2 * 60_000;
/**
 * The gap line gives way to the first GPS event this long after it appeared: the event sent at
 * once on the return to the foreground (the catch-up) would otherwise take it away before the
 * employee, who has just opened the app, could read it.
 */
export const GAP_LINE_HOLD_MS = 300_000;

/** The dashboard's line while the phone has no location updates to give. */
export const UPDATES_UNAVAILABLE_LINE = 'Location updates are not available on this phone';

export type OpenStream = (
  onPosition: (position: Position) => void,
  onError: (error: Error) => void,
) => PositionSubscription;

export interface StreamWatchHooks {
  /** The tracking service's diagnostic log. */
  log(message: string): void;
  /** A status line for the employee (the stamp is added by the caller). */
  status(text: string): void;
}

function hhmm(ms: number): string {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

function hhmmss(ms: number): string {
  return `${hhmm(ms)}:${String(new Date(ms).getSeconds()).padStart(2, '0')}`;
}

/**
 * Keeps the shift's position stream honest: a stretch of more than two minutes without a fix
 * (seen at the next fix, or when the app comes back to the foreground) is shown as "no position
 * from HH:MM to HH:MM" until the next GPS event after the catch-up, and logged; a stream error, or a stream ended
 * by the system, opens the stream again once per shift and says so; a start refused while the
 * app was hidden is no error and is tried again at each return to the foreground. Every
 * delivered fix counts, before any distance filter: a phone lying still is not a gap.
 */
export class PositionStreamWatch {
  /** The gap line of the dashboard; empty when there is none to show. */
  readonly gapNotifier = new ValueNotifier('');
  /** Shows a gap of the watch under way that began when tracking stopped unasked. */
  private _stoppedAt: ((at: number) => void) | null = null;

  constructor(private readonly hooks: StreamWatchHooks) {}

  /**
   * Tracking had stopped at `at` without the app asking (the system ended the service, or the
   * app was killed): said, and shown as a gap up to now, as any gap is.
   */
  trackingStopped(at: number): void {
    this._stoppedAt?.(at);
  }

  /**
   * Opens the stream through `open` and watches it until the answer is cancelled. `events` is
   * the service's status line: a new event line there ends the gap line. `timeOf`: when a fix
   * was taken, where fixes kept for a while reach here late (by default, when it arrives).
   */
  watch(
    open: OpenStream,
    onPosition: (position: Position) => void,
    events: ValueNotifier<string>,
    timeOf: (position: Position) => number = () => clock.nowMs(),
  ): Cancelable {
    let live = true;
    let restarted = false;
    let lastFixAt = clock.nowMs();
    /** The previous fix taken before the stream was watched, handed over late in a burst. */
    let lastKeptAt: number | null = null;
    let current: PositionSubscription | null = null;
    /** The start was refused while the app was hidden: it is opened on the next return. */
    let awaitingForeground = false;
    /** The phone gave no updates: said until a fix comes, and tried again on each return. */
    let unavailable = false;
    /** A refusal heard while the stream is being opened (one handed over with it, say). */
    let opening = false;
    let refusedWhileOpening = false;
    /** One subscription at a time: a refused one is let go before the next is opened. */
    const openOne = (): PositionSubscription | null => {
      current?.cancel();
      current = null;
      opening = true;
      refusedWhileOpening = false;
      let subscription: PositionSubscription;
      try {
        subscription = open(onFix, onError);
      } finally {
        opening = false;
      }
      if (!refusedWhileOpening) return subscription;
      subscription.cancel();
      return null;
    };
    let gapShownAt = 0;
    this.gapNotifier.value = '';

    const gap = (from: number, to: number, seen: string, lead = '') => {
      // With no updates at all on the phone, that is the line to read.
      if (!unavailable)
        this.gapNotifier.value = `${lead}no position from ${hhmm(from)} to ${hhmm(to)}`;
      gapShownAt = to;
      this.hooks.log(
        `position gap: none from ${hhmmss(from)} to ${hhmmss(to)} (${Math.round((to - from) / 1000)} s, seen ${seen})`,
      );
    };
    const onFix = (position: Position) => {
      if (!live) return;
      if (unavailable) {
        unavailable = false;
        this.gapNotifier.value = '';
      }
      const at = timeOf(position);
      if (at >= lastFixAt) {
        if (at - lastFixAt > POSITION_GAP_MS) gap(lastFixAt, at, 'at the next fix');
        lastFixAt = at;
      } else {
        // Kept while no page listened: the stretch they cover has gaps of its own.
        if (lastKeptAt !== null && at - lastKeptAt > POSITION_GAP_MS) {
          gap(lastKeptAt, at, 'in the fixes kept meanwhile');
        }
        lastKeptAt = Math.max(lastKeptAt ?? at, at);
      }
      onPosition(position);
    };
    const onError = (error: Error) => {
      if (!live) return;
      if (error instanceof StreamNotVisibleError) {
        // Not the stream's fault, and no restart spent: the phone was locked or another app was
        // in front when the start reached the shell.
        this.hooks.log('stream start refused while hidden: tried again on the return');
        if (opening) refusedWhileOpening = true;
        current?.cancel();
        current = null;
        awaitingForeground = true;
        return;
      }
      if (error instanceof StreamUnavailableError) {
        // Nothing a restart now would change: the line stays until a fix comes.
        this.hooks.log('no location updates: ' + errorText(error));
        current?.cancel();
        current = null;
        unavailable = true;
        awaitingForeground = true;
        this.gapNotifier.value = UPDATES_UNAVAILABLE_LINE;
        return;
      }
      this.hooks.log('stream error: ' + errorText(error));
      if (restarted) {
        this.hooks.log('stream not restarted again this shift');
        return;
      }
      restarted = true;
      this.hooks.log('stream restarted after: ' + errorText(error));
      this.hooks.status('position stream restarted');
      current = openOne();
    };
    const offForeground = platform().lifecycle.onForeground(() => {
      if (!live) return;
      const now = clock.nowMs();
      if (now - lastFixAt > POSITION_GAP_MS) gap(lastFixAt, now, 'on return');
      if (awaitingForeground) {
        awaitingForeground = false;
        this.hooks.log('stream opened again on the return to the foreground');
        current = openOne();
      }
    });
    const offEvents = events.addListener(() => {
      const held = unavailable || clock.nowMs() - gapShownAt < GAP_LINE_HOLD_MS;
      if (events.value.startsWith('event ') && !held) this.gapNotifier.value = '';
    });
    this._stoppedAt = (at) => {
      if (live)
        gap(
          at,
          clock.nowMs(),
          'after a stop nobody asked for',
          `Tracking stopped at ${hhmm(at)} • `,
        );
    };
    current = openOne();
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        this._stoppedAt = null;
        offForeground();
        offEvents();
        current?.cancel();
        current = null;
        this.gapNotifier.value = '';
      },
    };
  }
}
