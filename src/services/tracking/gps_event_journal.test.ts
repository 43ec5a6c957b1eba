import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../core/settings';
import { installPlatform } from '../../platform';
import { AesGcmSealer } from '../../platform/web/sealer';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import {
  advance,
  settle,
  until,
  useFakeClock,
  watchFetches,
} from '../../../tests/support/fake_time';
import {
  RecordingServer,
  type Answer,
  type SeenRequest,
} from '../../../tests/support/recording_server';
import { AttendanceService, PunchDirection } from '../attendance_service';
import { GeofenceService } from '../geofence_service';
import {
  GpsEventJournal,
  JOURNAL_MAX_AGE_MS,
  JOURNAL_MAX_EVENTS,
  JOURNAL_STORE_PREFIX,
  JournalEntry,
  boundTo,
  sealedContent,
} from './gps_event_journal';
import {
  LEGACY_ASIDE_PREFIX,
  LEGACY_CLEAR_PREFIX,
  LEGACY_SEALED_PREFIX,
  LEGACY_STORE_PREFIX,
  legacyName,
} from './legacy_journals';
import { GPS_EVENT_PATH, GpsTrackingService, sendingWaitingLine } from './gps_tracking_service';
import { clock } from '../../core/clock';
import { NotificationService } from '../notification_service';
import { signOut } from '../sign_out';
import { AuthService } from '../auth_service';
import { SessionExpiry } from '../session_expiry';

const INSIDE = { latitude: 28.6139, longitude: 77.209 };
const OUTSIDE = { latitude: 28.62, longitude: 77.209 };
const OFFICE = {
  name: 'Head Office',
  points: [
    [28.6129, 77.208],
    [28.6129, 77.21],
    [28.6149, 77.21],
    [28.6149, 77.208],
  ],
};

interface Event {
  capturedAt: string;
  isInsideGeofence: boolean;
}
type Reply = { status: number; body?: string } | 'drop' | 'hang';

const server = new RecordingServer();
let device: FakePlatform;
let services: GpsTrackingService[];
let unwatch: () => void;
/** What the server answers each event; the network is down while it says 'drop'. */
let eventReply: (event: Event, request: SeenRequest) => Reply;
/** Events the server took (answered 2xx), in the order it took them. */
let taken: Event[];
let meAnswer: boolean;
/** How many events the server had taken when a punch reached it. */
let takenAtPunch: number[];

function route(request: SeenRequest) {
  if (request.path === '/api/mobile/me') {
    return { status: 200, body: JSON.stringify({ gpsTrackingActive: meAnswer }) };
  }
  if (request.path === '/api/mobile/geofences') {
    return { status: 200, body: JSON.stringify([OFFICE]) };
  }
  if (request.path === '/api/mobile/attendance/punch') {
    takenAtPunch.push(taken.length);
    return { status: 200, body: '{"ok":true}' };
  }
  if (request.path === GPS_EVENT_PATH) {
    const event = JSON.parse(request.text) as Event;
    const reply = eventReply(event, request);
    if (typeof reply !== 'string' && reply.status < 300) taken.push(event);
    return reply;
  }
  return { status: 404 };
}

/** A new service over the same device: what a restart of the app gives. */
function freshService(): GpsTrackingService {
  const service = new GpsTrackingService({
    geofences: new GeofenceService(),
    notifications: new NotificationService(),
  });
  services.push(service);
  return service;
}

async function signIn(username: string, token: string): Promise<void> {
  await device.secureStore.write('auth_token', token);
  await device.keyValue.setString('auth_username', username);
}

async function start(service: GpsTrackingService): Promise<void> {
  const run = service.startTracking();
  await settle();
  await run;
  await settle();
}

const attempted = () =>
  server.requests.filter((r) => r.path === GPS_EVENT_PATH).map((r) => JSON.parse(r.text) as Event);
const key = (e: Event) => `${e.capturedAt} ${e.isInsideGeofence ? 'IN' : 'OUT'}`;
/** The record store of `username`'s journal, and what it holds (undefined when empty). */
const storeOf = async (username: string) =>
  JOURNAL_STORE_PREFIX + (await device.sealer.nameFor(username));
const stored = async (username: string) => device.records.stored.get(await storeOf(username));
/** The journal's events, unsealed, in store order. */
const storedEvents = async (username: string) => {
  const bound = boundTo(await device.sealer.nameFor(username));
  const events = [];
  for (const record of (await stored(username)) ?? []) {
    events.push(
      JSON.parse(await device.sealer.open(record.data, bound)) as {
        kind: string;
        inside: boolean;
        body: string;
      },
    );
  }
  return events;
};
const logs = (fragment: string) => device.logLines.filter((line) => line.includes(fragment));

beforeAll(async () => {
  await server.start();
  overrideSettings({ apiBaseUrl: server.baseUrl });
});
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  server.respond = route;
  taken = [];
  takenAtPunch = [];
  meAnswer = true;
  eventReply = () => ({ status: 200, body: '{"ok":true}' });
  services = [];
  device = createFakePlatform();
  installPlatform(device);
  await signIn('asha', 'tok-asha');
  await device.keyValue.setString('device_id', 'dev-1');
  device.location.position = { ...INSIDE, accuracy: 5, timestamp: 0 };
  useFakeClock(new Date(2026, 2, 4, 9, 0, 0));
  unwatch = watchFetches({ hanging: () => server.hangingCount });
});
afterEach(async () => {
  for (const service of services) await service.stopTracking();
  await settle();
  unwatch();
  vi.useRealTimers();
});

