import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { RecordingServer } from '../../../tests/support/recording_server';
import { clock } from '../../core/clock';
import { formatLocalIso } from '../../core/formats';
import { overrideSettings } from '../../core/settings';
import { ValueNotifier } from '../../core/value_notifier';
import { User } from '../../models/user';
import { installPlatform } from '../../platform';
import { AttendanceService } from '../../services/attendance_service';
import {
  TIMER_SHIFT_KEY,
  WorkTimer,
  countAfterServerTotal,
  isOnDutyPresence,
  type TimerTracking,
} from './work_timer';

const MIN = 60_000;

describe('the one rule for a server total', () => {
  it.each([
    ['a complete larger total replaces the count', 50 * MIN, 52, true, 52 * MIN],
    ['a complete smaller total replaces it too', 50 * MIN, 45, true, 45 * MIN],
    [
      "a count within the total's minute is confirmed",
      49 * MIN + 59_000,
      49,
      true,
      49 * MIN + 59_000,
    ],
    ['a count a minute over the total is replaced', 50 * MIN, 49, true, 49 * MIN],
    ['a total that is not complete changes nothing', 50 * MIN, 52, false, 50 * MIN],
    ['a total of 0 changes nothing', 10 * MIN, 0, true, 10 * MIN],
    ["nothing counted here: the server's minutes", null, 7, false, 7 * MIN],
    ['nothing counted here, under a minute: zero', null, 0, true, 0],
  ])('%s', (_case, countMs, serverMinutes, complete, expected) => {
    expect(countAfterServerTotal(countMs, serverMinutes, complete)).toBe(expected);
  });
});

describe('isOnDutyPresence', () => {
  it.each([
    [' Checked In ', true],
    ['ON_DUTY', true],
    ['on - duty', true],
    ['Present', true],
    ['in', true],
    ['Working', true],
    ['checked out', false],
    ['presentation', false],
    ['', false],
  ])('%j → %s', (presence, onDuty) => {
    expect(isOnDutyPresence(presence)).toBe(onDuty);
  });
});

/** A wait that a test holds open: `reached` settles once something waits on it. */
class Hold {
  private release!: () => void;
  private arrived!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.release = resolve));
  readonly reached = new Promise<void>((resolve) => (this.arrived = resolve));
  wait(): Promise<void> {
    this.arrived();
    return this.opened;
  }
  open(): void {
    this.release();
  }
}

/** Stands in for the tracking service's observable state; the poll may flip it. */
class TrackingStandIn implements TimerTracking {
  readonly insideNotifier = new ValueNotifier(true);
  readonly fencesUsableNotifier = new ValueNotifier(true);
  readonly waitingNotifier = new ValueNotifier(0);
  readonly waitingKnownNotifier = new ValueNotifier(true);
  readonly decidedNotifier = new ValueNotifier(0);
  insideChangedAt: number | null = null;
  starts = 0;
  polls = 0;
  insideAfterPoll: boolean | null = null;
  holdPoll: Hold | null = null;
  stops = 0;
  startTracking() {
    this.starts++;
    return Promise.resolve();
  }
  stopTracking() {
    this.stops++;
    return Promise.resolve();
  }
  declines = 0;
  declineTracking() {
    this.declines++;
    return Promise.resolve();
  }
  resumeState(inside: boolean) {
    this.insideNotifier.value = inside;
  }
  /** A fix taken `lateMs` ago, heard only now, decides `inside`. */
  decide(inside: boolean, lateMs = 0) {
    this.insideChangedAt = Date.now() - lateMs;
    this.insideNotifier.value = inside;
    this.decidedNotifier.value += 1;
  }
  async _pollGeofence() {
    this.polls++;
    const hold = this.holdPoll;
    this.holdPoll = null;
    if (hold !== null) await hold.wait();
    if (this.insideAfterPoll !== null) this.insideNotifier.value = this.insideAfterPoll;
  }
}

const server = new RecordingServer();
let device: FakePlatform;
let tracking: TrackingStandIn;
let timer: WorkTimer;

/** Today's record as the server sends it; times are local wall clock with a "Z". */
function serveToday(day: { firstInAt?: string; lastOutAt?: string; minutesWorked?: number }) {
  server.respond = () => ({
    status: 200,
    body: JSON.stringify([{ date: '2026-03-05', status: 'Present', ...day }]),
  });
}

/** The next summary answer, once it has arrived, waits here before the timer sees it. */
let holdSummary: Hold | null = null;

function newTimer(): WorkTimer {
  const service = new AttendanceService();
  timer = new WorkTimer({
    summary: {
      fetchSummary: async (from, to) => {
        const answer = await service.fetchSummary(from, to);
        const hold = holdSummary;
        holdSummary = null;
        if (hold !== null) await hold.wait();
        return answer;
      },
    },
    tracking,
    store: device.keyValue,
    owner: () => Promise.resolve(owner),
    lifecycle: device.lifecycle,
    sleepClock: device.sleepClock,
  });
  return timer;
}

/** The signed-in employee, whose shift the timer stores. */
let owner = 'asha';

interface StoredShiftJson {
  owner: string;
  punch: string | null;
  serverAt: string | null;
  at: string;
  seconds: number;
  inside: boolean | null;
  closedAt: string | null;
}

/** A shift stored for the check-in the server recorded at `at`, with `seconds` counted. */
function storeShift(at: Date, seconds: number, more: Partial<StoredShiftJson> = {}) {
  const shift: StoredShiftJson = {
    owner,
    punch: null,
    serverAt: formatLocalIso(at),
    at: formatLocalIso(at),
    seconds,
    inside: null,
    closedAt: null,
    ...more,
  };
  device.keyValue.values.set(TIMER_SHIFT_KEY, JSON.stringify(shift));
}

function storedShift(): StoredShiftJson | null {
  const text = device.keyValue.values.get(TIMER_SHIFT_KEY);
  return typeof text === 'string' ? (JSON.parse(text) as StoredShiftJson) : null;
}

