import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { multipartParts } from '../../tests/support/multipart';
import {
  RecordingServer,
  appHeaderNames,
  type SeenRequest,
} from '../../tests/support/recording_server';
import { overrideSettings } from '../core/settings';
import {
  AttendanceService,
  PunchDirection,
  type PunchDependencies,
  type PunchResult,
} from './attendance_service';
import { GeofenceService } from './geofence_service';
import { TIMER_SHIFT_KEY } from './shift_timing_store';

const bed = setUpServiceBed({ token: 'tok-7' });
const { server } = bed;

/** The head office: a square of about 220 m around the device's default position. */
const OFFICE = {
  id: 1,
  name: 'Head Office',
  points: [
    { latitude: 28.6129, longitude: 77.208 },
    { latitude: 28.6129, longitude: 77.21 },
    { latitude: 28.6149, longitude: 77.21 },
    { latitude: 28.6149, longitude: 77.208 },
  ],
};

/**
 * What the fences request answers. Typed as unknown because it is only turned into JSON, so a test
 * can put in any shape.
 */
let fences: unknown = { geofences: [OFFICE] };
/**
 * The answer to a request that is neither for the fences nor for the summary. Besides a status and
 * body it can be a word such as 'hang' or 'stallBody', which makes the server misbehave.
 */
let punchReply: ReturnType<RecordingServer['respond']> = { status: 200, body: '{"ok":true}' };
/** Today's record, which a punch without any reply looks at. */
let todayRecord: unknown[] = [];

/** A check-out with nothing waiting goes at once. */
async function closeShift(
  _owner: string,
  checkOut: (stillEmpty: () => boolean) => Promise<PunchResult | null>,
): Promise<{ unsent: string } | { answer: PunchResult }> {
  const answer = await checkOut(() => true);
  return answer === null ? { unsent: 'sent nothing' } : { answer };
}

const tracking = {
  // Never settles: the punch must not wait for tracking to change.
  startTracking: vi.fn(() => new Promise<void>(() => undefined)),
  stopTracking: vi.fn(() => new Promise<void>(() => undefined)),
  closeShift: vi.fn(closeShift),
};

/**
 * By default a new GeofenceService is used, which loads its fences from the recording server.
 * Tests that need a given fence answer, or no fence request at all, pass a stub instead.
 */
function service(geofences: PunchDependencies['geofences'] = new GeofenceService()) {
  return new AttendanceService({ geofences, tracking });
}

/**
 * A function rather than a value, because the list has to be read again after each punch and while
 * a test polls for the request.
 */
const punches = () => server.requests.filter((r) => r.path === '/api/mobile/attendance/punch');
/**
 * Throws unless exactly one punch was sent, so a test that inspects the request also proves that
 * there was no second one.
 */
function onlyPunch(): SeenRequest {
  const [request, ...more] = punches();
  if (request === undefined || more.length > 0) throw new Error('expected one punch request');
  return request;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // 5 March 2026, 09:05:07.123. With only Date faked the time stands still at this instant, so
  // timestamps can be compared to the millisecond while real timers keep serving the network.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 5, 7, 123));
  fences = { geofences: [OFFICE] };
  punchReply = { status: 200, body: '{"ok":true}' };
  todayRecord = [];
  // The handler reads the variables when a request comes in, not when it is installed, so a test
  // may still reassign them after this setup has run.
  server.respond = (request) => {
    if (request.path === '/api/mobile/geofences') {
      return { status: 200, body: JSON.stringify(fences) };
    }
    if (request.path.startsWith('/api/mobile/attendance/summary')) {
      return { status: 200, body: JSON.stringify(todayRecord) };
    }
    return punchReply;
  };
  await bed.device.keyValue.setString('device_id', 'mobile-1-abc');
  // `mockClear` forgets the calls but keeps the implementation, so the promises of later tests
  // still never settle.
  tracking.startTracking.mockClear();
  tracking.stopTracking.mockClear();
});