/** Tracking with the network down from 09:00:30 for 30 min: two transitions and heartbeats. */
async function outage(service: GpsTrackingService): Promise<void> {
  await start(service);
  await advance(30_000, 5_000);
  eventReply = () => 'drop';
  taken.length = 0;
  server.requests.length = 0;
  await advance(270_000, 5_000);
  device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
  await advance(600_000, 5_000);
  device.location.moveTo(INSIDE.latitude, INSIDE.longitude);
  await advance(930_000, 5_000);
}

describe('the journal of GPS events', () => {
  it('keeps what a 30-minute outage would lose and delivers it all, in capture order, when the network is back', async () => {
    const service = freshService();
    await outage(service);
    const waiting = service.waitingNotifier.value;
    expect(waiting).toBeGreaterThanOrEqual(2 * 4 + 6);
    // One sealed record per event: not a position in the clear, not the number in the name.
    const records = (await stored('asha')) ?? [];
    expect(records).toHaveLength(waiting);
    expect(records.map((r) => r.seq)).toEqual(records.map((r) => r.seq).sort((a, b) => a - b));
    for (const record of records) {
      expect(record.data).not.toContain('28.6');
      expect(record.data).not.toContain('latitude');
    }
    expect(await storeOf('asha')).not.toContain('asha');
    expect((await storedEvents('asha')).filter((e) => e.kind === 'transition')).toHaveLength(2);
    // Each capture wrote one small record; nothing rewrote the backlog.
    expect(device.records.bytesWritten / waiting).toBeLessThan(2_048);

    eventReply = () => ({ status: 200, body: '{"ok":true}' });
    device.networkRestored();
    await advance(1_000);

    // Every event ever tried reached the server once, each with the capturedAt it was built with.
    const everyEvent = [...new Set(attempted().map(key))];
    expect(taken.map(key)).toEqual(everyEvent);
    expect(taken.map((e) => e.capturedAt)).toEqual(taken.map((e) => e.capturedAt).sort());
    expect(taken.filter((e) => !e.isInsideGeofence).map((e) => e.capturedAt)[0]).toBe(
      '2026-03-04T09:05:00.000Z',
    );
    expect(service.waitingNotifier.value).toBe(0);
    expect(await stored('asha')).toBeUndefined();
    expect(service.isTracking).toBe(true);
  });

  it.each([
    ['the next start of tracking', (s: GpsTrackingService) => start(s)],
    ['the return to the foreground', () => Promise.resolve(device.foreground())],
    ['the network coming back', () => Promise.resolve(device.networkRestored())],
  ])('survives an app kill and is replayed on %s', async (_trigger, trigger) => {
    const first = freshService();
    await outage(first);
    const kept = first.waitingNotifier.value;
    await first.stopTracking(); // the process ends: only the store remains

    const second = freshService();
    // Nothing read yet: its 0 is not a count, and says so.
    expect([second.waitingNotifier.value, second.waitingKnownNotifier.value]).toEqual([0, false]);
    await second.replayJournal(); // the dashboard opens, still offline
    expect([second.waitingNotifier.value, second.waitingKnownNotifier.value]).toEqual([kept, true]);
    taken.length = 0;
    eventReply = () => ({ status: 200 });
    await trigger(second);
    await settle();
    const captured = taken.map((e) => e.capturedAt);
    expect(captured.slice(0, kept).every((at) => at < '2026-03-04T09:30:30')).toBe(true);
    expect(captured).toEqual([...captured].sort());
    expect(captured.filter((at) => at < '2026-03-04T09:30:30')).toHaveLength(kept);
    expect(new Set(taken.map(key)).size).toBe(taken.length);
    expect(second.waitingNotifier.value).toBe(0);
  });

  it('drops a queued event answered 422 and goes on tracking today', async () => {
    const yesterday = freshService();
    await outage(yesterday);
    await yesterday.stopTracking();
    // The server has closed yesterday's tracking: its old events are refused.
    const opened = '2026-03-04T09:31';
    eventReply = (event) =>
      event.capturedAt < opened
        ? { status: 422, body: '{"reason":"tracking not active"}' }
        : { status: 200 };
    vi.setSystemTime(new Date(2026, 2, 4, 9, 31, 0));
    server.requests.length = 0;
    const today = freshService();
    await start(today);
    await advance(60_000);
    expect(today.isTracking).toBe(true);
    expect(today.waitingNotifier.value).toBe(0);
    expect(server.requests.filter((r) => r.path === '/api/mobile/me')).toHaveLength(1);
    expect(taken.every((e) => e.capturedAt >= opened)).toBe(true);
    expect(logs('event refused (HTTP 422), dropped').length).toBeGreaterThan(0);
  });

  it('pauses on a 401 until the next sign-in', async () => {
    const service = freshService();
    await outage(service);
    eventReply = () => ({ status: 401 });
    await service.replayJournal();
    const tried = attempted().length;
    const waiting = service.waitingNotifier.value;
    await service.replayJournal();
    device.foreground();
    await settle();
    expect(attempted()).toHaveLength(tried);
    expect(logs('journal paused until the next sign-in (HTTP 401)')).toHaveLength(1);

    eventReply = () => ({ status: 200 });
    await signIn('asha', 'tok-asha-2');
    await service.replayJournal();
    expect(taken).toHaveLength(waiting);
    expect(service.waitingNotifier.value).toBe(0);
  });

  it('keeps the shift on a 401 whose renewal gets no answer: the event waits, and goes once the renewal is answered', async () => {
    const endSession = vi.fn(() => Promise.resolve());
    const uninstall = new SessionExpiry(new AuthService(), endSession).install();
    try {
      let linkUp = false;
      server.respond = (request) =>
        request.path === '/api/auth/refresh'
          ? linkUp
            ? { status: 200, body: '{"token":"tok-asha-2"}' }
            : 'drop'
          : route(request);
      eventReply = (_event, request) =>
        request.header('authorization') === 'Bearer tok-asha-2' ? { status: 200 } : { status: 401 };
      const service = freshService();
      await start(service);
      await advance(30_000, 5_000);

      expect(service.waitingNotifier.value).toBeGreaterThan(0);
      expect(taken).toEqual([]);
      expect(service.isTracking).toBe(true);
      expect(await device.secureStore.read('auth_token')).toBe('tok-asha');
      expect(logs('journal paused until the next sign-in')).toEqual([]);

      linkUp = true;
      device.networkRestored();
      await advance(1_000);
      expect(service.waitingNotifier.value).toBe(0);
      expect(taken.length).toBeGreaterThan(0);
      expect(await device.secureStore.read('auth_token')).toBe('tok-asha-2');
      expect(endSession).not.toHaveBeenCalled();
    } finally {
      uninstall();
    }
  });

  it("never sends one employee's events for another; the owner's next sign-in sends them", async () => {
    const service = freshService();
    await outage(service);
    await service.stopTracking();
    const asha = service.waitingNotifier.value;
    eventReply = () => ({ status: 200 });

    await signIn('ravi', 'tok-ravi');
    await start(service);
    await advance(60_000);
    expect(taken.length).toBeGreaterThan(0);
    expect(taken.every((e) => e.capturedAt >= '2026-03-04T09:30')).toBe(true);
    expect(server.requests.some((r) => r.header('authorization') !== 'Bearer tok-ravi')).toBe(
      true, // asha's own attempts during the outage
    );
    const ravisRequests = server.requests.filter(
      (r) => r.header('authorization') === 'Bearer tok-ravi',
    );
    expect(
      ravisRequests.filter((r) => r.path === GPS_EVENT_PATH && r.text.includes('T09:0')),
    ).toHaveLength(0);
    expect(await storedEvents('asha')).toHaveLength(asha);

    await service.stopTracking();
    taken.length = 0;
    await signIn('asha', 'tok-asha-2');
    await service.replayJournal();
    expect(taken).toHaveLength(asha);
    expect(await stored('asha')).toBeUndefined();
  });

  it('the sign-out sends what it can within its limit and keeps the rest for that employee', async () => {
    const service = freshService();
    vi.spyOn(GpsTrackingService, 'instance', 'get').mockReturnValue(service);
    await outage(service);
    const waiting = service.waitingNotifier.value;
    let answered = 0;
    // The server takes two events, then the link stalls.
    eventReply = () => (++answered <= 2 ? { status: 200 } : 'hang');
    const out = signOut();
    await advance(10_000);
    await out;
    expect(taken).toHaveLength(2);
    expect(await device.secureStore.read('auth_token')).toBeNull();
    expect(await storedEvents('asha')).toHaveLength(waiting - 2);
    vi.restoreAllMocks();
  });

  it('the check-out sends what waits before its punch, since the server closes tracking with it', async () => {
    const service = freshService();
    await outage(service);
    const waiting = service.waitingNotifier.value;
    expect(waiting).toBeGreaterThan(0);
    eventReply = () => ({ status: 200 });
    const attendance = new AttendanceService({
      geofences: new GeofenceService(),
      tracking: service,
    });

    const checkOut = attendance.punch(PunchDirection.checkOut);
    await advance(5_000);
    expect(await checkOut).toMatchObject({ success: true });
    expect(takenAtPunch).toHaveLength(1);
    expect(takenAtPunch[0]).toBe(waiting);
    expect(await stored('asha')).toBeUndefined();
  });

  it.each([
    ['400', { status: 400, body: '{"message":"Malformed GPS event"}' }],
    ['409', { status: 409 }],
  ] as const)('does not keep an event the server refused on purpose (%s)', async (_n, reply) => {
    const service = freshService();
    await start(service);
    eventReply = () => reply;
    await advance(300_000, 5_000);
    expect(service.waitingNotifier.value).toBe(0);
    expect(await stored('asha')).toBeUndefined();
    expect(logs(`event refused (HTTP ${reply.status}), dropped`).length).toBeGreaterThan(0);
  });
});

