// Punches and day marks. Today's day record (in `state.days`) follows from what arrives here
// and from the GPS events: the time inside the work area between check-in and check-out.

import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DayRecord } from './fixture';
import type { DevState, Employee } from './state';
import { fencePolygon } from './fixture';
import { bodyObject, requireEmployee } from './http_helpers';

/**
 * One accepted punch. The date names the shift, not the moment: a check-out at 00:30 on 6 March
 * for a shift begun on 5 March has the date 2026-03-05.
 */
export interface PunchRecord {
  username: string;
  direction: 1 | 2;
  /** The day record it belongs to (YYYY-MM-DD). */
  date: string;
  /** Server time of the punch. */
  at: string;
  /** Every text field in the order it arrived. */
  fields: Array<[string, string]>;
  /**
   * Null when the punch came without a selfie.
   */
  selfie: { filename: string; contentType: string; size: number; url: string } | null;
  /**
   * Null means the field was not sent, which is different from false, a comparison that failed.
   */
  faceMatchStatus: boolean | null;
  faceMatchScore: number | null;
}

/**
 * One accepted absence or leave mark, with the request body as it came in raw.
 */
export interface DayMarkRecord {
  username: string;
  kind: 'absent' | 'leave';
  date: string;
  note: string;
  raw: unknown;
}

/**
 * The fraction must have three or six digits, so a time in whole seconds is refused. Only the
 * shape is checked, not whether the date exists.
 */
const WIRE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Demands a decimal point or an exponent: "28.0" and "1e-7" pass, "28" does not.
 */
const WIRE_NUMBER = /^-?(\d+\.\d+|\d+(\.\d+)?e[+-]?\d+)$/;

/**
 * Creates the array on first use and stores it, so callers share one live array and can push to
 * it. The element type is asserted, not checked: a key must stay with one type.
 */
function list<T>(state: DevState, key: string): T[] {
  let value = state.extra.get(key) as T[] | undefined;
  if (value === undefined) {
    value = [];
    state.extra.set(key, value);
  }
  return value;
}

export const punchesOf = (state: DevState) => list<PunchRecord>(state, 'punches');
export const dayMarksOf = (state: DevState) => list<DayMarkRecord>(state, 'dayMarks');

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Uses the local parts of the date. toISOString would give the UTC day, which can be a different
 * one near midnight.
 */
export function localDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The wire's local wall clock followed by "Z". */
export function wireTime(date: Date): string {
  return (
    `${localDay(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:` +
    `${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}Z`
  );
}

function findDay(state: DevState, username: string, date: string): DayRecord | undefined {
  return state.days.find((d) => d.username === username && d.date === date);
}

/**
 * Finds the record or adds an empty one, which keeps one record per employee and day. Because it
 * writes to the state, call it only once nothing can refuse the request any more.
 */
function dayRecord(state: DevState, username: string, date: string): DayRecord {
  let day = findDay(state, username, date);
  if (day === undefined) {
    day = {
      username,
      date,
      status: 'Present',
      firstInAt: null,
      lastOutAt: null,
      minutesWorked: 0,
      isPresent: false,
    };
    state.days.push(day);
  }
  return day;
}

/** Even-odd rule on the one work area, as the app tests it. */
function insideFence(state: DevState, latitude: number, longitude: number): boolean {
  const polygon = fencePolygon(state.fence.center, state.fence.halfSideDegrees);
  let inside = false;
  // Starting from the last corner brings in the edge that closes the polygon.
  let previous = polygon[polygon.length - 1];
  for (const current of polygon) {
    if (previous === undefined) break;
    const [lngI, latI] = current;
    const [lngJ, latJ] = previous;
    // The first test holds only when the edge's ends lie on different sides of the latitude, so
    // the divisor is never zero. The second asks whether the crossing lies east of the point. In a
    // square from 0 to 1, the point (0.5, 0.5) has one such crossing, at longitude 1, and one is
    // odd: inside.
    if (
      latI > latitude !== latJ > latitude &&
      longitude < lngI + ((lngJ - lngI) * (latitude - latI)) / (latJ - latI)
    ) {
      inside = !inside;
    }
    previous = current;
  }
  return inside;
}