/** Whether a shift is stored as open: one that a relaunch would go on counting. */
const storedOpen = () => {
  const shift = storedShift();
  return shift !== null && shift.closedAt === null;
};

const seconds = () => Math.floor(timer.view.elapsedMs / 1000);
const storedSeconds = () => storedShift()?.seconds;

beforeAll(async () => {
  await server.start();
  overrideSettings({ apiBaseUrl: server.baseUrl });
});
afterAll(() => server.stop());
beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'],
  });
  vi.setSystemTime(new Date(2026, 2, 5, 9, 20, 0));
  server.reset();
  server.respond = () => ({ status: 200, body: '[]' });
  device = createFakePlatform();
  installPlatform(device);
  await device.secureStore.write('auth_token', 'tok');
  tracking = new TrackingStandIn();
  holdSummary = null;
  owner = 'asha';
});
afterEach(() => {
  (timer as WorkTimer | undefined)?.dispose();
  vi.useRealTimers();
});

describe('counting on this device', () => {
  it('counts only the time inside and stores it at most 15 seconds behind', async () => {
    await newTimer().start(null);
    timer.checkedIn(new Date());

    await vi.advanceTimersByTimeAsync(30 * MIN);
    tracking.insideNotifier.value = false;
    expect(timer.view.isPausedOutside).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    tracking.insideNotifier.value = true;
    await vi.advanceTimersByTimeAsync(5 * MIN);
    await timer.settled();

    expect(seconds()).toBe(35 * 60);
    expect(storedSeconds()).toBeGreaterThanOrEqual(35 * 60 - 15);
    expect(storedSeconds()).toBeLessThanOrEqual(35 * 60);
    expect(storedShift()).toMatchObject({ owner: 'asha', at: '2026-03-05T09:20:00.000' });
  });

  it('wakes once a second while checked in, and not at all once checked out: the count rides on the clock watch', async () => {
    const every = clock.every.bind(clock);
    let running = 0;
    vi.spyOn(clock, 'every').mockImplementation((ms, action) => {
      const handle = every(ms, action);
      if (ms !== 1000) return handle;
      running += 1;
      return {
        cancel: () => {
          running -= 1;
          handle.cancel();
        },
      };
    });
    await newTimer().start(null);
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(3_000);
    expect([running, seconds()]).toEqual([1, 3]);
    timer.checkedOut(new Date());
    await vi.advanceTimersByTimeAsync(3_000);
    expect(running).toBe(0);
  });

  it('writes the store on every 15th tick, not on the others', async () => {
    await newTimer().start(null);
    timer.checkedIn(new Date());
    await timer.settled();
    const writes = vi.spyOn(device.keyValue, 'setString');

    await vi.advanceTimersByTimeAsync(14_000);
    expect(writes).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toHaveBeenCalledOnce();
    expect(storedSeconds()).toBe(15);
  });

  it('keeps the picture without the count across ticks, and replaces it when the state changes', async () => {
    await newTimer().start(null);
    timer.checkedIn(new Date());
    const state = timer.getStateSnapshot();
    const view = timer.getSnapshot();
    const stateCalls = vi.fn();
    const countCalls = vi.fn();
    timer.subscribe(stateCalls);
    timer.subscribeCount(countCalls);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seconds()).toBe(5);
    expect(timer.getSnapshot()).not.toBe(view);
    expect(timer.getStateSnapshot()).toBe(state);
    // The ticks reach the digits only.
    expect(stateCalls).not.toHaveBeenCalled();
    expect(countCalls).toHaveBeenCalledTimes(5);

    tracking.insideNotifier.value = false;
    expect(timer.getStateSnapshot()).not.toBe(state);
    expect(timer.getStateSnapshot()).toMatchObject({ isPausedOutside: true, isCheckedIn: true });
    expect(stateCalls).toHaveBeenCalledTimes(1);
    expect(countCalls).toHaveBeenCalledTimes(6);
  });

  it('starts paused when the check-in happens outside', async () => {
    tracking.insideNotifier.value = false;
    await newTimer().start(null);
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seconds()).toBe(0);
    expect(timer.view.isPausedOutside).toBe(true);
  });

  it('forgets everything after a check-out but that it is over', async () => {
    await newTimer().start(null);
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(20_000);
    timer.checkedOut(new Date());
    await timer.settled();

    expect(storedShift()).toMatchObject({ seconds: 0, closedAt: '2026-03-05T09:20:20.000' });
    expect(timer.view).toMatchObject({ elapsedMs: 0, dayComplete: true, isCheckedIn: false });
    await vi.advanceTimersByTimeAsync(130_000);
    expect(server.requests).toHaveLength(1); // the start's load; no reconciliation after it
  });
});

