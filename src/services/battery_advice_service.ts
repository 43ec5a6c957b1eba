import { errorText } from '../core/http';
import { ValueNotifier } from '../core/value_notifier';
import { platform } from '../platform';

/** Set once the advice has been offered on this installation, whatever the answer. */
export const BATTERY_ADVICE_KEY = 'battery_advice_offered';

/**
 * Whether the phone's battery optimisation may stop tracking, and the one-time advice after a
 * check-in to exempt the app. Some makers' phones stop a tracker within the hour unless it is
 * exempted, and nobody notices until the day's record is short.
 */
export class BatteryAdviceService {
  private static _instance: BatteryAdviceService | null = null;

  static get instance(): BatteryAdviceService {
    return (BatteryAdviceService._instance ??= new BatteryAdviceService());
  }

  /** True while the system may stop tracking to save battery (as last seen). */
  readonly restrictedNotifier = new ValueNotifier(false);
  private _unlisten: (() => void) | null = null;

  /** Reads the system's answer again; an answer that cannot be had counts as not restricted. */
  async refresh(): Promise<boolean> {
    this._listen();
    let restricted = false;
    try {
      restricted = await platform().battery.isRestricted();
    } catch (error) {
      platform().debugLog.print('battery optimisation not known: ' + errorText(error));
    }
    this.restrictedNotifier.value = restricted;
    return restricted;
  }

  /**
   * After a check-in: whether to offer the advice now: restricted, and never offered here, or
   * "Restricted" outright, which stops tracking whatever was answered before.
   */
  async shouldOffer(): Promise<boolean> {
    if (!(await this.refresh())) return false;
    try {
      if (await platform().battery.isBackgroundRestricted()) return true;
    } catch {
      // not known: the one-time rule holds
    }
    try {
      return (await platform().keyValue.getBool(BATTERY_ADVICE_KEY)) !== true;
    } catch {
      return false; // a store that cannot say would offer it after every check-in
    }
  }

  async markOffered(): Promise<void> {
    try {
      await platform().keyValue.setBool(BATTERY_ADVICE_KEY, true);
    } catch (error) {
      platform().debugLog.print('battery advice not remembered: ' + errorText(error));
    }
  }

  async openSettings(): Promise<void> {
    try {
      await platform().battery.openSettings();
    } catch (error) {
      platform().debugLog.print('battery settings not opened: ' + errorText(error));
    }
  }

  /** The employee may have changed the setting meanwhile: read it again on every return. */
  private _listen(): void {
    if (this._unlisten !== null) return;
    this._unlisten = platform().lifecycle.onForeground(() => void this.refresh());
  }

  /** For tests: a fresh instance next time. */
  static reset(): void {
    BatteryAdviceService._instance?._unlisten?.();
    BatteryAdviceService._instance = null;
  }
}
