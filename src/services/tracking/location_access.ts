import { clock, sameDay, type Cancelable } from '../../core/clock';
import { ValueNotifier } from '../../core/value_notifier';
import { platform } from '../../platform';

/** How often a shift on screen asks whether location is still allowed. */
export const ACCESS_CHECK_MS = 20_000;

/** Why the shift's position cannot be followed, or null while it can. */
export type LocationOff = 'permission' | 'services';

/** A stretch of the shift when location was off for the app; `to` null while it still is. */
export interface OffSpan {
  readonly from: number;
  readonly to: number | null;
}

/**
 * Whether location is still allowed for the app during a shift. Its check-in was made with a
 * position, so location worked when the shift began: a permission taken away, or location
 * services turned off, since then would otherwise go unseen (the timer counts on and the bar
 * only slowly fills with "no position"). Asked when the shift comes on screen (Android ends
 * the app when a permission is taken away, so that is often after a relaunch), on each return
 * to the foreground and every 20 s between.
 */
export class LocationAccess {
  private static shared: LocationAccess | null = null;

  static get instance(): LocationAccess {
    LocationAccess.shared ??= new LocationAccess();
    return LocationAccess.shared;
  }

  readonly offNotifier = new ValueNotifier<LocationOff | null>(null);
  /** Today's spans with location off, oldest first; a new array on every change. */
  readonly spansNotifier = new ValueNotifier<readonly OffSpan[]>([]);
  private _watchers = 0;
  private _stop: Cancelable | null = null;
  private _asking: Promise<void> | null = null;

  /** Watches while the returned handle is not cancelled; several screens may watch at once. */
  watch(): Cancelable {
    this._watchers++;
    if (this._watchers === 1) {
      const every = clock.every(ACCESS_CHECK_MS, () => void this.check());
      const offForeground = platform().lifecycle.onForeground(() => void this.check());
      this._stop = {
        cancel: () => {
          every.cancel();
          offForeground();
        },
      };
    }
    void this.check();
    let live = true;
    return {
      cancel: () => {
        if (!live) return;
        live = false;
        this._watchers--;
        if (this._watchers > 0) return;
        this._stop?.cancel();
        this._stop = null;
        this._forget();
      },
    };
  }

  /** Asks now; one question at a time. Never throws. */
  check(): Promise<void> {
    this._asking ??= this._ask().finally(() => (this._asking = null));
    return this._asking;
  }

  private async _ask(): Promise<void> {
    let off: LocationOff | null;
    try {
      const location = platform().location;
      if (!(await location.isServiceEnabled())) off = 'services';
      else off = (await location.checkPermission()) === 'granted' ? null : 'permission';
    } catch {
      return; // nothing learnt: what was said stands
    }
    if (this._watchers === 0) return;
    this._close(off);
  }

  /** Opens or closes the current span as `off` says, and drops spans of another day. */
  private _close(off: LocationOff | null): void {
    const now = clock.nowMs();
    const held = this.spansNotifier.value;
    let spans = held.filter((s) => s.to === null || sameDay(new Date(s.to), new Date(now)));
    const last = spans.at(-1);
    const open = last !== undefined && last.to === null;
    if (off !== null && !open) spans = [...spans, { from: now, to: null }];
    if (off === null && open) spans = [...spans.slice(0, -1), { from: last.from, to: now }];
    const changed = spans.length !== held.length || spans.some((s, i) => s !== held[i]);
    if (changed) this.spansNotifier.value = spans;
    this.offNotifier.value = off;
  }

  /** No shift on screen: nothing of it stays, for the next shift or the next employee. */
  private _forget(): void {
    this.offNotifier.value = null;
    this.spansNotifier.value = [];
  }
}