describe('a restart during an open check-in', () => {
  const serverFirstIn = new Date(2026, 2, 5, 9, 0, 0);

  it('continues from the stored seconds when the server has 0 minutes', async () => {
    storeShift(serverFirstIn, 600);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
    await newTimer().start(null);

    expect(timer.view.checkInAt).toEqual(serverFirstIn);
    expect(tracking.starts).toBe(1);
    expect(tracking.polls).toBe(1);
    expect(seconds()).toBe(600);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seconds()).toBe(605);
  });

  it.each([
    ['more', 600],
    ['fewer', 5000],
  ])('takes a server total of 42 minutes over %s stored seconds', async (_case, banked) => {
    storeShift(serverFirstIn, banked);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 42 });
    await newTimer().start(null);
    expect(seconds()).toBe(42 * 60);
  });

  it.each([
    // Another check-in's seconds: the server's minutes, and under one minute zero, never the
    // time since the check-in's wall time (which counts time outside, and skew).
    ['of another check-in', { serverAt: '2026-03-05T08:00:00.000' }, 0],
    // This phone's own punch, which no record had named yet: its seconds are of this shift.
    [
      "of this phone's punch, not yet named by a record",
      { punch: 'p1', serverAt: null, at: '2026-03-05T09:00:01.250' },
      900,
    ],
  ])('a stored shift %s: continues, then named by the record', async (_case, more, expected) => {
    storeShift(serverFirstIn, 900, more);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
    await newTimer().start(null);
    await timer.settled();

    expect(seconds()).toBe(expected);
    expect(storedShift()).toMatchObject({
      serverAt: '2026-03-05T09:00:00.000',
      seconds: expected,
      closedAt: null,
    });
  });

  it('holds still after the restart while the poll finds the employee outside', async () => {
    storeShift(serverFirstIn, 600);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
    tracking.insideAfterPoll = false;
    await newTimer().start(null);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seconds()).toBe(600);
    expect(timer.view.isPausedOutside).toBe(true);
  });

  it('shows a closed day as complete without counting or tracking', async () => {
    serveToday({
      firstInAt: '2026-03-05T09:00:00Z',
      lastOutAt: '2026-03-05T09:15:00Z',
      minutesWorked: 15,
    });
    await newTimer().start(null);
    expect(timer.view).toMatchObject({ dayComplete: true, checkInAt: null, elapsedMs: 0 });
    expect(tracking.starts).toBe(0);
    // A location service a page before this one left running ends too.
    expect(tracking.declines).toBe(1);
  });

  it.each([
    ['no check-in today', () => (server.respond = () => ({ status: 200, body: '[]' }))],
    ['no answer and no shift stored', () => (server.respond = () => 'drop')],
  ])('with %s, tracks nothing and ends a service left running', async (_n, arrange) => {
    arrange();
    await newTimer().start(null);
    await timer.settled();
    expect(tracking.starts).toBe(0);
    expect(tracking.declines).toBe(1);
  });

  it('reloads today on a return to the foreground while checked in', async () => {
    storeShift(serverFirstIn, 0);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
    await newTimer().start(null);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 25 });
    device.foreground();
    await timer.settled();
    expect(server.requests).toHaveLength(2);
    expect(seconds()).toBe(25 * 60);
  });
});

describe('reconciliation every 120 seconds', () => {
  it.each([
    ['a larger total replaces the count', 0, 4, 4 * 60],
    ['a smaller one does too', 0, 1, 60],
    ['a count within the minute stands', 0, 2, 120],
    ['events waiting: no total changes it', 2, 1, 120],
  ])('%s', async (_case, waiting, serverMinutes, expected) => {
    await newTimer().start(null);
    timer.checkedIn(new Date());
    tracking.waitingNotifier.value = waiting;
    serveToday({ firstInAt: '2026-03-05T09:20:00Z', minutesWorked: serverMinutes });
    await vi.advanceTimersByTimeAsync(120_000);
    await timer.settled();
    expect(seconds()).toBe(expected);
    expect(storedSeconds()).toBe(expected);
  });

  it('keeps the local count when the summary fails, and tries again 120 seconds later', async () => {
    await newTimer().start(null);
    timer.checkedIn(new Date());
    server.respond = () => ({ status: 500, body: '<html>oops</html>' });
    await vi.advanceTimersByTimeAsync(120_000);
    await timer.settled();
    expect(seconds()).toBe(120);

    serveToday({ firstInAt: '2026-03-05T09:20:00Z', minutesWorked: 10 });
    await vi.advanceTimersByTimeAsync(120_000);
    await timer.settled();
    expect(server.requests).toHaveLength(3);
    expect(seconds()).toBe(10 * 60);
  });
});

describe('on duty by the user record', () => {
  const user = (presenceState: string | null) =>
    new User('E1', 'Asha Verma', null, null, null, presenceState, true, null);

  it('counts as checked in without counting or storing time', async () => {
    await newTimer().start(user(' Checked In '));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(timer.view).toMatchObject({ isCheckedIn: true, serverOnDuty: true, checkInAt: null });
    expect(timer.view.elapsedMs).toBe(0);
    expect(device.keyValue.values.size).toBe(0);
  });

  it('follows a new record only when its presence state changed', async () => {
    await newTimer().start(user('present'));
    timer.setUser(user('Absent'));
    expect(timer.view.serverOnDuty).toBe(false);
    timer.setUser(user(null));
    expect(timer.view.serverOnDuty).toBe(false);
  });
});

it('stops ticking, listening and reconciling once disposed', async () => {
  await newTimer().start(null);
  timer.checkedIn(new Date());
  await vi.advanceTimersByTimeAsync(3_000);
  timer.dispose();
  tracking.insideNotifier.value = false;
  await vi.advanceTimersByTimeAsync(300_000);
  expect(seconds()).toBe(3);
  expect(timer.view.inside).toBe(true);
  expect(server.requests).toHaveLength(1);
});

/** Day records by the day asked for; a day not listed has no record. */
function serveDays(
  days: Record<string, { firstInAt?: string; lastOutAt?: string; minutesWorked?: number }>,
) {
  server.respond = (request) => {
    const from = new URL(request.path, 'http://x').searchParams.get('from') ?? '';
    const day = days[from];
    const body =
      day === undefined ? [] : [{ date: from, status: 'Present', minutesWorked: 0, ...day }];
    return { status: 200, body: JSON.stringify(body) };
  };
}
const askedDays = () =>
  server.requests.map((r) => new URL(r.path, 'http://x').searchParams.get('from'));

