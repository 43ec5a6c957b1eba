/*
 * Sends punches, day marks and control requests over HTTP to one development server, then reads
 * the shared state to see what was recorded. Before each test the date is fixed, the state reset,
 * the demo employee signed in and the consent accepted, so a test can start with a punch. The two
 * request helpers use the token this set-up stored. Tests move time by setting the fake date or
 * through the clock control, and the server, running in the same process, sees both.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAttendanceServer } from './app';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';
import { punchesOf } from './punch_routes';
import type { DevState } from './state';

let app: FastifyInstance;
let state: DevState;
let base = '';
let controlToken = '';
let token = '';

beforeAll(async () => {
  ({ app, state, controlToken } = await buildAttendanceServer());
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => app.close());
beforeEach(async () => {
  // Only Date is faked. The real timers keep running, which the HTTP exchanges and the polling in
  // waitUntil depend on.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 2 is March, and the time is local. The expected wire times are the local clock followed
  // by "Z", so they do not need the machine to run in UTC.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 0, 0));
  state.reset();
  // This request still carries the token of the test before, or none. The new token must be stored
  // before the consent is accepted, since that request is made in the employee's name.
  const login = await post('/api/auth/login', { username: DEMO_USERNAME, password: DEMO_PASSWORD });
  token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  await post('/api/mobile/consent/accept', { version: '2026.1', deviceId: 'd', appVersion: '1' });
});
afterEach(() => vi.useRealTimers());

/**
 * Sends the control token along with the bearer token, so one helper serves both the app's routes
 * and the controls.
 */
function post(path: string, body: object): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: {
      Authorization: 'Bearer ' + token,
      'Content-Type': 'application/json',
      'X-Dev-Control': controlToken,
    },
    body: JSON.stringify(body),
  });
}

/**
 * Texts with a decimal point, as the route demands; these lie within the work area.
 */
const INSIDE = { Latitude: '28.6139', Longitude: '77.209' };

