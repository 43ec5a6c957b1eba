// Which shift a restart of the timer goes on from, and with how much time counted: the day's
// record from the server, the stored anchor, or both.

import { previousDay, sameDay, startOfDay } from '../../core/clock';
import type { AttendanceDay } from '../../models/attendance_day';
import type { TimerSummary } from './work_timer_deps';
import { MINUTE_MS } from './work_timer_rules';

/**
 * The open shift of the day before `day` that the stored `anchor` belongs to, when the server's
 * record of that day still has it open.
 */
export async function openShiftBefore(
  summary: TimerSummary,
  anchor: Date | null,
  day: Date,
): Promise<{ day: AttendanceDay; date: Date } | null> {
  if (anchor === null) return null;
  const date = startOfDay(anchor);
  // Only a shift across one midnight: an older open check-in is a forgotten check-out, not
  // today's shift, and the next check-in settles it with the server.
  if (!sameDay(date, previousDay(day))) return null;
  const record = (await summary.fetchSummary(date, date))?.[0];
  if (record === undefined || record.firstInAt === null || record.lastOutAt !== null) {
    return null;
  }
  return { day: record, date };
}

/** Whether a stored check-in at `anchor` may go on while `today` is shown: today's or yesterday's. */
export function storedShiftGoesOn(anchor: Date, today: Date): boolean {
  const began = startOfDay(anchor);
  return sameDay(began, today) || sameDay(began, previousDay(today));
}

/**
 * The time counted when the timer goes on with the check-in at `checkInAt`. A server total of a
 * minute or more replaces the stored seconds, smaller or larger. With neither, nothing was
 * counted here for this check-in (made on another phone, or its reply never came): its time
 * counts from when it was recorded, never from when this tab heard. While events wait on the
 * phone, the server's total still counts their stretches as it last heard them, so the time
 * counted here stands.
 */
export function resumedCountMs(
  checkInAt: Date,
  nowMs: number,
  serverMinutes: number,
  restoredMs: number | null,
  eventsWait: boolean,
): number {
  const serverStands = serverMinutes >= 1 && (restoredMs === null || !eventsWait);
  if (serverStands) return serverMinutes * MINUTE_MS;
  return restoredMs ?? Math.max(0, nowMs - checkInAt.getTime());
}