describe('an answer that began before a punch is dropped', () => {
  const open = { firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 };
  const closed = { ...open, lastOutAt: '2026-03-05T09:30:00Z', minutesWorked: 30 };

  // Each step is held open with the open check-in in its answer (and a larger server total
  // for the reconciliation); the check-out happens meanwhile; then the step is let go.
  it.each([
    [
      'the foreground reload of today',
      () => {
        holdSummary = new Hold();
        device.foreground();
        return holdSummary;
      },
    ],
    [
      'a reload that starts while the check-out is posted',
      () => {
        timer.punchStarted();
        holdSummary = new Hold();
        device.foreground();
        return holdSummary;
      },
    ],
    [
      "the reload's geofence poll",
      () => {
        tracking.holdPoll = new Hold();
        device.foreground();
        return tracking.holdPoll;
      },
    ],
    [
      'the reconciliation',
      async () => {
        const hold = (holdSummary = new Hold());
        serveToday({ ...open, minutesWorked: 52 });
        await vi.advanceTimersByTimeAsync(120_000);
        return hold;
      },
    ],
  ])('%s, held across a check-out', async (_case, holdStep) => {
    serveToday(open);
    await newTimer().start(null);
    expect(timer.view.isCheckedIn).toBe(true);
    const hold = await holdStep();
    await hold.reached;
    const starts = tracking.starts;
    timer.punchStarted();
    timer.checkedOut(new Date());
    serveToday(closed);
    hold.open();
    await timer.settled();

    expect(timer.view).toMatchObject({
      isCheckedIn: false,
      dayComplete: true,
      checkInAt: null,
      elapsedMs: 0,
    });
    expect(storedOpen()).toBe(false);
    expect(tracking.starts).toBe(starts);
    const asked = server.requests.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(server.requests).toHaveLength(asked);
    expect(timer.view.elapsedMs).toBe(0);
  });
});

describe('days and clocks', () => {
  it.each([
    [
      'on the first tick after midnight',
      async () => {
        await vi.advanceTimersByTimeAsync(new Date(2026, 2, 6).getTime() - Date.now());
      },
    ],
    [
      'on a return to the foreground at 09:00 the next day',
      () => {
        // The phone slept: no timer ran, the clock moved on.
        vi.setSystemTime(new Date(2026, 2, 6, 9, 0, 0));
        device.foreground();
        return Promise.resolve();
      },
    ],
  ])('a completed day gives way to the next %s', async (_case, nextDay) => {
    serveDays({});
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(30 * MIN);
    timer.punchStarted();
    timer.checkedOut(new Date());
    serveDays({
      '2026-03-05': { firstInAt: '2026-03-05T09:20:00Z', lastOutAt: '2026-03-05T09:50:00Z' },
    });
    await timer.settled();
    expect(timer.view.dayComplete).toBe(true);

    await nextDay();
    await timer.settled();
    expect(timer.view).toMatchObject({
      isCheckedIn: false,
      dayComplete: false,
      firstInAt: null,
      lastOutAt: null,
    });
    expect(askedDays().at(-1)).toBe('2026-03-06');
  });

  it('keeps a shift from 23:50 checked in across midnight and checks it out cleanly at 00:30', async () => {
    vi.setSystemTime(new Date(2026, 2, 5, 23, 50, 0));
    serveDays({});
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    serveDays({ '2026-03-05': { firstInAt: '2026-03-05T23:50:00Z' } });

    await vi.advanceTimersByTimeAsync(20 * MIN);
    device.foreground();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    await timer.settled();
    expect(timer.view).toMatchObject({
      isCheckedIn: true,
      checkInAt: new Date(2026, 2, 5, 23, 50),
    });
    // The reload resumes from the last save, at most 15 seconds old.
    expect(seconds()).toBeGreaterThanOrEqual(40 * 60 - 15);
    expect(seconds()).toBeLessThanOrEqual(40 * 60);
    // The reload and every reconciliation ask for the day the check-in began.
    expect(new Set(askedDays().slice(1))).toEqual(new Set(['2026-03-05']));

    timer.punchStarted();
    timer.checkedOut(new Date());
    serveDays({
      '2026-03-05': { firstInAt: '2026-03-05T23:50:00Z', lastOutAt: '2026-03-06T00:30:00Z' },
    });
    await timer.settled();
    expect(storedOpen()).toBe(false);
    // The shift is over and it is a new day: Check In is offered.
    expect(timer.view).toMatchObject({ isCheckedIn: false, dayComplete: false, elapsedMs: 0 });
    expect(askedDays().at(-1)).toBe('2026-03-06');
    const asked = server.requests.length;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(server.requests).toHaveLength(asked);
  });

  it("finds yesterday's open check-in after a restart past midnight", async () => {
    vi.setSystemTime(new Date(2026, 2, 6, 0, 10, 0));
    storeShift(new Date(2026, 2, 5, 23, 50), 900);
    serveDays({ '2026-03-05': { firstInAt: '2026-03-05T23:50:00Z' } });
    await newTimer().start(null);

    expect(askedDays()).toEqual(['2026-03-06', '2026-03-05']);
    expect(timer.view.checkInAt).toEqual(new Date(2026, 2, 5, 23, 50));
    expect(seconds()).toBe(900);
    expect(tracking.starts).toBe(1);
  });

  it('a relaunch past midnight while offline asks for the day the shift began once online', async () => {
    vi.setSystemTime(new Date(2026, 2, 6, 0, 10, 0));
    storeShift(new Date(2026, 2, 5, 23, 50), 900);
    server.respond = () => 'drop';
    await newTimer().start(null);
    await timer.settled();
    expect(timer.view.isCheckedIn).toBe(true);

    serveDays({ '2026-03-05': { firstInAt: '2026-03-05T23:50:00Z', minutesWorked: 30 } });
    await vi.advanceTimersByTimeAsync(120_000);
    await timer.settled();
    expect(askedDays().at(-1)).toBe('2026-03-05');
    expect(seconds()).toBe(30 * 60);
  });

  it.each([
    ['forward', 1],
    ['back', -1],
  ])(
    'moving the wall clock an hour %s changes the worked time by at most a second',
    async (_case, sign) => {
      await newTimer().start(null);
      timer.checkedIn(new Date());
      await vi.advanceTimersByTimeAsync(10 * MIN);
      vi.setSystemTime(Date.now() + sign * 60 * MIN);
      await vi.advanceTimersByTimeAsync(5_000);
      await timer.settled();

      expect(Math.abs(seconds() - (10 * 60 + 5))).toBeLessThanOrEqual(1);
      expect(timer.currentElapsedMs()).toBeGreaterThanOrEqual(0);
      expect(storedSeconds()).toBeGreaterThanOrEqual(10 * 60 - 15);
      expect(storedSeconds()).toBeLessThanOrEqual(10 * 60 + 6);
    },
  );
});

