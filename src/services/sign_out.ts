import { errorText } from '../core/http';
import { withTimeLimit } from '../core/time_limit';
import { platform } from '../platform';
import { AuthService } from './auth_service';
import { stopForSignOut, tellOtherPages } from './session_end';
import { forgetShiftTiming } from './shift_timing_store';
import { DayTrail } from './tracking/day_trail';
import { GpsTrackingService } from './tracking/gps_tracking_service';
import { NOTIFICATION_LIMIT_MS } from './tracking/tracking_state';
import { NotificationService } from './notification_service';

/** The sign-out's own limit, that of its request to the server. */
const JOURNAL_FLUSH_LIMIT_MS = 10_000;
/**
 * The removals of the stored shift and the day trail wait in their store's queues, behind any
 * save asked for before: a key-value store that stops answering holds the sign-out no longer.
 */
const STORE_REMOVAL_LIMIT_MS = 5_000;

/** `removal`, given up on at its limit: what it leaves behind names its owner. */
async function bounded(removal: Promise<void>): Promise<void> {
  try {
    await withTimeLimit(removal, STORE_REMOVAL_LIMIT_MS, 'no answer from the store');
  } catch (error) {
    platform().debugLog.print('Sign-out: ' + errorText(error));
  }
}

/**
 * The one way a session ends, whoever asks (the profile, the consent decline, the selfie
 * screen, the launch's failed renewal, a session the server no longer knows). First everything
 * that could go on writing or following the shift stops: the work timer, shift tracking and any
 * location service a page before this one left running. The geofence notification goes, the
 * waiting GPS events stay sealed in their employee's journal, and only then is the session
 * removed. Shows nothing, so a caller may stay silent; never throws.
 */
export async function signOut(auth: AuthService = new AuthService()): Promise<void> {
  // The session this sign-out ends: one that another sign-in put in its place meanwhile stays.
  const ending = await auth.getSession();
  // The timer first: once it has stopped, no save of the shift can land after its keys go.
  await bounded(stopForSignOut());
  try {
    await GpsTrackingService.instance.stopTracking();
  } catch {
    // the stop does not throw; the removals below must happen in any case
  }
  // GPS events still waiting go now if they can; what is left stays for this employee.
  await GpsTrackingService.instance.flushJournal(JOURNAL_FLUSH_LIMIT_MS);
  try {
    // A stop while idle leaves the notification alone; a sign-out does not. A facility that
    // never answers holds the sign-out no longer than a tracking stop.
    await withTimeLimit(
      NotificationService.instance.cancelBreachNotification(),
      NOTIFICATION_LIMIT_MS,
      'no answer from the notification facility',
    );
  } catch {
    // nothing shown to remove, or no notification facility: either way nothing is left
  }
  // No timer ran on this page (a sign-out at launch): its stored shift, if any, goes too, as
  // nobody signing in next may take it for theirs. Left behind by a store error, it names its
  // owner, and nobody else's start takes it.
  await bounded(forgetShiftTiming(platform().keyValue));
  // Today's inside and outside stretches are this employee's, and go with the session.
  await bounded(DayTrail.instance.clear());
  const ended = await auth.logout(ending);
  GpsTrackingService.instance.signedOut();
  if (ended) tellOtherPages();
}

/**
 * Another page of the app ended the session this page showed: its timer stops, and what it
 * knew of the employee's journal goes. The session itself, the journal and the keys were that
 * page's to end. Never throws.
 */
export async function signedOutElsewhere(): Promise<void> {
  await stopForSignOut();
  GpsTrackingService.instance.signedOut();
}
