import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { ValueNotifier } from '../../core/value_notifier';
import { installPlatform } from '../../platform';
import { StreamNotVisibleError, StreamUnavailableError, type Position } from '../../platform/types';
import {
  PositionStreamWatch,
  UPDATES_UNAVAILABLE_LINE,
  type OpenStream,
} from './position_stream_watch';

const FIX: Position = { latitude: 28.6139, longitude: 77.209, accuracy: 5, timestamp: 0 };

let device: FakePlatform;
let log: string[];
let statuses: string[];
let events: ValueNotifier<string>;
let opened: Array<{ fix: (p: Position) => void; fail: (e: Error) => void; cancelled: boolean }>;
let delivered: number;

const open: OpenStream = (fix, fail) => {
  const stream = { fix, fail, cancelled: false };
  opened.push(stream);
  return { cancel: () => void (stream.cancelled = true) };
};
const latest = () => {
  const stream = opened.at(-1);
  if (stream === undefined) throw new Error('no stream opened');
  return stream;
};
const minutes = (n: number) => vi.advanceTimersByTime(n * 60_000);

function watch(
  watcher = new PositionStreamWatch({ log: (l) => log.push(l), status: (s) => statuses.push(s) }),
) {
  return { watcher, handle: watcher.watch(open, () => delivered++, events) };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 2, 4, 9, 0, 0) });
  device = createFakePlatform();
  installPlatform(device);
  log = [];
  statuses = [];
  events = new ValueNotifier('');
  opened = [];
  delivered = 0;
});
afterEach(() => vi.useRealTimers());

describe('gaps in the position stream', () => {
  it.each([
    ['two minutes exactly', 2, ''],
    ['more than two minutes', 2.5, 'no position from 09:00 to 09:02'],
    ['eight minutes', 8, 'no position from 09:00 to 09:08'],
  ])('a fix after %s', (_name, gap, line) => {
    const { watcher } = watch();
    minutes(gap);
    latest().fix(FIX);
    expect(watcher.gapNotifier.value).toBe(line);
    expect(delivered).toBe(1);
    expect(log.some((l) => l.startsWith('position gap:'))).toBe(line !== '');
  });

  it('is seen on the return to the foreground, logged, and kept past the catch-up event', () => {
    const { watcher } = watch();
    latest().fix(FIX);
    minutes(10);
    device.foreground();
    expect(watcher.gapNotifier.value).toBe('no position from 09:00 to 09:10');
    expect(log).toContain('position gap: none from 09:00:00 to 09:10:00 (600 s, seen on return)');
    events.value = 'event IN • HTTP 200 • 09:10:00';
    expect(watcher.gapNotifier.value).toBe('no position from 09:00 to 09:10');
    minutes(5);
    events.value = 'event IN • HTTP 200 • 09:15:00';
    expect(watcher.gapNotifier.value).toBe('');
  });

  it('counts a still phone, whose fixes a distance filter would drop, as no gap', () => {
    const { watcher } = watch();
    for (let i = 0; i < 20; i++) {
      vi.advanceTimersByTime(30_000);
      latest().fix(FIX);
    }
    device.foreground();
    expect(watcher.gapNotifier.value).toBe('');
  });

  it('forgets the gap and stops listening when cancelled', () => {
    const { watcher, handle } = watch();
    minutes(5);
    latest().fix(FIX);
    handle.cancel();
    expect(watcher.gapNotifier.value).toBe('');
    minutes(5);
    device.foreground();
    latest().fix(FIX);
    expect([watcher.gapNotifier.value, delivered, latest().cancelled]).toEqual(['', 1, true]);
  });
});

describe('a stream that fails', () => {
  it('is opened again once per shift, and says so', () => {
    watch();
    latest().fail(new Error('position stream ended by the system (system)'));
    expect(opened).toHaveLength(2);
    expect(opened[0]?.cancelled).toBe(true);
    expect(statuses).toEqual(['position stream restarted']);
    expect(log).toEqual([
      'stream error: position stream ended by the system (system)',
      'stream restarted after: position stream ended by the system (system)',
    ]);
    latest().fail(new Error('Location permission not granted'));
    expect(opened).toHaveLength(2);
    expect(log.at(-1)).toBe('stream not restarted again this shift');
    latest().fix(FIX);
    expect(delivered).toBe(1);
  });

  it('a new shift may restart again; an error after the stop does nothing', () => {
    const watcher = new PositionStreamWatch({
      log: (l) => log.push(l),
      status: (s) => statuses.push(s),
    });
    const first = watch(watcher).handle;
    latest().fail(new Error('gone'));
    first.cancel();
    latest().fail(new Error('late'));
    watch(watcher);
    latest().fail(new Error('gone again'));
    expect(opened).toHaveLength(4);
    expect(statuses).toHaveLength(2);
  });

  it('refused while hidden, spends no restart and opens again at each return to the foreground', () => {
    watch();
    const hidden = () => latest().fail(new StreamNotVisibleError('not visible'));
    hidden();
    device.foreground();
    hidden(); // locked again before the start reached the shell
    expect(opened).toHaveLength(2);
    device.foreground();
    expect(opened).toHaveLength(3);
    expect(opened.map((s) => s.cancelled)).toEqual([true, true, false]);
    expect(statuses).toEqual([]);
    // The one restart after a real failure is still there.
    latest().fail(new Error('position stream ended by the system (system)'));
    expect(opened).toHaveLength(4);
    device.foreground();
    expect(opened).toHaveLength(4);
  });

  it('with no location updates on the phone, says so on the dashboard until a fix comes', () => {
    const { watcher } = watch();
    latest().fail(new StreamUnavailableError('no location updates on this phone'));
    expect(watcher.gapNotifier.value).toBe(UPDATES_UNAVAILABLE_LINE);
    expect(latest().cancelled).toBe(true);
    events.value = 'event IN • HTTP 200 • 09:10:00'; // a one-off fix's event does not hide it
    minutes(10);
    events.value = 'event IN • HTTP 200 • 09:20:00';
    expect(watcher.gapNotifier.value).toBe(UPDATES_UNAVAILABLE_LINE);
    device.foreground();
    expect(opened).toHaveLength(2); // tried again on the return, with no restart spent
    expect(watcher.gapNotifier.value).toBe(UPDATES_UNAVAILABLE_LINE);
    latest().fix(FIX); // the gap it ends is the line from now on
    expect(watcher.gapNotifier.value).toBe('no position from 09:00 to 09:10');
    latest().fail(new Error('position stream ended by the system (system)'));
    expect(opened).toHaveLength(3);
  });
});

describe('fixes handed over late', () => {
  it('measures gaps by the fixes own times, among those kept before the watch too', () => {
    const at = (minute: number) => new Date(2026, 2, 4, 9, minute, 0).getTime();
    const watcher = new PositionStreamWatch({ log: (l) => log.push(l), status: () => undefined });
    minutes(30);
    watcher.watch(
      open,
      () => delivered++,
      events,
      (p) => p.timestamp,
    );
    // A burst at 09:30 of fixes kept from 09:10 to 09:24, with none from 09:15 to 09:22.
    for (const minute of [10, 11, 15, 22, 23, 24]) latest().fix({ ...FIX, timestamp: at(minute) });
    expect(watcher.gapNotifier.value).toBe('no position from 09:15 to 09:22');
    expect(delivered).toBe(6);
    minutes(1);
    latest().fix({ ...FIX, timestamp: at(31) });
    expect(watcher.gapNotifier.value).toBe('no position from 09:15 to 09:22');
  });
});