/** An event's capturedAt: the phone's local wall clock, written with a "Z" that means nothing. */
function capturedMs(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?Z?$/.exec(text);
  // Every comparison with NaN is false, so insideMs drops an event whose time cannot be read.
  if (m === null) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // The fraction may have one to six digits: "5" gives 500 ms and "123456" gives 123.
  const ms = m[7] === undefined ? 0 : Math.floor(Number('0.' + m[7]) * 1000);
  return new Date(y, mo - 1, d, h, mi, s, ms).getTime();
}

/**
 * Milliseconds inside the area from `from` to `to`, as the GPS events reported it, placed by
 * when they were captured: an event that waited on the phone counts where it happened.
 */
function insideMs(state: DevState, username: string, from: number, to: number): number {
  let total = 0;
  // Start of the current stretch inside, or null while outside. It begins at the check-in, which
  // is accepted only inside the area.
  let since: number | null = from;
  const events = state.gpsEvents
    .filter((e) => e.username === username)
    .map((e) => ({ at: capturedMs(e.capturedAt), inside: e.isInsideGeofence }))
    .filter((e) => e.at > from && e.at <= to)
    .sort((a, b) => a.at - b.at);
  // Only a change of side counts, so repeated events on the same side do nothing. Check-in at
  // 9:00, out at 9:30, in at 9:40: by 10:00 that is 30 + 20 = 50 minutes.
  for (const event of events) {
    if (!event.inside && since !== null) {
      total += event.at - since;
      since = null;
    } else if (event.inside && since === null) {
      since = event.at;
    }
  }
  // The last stretch has no event to end it, so it runs to the end of the span. With no events at
  // all the whole span counts.
  if (since !== null) total += to - since;
  return total;
}

/** Brings the minutes of every open or closed shift of today up to now. */
export function refreshToday(state: DevState, now = state.now()): void {
  const today = localDay(now);
  for (const punch of punchesOf(state)) {
    if (punch.direction !== 1) continue;
    const day = findDay(state, punch.username, punch.date);
    // Today's shifts, and one begun on an earlier day that is still open (past midnight).
    if (day === undefined || (punch.date !== today && day.lastOutAt !== null)) continue;
    // A check-out carries the date of its shift, so it is found here even when it was made after
    // midnight.
    const out = punchesOf(state).find(
      (p) => p.username === punch.username && p.direction === 2 && p.date === punch.date,
    );
    // An open shift grows with the clock; a closed one ends at its check-out, however late this
    // runs.
    const end = out === undefined ? now.getTime() : Date.parse(out.at);
    // Set anew from the punches and events, not added to, so refreshing again does no harm. Part
    // minutes are dropped.
    day.minutesWorked = Math.floor(
      insideMs(state, punch.username, Date.parse(punch.at), end) / 60_000,
    );
  }
}

/** The latest day before `now`'s whose check-in is still open. */
function openEarlierDay(state: DevState, username: string, now: Date): DayRecord | undefined {
  const today = localDay(now);
  // Dates written YYYY-MM-DD sort as text in calendar order. The filters return new arrays, so
  // sorting does not reorder the stored days. Without an open day the result is undefined.
  return state.days
    .filter((d) => d.username === username && d.date < today)
    .filter((d) => d.firstInAt !== null && d.lastOutAt === null)
    .sort((a, b) => b.date.localeCompare(a.date))[0];
}

function consentGiven(state: DevState, employee: Employee): boolean {
  // Only an acceptance of the document's current version counts, so a new version asks for consent
  // again.
  const version = state.consentDocument['version'];
  return state.consentAcceptances.some((a) => {
    if (a.username !== employee.username) return false;
    const body = a.body as { version?: unknown } | null;
    return body?.version === version;
  });
}