describe('a check-out after its waiting events were sent', () => {
  it.each([
    ['the sending renewed the token', 'tok-8', 'asha', 'tok-8'],
    ['the employee signed out meanwhile', null, null, null],
    ['another employee signed in meanwhile', 'tok-9', 'ravi', null],
  ])('%s', async (_case, nextToken, nextUser, sentWith) => {
    // What the sending of the waiting events may have changed before the check-out goes.
    tracking.closeShift.mockImplementationOnce(async (owner, checkOut) => {
      if (nextToken === null) await bed.device.secureStore.delete('auth_token');
      else await bed.device.secureStore.write('auth_token', nextToken);
      if (nextUser === null) await bed.device.keyValue.remove('auth_username');
      else await bed.device.keyValue.setString('auth_username', nextUser);
      return closeShift(owner, checkOut);
    });

    const result = await service().punch(PunchDirection.checkOut);

    if (sentWith === null) {
      expect(result).toMatchObject({ success: false, message: 'Not authenticated' });
      expect(punches()).toEqual([]);
    } else {
      expect(result.success).toBe(true);
      expect(onlyPunch().header('authorization')).toBe('Bearer ' + sentWith);
    }
  });
});

describe('the punch form on the wire', () => {
  it('sends exactly the six fields, in order, and no file part without a selfie', async () => {
    const result = await service().punch(PunchDirection.checkOut);

    expect(result).toMatchObject({ success: true, message: null, requiresConsent: false });
    const request = onlyPunch();
    expect(request.method).toBe('POST');
    // Only the first two headers are compared here; what follows them is left open.
    expect(appHeaderNames(request).slice(0, 2)).toEqual(['Authorization', 'Accept']);
    expect(request.header('authorization')).toBe('Bearer tok-7');
    expect(request.header('accept')).toBe('application/json');
    // Comparing the whole list fixes names, values and order at once, and an additional part would
    // fail it. Direction is '2' for a check-out, and a whole accuracy keeps its decimal, '5.0'.
    // The timestamp is the fake clock's time with its milliseconds.
    expect(multipartParts(request).map((p) => [p.name, p.text, p.filename])).toEqual([
      ['Latitude', '28.6139', null],
      ['Longitude', '77.209', null],
      ['Direction', '2', null],
      ['AccuracyMeters', '5.0', null],
      ['DeviceTimestamp', '2026-03-05T09:05:07.123Z', null],
      ['DeviceId', 'mobile-1-abc', null],
    ]);
  });

  it('adds the face outcome and the selfie as an octet-stream file part', async () => {
    // These bytes are not valid UTF-8 and include a zero, so passing the selfie through a string
    // on its way would change them and fail the comparison at the end.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x7f, 0xff, 0xd9]);
    // The status false and the score 0 are both falsy on purpose: testing them for truth instead
    // of for presence would drop the two fields from the form.
    await service().punch(PunchDirection.checkIn, {
      selfie: new File([bytes], 'selfie_1741.jpg', { type: 'image/jpeg' }),
      faceMatchStatus: false,
      faceMatchScore: 0,
    });

    const parts = multipartParts(onlyPunch());
    expect(parts.map((p) => p.name)).toEqual([
      'Latitude',
      'Longitude',
      'Direction',
      'AccuracyMeters',
      'DeviceTimestamp',
      'DeviceId',
      'FaceMatchStatus',
      'FaceMatchScore',
      'selfie',
    ]);
    expect(parts[2]?.text).toBe('1');
    expect(parts[6]?.text).toBe('false');
    expect(parts[7]?.text).toBe('0.0');
    // The part is labelled application/octet-stream even though the File itself says image/jpeg.
    expect(parts[8]).toMatchObject({
      filename: 'selfie_1741.jpg',
      contentType: 'application/octet-stream',
    });
    expect(parts[8]?.bytes.equals(Buffer.from(bytes))).toBe(true);
  });

  // Whole numbers gain '.0', so 28 becomes '28.0', and other numbers keep JavaScript's own
  // notation. That notation turns to an exponent below 0.000001, which is why 0.0000001 is written
  // '1e-7' while 0.000001 stays in decimals.
  it.each([
    [28, '28.0'],
    [-0.5, '-0.5'],
    [0.0000001, '1e-7'],
    [0.000001, '0.000001'],
    [77.20900000000002, '77.20900000000002'],
  ])('writes the number %d as %s', async (value, text) => {
    // The same value is used as the accuracy and, further down, as the face score, so one punch
    // shows that both fields are written by the same rule.
    bed.device.location.position = {
      latitude: 28.6139,
      longitude: 77.209,
      accuracy: value,
      timestamp: 0,
    };
    await service().punch(PunchDirection.checkOut, { faceMatchScore: value });
    const parts = multipartParts(onlyPunch());
    expect(parts.find((p) => p.name === 'AccuracyMeters')?.text).toBe(text);
    expect(parts.find((p) => p.name === 'FaceMatchScore')?.text).toBe(text);
  });
});