const bodiesOf = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) =>
    JSON.stringify({
      capturedAt: `2026-03-04T08:${String(from + i).padStart(4, '0')}`,
      isInsideGeofence: true,
      n: from + i,
    }),
  );

/** A record of `username`'s journal as a capture writes it, `ageMs` old on the journal's clock. */
async function recordFor(username: string, body: string, ageMs = 60_000, kind = 'heartbeat') {
  const entry = new JournalEntry(Date.now(), kind as 'heartbeat', true, body, username);
  const bound = boundTo(await device.sealer.nameFor(username));
  return {
    id: entry.id,
    at: Date.now() - ageMs,
    data: await device.sealer.seal(sealedContent(entry), bound),
  };
}

/** `n` events as an earlier run left them in `username`'s journal, `ageMs` old. */
async function seedJournal(username: string, n: number, ageMs = 60_000): Promise<string[]> {
  const bodies = bodiesOf(n);
  for (const body of bodies) {
    await device.records.append(await storeOf(username), await recordFor(username, body, ageMs));
  }
  return bodies;
}

/** A whole list as an earlier version kept it in the key-value store, its events named or not. */
const legacyList = (bodies: string[], at = Date.now() - 60_000, named = true) =>
  JSON.stringify({
    v: 1,
    events: bodies.map((body, i) => ({
      ...(named ? { id: `old-${i}` } : {}),
      at: at + i,
      kind: 'heartbeat',
      inside: true,
      body,
    })),
  });

const bodiesTaken = () => taken.map((e) => JSON.stringify(e));
/** Another phone's key: what it sealed does not open here. */
const otherDevice = new AesGcmSealer(
  () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
  () => crypto.subtle.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign']),
);
const journalFor = () =>
  new GpsEventJournal(
    () => device.records,
    () => device.keyValue,
    () => device.locks,
    () => device.sealer,
    (line: string) => void device.logLines.push(line),
  );