export function registerPunchRoutes(app: FastifyInstance, state: DevState): void {
  // The stored minutes are only as fresh as the last refresh, so they are brought up to now before
  // the summary is answered.
  app.addHook('preHandler', (request, _reply, done) => {
    if (request.url.startsWith('/api/mobile/attendance/summary')) refreshToday(state);
    done();
  });

  app.post('/api/mobile/attendance/punch', async (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    if (employee === null) return reply;
    if (!request.isMultipart()) {
      return reply.code(415).send({ message: 'Expected multipart/form-data' });
    }
    const fields: Array<[string, string]> = [];
    let selfie: { filename: string; bytes: Buffer } | null = null;
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        // If several selfie parts arrive, the last one wins.
        if (part.fieldname === 'selfie') selfie = { filename: part.filename, bytes };
      } else if (typeof part.value === 'string') {
        fields.push([part.fieldname, part.value]);
      }
    }
    const recorded = state.requests.at(-1);
    // Puts the text fields into the latest recorded request. The path is compared because another
    // request may have been recorded while the parts were being read.
    if (recorded !== undefined && recorded.path === request.url) recorded.body = { fields };

    // The first value wins when a name is repeated; the record still keeps all of them.
    const field = (name: string) => fields.find(([key]) => key === name)?.[1];
    const latitude = field('Latitude');
    const longitude = field('Longitude');
    const accuracy = field('AccuracyMeters');
    const direction = field('Direction');
    const timestamp = field('DeviceTimestamp');
    const deviceId = field('DeviceId');
    const status = field('FaceMatchStatus');
    const score = field('FaceMatchScore');
    // The later steps rely on these checks: the number pattern keeps Number from giving NaN, and
    // the direction can only be 1 or 2. The face fields may be missing, but must be well formed
    // when sent.
    const malformed =
      [latitude, longitude, accuracy].some((v) => v === undefined || !WIRE_NUMBER.test(v)) ||
      (direction !== '1' && direction !== '2') ||
      timestamp === undefined ||
      !WIRE_TIME.test(timestamp) ||
      deviceId === undefined ||
      deviceId === '' ||
      (status !== undefined && status !== 'true' && status !== 'false') ||
      (score !== undefined && !WIRE_NUMBER.test(score));
    if (malformed) return reply.code(400).send({ message: 'Malformed punch' });

    if (!consentGiven(state, employee)) {
      return reply
        .code(422)
        .send({ reason: 'Consent is required before attendance can be recorded' });
    }
    if (!insideFence(state, Number(latitude), Number(longitude))) {
      return reply
        .code(422)
        .send({ reason: `Punch refused: you are outside "${state.fence.name}"` });
    }

    // Read once, so the day, the record and the reply all speak of the same moment.
    const now = state.now();
    let existing = findDay(state, employee.username, localDay(now));
    if (direction === '1') {
      if (existing?.status === 'Absent' || existing?.status === 'On Leave') {
        return reply.code(409).send({ reason: `Today is marked as ${existing.status}` });
      }
      // Loose comparison covers both no record (undefined) and a record without a check-in (null).
      // A check-out does not clear the time, so this also refuses a second shift on the same day.
      if (existing?.firstInAt != null) {
        return reply.code(409).send({ reason: 'You have already checked in today' });
      }
    } else {
      // A check-out closes the open check-in, also one begun before midnight.
      if (existing?.firstInAt == null) existing = openEarlierDay(state, employee.username, now);
      // An earlier day found above is open by definition, so the test of lastOutAt concerns
      // today's record, closed by a check-out before.
      if (existing?.firstInAt == null || existing.lastOutAt !== null) {
        return reply.code(409).send({ reason: 'You are not checked in' });
      }
    }
    // Created only after the last refusal, so a refused punch leaves no day behind. A check-out
    // has its record by now; only a check-in can need a new one.
    const day = existing ?? dayRecord(state, employee.username, localDay(now));

    let kept: PunchRecord['selfie'] = null;
    if (selfie !== null) {
      const url = state.keepUpload(selfie.bytes, 'image/jpeg', 'selfie-');
      kept = {
        filename: selfie.filename,
        contentType: 'application/octet-stream',
        size: selfie.bytes.length,
        url,
      };
    }
    // Must come before the refresh below, which finds a shift's start and end in this list. Here
    // the time is a true UTC instant that Date.parse can read back; the day record gets the local
    // clock with a "Z", which must not be parsed that way.
    punchesOf(state).push({
      username: employee.username,
      direction: direction === '1' ? 1 : 2,
      date: day.date,
      at: now.toISOString(),
      fields,
      selfie: kept,
      faceMatchStatus: status === undefined ? null : status === 'true',
      faceMatchScore: score === undefined ? null : Number(score),
    });

    if (direction === '1') {
      day.firstInAt = wireTime(now);
      day.status = 'Present';
      day.isPresent = true;
      employee.presenceState = 'Checked In';
      employee.gpsTrackingActive = true;
    } else {
      // Counted up to now while still open: a day before today is not counted once closed.
      refreshToday(state, now);
      day.lastOutAt = wireTime(now);
      employee.presenceState = 'Checked Out';
      employee.gpsTrackingActive = false;
    }
    // After a check-in the span is empty, so the minutes start at 0.
    refreshToday(state, now);
    return reply.code(200).send({ ok: true, direction: Number(direction), at: wireTime(now) });
  });

  // Registers one route for each kind, both with the same rules.
  const mark = (kind: 'absent' | 'leave') =>
    app.post(`/api/mobile/attendance/${kind}`, (request, reply) => {
      const employee = requireEmployee(state, request, reply);
      if (employee === null) return reply;
      const body = bodyObject(request);
      const { date, note } = body;
      if (typeof date !== 'string' || !DATE.test(date) || typeof note !== 'string') {
        return reply.code(400).send({ message: 'Expected {"date": "YYYY-MM-DD", "note": text}' });
      }
      // Only a check-in blocks the mark. An absent day can still be turned into leave and the
      // other way round, since the same record is written over.
      if (findDay(state, employee.username, date)?.firstInAt != null) {
        return reply.code(409).send({ error: 'You have already checked in on that day' });
      }
      const day = dayRecord(state, employee.username, date);
      day.status = kind === 'absent' ? 'Absent' : 'On Leave';
      day.isPresent = false;
      day.minutesWorked = 0;
      dayMarksOf(state).push({ username: employee.username, kind, date, note, raw: body });
      // The presence state describes the employee now, so a mark for another day leaves it alone.
      if (date === localDay(state.now())) employee.presenceState = day.status;
      return reply.code(200).send({ ok: true, status: day.status });
    });
  mark('absent');
  mark('leave');

  /**
   * A fresh employee with a session, so that tests sharing one server never meet each other's
   * punches: {displayName?, profilePhotoUrl?, consent?} → {username, password, token}.
   */
  app.post('/__dev/employees', (request, reply) => {
    const { displayName, profilePhotoUrl, consent } = bodyObject(request);
    // A 7 and nine digits padded with zeros: 42 gives 7000000042.
    const username = '7' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
    const password = 'pass-' + randomBytes(4).toString('hex');
    state.employees.set(username, {
      username,
      password,
      employeeCode: 'EMP-' + username.slice(-4),
      displayName: typeof displayName === 'string' ? displayName : 'Test Employee',
      email: `${username}@example.org`,
      mobileNo: username,
      departmentName: 'Testing',
      profilePhotoUrl: typeof profilePhotoUrl === 'string' ? profilePhotoUrl : null,
      presenceState: null,
      gpsTrackingActive: false,
    });
    // Consent counts as given unless the request says exactly false; the current version is used
    // so that consentGiven finds it.
    if (consent !== false) {
      state.consentAcceptances.push({
        username,
        body: { version: state.consentDocument['version'] },
      });
    }
    return reply.send({ username, password, token: state.issueToken(username) });
  });

  /**
   * Moves today's punches of one employee (the demo employee by default) `minutes` into the
   * past, as if the shift had begun earlier: {minutes, username?} → today's record.
   */
  app.post('/__dev/shift-today', (request, reply) => {
    const { minutes, username } = bodyObject(request);
    if (typeof minutes !== 'number' || (username !== undefined && typeof username !== 'string')) {
      return reply.code(400).send({ message: 'Expected {"minutes": number, "username"?: text}' });
    }
    // A Map keeps the order of insertion, so the default is the employee who was added first.
    const who = username ?? [...state.employees.keys()][0] ?? '';
    const today = localDay(state.now());
    const mine = punchesOf(state).filter((p) => p.username === who && p.date === today);
    // The filtered list holds the stored records themselves, so this changes the punches in the
    // state. With 60 minutes, 9:00 becomes 8:00.
    for (const punch of mine) {
      punch.at = new Date(Date.parse(punch.at) - minutes * 60_000).toISOString();
    }
    const day = findDay(state, who, today);
    if (day === undefined) return reply.code(404).send({ message: 'No record today' });
    const at = (direction: 1 | 2) => {
      const punch = mine.find((p) => p.direction === direction);
      return punch === undefined ? null : wireTime(new Date(punch.at));
    };
    // Both times are rebuilt from the moved punches, so the day record and the punch list agree;
    // null stands for a punch not made.
    day.firstInAt = at(1);
    day.lastOutAt = at(2);
    // The GPS events are not moved, so the time added at the start counts as inside unless an
    // event says otherwise.
    refreshToday(state);
    return reply.send(day);
  });

  app.get('/__dev/punches', (_request, reply) => reply.send(punchesOf(state)));
  app.get('/__dev/day-marks', (_request, reply) => reply.send(dayMarksOf(state)));
}
