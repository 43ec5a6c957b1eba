import { platform } from '../platform';
import { TIMER_ANCHOR_KEY, TIMER_BANKED_KEY } from './attendance_service';
import { AuthService } from './auth_service';
import { DayTrail } from './tracking/day_trail';
import { GpsTrackingService } from './tracking/gps_tracking_service';
import { NotificationService } from './notification_service';

/** The sign-out's own limit, that of its request to the server. */
const JOURNAL_FLUSH_LIMIT_MS = 10_000;

/**
 * Ends the session the way every sign-out must: shift tracking stops and the geofence
 * notification goes, whatever an earlier check-out did, so that nobody's position is followed
 * once the employee has left the app. Then the session itself is cleared. Never throws.
 */
export async function signOut(auth: AuthService = new AuthService()): Promise<void> {
  try {
    await GpsTrackingService.instance.stopTracking();
  } catch {
    // the stop does not throw; the removals below must happen in any case
  }
  // GPS events still waiting go now if they can; what is left stays for this employee.
  await GpsTrackingService.instance.flushJournal(JOURNAL_FLUSH_LIMIT_MS);
  try {
    // A stop while idle leaves the notification alone; a sign-out does not.
    await NotificationService.instance.cancelBreachNotification();
  } catch {
    // nothing shown to remove, or no notification facility: either way nothing is left
  }
  // The work timer's stored seconds belong to this employee's shift: nobody signing in next
  // may take them for theirs.
  for (const key of [TIMER_ANCHOR_KEY, TIMER_BANKED_KEY]) {
    try {
      await platform().keyValue.remove(key);
    } catch {
      // left behind, they are still ignored for any check-in but their own
    }
  }
  // Today's inside and outside stretches are this employee's, and go with the session.
  await DayTrail.instance.clear();
  await auth.logout();
  GpsTrackingService.instance.signedOut();
}