describe('the journal under faults', () => {
  it("an event stalled behind another when the employee signs out is never sent under the next employee's session", async () => {
    const service = freshService();
    vi.spyOn(GpsTrackingService, 'instance', 'get').mockReturnValue(service);
    await start(service); // asha's first heartbeat goes at 09:00:00
    eventReply = () => 'hang';
    const stalled = service._postEvent({ ...INSIDE, accuracy: 5, timestamp: 0 }, true);
    await advance(2_000);
    const queued = service._postEvent({ ...INSIDE, accuracy: 5, timestamp: 0 }, true);
    await advance(1_000);
    const out = signOut();
    await advance(10_000);
    await out;
    await signIn('ravi', 'tok-ravi');
    eventReply = () => ({ status: 200 });
    await advance(20_000); // the stalled request times out meanwhile
    await Promise.all([stalled, queued]);
    const ravis = server.requests.filter((r) => r.header('authorization') === 'Bearer tok-ravi');
    expect(ravis.filter((r) => r.path === GPS_EVENT_PATH)).toHaveLength(0);
    expect(await storedEvents('asha')).toHaveLength(2);
    expect(await stored('ravi')).toBeUndefined();

    taken.length = 0;
    await signIn('asha', 'tok-asha-2');
    await service.replayJournal();
    expect(taken).toHaveLength(2);
    expect(
      server.requests
        .filter((r) => r.path === GPS_EVENT_PATH)
        .slice(-2)
        .map((r) => r.header('authorization')),
    ).toEqual(['Bearer tok-asha-2', 'Bearer tok-asha-2']);
    expect(await stored('asha')).toBeUndefined();
  });

  it('a store that cannot be read leaves the journal unopened: nothing stored is lost, a new event is written behind it', async () => {
    const earlier = await seedJournal('asha', 4);
    eventReply = () => ({ status: 200 });
    device.records.failReads = true;
    const service = freshService();
    await service._postEvent({ ...INSIDE, accuracy: 5, timestamp: 0 }, true);
    expect(await storedEvents('asha')).toHaveLength(5);
    expect(taken).toHaveLength(0);
    expect(service.waitingNotifier.value).toBe(1);
    expect(logs('journal not readable, kept unopened: store unreadable').length).toBeGreaterThan(0);

    device.records.failReads = false;
    await service.replayJournal();
    expect(bodiesTaken().slice(0, 4)).toEqual(earlier);
    expect(taken).toHaveLength(5);
    expect(await stored('asha')).toBeUndefined();
  });

  it.each([
    [
      'sealed under another key',
      async () => ({
        ...(await recordFor('asha', '{"n":9}')),
        data: await otherDevice.seal('{}', boundTo(await device.sealer.nameFor('asha'))),
      }),
    ],
    ["copied from another employee's journal", () => recordFor('ravi', '{"n":9}')],
    [
      'bound to this journal but naming another owner inside',
      async () => {
        const theirs = new JournalEntry(Date.now(), 'heartbeat', true, '{"n":9}', 'ravi');
        const bound = boundTo(await device.sealer.nameFor('asha'));
        return {
          id: theirs.id,
          at: Date.now(),
          data: await device.sealer.seal(sealedContent(theirs), bound),
        };
      },
    ],
    [
      'not sealed at all',
      async () => ({ ...(await recordFor('asha', '{"n":9}')), data: '{"n":9}' }),
    ],
  ])(
    'a record %s is refused, never sent, and kept sealed until the age bound',
    async (_n, make) => {
      const good = await seedJournal('asha', 2);
      const bad = await make();
      await device.records.append(await storeOf('asha'), bad);
      eventReply = () => ({ status: 200 });
      const service = freshService();
      await service.replayJournal();
      expect(bodiesTaken()).toEqual(good);
      expect(taken.map((e) => JSON.stringify(e))).not.toContain('{"n":9}');
      expect((await stored('asha'))?.map((r) => r.id)).toEqual([bad.id]);
      expect(logs(bad.id)).toHaveLength(1);

      // Past 7 days on the journal's own clock it goes, with nothing ever opened.
      vi.advanceTimersByTime(JOURNAL_MAX_AGE_MS + 1);
      await service.replayJournal();
      expect(await stored('asha')).toBeUndefined();
    },
  );

  it("an earlier version's lists are moved once, sealed, and each employee's events are sent in their order", async () => {
    const asha = bodiesOf(3);
    const ravi = bodiesOf(2, 10);
    const values = device.keyValue.values;
    values.set(
      LEGACY_SEALED_PREFIX + (await legacyName('asha')),
      await device.sealer.seal(legacyList(asha)),
    );
    values.set(LEGACY_CLEAR_PREFIX + 'ravi', legacyList(ravi));
    values.set(LEGACY_CLEAR_PREFIX + 'old-colleague', '{"v":1,"events":[{"body":"28.6139"');
    values.set(
      LEGACY_ASIDE_PREFIX + (await legacyName('asha')),
      await otherDevice.seal(legacyList(asha)),
    );
    eventReply = () => ({ status: 200 });
    const service = freshService();
    await service.replayJournal();
    expect(bodiesTaken()).toEqual(asha);
    const legacyKeys = [...values.keys()].filter(
      (k) => k.includes('gps_') && k.includes('journal'),
    );
    expect(legacyKeys).toEqual([]);
    // What is left waits sealed in the record store; nothing of a position in the clear.
    const left = [...device.records.stored.values()].flat();
    expect(left).toHaveLength(3); // ravi's list, the colleague's broken one, the copy set aside
    for (const record of left) expect(record.data).not.toMatch(/28\.6|capturedAt/);

    taken.length = 0;
    await signIn('ravi', 'tok-ravi');
    await service.replayJournal();
    expect(bodiesTaken()).toEqual(ravi);
    await freshService().replayJournal(); // moved once: nothing is taken in twice
    expect(bodiesTaken()).toEqual(ravi);
  });

  it('an event the store refuses to write waits in memory behind those already waiting', async () => {
    const earlier = await seedJournal('asha', 2);
    const service = freshService();
    eventReply = () => 'drop';
    await service.replayJournal();
    device.records.failWrites = true;
    await service._postEvent({ ...OUTSIDE, accuracy: 5, timestamp: 0 }, false);
    expect(service.waitingNotifier.value).toBe(3);
    expect(logs('journal not written, 1 events wait in memory').length).toBeGreaterThan(0);
    device.records.failWrites = false;
    eventReply = () => ({ status: 200 });
    device.networkRestored();
    await settle();
    expect(bodiesTaken().slice(0, 2)).toEqual(earlier);
    expect(taken.map((e) => e.isInsideGeofence)).toEqual([true, true, false]);
    expect(await stored('asha')).toBeUndefined();
  });

  it('a kill during a replay re-sends at most the one event that was under way', async () => {
    const bodies = await seedJournal('asha', 6);
    let answered = 0;
    eventReply = () => (++answered <= 3 ? { status: 200 } : 'hang');
    const first = freshService();
    void first.replayJournal();
    await advance(1_000);
    expect(taken).toHaveLength(3);
    // The app is killed with the fourth request under way: only the store remains.
    expect(await storedEvents('asha')).toHaveLength(3);
    const relaunched = createFakePlatform();
    for (const [k, v] of device.keyValue.values) relaunched.keyValue.values.set(k, v);
    for (const [k, v] of device.secureStore.values) relaunched.secureStore.values.set(k, v);
    for (const [k, v] of device.records.stored) relaunched.records.stored.set(k, [...v]);
    device = relaunched;
    installPlatform(device);
    eventReply = () => ({ status: 200 });
    taken.length = 0;
    await freshService().replayJournal();
    expect(bodiesTaken()).toEqual(bodies.slice(3));
    // The one under way goes again under the same key, so the server can take it once.
    const keys = server.requests.map((r) => r.header('idempotency-key'));
    expect(keys.filter((k) => k === keys[3])).toHaveLength(2);
    expect(new Set(keys).size).toBe(6);
    expect(await stored('asha')).toBeUndefined();
  });

  it('a check-out whose link stops answering fails with the usual message, the day open and the rest kept', async () => {
    await seedJournal('asha', 5);
    let answered = 0;
    // One event goes, the next one gets no answer within its own 20 s.
    eventReply = () => (++answered === 1 ? { status: 200 } : 'hang');
    const service = freshService();
    const attendance = new AttendanceService({
      geofences: new GeofenceService(),
      tracking: service,
    });
    const checkOut = attendance.punch(PunchDirection.checkOut);
    await advance(21_000);
    expect(await checkOut).toMatchObject({
      success: false,
      message: 'Network error: No reply within 20 s (request timed out)',
    });
    expect(takenAtPunch).toHaveLength(0);
    expect(service.waitingNotifier.value).toBe(4);
    expect(await storedEvents('asha')).toHaveLength(4);

    // The link is back: the next try sends all four first.
    eventReply = () => ({ status: 200 });
    const again = attendance.punch(PunchDirection.checkOut);
    await advance(1_000);
    expect(await again).toMatchObject({ success: true });
    expect(takenAtPunch).toEqual([5]);
    expect(await stored('asha')).toBeUndefined();
  });

  it('a check-out with 150 events waiting over a 100 ms link sends them all first, the count shown going down', async () => {
    const link = device.http;
    device = Object.assign(device, {
      http: {
        open: async (request: Parameters<typeof link.open>[0]) => {
          await clock.delay(100);
          return link.open(request);
        },
      },
    });
    installPlatform(device);
    await seedJournal('asha', 150);
    eventReply = () => ({ status: 200 });
    const service = freshService();
    const shown: Array<string | null> = [];
    const show = () =>
      shown.push(
        service.drainingNotifier.value ? sendingWaitingLine(service.waitingNotifier.value) : null,
      );
    service.waitingNotifier.addListener(show);
    const attendance = new AttendanceService({
      geofences: new GeofenceService(),
      tracking: service,
    });
    const checkOut = attendance.punch(PunchDirection.checkOut);
    await advance(20_000, 100);
    expect(await checkOut).toMatchObject({ success: true });
    expect(takenAtPunch).toEqual([150]);
    expect(shown).toEqual(
      Array.from({ length: 151 }, (_, i) => `Sending ${150 - i} waiting positions…`),
    );
    expect(await stored('asha')).toBeUndefined();
  }, 30_000);

  it('sends no event past 7 days, and removes the old journals of other employees when one is opened', async () => {
    const eightDays = 8 * 24 * 3_600_000;
    await seedJournal('asha', 2, eightDays);
    const fresh = await seedJournal('ravi', 1);
    await seedJournal('old-colleague', 3, eightDays);
    await signIn('ravi', 'tok-ravi');
    eventReply = () => ({ status: 200 });
    const service = freshService();
    await service.replayJournal();
    expect(bodiesTaken()).toEqual(fresh);
    expect(await stored('asha')).toBeUndefined();
    expect(await stored('old-colleague')).toBeUndefined();
    expect(logs('journal of another employee: dropped 2 events older than 7 days')).toHaveLength(1);
  });
});