describe('a value used only in the world it was made for', () => {
  it('a check-out refused while the reload waits for its fix resumes the count', async () => {
    storeShift(new Date(2026, 2, 5, 9, 0), 600);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
    const poll = (tracking.holdPoll = new Hold());
    void newTimer().start(null);
    await poll.reached;
    timer.punchStarted(); // Check Out confirmed while the fix is awaited
    poll.open();
    await vi.advanceTimersByTimeAsync(3_000);
    timer.punchEnded(false); // refused: outside the fence, or a network error
    await timer.settled();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(timer.view.isCheckedIn).toBe(true);
    // The stored count ran on from the start, through the refused punch.
    expect(seconds()).toBe(600 + 3 + 10 * 60);
  });

  it.each([
    ['the reconciliation', () => vi.advanceTimersByTimeAsync(120_000)],
    [
      'a return to the foreground',
      () => {
        device.foreground();
        return Promise.resolve();
      },
    ],
  ])('a check-out recorded but whose reply was lost closes the shift at %s', async (_n, next) => {
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
    await newTimer().start(null);
    expect(timer.view.isCheckedIn).toBe(true);
    serveToday({ firstInAt: '2026-03-05T09:00:00Z', lastOutAt: '2026-03-05T09:21:00Z' });
    await next();
    await timer.settled();
    expect(timer.view).toMatchObject({
      isCheckedIn: false,
      dayComplete: true,
      lastOutAt: new Date(2026, 2, 5, 9, 21),
      elapsedMs: 0,
    });
    expect(tracking.stops).toBe(1);
    expect(storedOpen()).toBe(false);
  });

  it('a check-out made while the record is loading shows the completed day, never Check In', async () => {
    // On duty by the user record; today's record, with its check-in, is still on its way.
    serveToday({ firstInAt: '2026-03-05T08:00:00Z' });
    const held = (holdSummary = new Hold());
    void newTimer().start(new User('E1', 'Asha Verma', null, null, null, 'Checked In', true, null));
    await held.reached;
    timer.punchStarted();
    timer.checkedOut(new Date());
    expect(timer.view).toMatchObject({ isCheckedIn: false, dayComplete: true, firstInAt: null });
    serveToday({ firstInAt: '2026-03-05T08:00:00Z', lastOutAt: '2026-03-05T09:20:00Z' });
    held.open();
    await timer.settled();
    expect(timer.view).toMatchObject({
      isCheckedIn: false,
      dayComplete: true,
      firstInAt: new Date(2026, 2, 5, 8, 0),
    });
  });

  it.each([
    [
      'forward across midnight',
      new Date(2026, 2, 5, 23, 30),
      new Date(2026, 2, 6, 0, 30),
      '2026-03-06',
    ],
    [
      'back across midnight',
      new Date(2026, 2, 6, 0, 10),
      new Date(2026, 2, 5, 23, 50),
      '2026-03-05',
    ],
  ])(
    'a wall clock moved %s while the app is away re-runs the day check on its return',
    async (_n, before, after, newDay) => {
      vi.setSystemTime(before);
      serveDays({});
      await newTimer().start(null);
      timer.punchStarted();
      timer.checkedIn(new Date());
      await vi.advanceTimersByTimeAsync(MIN);
      timer.punchStarted();
      timer.checkedOut(new Date());
      await timer.settled();
      expect(timer.view.dayComplete).toBe(true);
      const clockTold = vi.fn();
      timer.subscribeClock(clockTold);

      device.background();
      vi.setSystemTime(after);
      device.foreground();
      await timer.settled();
      expect(timer.view).toMatchObject({ dayComplete: false, isCheckedIn: false, lastOutAt: null });
      expect(askedDays().at(-1)).toBe(newDay);
      expect(clockTold).toHaveBeenCalled();
    },
  );

  it.each([
    ['yesterday (a shift across midnight): adopted', new Date(2026, 2, 4, 23, 0), true],
    [
      'two days ago (a forgotten check-out): Check In is offered',
      new Date(2026, 2, 3, 9, 0),
      false,
    ],
  ])('an open check-in from %s', async (_n, began, adopted) => {
    storeShift(began, 600);
    const day = formatLocalIso(began).slice(0, 10);
    serveDays({ [day]: { firstInAt: formatLocalIso(began) + 'Z' } });
    await device.keyValue.setString('auth_username', owner);
    await newTimer().start(null);
    await timer.settled();
    expect(timer.view.isCheckedIn).toBe(adopted);
    expect(tracking.starts).toBe(adopted ? 1 : 0);
    expect(await new AttendanceService().isCheckedInToday()).toBe(adopted);
  });

  it('a record whose minutes are not a finite number is not used', async () => {
    server.respond = () => ({
      status: 200,
      body: '[{"date":"2026-03-05","firstInAt":"2026-03-05T09:00:00Z","minutesWorked":1e309}]',
    });
    await newTimer().start(null);
    await timer.settled();
    expect(timer.view.isCheckedIn).toBe(false);
    expect(Number.isFinite(timer.view.elapsedMs)).toBe(true);
  });
});

