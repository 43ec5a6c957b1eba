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
 * The time counted when the timer goes on with an open check-in. `localMs`: what this phone
 * counted for it (the larger of the live count and the stored seconds), null when nothing.
 * The server's whole minutes confirm it when it lies within the minute they name; otherwise
 * they replace it, larger or smaller, unless events waited on the phone when the total was
 * asked or answered: the server then counts their stretches as it last heard them, and the
 * time counted here stands. With nothing counted here, the server's minutes, and under one
 * minute zero: never the time since the check-in's wall time, which counts time outside and
 * any skew between the two clocks.
 */
export function resumedCountMs(
  serverMinutes: number,
  localMs: number | null,
  eventsWaited: boolean,
): number {
  const serverMs = serverMinutes >= 1 ? serverMinutes * MINUTE_MS : 0;
  if (localMs === null) return serverMs;
  if (serverMs === 0 || eventsWaited) return localMs;
  const confirmed = localMs >= serverMs && localMs - serverMs < MINUTE_MS;
  return confirmed ? localMs : serverMs;
}