async function punch(
  direction: 1 | 2,
  extra: Record<string, string> = {},
  selfie?: Uint8Array<ArrayBuffer>,
) {
  // Extra fields are spread last: a name already present gets the new value but keeps its place,
  // and a new name goes to the end. The check on field order relies on this.
  const form = new FormData();
  const fields = {
    ...INSIDE,
    Direction: String(direction),
    AccuracyMeters: '5.0',
    DeviceTimestamp: '2026-03-05T09:00:00.000Z',
    DeviceId: 'mobile-1',
    ...extra,
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (selfie !== undefined) {
    form.append('selfie', new Blob([selfie], { type: 'application/octet-stream' }), 's.jpg');
  }
  // No Content-Type is set, because fetch has to write it itself with the boundary it chose for
  // the form.
  const response = await fetch(base + '/api/mobile/attendance/punch', {
    method: 'POST',
    headers: { Authorization: 'Bearer ' + token },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Looked up at each call, so an assertion sees the state as it is after the requests.
 */
const employee = () => state.employees.get(DEMO_USERNAME);
const today = () => state.days.find((d) => d.date === '2026-03-05');

describe('punches on the development server', () => {
  it('records a check-in with its face outcome and keeps the selfie', async () => {
    const selfie = new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]);
    // A failed face match is recorded with the punch but does not refuse it.
    const reply = await punch(1, { FaceMatchStatus: 'false', FaceMatchScore: '0.31' }, selfie);

    expect(reply.status).toBe(200);
    expect(today()).toMatchObject({
      firstInAt: '2026-03-05T09:00:00.000Z',
      lastOutAt: null,
      status: 'Present',
      isPresent: true,
    });
    expect(employee()).toMatchObject({ presenceState: 'Checked In', gpsTrackingActive: true });
    const [record] = punchesOf(state);
    expect(record).toMatchObject({ faceMatchStatus: false, faceMatchScore: 0.31 });
    // The order of sending, with the face fields last. The selfie is a file part and so is not
    // among them.
    expect(record?.fields.map(([name]) => name)).toEqual([
      'Latitude',
      'Longitude',
      'Direction',
      'AccuracyMeters',
      'DeviceTimestamp',
      'DeviceId',
      'FaceMatchStatus',
      'FaceMatchScore',
    ]);
    // The recorded address already carries its key, so no bearer token is sent.
    const kept = await fetch(base + (record?.selfie?.url ?? ''));
    expect(Buffer.from(await kept.arrayBuffer()).equals(Buffer.from(selfie))).toBe(true);
  });

  // Each row holds a function, because the table is built before the server listens; the punch
  // must go out inside the test, after the set-up.
  it.each([
    ['outside the work area', () => punch(1, { Latitude: '28.62' }), 422, /outside "Head Office"/],
    [
      'without consent',
      () => {
        // Takes back the acceptance that the set-up recorded.
        state.consentAcceptances = [];
        return punch(1);
      },
      422,
      /Consent/,
    ],
    ['a check-out before any check-in', () => punch(2), 409, /not checked in/],
  ])('refuses a punch %s with a reason', async (_case, act, status, reason) => {
    const reply = await act();
    expect(reply.status).toBe(status);
    expect(reply.body['reason']).toMatch(reason);
    // A refusal leaves no trace, not even an empty day record.
    expect(today()).toBeUndefined();
  });

  // The check-out leaves the first check-in time in place, and that time is what refuses another
  // check-in.
  it('refuses a second check-in the same day, also after the check-out', async () => {
    await punch(1);
    expect((await punch(1)).status).toBe(409);
    await punch(2);
    const again = await punch(1);
    expect(again).toMatchObject({
      status: 409,
      body: { reason: 'You have already checked in today' },
    });
  });

  // The same latitude written "28.0" would pass the number check; "28" is malformed and gets 400
  // before the work area is looked at.
  it('refuses coordinates written without a decimal point', async () => {
    expect((await punch(1, { Latitude: '28' })).status).toBe(400);
  });

  it('counts only the time inside, from the GPS events by capture time, and closes the day at check-out', async () => {
    await punch(1);
    // The outside stretch reaches the server late, from the phone's journal: it counts where
    // it was captured.
    const event = (minute: number, isInsideGeofence: boolean, arrivedMinute = minute) =>
      state.gpsEvents.push({
        username: DEMO_USERNAME,
        receivedAt: new Date(2026, 2, 5, 9, arrivedMinute).toISOString(),
        deviceId: 'mobile-1',
        latitude: 28.62,
        longitude: 77.209,
        accuracyMeters: 5,
        capturedAt: `2026-03-05T09:${String(minute).padStart(2, '0')}:00.000Z`,
        isInsideGeofence,
        raw: '',
      });
    // Outside from 9:30 to 9:40 by capture time, though both events arrive only at 9:55 and 9:56.
    event(30, false, 55);
    event(40, true, 56);
    vi.setSystemTime(new Date(2026, 2, 5, 10, 0, 30));

    const summary = await fetch(
      base + '/api/mobile/attendance/summary?from=2026-03-05&to=2026-03-05',
      {
        headers: { Authorization: 'Bearer ' + token },
      },
    );
    // 9:00:00 to 10:00:30 is 60.5 minutes; less the 10 outside that leaves 50.5, rounded down to
    // 50.
    expect(await summary.json()).toEqual([expect.objectContaining({ minutesWorked: 50 })]);

    vi.setSystemTime(new Date(2026, 2, 5, 10, 10, 0));
    await punch(2);
    // 70 minutes since the check-in, less the same 10 outside.
    expect(today()).toMatchObject({ lastOutAt: '2026-03-05T10:10:00.000Z', minutesWorked: 60 });
    expect(employee()).toMatchObject({ presenceState: 'Checked Out', gpsTrackingActive: false });
  });
});

describe('a shift past midnight', () => {
  const day = (date: string) => state.days.find((d) => d.date === date);

  it('closes the check-in of the day before, counting the whole shift', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 23, 50, 0));
    await punch(1);
    vi.setSystemTime(new Date(2026, 2, 6, 0, 30, 0));
    expect((await punch(2)).status).toBe(200);

    // Ten minutes before midnight and thirty after it make the 40, all on the day the shift began.
    expect(day('2026-03-05')).toMatchObject({
      firstInAt: '2026-03-05T23:50:00.000Z',
      lastOutAt: '2026-03-06T00:30:00.000Z',
      minutesWorked: 40,
    });
    expect(day('2026-03-06')).toBeUndefined();
    // The check-out is filed under the day of its check-in, not under the day it was made.
    expect(punchesOf(state).map((p) => p.date)).toEqual(['2026-03-05', '2026-03-05']);
    // Nothing is open any more.
    expect((await punch(2)).status).toBe(409);
  });

  it('runs on the clock the control sets', async () => {
    // A time without a zone is read as local time, which is why the expected value is built from
    // local parts.
    const set = await post('/__dev/clock', { at: '2026-03-05T23:59:00' });
    expect(await set.json()).toEqual({ now: new Date(2026, 2, 5, 23, 59).toISOString() });
    await punch(1);
    // Two minutes on from 23:59 is 00:01 the next day, so the check-out has to find yesterday's
    // open record.
    await post('/__dev/clock', { forwardMs: 2 * 60_000 });
    await punch(2);
    expect(day('2026-03-05')).toMatchObject({
      firstInAt: '2026-03-05T23:59:00.000Z',
      lastOutAt: '2026-03-06T00:01:00.000Z',
    });
    expect((await post('/__dev/clock', { at: 'tomorrow' })).status).toBe(400);
  });
});