describe('through a pocket', () => {
  const firstIn = '2026-03-05T09:20:00Z';
  let monoShift = 0;
  const realMono = clock.monoMs.bind(clock);
  beforeEach(() => {
    monoShift = 0;
    clock.monoMs = () => realMono() + monoShift;
  });
  afterEach(() => {
    clock.monoMs = realMono;
  });
  /** The page frozen, the phone awake: both clocks move on, no timer of the page runs. */
  const freeze = (ms: number) => {
    vi.setSystemTime(Date.now() + ms);
    monoShift += ms;
  };
  /** The phone asleep: the wall clock and the sleep-counting clock move on, the monotonic does not. */
  const sleep = (ms: number) => {
    vi.setSystemTime(Date.now() + ms);
    device.sleepClock.sleep(ms);
  };
  const fix = (inside: boolean) => {
    tracking.insideNotifier.value = inside;
    tracking.decidedNotifier.value += 1;
  };

  /** Checked in, ten minutes inside on screen, then the app goes to the background. */
  const tenMinutesInsideThenHidden = async () => {
    serveToday({ firstInAt: firstIn });
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(10 * MIN);
    device.background();
    await timer.settled();
  };

  // [case, in the shell (a clock that counts sleep), while hidden, server minutes, expected s]
  it.each([
    ['the page frozen an hour', false, () => freeze(60 * MIN), 0, 70 * 60],
    [
      // The server has not heard the outside events yet: its total is no news.
      'the page frozen an hour, events waiting, the server below the live count',
      false,
      () => {
        freeze(60 * MIN);
        tracking.waitingNotifier.value = 2;
      },
      45,
      70 * 60,
    ],
    [
      'the shell asleep an hour inside, a fix inside on waking',
      true,
      () => {
        sleep(60 * MIN);
        fix(true);
      },
      0,
      70 * 60,
    ],
    [
      'the shell asleep an hour, the fix on waking outside: when it left is unknown',
      true,
      () => {
        sleep(60 * MIN);
        fix(false);
      },
      0,
      10 * 60,
    ],
    [
      'a browser asleep an hour: a wall-clock gap is no worked time',
      false,
      () => sleep(60 * MIN),
      0,
      10 * 60,
    ],
    [
      'hidden a minute with the clock set two hours forward',
      true,
      () => {
        freeze(MIN);
        vi.setSystemTime(Date.now() + 120 * MIN);
      },
      0,
      11 * 60,
    ],
  ])(
    '10 minutes inside, then %s, then back',
    async (_case, shell, hidden, serverMinutes, expected) => {
      device.sleepClock.available = shell;
      await tenMinutesInsideThenHidden();
      expect(storedSeconds()).toBe(600); // stored on hiding, not at the last 15th tick
      hidden();
      serveToday({ firstInAt: firstIn, minutesWorked: serverMinutes });
      device.foreground();
      await timer.settled();
      expect(Math.abs(seconds() - expected)).toBeLessThanOrEqual(1);
      expect(Math.abs(Number(storedSeconds() ?? 0) - expected)).toBeLessThanOrEqual(1);
    },
  );

  it('a fix decided while hidden stores the count, with the sleep before it', async () => {
    device.sleepClock.available = true;
    await tenMinutesInsideThenHidden();
    sleep(20 * MIN);
    fix(true);
    await timer.settled();
    // The page may never come back: what is stored is the count up to that fix.
    expect(storedSeconds()).toBe(30 * 60);
  });

  it.each([
    [42, 0],
    [6 * 60 + 10, 6],
    [6 * 60 + 35, 6],
  ])(
    'a reload at %i s, with the server at %i whole minutes, shows the same count',
    async (counted, serverMinutes) => {
      serveToday({ firstInAt: firstIn });
      await newTimer().start(null);
      timer.punchStarted();
      timer.checkedIn(new Date());
      await vi.advanceTimersByTimeAsync(counted * 1000);
      device.background(); // a reload hides the page before it goes
      await timer.settled();
      timer.dispose();

      serveToday({ firstInAt: firstIn, minutesWorked: serverMinutes });
      await newTimer().start(null);
      await timer.settled();
      expect(Math.abs(seconds() - counted)).toBeLessThanOrEqual(1);
    },
  );
});

