// The work timer's pure rules: which total stands, and which presence words mean on duty.

export const MINUTE_MS = 60_000;

/**
 * Whether the server's worked minutes replace the local count. A larger server total always
 * wins; a smaller one only while no usable fence is loaded (the client cannot judge the fence
 * then) and the difference is at least a minute; a server total of 0 never wins.
 */
export function shouldAdoptServerTotal(
  fencesUsable: boolean,
  localMs: number,
  serverMinutes: number,
): boolean {
  const serverMs = serverMinutes * MINUTE_MS;
  if (localMs < serverMs) return true;
  if (serverMinutes < 1 || fencesUsable) return false;
  return localMs - serverMs >= MINUTE_MS;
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