describe('a check-out closes the day only when its journal is known to be empty', () => {
  const checkOut = (service: GpsTrackingService) =>
    new AttendanceService({ geofences: new GeofenceService(), tracking: service }).punch(
      PunchDirection.checkOut,
    );
  /** Runs `change` once, as the journal first reads its store: just before the first send. */
  const onFirstRead = (change: () => Promise<void>) => {
    const read = device.records.read.bind(device.records);
    let done = false;
    device.records.read = async (...args) => {
      if (!done) {
        done = true;
        await change();
      }
      return read(...args);
    };
  };

  it('a journal that cannot be read is not taken as empty: the day stays open, nothing is lost', async () => {
    await seedJournal('asha', 5);
    device.records.failReads = true;
    const service = freshService();
    expect(await checkOut(service)).toMatchObject({
      success: false,
      message: 'Could not send the waiting positions. Please try again.',
    });
    expect(takenAtPunch).toEqual([]);
    expect(await storedEvents('asha')).toHaveLength(5);

    device.records.failReads = false;
    expect(await checkOut(service)).toMatchObject({ success: true });
    expect(takenAtPunch).toEqual([5]);
  });

  it('a journal read before, then unreadable when another page has added to it, is not taken as empty', async () => {
    const service = freshService();
    await service.replayJournal(); // read, and empty
    await seedJournal('asha', 3); // what the page that tracks captured since
    device.records.failReads = true;
    expect(await checkOut(service)).toMatchObject({ success: false });
    expect(takenAtPunch).toEqual([]);

    device.records.failReads = false;
    expect(await checkOut(service)).toMatchObject({ success: true });
    expect(takenAtPunch).toEqual([3]);
  });

  it.each([
    ['its token renewed', () => signIn('asha', 'tok-asha-2')],
    [
      'signed out and in again',
      async () => {
        await device.secureStore.delete('auth_token');
        await signIn('asha', 'tok-asha-2');
      },
    ],
  ])(
    'the same employee, %s just before the first send: the rest goes under the new token',
    async (_n, change) => {
      const bodies = await seedJournal('asha', 3);
      const service = freshService();
      onFirstRead(change);
      expect(await checkOut(service)).toMatchObject({ success: true });
      expect(takenAtPunch).toEqual([3]);
      expect(bodiesTaken()).toEqual(bodies);
      const events = server.requests.filter((r) => r.path === GPS_EVENT_PATH);
      expect(events.map((r) => r.header('authorization'))).toEqual(
        Array(3).fill('Bearer tok-asha-2'),
      );
    },
  );

  it('another employee signed in before the first send: none of the events goes, and the day stays open', async () => {
    await seedJournal('asha', 3);
    const service = freshService();
    const asked = checkOut(service);
    onFirstRead(() => signIn('ravi', 'tok-ravi'));
    expect(await asked).toMatchObject({
      success: false,
      message: 'Could not send 3 waiting positions. Please try again.',
    });
    expect(taken).toEqual([]);
    expect(takenAtPunch).toEqual([]);
  });
});