describe('after the server has answered', () => {
  it.each([
    [PunchDirection.checkIn, 'startTracking'],
    [PunchDirection.checkOut, 'stopTracking'],
  ] as const)('an accepted %s calls %s without waiting for it', async (direction, call) => {
    const result = await service().punch(direction);
    expect(result.success).toBe(true);
    expect(tracking[call]).toHaveBeenCalledOnce();
    // The sum over both mocks is 1, and the expected one was called once, so the opposite call was
    // not made.
    expect(tracking.startTracking.mock.calls.length + tracking.stopTracking.mock.calls.length).toBe(
      1,
    );
  });

  // The text shown is the first usable one: `reason` goes before `message`, and empty strings and
  // numbers are passed over, so {"reason":7,"error":"Bad direction"} gives "Bad direction".
  // Without a usable text the status is shown. The consent flag follows from the text found, in
  // any letter case, and not from the raw body, so the array ["consent"] leaves it false.
  it.each([
    [
      'a consent message in any case',
      422,
      '{"message":"Employee CONSENT is missing"}',
      'Employee CONSENT is missing',
      true,
    ],
    [
      'an empty message and a detail',
      422,
      '{"message":"","detail":"Outside shift hours"}',
      'Outside shift hours',
      false,
    ],
    [
      'a reason before a message',
      409,
      '{"message":"m","reason":"Already checked in"}',
      'Already checked in',
      false,
    ],
    [
      'a numeric reason passed over',
      400,
      '{"reason":7,"error":"Bad direction"}',
      'Bad direction',
      false,
    ],
    ['an HTML page', 500, '<html><body>Internal error</body></html>', 'Punch failed (500)', false],
    ['a JSON array', 502, '["consent"]', 'Punch failed (502)', false],
  ])('a refusal with %s', async (_case, status, body, message, requiresConsent) => {
    punchReply = { status, body, contentType: body.startsWith('<') ? 'text/html' : undefined };
    const result = await service().punch(PunchDirection.checkIn);
    expect(result).toMatchObject({ success: false, message, requiresConsent });
    expect(tracking.startTracking).not.toHaveBeenCalled();
  });

  // Once a 2xx status is in, the punch counts as recorded. Treating a broken body as a failure
  // would invite a second punch for one that the server has already accepted.
  it.each([
    [PunchDirection.checkIn, 200, 'startTracking', 'cutBody'],
    [PunchDirection.checkOut, 201, 'stopTracking', 'cutBody'],
    [PunchDirection.checkIn, 200, 'startTracking', 'stallBody'],
    [PunchDirection.checkOut, 200, 'stopTracking', 'stallBody'],
  ] as const)(
    'an accepted %s is decided at its status %i: a body that ends in %s changes nothing',
    async (direction, status, call, fault) => {
      // Nothing in this test advances the faked timers, so a punch that waited for the stalled
      // body or for its time limit would never resolve here.
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      punchReply =
        fault === 'stallBody' ? 'stallBody' : { status, body: '{"ok":tr', cutBody: true };
      const result = await service().punch(direction);
      expect(result).toMatchObject({ success: true, message: null, recordedAt: null });
      expect(tracking[call]).toHaveBeenCalledOnce();
      // The status has settled the outcome, so today's record must not be fetched to confirm it.
      expect(server.requests.some((r) => r.path.includes('summary'))).toBe(false);
    },
  );

  // The last column is the time taken over from the record, or null when the record does not
  // confirm the punch. A check-in needs an open record, a check-out one with `lastOutAt` set. That
  // time may lie before the punch began: 09:05:07 is accepted for a punch begun at 09:05:07.123,
  // and so is 09:00:07. The expected dates are built from local parts with the same digits as the
  // record's strings.
  it.each([
    [
      'a check-in the record shows open',
      PunchDirection.checkIn,
      [{ firstInAt: '2026-03-05T09:05:07.123Z', lastOutAt: null }],
      new Date(2026, 2, 5, 9, 5, 7, 123),
    ],
    [
      'a check-out the record shows since the punch began',
      PunchDirection.checkOut,
      [{ firstInAt: '2026-03-05T08:00:00Z', lastOutAt: '2026-03-05T09:05:07Z' }],
      new Date(2026, 2, 5, 9, 5, 7),
    ],
    [
      // The phone's clock runs 5 minutes fast: the record's own times decide.
      'a check-out the server recorded 5 minutes before the phone’s clock says',
      PunchDirection.checkOut,
      [{ firstInAt: '2026-03-05T08:00:00Z', lastOutAt: '2026-03-05T09:00:07Z' }],
      new Date(2026, 2, 5, 9, 0, 7),
    ],
    ['no record of it', PunchDirection.checkIn, [], null],
    [
      'a check-out while the record still shows the check-in open',
      PunchDirection.checkOut,
      [{ firstInAt: '2026-03-05T08:00:00Z', lastOutAt: null }],
      null,
    ],
  ] as const)(
    'a punch whose reply never came looks at the record first: %s',
    async (_case, direction, record, recordedAt) => {
      vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
      // Set again after the timers are faked anew, so that the punch begins at the instant to
      // which the times in the table refer.
      vi.setSystemTime(new Date(2026, 2, 5, 9, 5, 7, 123));
      punchReply = 'hang';
      todayRecord = [...record];
      // Not awaited yet, because the reply never comes and the punch can end only after the clock
      // is advanced below.
      const pending = service().punch(direction);
      // The request must have reached the server before the 30 seconds pass; otherwise the test
      // would not be about a reply that stays away.
      await vi.waitUntil(() => punches().length === 1, { interval: 5 });
      await vi.advanceTimersByTimeAsync(30_000);
      const result = await pending;
      // Without confirmation the punch stays a network error, and tracking is neither started nor
      // stopped, since nobody knows whether the server booked it.
      if (recordedAt === null) {
        expect(result.success).toBe(false);
        expect(result.message).toMatch(/^Network error: No reply within 30 s/);
        expect(tracking.startTracking).not.toHaveBeenCalled();
        expect(tracking.stopTracking).not.toHaveBeenCalled();
      } else {
        // A confirmed punch is treated like an answered one, including the change of tracking, but
        // it also carries the time from the record.
        expect(result).toMatchObject({ success: true, recordedAt });
        const call = direction === PunchDirection.checkIn ? 'startTracking' : 'stopTracking';
        expect(tracking[call]).toHaveBeenCalledOnce();
      }
    },
  );

  // Unlike an accepted punch, a refusal needs its body, because the reason stands there. When the
  // body breaks off, the known status 500 is not shown as "Punch failed (500)".
  it('a refusal whose body breaks off is a network error', async () => {
    punchReply = { status: 500, body: '{"reason":"x', cutBody: true };
    const result = await service().punch(PunchDirection.checkIn);
    expect(result.message).toMatch(/^Network error: /);
    expect(tracking.startTracking).not.toHaveBeenCalled();
  });

  it('gives up when no reply begins within 30 seconds', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    punchReply = 'hang';
    // Set when the punch ends in either way, so the test can look at the moment just before the
    // limit without awaiting the promise.
    let settled = false;
    const pending = service()
      .punch(PunchDirection.checkIn)
      .finally(() => (settled = true));
    await vi.waitUntil(() => punches().length === 1, { interval: 5 });
    // The limit is enclosed from both sides: still waiting after 29.9 seconds, over after 30.1.
    // Today's record is empty by default, so the lookup that follows cannot turn the result into a
    // success.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const result = await pending;
    expect(result.message).toMatch(/^Network error: /);
    expect(result.requiresConsent).toBe(false);
  });

  it('reports an unreachable server as a network error', async () => {
    overrideSettings({ apiBaseUrl: 'http://127.0.0.1:9' });
    try {
      // The stub answers the fence questions without the network. The punch therefore gets past
      // the fence check, and the connection that fails is the one for the punch itself.
      const result = await service({
        getFences: () => Promise.resolve([]),
        isInsideAnyFence: () => Promise.resolve(true),
        nearestFenceInfo: () => Promise.resolve(null),
      }).punch(PunchDirection.checkOut);
      expect(result.message).toMatch(/^Network error: /);
    } finally {
      // The address is a setting shared with the tests that follow, and the setup before each test
      // does not put it back.
      overrideSettings({ apiBaseUrl: server.baseUrl });
    }
  });

  it('reports an unreadable selfie as a network error and posts nothing', async () => {
    // The file can be built and attached like any other and fails only when its bytes are read.
    // The empty punch list shows that this reading comes before the request.
    class UnreadableFile extends File {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error('file was removed'));
      }
    }
    const result = await service().punch(PunchDirection.checkIn, {
      selfie: new UnreadableFile(['x'], 'gone.jpg'),
    });
    expect(result.message).toBe('Network error: file was removed');
    expect(punches()).toHaveLength(0);
  });
});

