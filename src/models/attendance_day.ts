import { clock } from '../core/clock';
import { parseLocalDateTime, parseWireTime } from '../core/formats';

const EXPLICIT_OFFSET = /[+-]\d{2}:?\d{2}$/;

/** One day of the attendance server's summary. */
export class AttendanceDay {
  constructor(
    readonly date: Date,
    readonly status: string,
    readonly firstInAt: Date | null,
    readonly lastOutAt: Date | null,
    readonly minutesWorked: number,
    readonly isPresent: boolean,
  ) {}

  /** Throws a TypeError when "status", "minutesWorked" or "isPresent" has the wrong type. */
  static fromJson(json: Record<string, unknown>): AttendanceDay {
    const status = json['status'];
    if (status !== undefined && status !== null && typeof status !== 'string') {
      throw new TypeError('status is not a string');
    }
    const minutes = json['minutesWorked'];
    if (minutes !== undefined && minutes !== null && typeof minutes !== 'number') {
      throw new TypeError('minutesWorked is not a number');
    }
    // JSON reads 1e309 as Infinity; neither that nor a negative total is a time worked.
    if (typeof minutes === 'number' && (!Number.isFinite(minutes) || minutes < 0)) {
      throw new TypeError('minutesWorked is not a finite, non-negative number');
    }
    const present = json['isPresent'];
    if (present !== undefined && present !== null && typeof present !== 'boolean') {
      throw new TypeError('isPresent is not a boolean');
    }
    return new AttendanceDay(
      AttendanceDay._parseDate(json['date']) ?? clock.now(),
      status ?? 'Unknown',
      AttendanceDay._parseDateTime(json['firstInAt']),
      AttendanceDay._parseDateTime(json['lastOutAt']),
      typeof minutes === 'number' ? Math.trunc(minutes) : 0,
      present === true,
    );
  }

  /** A server time: the trailing "Z" marks local wall-clock time, not UTC. */
  static _parseDateTime(value: unknown): Date | null {
    if (typeof value !== 'string' || value === '') return null;
    return parseWireTime(value);
  }

  /**
   * The day a record is for. Only its calendar date matters, so the date is kept as the
   * server wrote it: a "Z" date stays on its written day in every time zone, and a date with
   * an explicit offset keeps the calendar day of that instant in UTC.
   */
  static _parseDate(value: unknown): Date | null {
    if (typeof value !== 'string' || value === '') return null;
    if (value.endsWith('Z')) return parseLocalDateTime(value.slice(0, -1));
    const parsed = parseLocalDateTime(value);
    if (parsed === null || !EXPLICIT_OFFSET.test(value.trim())) return parsed;
    return new Date(
      parsed.getUTCFullYear(),
      parsed.getUTCMonth(),
      parsed.getUTCDate(),
      parsed.getUTCHours(),
      parsed.getUTCMinutes(),
      parsed.getUTCSeconds(),
      parsed.getUTCMilliseconds(),
    );
  }
}

/** Totals over a list of days; `totalWorked` is in minutes. */
export class AttendanceTotals {
  private constructor(
    readonly presentDays: number,
    readonly totalDays: number,
    readonly totalWorked: number,
  ) {}

  static fromDays(days: readonly AttendanceDay[]): AttendanceTotals {
    let present = 0;
    let minutes = 0;
    for (const day of days) {
      if (day.isPresent || day.status.toLowerCase() === 'present') present++;
      minutes += day.minutesWorked;
    }
    return new AttendanceTotals(present, days.length, minutes);
  }
}