describe('an event captured as the check-out goes', () => {
  const checkOut = (service: GpsTrackingService) =>
    new AttendanceService({ geofences: new GeofenceService(), tracking: service }).punch(
      PunchDirection.checkOut,
    );
  const here = () => ({ ...INSIDE, accuracy: 5, timestamp: Date.now() });
  /**
   * A server that closes the day as it takes an accepted check-out, answering once `held`
   * settles, and refuses every later event (422). Answers the events it refused so.
   */
  function closingServer(accept: boolean, held: Promise<void> = Promise.resolve()): Event[] {
    const late: Event[] = [];
    let closed = false;
    server.respond = async (request): Promise<Answer> => {
      if (request.path === '/api/mobile/attendance/punch') {
        takenAtPunch.push(taken.length);
        closed = accept;
        await held;
        return accept ? { status: 200 } : { status: 400, body: '{"reason":"Face not verified"}' };
      }
      if (request.path === GPS_EVENT_PATH && closed) {
        late.push(JSON.parse(request.text) as Event);
        return { status: 422, body: '{"reason":"tracking not active"}' };
      }
      return route(request);
    };
    return late;
  }

  it('one captured once the waiting ones were sent, before the request: it goes first', async () => {
    await seedJournal('asha', 2);
    const late = closingServer(true);
    const service = freshService();
    let captured = false;
    service.drainingNotifier.addListener(() => {
      if (service.drainingNotifier.value || captured) return;
      captured = true;
      void service._postEvent(here(), true);
    });

    expect(await checkOut(service)).toMatchObject({ success: true });
    await settle();
    expect(takenAtPunch).toEqual([3]);
    expect(late).toEqual([]);
    expect(service.refusedNotifier.value).toBe(0);
    expect(await stored('asha')).toBeUndefined();
  });

  /**
   * A check-out the server holds until `answer()`, counted as quiet meanwhile so that the rest
   * can settle; resolves once the server has it.
   */
  async function heldCheckOut(accept: boolean) {
    let release = (): void => undefined;
    const late = closingServer(accept, new Promise<void>((resolve) => (release = resolve)));
    let holding = true;
    unwatch();
    unwatch = watchFetches({ hanging: () => server.hangingCount + (holding ? 1 : 0) });
    const service = freshService();
    const asked = checkOut(service);
    await until(() => takenAtPunch.length === 1, 'the check-out at the server');
    const answer = () => {
      holding = false;
      release();
    };
    return { late, service, asked, answer };
  }

  it.each([
    ['accepted: it is not sent to be refused', true],
    ['refused: it goes after the answer, the day still open', false],
  ])('one captured while the check-out is answered, %s', async (_n, accept) => {
    await seedJournal('asha', 2);
    const { late, service, asked, answer } = await heldCheckOut(accept);
    void service._postEvent(here(), true);
    await settle();
    const sentMeanwhile = attempted().length;
    answer();
    expect((await asked).success).toBe(accept);
    await settle();

    expect(sentMeanwhile).toBe(2);
    expect(late).toEqual([]);
    expect(taken).toHaveLength(accept ? 2 : 3);
    expect(service.refusedNotifier.value).toBe(0);
    expect(await stored('asha')).toBeUndefined();
    expect(logs('events of a closed shift dropped')).toHaveLength(accept ? 1 : 0);
  });

  it('one journaled while an accepted check-out is answered, of a reading from before it: counted as not accepted', async () => {
    // A fix taken before the check-out went, whose event is only made as the server answers
    // (a page back from the background catching up, a decision that waited for the fences).
    const before = here();
    await advance(60_000);
    const { late, service, asked, answer } = await heldCheckOut(true);
    void service._postEvent(before, true, undefined, before.timestamp);
    void service._postEvent(here(), true);
    await settle();
    answer();
    expect((await asked).success).toBe(true);
    await settle();

    expect(late).toEqual([]);
    expect(service.refusedNotifier.value).toBe(1);
    expect(await stored('asha')).toBeUndefined();
  });

  const recorded = [{ firstInAt: '2026-03-04T08:00:00Z', lastOutAt: '2026-03-04T09:00:01Z' }];
  it.each<[string, Answer, unknown[], boolean]>([
    ['accepted', { status: 200 }, [], true],
    ['refused', { status: 400, body: '{"reason":"Face not verified"}' }, [], false],
    ['refused with 401', { status: 401 }, [], false],
    ['a refusal whose body stalls after its headers', 'stallBody', [], false],
    ['no answer, and the record shows it', 'drop', recorded, true],
    ['no answer, and the record does not show it', 'drop', [], false],
    ['no answer within its limit, and the record does not show it', 'hang', [], false],
  ])(
    '%s: the lock is let go, and tracking stops only with the day',
    async (_n, answer, day, closed) => {
      const service = freshService();
      await start(service);
      // One event captured while the check-out is answered, told apart by its outside state.
      server.respond = (request) => {
        if (request.path === '/api/mobile/attendance/punch') {
          void service._postEvent(here(), false);
          return answer;
        }
        if (request.path.startsWith('/api/mobile/attendance/summary')) {
          return { status: 200, body: JSON.stringify(day) };
        }
        return route(request);
      };
      const asked = checkOut(service);
      await advance(61_000);
      expect((await asked).success).toBe(closed);
      await settle();

      let free = false;
      void device.locks
        .exclusive('talvora.gps_journal', () => Promise.resolve(true))
        .then(() => {
          free = true;
        });
      await until(() => free, 'the journal lock let go');
      expect(service.isTracking).toBe(!closed);
      expect(taken.filter((event) => !event.isInsideGeofence)).toHaveLength(closed ? 0 : 1);
      expect(logs('events of a closed shift dropped')).toHaveLength(closed ? 1 : 0);
      expect(await stored('asha')).toBeUndefined();
    },
  );
});