describe('refused before the server is asked', () => {
  it('refreshes the fences before every punch and refuses outside them', async () => {
    // One instance serves both punches, so a list kept from the first would show up as a missing
    // second request.
    const geofences = new GeofenceService();
    // The latitude 28.62 lies 0.0051 degrees north of the square's edge at 28.6149, which is
    // roughly 570 m. The pattern below leaves the exact metres open.
    bed.device.location.position = {
      latitude: 28.62,
      longitude: 77.209,
      accuracy: 8,
      timestamp: 0,
    };
    const first = await service(geofences).punch(PunchDirection.checkIn);
    const second = await service(geofences).punch(PunchDirection.checkIn);

    expect(first.message).toMatch(
      /^You are outside the geofence \(\d+m from "Head Office"\)\. Cannot punch\.$/,
    );
    expect(second.message).toBe(first.message);
    // Two fence requests and nothing else: each punch loaded the list afresh, and neither was
    // posted.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/api/mobile/geofences',
      '/api/mobile/geofences',
    ]);
  });

  it.each([
    [57.4, 'You are outside the geofence (57m from "Gate 2"). Cannot punch.'],
    [57.6, 'You are outside the geofence (58m from "Gate 2"). Cannot punch.'],
  ])('rounds a nearest distance of %d m', async (distance, message) => {
    // The stub gives an empty list and still says "not inside". The refusal shows that the punch
    // goes by that answer and does not take an empty list as permission by itself.
    const result = await service({
      getFences: () => Promise.resolve([]),
      isInsideAnyFence: () => Promise.resolve(false),
      nearestFenceInfo: () => Promise.resolve({ distance, name: 'Gate 2' }),
    }).punch(PunchDirection.checkIn);
    expect(result.message).toBe(message);
  });

  it('names no place when the known fences have no vertices', async () => {
    // A fence without points still counts as a known fence, so the punch is refused. As there is
    // nothing to measure a distance to, the message has neither metres nor a name. An empty list,
    // in the next test, lets the punch through.
    fences = { geofences: [{ id: 3, name: 'Empty', points: [] }] };
    const result = await service().punch(PunchDirection.checkIn);
    expect(result.message).toBe(
      'You are outside the geofence (outside allowed area). Cannot punch.',
    );
    expect(punches()).toHaveLength(0);
  });

  it('posts from anywhere when no fence is known at all', async () => {
    fences = { geofences: [] };
    bed.device.location.position = {
      latitude: -33.86,
      longitude: 151.2,
      accuracy: 8,
      timestamp: 0,
    };
    const result = await service().punch(PunchDirection.checkIn);
    expect(result.success).toBe(true);
    expect(punches()).toHaveLength(1);
  });

  it.each([
    [
      'a check-in from a fix the phone marks as simulated',
      PunchDirection.checkIn,
      { simulated: true },
      'Your phone reports a simulated location. Turn off location simulation to check in.',
    ],
    [
      'a check-out from a simulated fix',
      PunchDirection.checkOut,
      { simulated: true },
      'Your phone reports a simulated location. Turn off location simulation to check out.',
    ],
    [
      'a check-in from a fix 3 minutes old',
      PunchDirection.checkIn,
      { ageMs: 180_000 },
      'Location error: the phone gave a position more than 2 minutes old. Please try again.',
    ],
  ])('refuses %s, asking nothing of the server', async (_case, direction, fault, message) => {
    // The point lies inside the office square, so the fence could not be the cause of a refusal.
    // No request at all means that the position is judged before the fences are even loaded.
    const inside = { latitude: 28.6139, longitude: 77.209, accuracy: 5 };
    if ('ageMs' in fault) {
      // The age is counted back from the faked clock, which stands still, so it is exactly 180,000
      // ms, or 3 minutes, against the 2 minutes named in the message.
      bed.device.location.cachedFix = { ...inside, timestamp: Date.now() - fault.ageMs };
    } else {
      bed.device.location.position = { ...inside, timestamp: 0, simulated: true };
    }
    const result = await service().punch(direction);
    expect(result).toMatchObject({ success: false, message });
    expect(server.requests).toHaveLength(0);
  });

  it('refuses without a stored token', async () => {
    await bed.device.secureStore.delete('auth_token');
    // With the fences stubbed, the empty request list speaks for the punch alone: the missing
    // token is noticed before anything is posted.
    const result = await service({
      getFences: () => Promise.resolve([]),
      isInsideAnyFence: () => Promise.resolve(true),
      nearestFenceInfo: () => Promise.resolve(null),
    }).punch(PunchDirection.checkIn);
    expect(result).toMatchObject({ success: false, message: 'Not authenticated' });
    expect(server.requests).toHaveLength(0);
  });
});

