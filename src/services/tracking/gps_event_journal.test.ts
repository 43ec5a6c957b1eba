import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideSettings } from '../../core/settings';
import { installPlatform } from '../../platform';
import { AesGcmSealer } from '../../platform/web/sealer';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { advance, settle, useFakeClock, watchFetches } from '../../../tests/support/fake_time';
import { RecordingServer, type SeenRequest } from '../../../tests/support/recording_server';
import { AttendanceService, PunchDirection } from '../attendance_service';
import { GeofenceService } from '../geofence_service';
import {
  CLEAR_JOURNAL_PREFIX,
  GpsEventJournal,
  JOURNAL_KEY_PREFIX,
  JOURNAL_MAX_AGE_MS,
  JOURNAL_MAX_EVENTS,
  JournalEntry,
  UNREADABLE_JOURNAL_PREFIX,
} from './gps_event_journal';
import { GPS_EVENT_PATH, GpsTrackingService } from './gps_tracking_service';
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
/** The stored journal of `username`, as the device seals it: the raw text, or undefined. */
const keyOf = async (username: string) =>
  JOURNAL_KEY_PREFIX + (await device.sealer.nameFor(username));
const stored = async (username: string) => device.keyValue.values.get(await keyOf(username));
/** The journal's list, unsealed. */
const unsealed = async (username: string) =>
  JSON.parse(await device.sealer.open(String(await stored(username)))) as {
    v: number;
    events: Array<{ at: number; kind: string; inside: boolean; body: string }>;
  };
const storedEvents = async (username: string) => (await unsealed(username)).events;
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
    const saved = await unsealed('asha');
    // Sealed at rest: not a position in the clear, not the number in the key.
    const raw = String(await stored('asha'));
    expect(raw).not.toContain('28.6');
    expect(raw).not.toContain('latitude');
    expect(await keyOf('asha')).not.toContain('asha');
    expect(saved.v).toBe(1);
    expect(saved.events).toHaveLength(waiting);
    expect(saved.events.filter((e) => e.kind === 'transition')).toHaveLength(2);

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
    await second.replayJournal(); // the dashboard opens, still offline
    expect(second.waitingNotifier.value).toBe(kept);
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

/** `n` events as an earlier run left them in `username`'s journal, `ageMs` old. */
async function seedJournal(
  username: string,
  n: number,
  ageMs = 60_000,
  form: 'sealed' | 'clear' = 'sealed',
): Promise<string[]> {
  const at = Date.now() - ageMs;
  const bodies = Array.from({ length: n }, (_, i) =>
    JSON.stringify({ capturedAt: `2026-03-04T08:0${i}:00.000Z`, isInsideGeofence: true, n: i }),
  );
  const text = JSON.stringify({
    v: 1,
    events: bodies.map((body, i) => ({ at: at + i, kind: 'heartbeat', inside: true, body })),
  });
  if (form === 'clear') device.keyValue.values.set(CLEAR_JOURNAL_PREFIX + username, text);
  else device.keyValue.values.set(await keyOf(username), await device.sealer.seal(text));
  return bodies;
}