describe('the journal at its failure edges', () => {
  /** Delivers what `journal` holds for asha, as the server took it: ids and bodies in order. */
  const deliverAll = async (journal: GpsEventJournal, sent: JournalEntry[]) =>
    journal.deliver(
      'asha',
      (entry) => {
        sent.push(entry);
        return Promise.resolve('delivered');
      },
      () => true,
    );

  it('a store that never answers fails the check-out within its limits and lets go of the lock', async () => {
    await seedJournal('asha', 3);
    device.records.hangs = true;
    const service = freshService();
    const checkOut = new AttendanceService({
      geofences: new GeofenceService(),
      tracking: service,
    }).punch(PunchDirection.checkOut);
    await advance(60_000);
    expect(await checkOut).toMatchObject({
      success: false,
      message: 'Could not send the waiting positions. Please try again.',
    });
    expect(takenAtPunch).toEqual([]);
    expect(logs('record store: no answer').length).toBeGreaterThan(0);

    // Once the store answers again, another page's delivery is not held behind a lock.
    device.records.hangs = false;
    const sent: JournalEntry[] = [];
    await deliverAll(journalFor(), sent);
    expect(sent).toHaveLength(3);
  });

  it('a seal that never answers fails its write within its limit, and the event goes from memory', async () => {
    const journal = journalFor();
    await journal.open('asha');
    // The device key's first read hangs in the shell's bridge: nothing sealed ever answers.
    device.sealer.seal = () => new Promise<string>(() => undefined);
    void journal.capture(new JournalEntry(Date.now(), 'heartbeat', true, '{"m":1}', 'asha'));
    const sent: JournalEntry[] = [];
    let delivered = false;
    void deliverAll(journal, sent).then(() => (delivered = true));
    await advance(60_000);
    expect(delivered).toBe(true);
    expect(sent.map((e) => e.body)).toEqual(['{"m":1}']);
    expect(logs('journal not written').length).toBeGreaterThan(0);
  });

  it('a delivery try reads the one record it sends, however many wait', async () => {
    await seedJournal('asha', 100);
    const journal = journalFor();
    await journal.open('asha');
    for (let n = 0; n < 3; n++) {
      const before = device.records.recordsRead;
      await journal.capture(new JournalEntry(Date.now(), 'heartbeat', true, `{"m":${n}}`, 'asha'));
      let left = 1;
      await journal.deliver(
        'asha',
        () => Promise.resolve('delivered'),
        () => left-- > 0,
      );
      expect(device.records.recordsRead - before).toBe(1);
    }
    expect(journal.size('asha')).toBe(100);
  });

  /** An old list of `n` events, and the fault its take-in meets the first time. */
  type Fault = (store: string, call: 'append' | 'delete') => boolean;
  const faulty = (fault: Fault) => {
    const records = device.records;
    const append = records.append.bind(records);
    const remove = records.delete.bind(records);
    let on = true;
    records.append = (store, ...rest) =>
      on && fault(store, 'append') ? Promise.reject(new Error('refused')) : append(store, ...rest);
    records.delete = (store, id) =>
      on && fault(store, 'delete') ? Promise.reject(new Error('refused')) : remove(store, id);
    return () => (on = false);
  };

  it.each([
    [
      'a kill after the take-in, before the old list is removed',
      (): Fault => (store, call) => call === 'delete' && store.startsWith(LEGACY_STORE_PREFIX),
    ],
    [
      'a write refused half-way through the take-in',
      (): Fault => {
        let writes = 0;
        return (store, call) =>
          call === 'append' && store.startsWith(JOURNAL_STORE_PREFIX) && ++writes === 3;
      },
    ],
  ])('an old list meets %s: taken in once, each event under one key', async (_n, make) => {
    const bodies = bodiesOf(4);
    device.keyValue.values.set(
      LEGACY_CLEAR_PREFIX + 'asha',
      legacyList(bodies, Date.now() - 60_000, false),
    );
    const heal = faulty(make());
    await journalFor().open('asha');
    heal();
    const sent: JournalEntry[] = [];
    await deliverAll(journalFor(), sent); // the next launch
    expect(sent.map((e) => e.body)).toEqual(bodies);
    expect(new Set(sent.map((e) => e.id)).size).toBe(4);
    expect([...device.records.stored.keys()]).toEqual([]);
  });

  it('two tabs starting at once take an old list in once, ahead of what was captured since', async () => {
    const bodies = bodiesOf(3);
    device.keyValue.values.set(
      LEGACY_CLEAR_PREFIX + 'asha',
      legacyList(bodies, Date.now() - 60_000, false),
    );
    const [a, b] = [journalFor(), journalFor()];
    const sent: JournalEntry[] = [];
    await Promise.all([
      a.capture(new JournalEntry(Date.now(), 'heartbeat', true, '{"new":1}', 'asha')),
      deliverAll(b, sent),
    ]);
    await Promise.all([deliverAll(a, sent), deliverAll(b, sent)]);
    expect(sent.map((e) => e.body)).toEqual([...bodies, '{"new":1}']);
    expect([...device.records.stored.keys()]).toEqual([]);
  });
});