describe('the position for a punch', () => {
  const forever = 'Location permission permanently denied. Enable from settings.';
  // The last column counts the permission prompts. The user is asked once when the permission is
  // merely denied, and not at all when location services are off or the denial is permanent.
  it.each([
    ['services off', { serviceEnabled: false }, 'Please enable location services', 0],
    [
      'a denied request',
      { permission: 'denied', requestAnswer: 'denied' },
      'Location permission denied',
      1,
    ],
    [
      'a request denied forever',
      { permission: 'denied', requestAnswer: 'deniedForever' },
      forever,
      1,
    ],
    ['a permission denied forever', { permission: 'deniedForever' }, forever, 0],
    [
      'a provider error',
      { currentFails: new Error('kCLErrorLocationUnknown') },
      'Location error: kCLErrorLocationUnknown',
      0,
    ],
  ] as const)('%s', async (_case, setup, message, requests) => {
    Object.assign(bed.device.location, setup);
    const result = await service().punch(PunchDirection.checkIn);
    expect(result).toMatchObject({ success: false, message, requiresConsent: false });
    expect(bed.device.location.permissionRequests).toBe(requests);
    expect(server.requests).toHaveLength(0);
  });

  it('asks for one accurate fix within 15 seconds after a granted request', async () => {
    Object.assign(bed.device.location, { permission: 'denied', requestAnswer: 'granted' });
    const result = await service().punch(PunchDirection.checkOut);
    expect(result.success).toBe(true);
    // Comparing the whole list shows that the provider was asked a single time, with the 15-second
    // limit handed on to it.
    expect(bed.device.location.currentRequests).toEqual([
      { timeLimitMs: 15_000, distanceFilterMeters: 0 },
    ]);
  });

  it('gives up on a provider that has no fix after 15 seconds', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // This provider never answers and ignores the limit it is given, so the punch has to end the
    // wait by its own timer.
    vi.spyOn(bed.device.location, 'getCurrentPosition').mockReturnValue(
      new Promise(() => undefined),
    );
    const pending = service().punch(PunchDirection.checkIn);
    await vi.advanceTimersByTimeAsync(15_000);
    const result = await pending;
    expect(result.message).toMatch(/^Location error: /);
    expect(server.requests).toHaveLength(0);
  });
});