describe('a held reply', () => {
  it('runs the route at once and sends nothing until it is released', async () => {
    await post('/__dev/hold-reply', {
      path: '/api/mobile/attendance/punch',
      username: DEMO_USERNAME,
    });
    let answered = false;
    const pending = punch(1).then((reply) => {
      answered = true;
      return reply;
    });
    // The punch is still under way when the call returns. Waiting until the server counts one held
    // reply keeps the checks below from running too early.
    await vi.waitUntil(async () => {
      const count = await post('/__dev/hold-reply/count', {});
      return ((await count.json()) as { held: number }).held === 1;
    });
    // The punch is in the state although the phone has no answer yet, as when a reply is lost or
    // slow.
    expect(punchesOf(state)).toHaveLength(1);
    expect(answered).toBe(false);

    await post('/__dev/hold-reply/release', { path: '/api/mobile/attendance/punch' });
    expect((await pending).status).toBe(200);
    // Released means gone: the next reply is not held.
    expect((await punch(2)).status).toBe(200);
  });

  it("holds only the named employee's replies", async () => {
    // The hold names another employee, so the demo employee's punch is answered straight away. The
    // release at the end clears the hold for later tests.
    await post('/__dev/hold-reply', { path: '/api/mobile/attendance/punch', username: 'someone' });
    expect((await punch(1)).status).toBe(200);
    await post('/__dev/hold-reply/release', {});
  });
});

describe('day marks on the development server', () => {
  it('marks today absent with the note and then refuses a check-in', async () => {
    const reply = await post('/api/mobile/attendance/absent', {
      date: '2026-03-05',
      note: 'Fever',
    });
    expect(reply.status).toBe(200);
    expect(today()).toMatchObject({ status: 'Absent', isPresent: false });
    expect(employee()?.presenceState).toBe('Absent');
    // The mark alone is enough to refuse: there is no check-in on that day.
    expect(await punch(1)).toMatchObject({
      status: 409,
      body: { reason: 'Today is marked as Absent' },
    });
  });

  it('refuses a leave mark for a day already worked', async () => {
    await punch(1);
    const reply = await post('/api/mobile/attendance/leave', { date: '2026-03-05', note: '' });
    // The mark is refused before the record is touched, so the status stays Present.
    expect(reply.status).toBe(409);
    expect(today()?.status).toBe('Present');
  });

  // An empty note is accepted, as the 409 in the test above shows; a missing one is malformed.
  it('refuses a mark without a note member', async () => {
    const reply = await post('/api/mobile/attendance/leave', { date: '2026-03-05' });
    expect(reply.status).toBe(400);
  });
});