describe('the journal bounds', () => {
  type Kind = 'transition' | 'heartbeat';
  const seed = async (events: Array<[Kind, number, number?]>) => {
    for (const [kind, n, ageMs] of events) {
      await device.records.append(
        await storeOf('asha'),
        await recordFor('asha', `{"n":${n}}`, ageMs, kind),
      );
    }
  };
  const many = (kind: Kind, count: number, from: number) =>
    Array.from({ length: count }, (_, i): [Kind, number] => [kind, from + i]);

  it.each([
    [
      'full of heartbeats and transitions: the oldest heartbeat goes',
      [['transition', 0] as [Kind, number], ...many('heartbeat', JOURNAL_MAX_EVENTS - 1, 1)],
      {
        first: '{"n":0}',
        missing: '{"n":1}',
        log: 'journal full: dropped 1 events (1 heartbeats, 0 transitions, 0 unreadable)',
      },
    ],
    [
      'full of transitions only: the oldest transition goes',
      many('transition', JOURNAL_MAX_EVENTS, 0),
      {
        first: '{"n":1}',
        missing: '{"n":0}',
        log: 'journal full: dropped 1 events (0 heartbeats, 1 transitions, 0 unreadable)',
      },
    ],
    [
      'holding an event over 7 days old: it goes',
      [
        ['transition', 0, JOURNAL_MAX_AGE_MS + 1] as [Kind, number, number],
        ['heartbeat', 1] as [Kind, number],
      ],
      { first: '{"n":1}', missing: '{"n":0}', log: 'journal: dropped 1 events older than 7 days' },
    ],
  ])('a journal %s', async (_n, events, expected) => {
    await seed(events);
    const added = new JournalEntry(Date.now(), 'transition', true, '{"n":9999}', 'asha');
    await journalFor().capture(added);
    const bodies = (await storedEvents('asha')).map((e) => e.body);
    expect(bodies.length).toBeLessThanOrEqual(JOURNAL_MAX_EVENTS);
    expect(bodies[0]).toBe(expected.first);
    expect(bodies).not.toContain(expected.missing);
    expect(bodies.at(-1)).toBe(added.body);
    expect(device.logLines).toContain(expected.log);
  });

  it('a wall clock set back and then a week forward while events wait changes neither their order nor what is kept', async () => {
    eventReply = () => 'drop';
    const service = freshService();
    await start(service); // 09:00: inside, its heartbeat waits
    device.location.moveTo(OUTSIDE.latitude, OUTSIDE.longitude);
    await advance(30_000, 5_000); // a violation: OUT waits behind IN
    await service.stopTracking();
    vi.setSystemTime(new Date(2026, 2, 4, 8, 0, 0)); // set back an hour
    await signIn('asha', 'tok-asha');
    await service._postEvent({ ...INSIDE, accuracy: 5, timestamp: 0 }, true);
    vi.setSystemTime(new Date(2026, 2, 12, 9, 0, 0)); // then more than a week forward
    const waiting = service.waitingNotifier.value;
    expect(waiting).toBeGreaterThanOrEqual(3);

    eventReply = () => ({ status: 200 });
    await freshService().replayJournal();
    expect(taken).toHaveLength(waiting);
    const states = taken.map((e) => e.isInsideGeofence);
    expect(states.slice(0, 2)).toEqual([true, false]);
    expect(states.at(-1)).toBe(true);
    expect(taken.at(-1)?.capturedAt).toMatch(/^2026-03-04T08:00/);
    expect(logs('older than 7 days')).toHaveLength(0);
  });
});
