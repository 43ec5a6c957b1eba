import { ValueNotifier } from '../core/value_notifier';
import { platform } from '../platform';
import type { NotificationChannel, Notifications, Platform } from '../platform/types';

export const GEOFENCE_CHANNEL_ID = 'geofence_alerts';
/** Breach and return share one id, so a new alert always replaces the one on screen. */
export const GEOFENCE_NOTIFICATION_ID = 1001;

const GEOFENCE_CHANNEL: NotificationChannel = {
  id: GEOFENCE_CHANNEL_ID,
  name: 'Geofence Alerts',
  description: 'Alerts when you move outside the office area',
  importance: 'high',
  vibration: true,
  lights: false,
};

/** Whole metres, halves upward: 57.5 → "58", 0.49 → "0". */
export function breachText(distanceMeters: number): string {
  const metres = Math.round(distanceMeters);
  return `Your location is not matching the check-in area. You are ${metres}m away.`;
}

/** The local alerts of leaving and re-entering the work area. Errors reach the caller. */
export class NotificationService {
  private static shared: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.shared ??= new NotificationService();
    return NotificationService.shared;
  }

  private _initialized = false;
  private pendingInit: Promise<void> | null = null;
  /**
   * True once the employee has been asked and posting is not allowed (Android 13+ asks, and
   * the ongoing tracking notice is hidden too): tracking runs, but no alert can be seen.
   */
  readonly refusedNotifier = new ValueNotifier(false);
  private _unlisten: (() => void) | null = null;
  private _listeningTo: Platform | null = null;

  constructor(private readonly facility: () => Notifications = () => platform().notifications) {}

  /** Once per process; a failed set-up is tried again in full by the next call. */
  init(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    // Two alerts raised together share one set-up instead of creating the channel twice.
    this.pendingInit ??= this.runInit().finally(() => {
      this.pendingInit = null;
    });
    return this.pendingInit;
  }

  private async runInit(): Promise<void> {
    const notifications = this.facility();
    await notifications.initialize();
    // A refusal must not keep the channel from being created; it is only told.
    this.refusedNotifier.value = !(await notifications.requestPermission());
    await notifications.createChannel(GEOFENCE_CHANNEL);
    this._initialized = true;
  }

  /**
   * Reads the permission again, without asking, once the set-up has asked for it: on the
   * dashboard's opening and on every return (the employee may have allowed it meanwhile).
   */
  async refreshPermission(): Promise<void> {
    try {
      const current = platform();
      if (this._listeningTo !== current) {
        this._unlisten?.();
        this._listeningTo = current;
        this._unlisten = current.lifecycle.onForeground(() => void this.refreshPermission());
      }
    } catch {
      // no platform yet: the next call listens
    }
    if (!this._initialized) return;
    try {
      this.refusedNotifier.value = !(await this.facility().isPermitted());
    } catch {
      // not known: the last answer stands
    }
  }

  async showBreachNotification(distance: number): Promise<void> {
    if (!this._initialized) await this.init();
    await this.facility().show({
      id: GEOFENCE_NOTIFICATION_ID,
      channelId: GEOFENCE_CHANNEL_ID,
      title: 'Location Mismatch',
      body: breachText(distance),
      importance: 'high',
      ticker: 'Geofence breach',
    });
  }

  async showReturnNotification(): Promise<void> {
    if (!this._initialized) await this.init();
    await this.facility().show({
      id: GEOFENCE_NOTIFICATION_ID,
      channelId: GEOFENCE_CHANNEL_ID,
      title: 'Location Matched',
      body: 'Your location is matching the check-in area again.',
      importance: 'default',
    });
  }

  /** Removes whichever of the two alerts is shown; never runs the set-up. */
  async cancelBreachNotification(): Promise<void> {
    await this.facility().cancel(GEOFENCE_NOTIFICATION_ID);
  }
}
