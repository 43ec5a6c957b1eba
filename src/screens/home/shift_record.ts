// Which shift a restart of the timer goes on from: the day's record from the server, the
// stored shift, or both.

import { previousDay, sameDay, startOfDay } from '../../core/clock';
import type { AttendanceDay } from '../../models/attendance_day';
import type { TimerSummary } from './work_timer_deps';

/**
 * The open shift of the day before `day` that a stored shift begun at `began` belongs to, when
 * the server's record of that day still has it open.
 */
export async function openShiftBefore(
  summary: TimerSummary,
  began: Date | null,
  day: Date,
): Promise<{ day: AttendanceDay; date: Date } | null> {
  if (began === null) return null;
  const date = startOfDay(began);
  // Only a shift across one midnight: an older open check-in is a forgotten check-out, not
  // today's shift, and the next check-in settles it with the server.
  if (!sameDay(date, previousDay(day))) return null;
  const record = (await summary.fetchSummary(date, date))?.[0];
  if (record === undefined || record.firstInAt === null || record.lastOutAt !== null) {
    return null;
  }
  return { day: record, date };
}

/** Whether a stored shift begun at `at` may go on while `today` is shown: today's or yesterday's. */
export function storedShiftGoesOn(at: Date, today: Date): boolean {
  const began = startOfDay(at);
  return sameDay(began, today) || sameDay(began, previousDay(today));
}
