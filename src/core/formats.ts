// The app's text formats: wire times and numbers, dates in queries, clock times, durations.

/** The app speaks en-US only, so the calendar's names are fixed. */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** Local wall-clock time with milliseconds, no zone designator (JavaScript has no microseconds). */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A time for the attendance server: local wall clock followed by "Z", never converted to UTC. */
export function formatWireTime(date: Date): string {
  return formatLocalIso(date) + 'Z';
}

/** YYYY-MM-DD of the local calendar day. */
export function formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// A date, optionally a time after "T" or a space, optionally a numeric offset after the time.
const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([+-])(\d{2}):?(\d{2}))?)?$/;

/**
 * Reads a local date or date-time; a text with an explicit numeric offset is an instant.
 * Callers decide first what a trailing "Z" means. Null when it does not parse or names a
 * date that does not exist.
 */
export function parseLocalDateTime(text: string): Date | null {
  const match = DATE_TIME.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, frac, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = frac === undefined ? 0 : Math.floor(Number(frac.padEnd(3, '0').slice(0, 3)));
  const fields = [year, month, day, hour, minute, second];
  if (sign !== undefined) {
    if (Number(oh) > 23 || Number(om) > 59) return null;
    const wall = new Date(Date.UTC(year, month, day, hour, minute, second, millis));
    if (!sameFields(wall, fields, true)) return null;
    const offsetMs = (Number(oh) * 60 + Number(om)) * 60_000;
    return new Date(wall.getTime() - (sign === '-' ? -offsetMs : offsetMs));
  }
  const date = new Date(year, month, day, hour, minute, second, millis);
  return sameFields(date, fields, false) ? date : null;
}

/** False when the fields rolled over: a 30 February or a 25th hour does not exist. */
function sameFields(date: Date, fields: readonly number[], utc: boolean): boolean {
  const read = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth(),
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth(),
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
      ];
  return read.every((value, i) => value === fields[i]);
}

/** A server time: a trailing "Z" is dropped and the rest read as local wall-clock time. */
export function parseWireTime(text: string): Date | null {
  const trimmed = text.trim();
  const local = trimmed.endsWith('Z') || trimmed.endsWith('z') ? trimmed.slice(0, -1) : trimmed;
  return parseLocalDateTime(local);
}

/**
 * Shortest text that reads back to the same double, whole numbers keeping ".0" (28 → "28.0"),
 * as the attendance server has always received its coordinates.
 */
export function formatWireDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : text + '.0';
}

/** Marks a number that goes on the wire as a double. */
export class WireDouble {
  constructor(readonly value: number) {}
}

export type WireJson =
  | string
  | number
  | boolean
  | null
  | WireDouble
  | readonly WireJson[]
  | { readonly [key: string]: WireJson };

/** Compact JSON, members in insertion order, WireDouble values written as doubles. */
export function encodeWireJson(value: WireJson): string {
  if (value instanceof WireDouble) return formatWireDouble(value.value);
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value))
    return '[' + value.map((v: WireJson) => encodeWireJson(v)).join(',') + ']';
  const members = Object.entries(value as { readonly [key: string]: WireJson }).map(
    ([key, member]) => JSON.stringify(key) + ':' + encodeWireJson(member),
  );
  return '{' + members.join(',') + '}';
}

/** 12-hour clock: "09:05 AM", "12:30 PM", "12:00 AM"; none → "—". */
export function formatClockTime(date: Date | null | undefined): string {
  if (date === null || date === undefined) return '—';
  const hours = date.getHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${pad(twelve)}:${pad(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** HH:MM:SS for a count of seconds (hours may exceed two digits). */
export function formatHms(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}`;
}

/**
 * "6 h 05 min", or "35 min" under an hour, for a duration in milliseconds: "min", never "m",
 * which beside a distance would read as metres. Whole minutes, down by default (a worked time
 * never claims a minute not yet worked); 'nearest' for parts of a whole shown together.
 */
export function formatSpan(ms: number, round: 'down' | 'nearest' = 'down'): string {
  const exact = Math.max(0, ms / 60_000);
  const minutes = round === 'down' ? Math.floor(exact) : Math.round(exact);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h > 0 ? `${h} h ${pad(m)} min` : `${m} min`;
}