describe('a shift that goes offline', () => {
  const offline = () => {
    server.respond = () => 'drop';
  };
  /** Checked in at 09:20:00, then 60 s inside, 120 s outside, 60 s inside, all offline. */
  async function offlineWalk(): Promise<void> {
    serveToday({ firstInAt: '2026-03-05T09:20:00Z' });
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    offline();
    await vi.advanceTimersByTimeAsync(60_000);
    tracking.insideNotifier.value = false;
    await vi.advanceTimersByTimeAsync(120_000);
    tracking.insideNotifier.value = true;
    await vi.advanceTimersByTimeAsync(60_000);
    await timer.settled();
    expect(seconds()).toBe(120);
    timer.dispose(); // the app is killed; only the store remains
  }

  it.each([
    [
      'still offline: the stored shift goes on',
      () => offline(),
      (n: number) => expect(n).toBeGreaterThanOrEqual(105),
    ],
    [
      // The server has not heard the outside stretch yet: its 4 minutes count it as worked.
      'online, with the outside events still waiting: the local count stands',
      () => {
        tracking.waitingNotifier.value = 3;
        serveToday({ firstInAt: '2026-03-05T09:20:00Z', minutesWorked: 4 });
      },
      (n: number) => expect(n).toBeGreaterThanOrEqual(105),
    ],
  ])('checked in offline, out and back, then a relaunch %s', async (_n, world, check) => {
    await offlineWalk();
    world();
    await newTimer().start(null);
    await timer.settled();
    expect(timer.view.isCheckedIn).toBe(true);
    expect(tracking.insideNotifier.value).toBe(true);
    check(seconds());
    expect(seconds()).toBeLessThanOrEqual(120);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seconds()).toBeGreaterThanOrEqual(115);
  });

  it('a relaunch before the journal is read takes its count of 0 for no news, and asks again once it is read', async () => {
    await offlineWalk();
    // Relaunched: the outside events wait in the store, but nothing has read it yet.
    tracking.waitingKnownNotifier.value = false;
    serveToday({ firstInAt: '2026-03-05T09:20:00Z', minutesWorked: 4 });
    await newTimer().start(null);
    await timer.settled();
    expect(seconds()).toBeLessThanOrEqual(120);
    expect(seconds()).toBeGreaterThanOrEqual(105);

    // Read, and empty: the server has heard everything, and its total is asked for again.
    const asked = server.requests.length;
    tracking.waitingKnownNotifier.value = true;
    await timer.settled();
    expect(server.requests.length).toBe(asked + 1);
    expect(seconds()).toBe(240);
  });

  it('a total asked while events waited is not adopted, though they were sent before it came', async () => {
    const firstInAt = '2026-03-05T09:20:00Z';
    serveToday({ firstInAt });
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(30_000);
    tracking.insideNotifier.value = false;
    await vi.advanceTimersByTimeAsync(60_000);
    tracking.insideNotifier.value = true;
    tracking.waitingNotifier.value = 2;
    // Not having heard of the minute outside, the server counts 2 whole minutes at 09:22.
    serveToday({ firstInAt, minutesWorked: 2 });
    const held = (holdSummary = new Hold());
    await vi.advanceTimersByTimeAsync(30_000);
    await held.reached;
    tracking.waitingNotifier.value = 0; // sent while the answer is on its way
    serveToday({ firstInAt, minutesWorked: 1 });
    held.open();
    await timer.settled();
    expect(seconds()).toBe(60);
  });

  it('an event sent while no reconciliation waited for it asks the server nothing', async () => {
    serveToday({ firstInAt: '2026-03-05T09:20:00Z' });
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    await timer.settled();
    const asked = server.requests.length;
    tracking.waitingNotifier.value = 1;
    tracking.waitingNotifier.value = 0;
    await timer.settled();
    expect(server.requests).toHaveLength(asked);
  });

  it('a reconcile whose total counts a stretch whose events still wait is not adopted, and is asked again once they are sent', async () => {
    serveToday({ firstInAt: '2026-03-05T09:20:00Z' });
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(60_000);
    tracking.insideNotifier.value = false;
    await vi.advanceTimersByTimeAsync(60_000);
    tracking.insideNotifier.value = true;
    tracking.waitingNotifier.value = 2;
    serveToday({ firstInAt: '2026-03-05T09:20:00Z', minutesWorked: 5 });
    await vi.advanceTimersByTimeAsync(120_000); // the reconcile at 09:24 hears 5 minutes
    await timer.settled();
    expect(seconds()).toBe(180);

    // The journal drains; the server, having heard the outside stretch, asked again at once.
    serveToday({ firstInAt: '2026-03-05T09:20:00Z', minutesWorked: 4 });
    const asked = server.requests.length;
    tracking.waitingNotifier.value = 0;
    await timer.settled();
    expect(server.requests.length).toBe(asked + 1);
    expect(seconds()).toBe(240);
  });
});