describe('isCheckedInToday', () => {
  // Wraps one day in an array, the shape in which the summary arrives. The members decide whether
  // `firstInAt` and `lastOutAt` are present.
  const day = (members: object) => JSON.stringify([{ date: '2026-03-05', ...members }]);
  // Only a check-in without a check-out counts as checked in. A failed summary gives false like an
  // empty one, so the caller cannot tell the two apart.
  it.each([
    ['an open check-in', 200, day({ firstInAt: '2026-03-05T09:00:00Z', lastOutAt: null }), true],
    [
      'a check-out',
      200,
      day({ firstInAt: '2026-03-05T09:00:00Z', lastOutAt: '2026-03-05T17:00:00Z' }),
      false,
    ],
    ['a record without a check-in', 200, day({ status: 'Absent' }), false],
    ['no record', 200, '[]', false],
    ['a failed summary', 500, '{}', false],
  ])('%s → %s', async (_case, status, body, expected) => {
    server.respond = () => ({ status, body });
    expect(await service().isCheckedInToday()).toBe(expected);
    expect(server.requests[0]?.path).toBe(
      '/api/mobile/attendance/summary?from=2026-03-05&to=2026-03-05',
    );
  });
});

describe('isCheckedInToday after midnight', () => {
  const yesterday = (lastOutAt: string | null) =>
    JSON.stringify([{ date: '2026-03-04', firstInAt: '2026-03-04T23:50:00Z', lastOutAt }]);

  it.each([
    ['still open', '2026-03-04T23:50:00.000', yesterday(null), true, 2],
    ['closed', '2026-03-04T23:50:00.000', yesterday('2026-03-05T00:30:00Z'), false, 2],
    ['no stored shift', null, yesterday(null), false, 1],
    ["a shift of today's own", '2026-03-05T08:00:00.000', yesterday(null), false, 1],
  ])(
    "asks for the stored shift's day when today has no check-in: %s",
    async (_case, anchor, earlier, expected, asked) => {
      if (anchor !== null) {
        const shift = { owner: 'asha', punch: null, serverAt: anchor, at: anchor, seconds: 60 };
        await bed.device.keyValue.setString(
          TIMER_SHIFT_KEY,
          JSON.stringify({ ...shift, inside: null, closedAt: null }),
        );
      }
      server.respond = (request) => ({
        status: 200,
        body: request.path.includes('from=2026-03-04') ? earlier : '[]',
      });
      expect(await service().isCheckedInToday()).toBe(expected);
      expect(server.requests.map((r) => r.path.split('?')[1])).toEqual(
        ['from=2026-03-05&to=2026-03-05', 'from=2026-03-04&to=2026-03-04'].slice(0, asked),
      );
    },
  );
});