const bodiesTaken = () => taken.map((e) => JSON.stringify(e));
const journalFor = () =>
  new GpsEventJournal(
    () => device.keyValue,
    () => device.locks,
    () => device.sealer,
    (line) => device.logLines.push(line),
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

  it('a store that cannot be read leaves the journal unopened: nothing stored is overwritten, new events wait behind it', async () => {
    const earlier = await seedJournal('asha', 4);
    eventReply = () => ({ status: 200 });
    device.keyValue.failReads = (key) => key.startsWith(JOURNAL_KEY_PREFIX);
    const service = freshService();
    await service._postEvent({ ...INSIDE, accuracy: 5, timestamp: 0 }, true);
    expect(await storedEvents('asha')).toHaveLength(4);
    expect(taken).toHaveLength(0);
    expect(service.waitingNotifier.value).toBe(1);
    expect(logs('journal not readable, kept unopened: store unreadable').length).toBeGreaterThan(0);

    device.keyValue.failReads = () => false;
    await service.replayJournal();
    expect(bodiesTaken().slice(0, 4)).toEqual(earlier);
    expect(taken).toHaveLength(5);
    expect(await stored('asha')).toBeUndefined();
  });

  it.each([
    ['a text that is not sealed', async () => Promise.resolve('{"v":1,"events":7')],
    [
      'a list sealed under another key',
      async () => {
        const other = new AesGcmSealer(() =>
          crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']),
        );
        return other.seal('{"v":1,"events":[]}');
      },
    ],
    ['a sealed text that is not a list', async () => device.sealer.seal('{"v":1,"events":7')],
  ])('%s is kept aside once, logged, and never overwritten', async (_n, make) => {
    const bad = await make();
    device.keyValue.values.set(await keyOf('asha'), bad);
    const journal = journalFor();
    await journal.open('asha');
    expect(journal.size('asha')).toBe(0);
    const aside = UNREADABLE_JOURNAL_PREFIX + (await device.sealer.nameFor('asha'));
    expect(device.keyValue.values.get(aside)).toBe(bad);
    expect(device.logLines).toContain(`journal unreadable, kept aside under ${aside}`);
    // A second bad text does not replace the first one kept aside.
    device.keyValue.values.set(await keyOf('asha'), 'garbage');
    await journalFor().open('asha');
    expect(device.keyValue.values.get(aside)).toBe(bad);
  });

  it("an earlier version's journal in the clear is sealed under its new name, its events kept", async () => {
    const mine = await seedJournal('asha', 2, 60_000, 'clear');
    const theirs = await seedJournal('ravi', 3, 60_000, 'clear');
    const journal = journalFor();
    await journal.open('asha');
    expect(journal.size('asha')).toBe(2);
    expect(device.keyValue.values.has(CLEAR_JOURNAL_PREFIX + 'asha')).toBe(false);
    expect(device.keyValue.values.has(CLEAR_JOURNAL_PREFIX + 'ravi')).toBe(false);
    expect((await storedEvents('asha')).map((e) => (e as { body: string }).body)).toEqual(mine);
    expect((await storedEvents('ravi')).map((e) => (e as { body: string }).body)).toEqual(theirs);
  });

  it('an event the store refuses to write waits in memory behind those already waiting', async () => {
    const earlier = await seedJournal('asha', 2);
    const service = freshService();
    eventReply = () => 'drop';
    await service.replayJournal();
    device.keyValue.failWrites = true;
    await service._postEvent({ ...OUTSIDE, accuracy: 5, timestamp: 0 }, false);
    expect(service.waitingNotifier.value).toBe(3);
    expect(logs('journal not written, 1 events wait in memory').length).toBeGreaterThan(0);
    device.keyValue.failWrites = false;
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
    device = relaunched;
    installPlatform(device);
    eventReply = () => ({ status: 200 });
    taken.length = 0;
    await freshService().replayJournal();
    expect(bodiesTaken()).toEqual(bodies.slice(3));
    expect(await stored('asha')).toBeUndefined();
  });

  it('the check-out stops its flush at the limit; what is left is kept, and refused later with its count shown', async () => {
    await seedJournal('asha', 5);
    let answered = 0;
    // One event goes, the next one stalls: the flush cannot finish within its 10 s.
    eventReply = () => (++answered === 1 ? { status: 200 } : 'hang');
    const service = freshService();
    const attendance = new AttendanceService({
      geofences: new GeofenceService(),
      tracking: service,
    });
    const checkOut = attendance.punch(PunchDirection.checkOut);
    await advance(10_000);
    await advance(15_000);
    expect(await checkOut).toMatchObject({ success: true });
    const punchAt = server.requests.findIndex((r) => r.path === '/api/mobile/attendance/punch');
    expect(server.requests.slice(punchAt).filter((r) => r.path === GPS_EVENT_PATH)).toHaveLength(0);
    expect(logs('journal flush cut short: 4 events kept for later')).toHaveLength(1);
    expect(service.waitingNotifier.value).toBe(4);
    expect(await storedEvents('asha')).toHaveLength(4);

    // The shift is closed: the server refuses them now, and the dashboard says how many.
    eventReply = () => ({ status: 422, body: '{"reason":"tracking not active"}' });
    await service.replayJournal();
    expect(service.waitingNotifier.value).toBe(0);
    expect(service.refusedNotifier.value).toBe(4);
    expect(logs('event refused (HTTP 422), dropped')).toHaveLength(4);
  });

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

describe('the journal bounds', () => {
  const NOW = new Date(2026, 2, 4, 9, 0, 0).getTime();
  const entry = (at: number, kind: 'transition' | 'heartbeat', n: number) =>
    new JournalEntry(at, kind, true, `{"n":${n}}`, 'asha');

  it.each([
    [
      'full of heartbeats and transitions: the oldest heartbeat goes',
      () => [
        entry(NOW - 1000, 'transition', 0),
        ...Array.from({ length: JOURNAL_MAX_EVENTS - 1 }, (_, i) => entry(NOW, 'heartbeat', i + 1)),
      ],
      entry(NOW, 'transition', 9999),
      {
        first: '{"n":0}',
        missing: '{"n":1}',
        log: 'journal full: dropped 1 events (1 heartbeats, 0 transitions)',
      },
    ],
    [
      'full of transitions only: the oldest transition goes',
      () => Array.from({ length: JOURNAL_MAX_EVENTS }, (_, i) => entry(NOW, 'transition', i)),
      entry(NOW, 'transition', 9999),
      {
        first: '{"n":1}',
        missing: '{"n":0}',
        log: 'journal full: dropped 1 events (0 heartbeats, 1 transitions)',
      },
    ],
    [
      'holding an event over 7 days old: it goes',
      () => [entry(NOW - JOURNAL_MAX_AGE_MS - 1, 'transition', 0), entry(NOW, 'heartbeat', 1)],
      entry(NOW, 'heartbeat', 2),
      { first: '{"n":1}', missing: '{"n":0}', log: 'journal: dropped 1 events older than 7 days' },
    ],
  ])('a journal %s', async (_n, seed, added, expected) => {
    await device.keyValue.setString(
      await keyOf('asha'),
      await device.sealer.seal(JSON.stringify({ v: 1, events: seed().map((e) => e.toJson()) })),
    );
    await journalFor().capture(added);
    const bodies = (await unsealed('asha')).events.map((e) => e.body);
    expect(bodies.length).toBeLessThanOrEqual(JOURNAL_MAX_EVENTS);
    expect(bodies[0]).toBe(expected.first);
    expect(bodies).not.toContain(expected.missing);
    expect(bodies.at(-1)).toBe(added.body);
    expect(device.logLines).toContain(expected.log);
  });
});