describe('the count, whatever the timing of the replies', () => {
  const firstInAt = '2026-03-05T09:20:00Z';
  /** A fresh page: its tracking starts from nothing, as after a relaunch. */
  const relaunch = async () => {
    timer.dispose();
    tracking = new TrackingStandIn();
    await newTimer().start(null);
  };
  const checkedInFor = async (ms: number) => {
    serveToday({ firstInAt });
    await newTimer().start(null);
    timer.punchStarted();
    timer.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(ms);
    await timer.settled();
  };

  // [fault, what happens, the count it must show in seconds]
  it.each([
    [
      '1: a save made while a slow summary waited on a return is counted once',
      async () => {
        await checkedInFor(10 * MIN);
        serveToday({ firstInAt, minutesWorked: 10 });
        const held = (holdSummary = new Hold());
        device.background();
        device.foreground();
        await held.reached;
        await vi.advanceTimersByTimeAsync(17_000); // the 15th tick saves meanwhile
        held.open();
      },
      617,
    ],
    [
      '1: a slow summary whose total replaces the count keeps what was counted while it waited',
      async () => {
        await checkedInFor(5 * MIN);
        serveToday({ firstInAt, minutesWorked: 15 });
        const held = (holdSummary = new Hold());
        device.background();
        device.foreground();
        await held.reached;
        await vi.advanceTimersByTimeAsync(17_000);
        held.open();
      },
      15 * 60 + 17,
    ],
    [
      '2: a total of 15 minutes with nothing waiting at the return',
      async () => {
        await checkedInFor(30 * MIN);
        serveToday({ firstInAt, minutesWorked: 15 });
        device.background();
        device.foreground();
      },
      15 * 60,
    ],
    [
      '2: the same total when an event waited at the return and went a moment later',
      async () => {
        await checkedInFor(30 * MIN);
        serveToday({ firstInAt, minutesWorked: 15 });
        tracking.waitingNotifier.value = 1;
        device.background();
        device.foreground();
        await timer.settled();
        tracking.waitingNotifier.value = 0;
      },
      15 * 60,
    ],
    [
      "3: a check-in known only from the record, with the phone's clock 5 minutes fast",
      async () => {
        serveToday({});
        await newTimer().start(null);
        timer.punchStarted();
        // The reply was lost; the record says 09:15, the phone's clock 09:20.
        timer.checkedIn(new Date(2026, 2, 5, 9, 15), true);
        await vi.advanceTimersByTimeAsync(3_000);
      },
      3,
    ],
    [
      "4: a phone clock 3 minutes ahead of the server's, at the first return",
      async () => {
        await checkedInFor(50_000);
        // The server recorded the check-in at its 09:17, the phone's 09:20.
        serveToday({ firstInAt: '2026-03-05T09:17:00Z', minutesWorked: 0 });
        device.background();
        device.foreground();
      },
      50,
    ],
    [
      '5: a relaunch counts from the saved seconds while the summary is held',
      async () => {
        storeShift(new Date(2026, 2, 5, 9, 0), 600);
        serveToday({ firstInAt: '2026-03-05T09:00:00Z', minutesWorked: 0 });
        const held = (holdSummary = new Hold());
        void newTimer().start(null);
        await held.reached;
        await vi.advanceTimersByTimeAsync(20_000);
        expect(seconds()).toBe(620);
        held.open();
      },
      620,
    ],
    [
      '6: a relaunch outside while the fence list cannot be fetched stays outside',
      async () => {
        await checkedInFor(5 * MIN);
        tracking.decide(false);
        await vi.advanceTimersByTimeAsync(MIN);
        // Relaunched: the poll finds no fence to judge its fix by, so nothing decides.
        serveToday({ firstInAt, minutesWorked: 0 });
        await relaunch();
        await vi.advanceTimersByTimeAsync(30_000);
        expect(tracking.insideNotifier.value).toBe(false);
        expect(timer.view.isPausedOutside).toBe(true);
      },
      5 * 60,
    ],
    [
      '7: a leave heard a minute late is banked up to its own fix',
      async () => {
        await checkedInFor(10 * MIN);
        tracking.decide(false, MIN);
      },
      9 * 60,
    ],
  ])('%s', async (_case, walk, expected) => {
    await walk();
    await timer.settled();
    expect(seconds()).toBe(expected);
  });

  describe('every order of a save, the reply and the event sent around a return', () => {
    let held: Hold | null = null;
    const steps = {
      save: () => device.background(),
      reply: () => held?.open(),
      sent: () => {
        tracking.waitingNotifier.value = 0;
      },
    };
    type Step = keyof typeof steps;
    const orders: Step[][] = [
      ['save', 'reply', 'sent'],
      ['save', 'sent', 'reply'],
      ['reply', 'save', 'sent'],
      ['reply', 'sent', 'save'],
      ['sent', 'save', 'reply'],
      ['sent', 'reply', 'save'],
    ];

    it.each(orders)('%s, %s, %s', async (...order) => {
      // The phone counted 12 minutes; the server, having heard an outside stretch the phone
      // missed, counts 10. One event waits when the app comes back.
      await checkedInFor(12 * MIN);
      let askedAt = 0;
      server.respond = () => {
        askedAt = Date.now();
        return {
          status: 200,
          body: JSON.stringify([{ date: '2026-03-05', firstInAt, minutesWorked: 10 }]),
        };
      };
      tracking.waitingNotifier.value = 1;
      device.background();
      const hold = (held = holdSummary = new Hold());
      device.foreground();
      await hold.reached;
      for (const [index, step] of order.entries()) {
        await vi.advanceTimersByTimeAsync(5_000);
        steps[step]();
        // While the reply is held, what runs is only what needs no answer.
        if (order.indexOf('reply') <= index) await timer.settled();
        else await vi.advanceTimersByTimeAsync(0);
      }
      // The total that counts is the one asked once the server had the event: from it on, the
      // count is the server's 10 minutes and what has been counted since.
      expect(seconds()).toBe(10 * 60 + Math.round((Date.now() - askedAt) / 1000));
    });
  });
});

describe('a shift stored for one employee and one check-in', () => {
  /** A first tab checked in a minute ago, to the server's record of 09:20. */
  async function checkedInTab(): Promise<WorkTimer> {
    serveToday({ firstInAt: '2026-03-05T09:20:00Z' });
    const tab = newTimer();
    await tab.start(null);
    tab.punchStarted();
    tab.checkedIn(new Date());
    await vi.advanceTimersByTimeAsync(MIN);
    return tab;
  }

  it("tab 2 saving after tab 1's check-out, then an offline start: the shift stays closed", async () => {
    const tab1 = await checkedInTab();
    const tab2 = newTimer();
    await tab2.start(null);
    expect(tab2.view.isCheckedIn).toBe(true);

    tab1.punchStarted();
    tab1.checkedOut(new Date());
    await tab1.settled();
    tab1.dispose();
    // Tab 2 has heard nothing of it: its next save comes with its 15th tick.
    await vi.advanceTimersByTimeAsync(15_000);
    await tab2.settled();
    expect(tab2.view).toMatchObject({ isCheckedIn: false, dayComplete: true });
    tab2.dispose();

    server.respond = () => 'drop';
    tracking = new TrackingStandIn();
    await newTimer().start(null);
    await timer.settled();
    expect(timer.view.isCheckedIn).toBe(false);
    expect(tracking.starts).toBe(0);
    expect(storedOpen()).toBe(false);
  });

  it.each([
    ['another employee', { owner: 'ravi' }],
    ['an older version, which named nobody', null],
  ])('a shift stored by %s is not resumed offline, and goes', async (_case, more) => {
    if (more === null) {
      device.keyValue.values.set('timer_anchor', '2026-03-05T09:00:00.000');
      device.keyValue.values.set('timer_banked_seconds', 600);
    } else {
      storeShift(new Date(2026, 2, 5, 9, 0), 600, more);
    }
    server.respond = () => 'drop';
    await newTimer().start(null);
    await timer.settled();
    expect(timer.view.isCheckedIn).toBe(false);
    expect(tracking.starts).toBe(0);
    expect([...device.keyValue.values.keys()].filter((k) => k.startsWith('timer_'))).toEqual([]);
  });

  it('a check-out answered while a load was on its way is not undone by that load', async () => {
    const tab1 = await checkedInTab();
    // A second tab's load asked before the check-out and is answered after it.
    const tab2 = newTimer();
    const held = (holdSummary = new Hold());
    void tab2.start(null);
    await held.reached;
    tab1.punchStarted();
    tab1.checkedOut(new Date());
    await tab1.settled();
    tab1.dispose();
    held.open();
    await tab2.settled();
    expect(storedOpen()).toBe(false);
  });
});
