// The work timer's pure rules: what a server total does to the count, and which presence words
// mean on duty.

export const MINUTE_MS = 60_000;

/**
 * The one rule for a server total, whichever path asked for it (a start, a return, the periodic
 * reconcile, the ask after events were sent). `countMs`: the count when the total was asked,
 * null when nothing was counted here for the check-in; `complete`: the server had then every
 * event this phone captured for the check-in. Answers the count as of the ask; what was
 * counted since goes on top, once.
 *
 * A complete total confirms a count within its minute and replaces any other, larger or
 * smaller. A total that is not complete, or of 0 minutes (a server that has not begun to count
 * says 0), changes nothing. With nothing counted here the server's minutes are all there is.
 */
export function countAfterServerTotal(
  countMs: number | null,
  serverMinutes: number,
  complete: boolean,
): number {
  const serverMs = serverMinutes >= 1 ? Math.floor(serverMinutes) * MINUTE_MS : 0;
  if (countMs === null) return serverMs;
  if (!complete || serverMs === 0) return countMs;
  const confirmed = countMs >= serverMs && countMs - serverMs < MINUTE_MS;
  return confirmed ? countMs : serverMs;
}

const ON_DUTY = new Set([
  'onduty',
  'on_duty',
  'on-duty',
  'working',
  'checkedin',
  'checked_in',
  'checked-in',
  'in',
  'present',
  'active',
]);

/** The server's presence word, read loosely: letter case and every blank are ignored. */
export function isOnDutyPresence(presenceState: string): boolean {
  return ON_DUTY.has(presenceState.toLowerCase().replace(/\s+/g, ''));
}

/**
 * The on-duty state after the server's presence word `presence`: off duty ends it; on duty
 * starts it only while no check-in of this phone is open, whose own time is shown then.
 */
export function serverOnDutyAfter(
  presence: string,
  checkInOpen: boolean,
  before: boolean,
): boolean {
  const onDuty = isOnDutyPresence(presence);
  if (!onDuty) return false;
  return checkInOpen ? before : true;
}
