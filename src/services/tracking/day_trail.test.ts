import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { settle, useFakeClock } from '../../../tests/support/fake_time';
import { DAY_TRAIL_KEY, DayTrail, dayStretches, dayTotals, type TrailRun } from './day_trail';

const MIN = 60_000;
const NINE = new Date(2026, 2, 4, 9, 0, 0).getTime();
const at = (minutes: number) => NINE + minutes * MIN;

describe('dayStretches', () => {
  it.each<[string, TrailRun[], number, number, Array<[number, number, string]>]>([
    ['nothing recorded: no position throughout', [], 0, 30, [[0, 30, 'none']]],
    [
      'a check vouches for up to 2 minutes after it, then no position',
      [{ from: at(1), to: at(10), kind: 'in' }],
      0,
      20,
      [
        [0, 1, 'none'],
        [1, 12, 'in'],
        [12, 20, 'none'],
      ],
    ],
    [
      'a change within 2 minutes leaves no gap',
      [
        { from: at(0), to: at(5), kind: 'in' },
        { from: at(6), to: at(9), kind: 'out' },
        { from: at(9.5), to: at(12), kind: 'heldOut' },
      ],
      0,
      13,
      [
        [0, 6, 'in'],
        [6, 9.5, 'out'],
        [9.5, 13, 'heldOut'],
      ],
    ],
    [
      'clipped to the shift: runs before the check-in and after the check-out are cut',
      [{ from: at(-30), to: at(40), kind: 'in' }],
      0,
      30,
      [[0, 30, 'in']],
    ],
  ])('%s', (_case, runs, start, end, expected) => {
    expect(
      dayStretches(runs, at(start), at(end)).map((s) => [
        (s.from - NINE) / MIN,
        (s.to - NINE) / MIN,
        s.kind,
      ]),
    ).toEqual(expected);
  });

  it('totals the held stretches with the state they held, and no position apart', () => {
    const stretches = dayStretches(
      [
        { from: at(0), to: at(60), kind: 'in' },
        { from: at(61), to: at(70), kind: 'heldIn' },
        { from: at(71), to: at(90), kind: 'out' },
      ],
      at(0),
      at(110),
    );
    expect(dayTotals(stretches)).toEqual({
      inside: 71 * MIN,
      outside: 21 * MIN,
      none: 18 * MIN,
      held: 10 * MIN,
    });
  });
});

describe('DayTrail', () => {
  let device: FakePlatform;
  beforeEach(() => {
    device = createFakePlatform();
    installPlatform(device);
    useFakeClock(new Date(NINE));
    return () => vi.useRealTimers();
  });

  async function recordEveryMinute(trail: DayTrail, kinds: Array<'in' | 'out'>): Promise<void> {
    for (const kind of kinds) {
      trail.record(kind);
      vi.setSystemTime(Date.now() + MIN);
    }
    await settle();
  }

  it('keeps runs of one kind, stores them without positions, and a new process reads them back', async () => {
    const trail = new DayTrail();
    await trail.load('asha');
    await recordEveryMinute(trail, ['in', 'in', 'in', 'out', 'out', 'in']);
    expect(trail.runsNotifier.value.map((r) => r.kind)).toEqual(['in', 'out', 'in']);
    const stored = await device.keyValue.getString(DAY_TRAIL_KEY);
    expect(stored).not.toMatch(/lat|lng|28\.|77\./);

    const relaunched = new DayTrail();
    await relaunched.load('asha');
    expect(relaunched.runsNotifier.value).toEqual(trail.runsNotifier.value);
  });

  it.each([
    ['another employee', 'ravi', 0],
    ['the next day', 'asha', 24 * 60],
  ])('drops what was kept for %s', async (_case, owner, laterMinutes) => {
    const trail = new DayTrail();
    await trail.load('asha');
    await recordEveryMinute(trail, ['in', 'out']);
    vi.setSystemTime(Date.now() + laterMinutes * MIN);

    const next = new DayTrail();
    await next.load(owner);
    expect(next.runsNotifier.value).toEqual([]);
    expect(await device.keyValue.getString(DAY_TRAIL_KEY)).toBeNull();
  });

  it.each([
    [
      "another employee's, a check decided while it was read",
      JSON.stringify({ owner: 'ravi', day: NINE, checkIn: null, runs: [] }),
      true,
    ],
    ["an older version's, which named nobody", JSON.stringify({ day: NINE, runs: [] }), false],
  ])('a trail kept as %s: it goes, and only the check stays', async (_c, kept, checked) => {
    await device.keyValue.setString(DAY_TRAIL_KEY, kept);
    const trail = new DayTrail();
    const loaded = trail.load('asha');
    if (checked) trail.record('in'); // the relaunch's first check, before the read answered
    await loaded;
    await settle();
    const text = await device.keyValue.getString(DAY_TRAIL_KEY);
    const stored = text === null ? null : (JSON.parse(text) as { owner: string; runs: unknown[] });
    expect(stored === null ? null : [stored.owner, stored.runs.length]).toEqual(
      checked ? ['asha', 1] : null,
    );
  });

  // Recorded for this phone's punch p1; a relaunch's timer then names the check-in it counts.
  it.each([
    ['another check-in, named before the load', { punch: null, serverAt: 'T10' }, true, 0],
    ['another check-in, named after the load', { punch: null, serverAt: 'T10' }, false, 0],
    ['the same punch, which a record has named since', { punch: 'p1', serverAt: 'T9' }, true, 2],
  ])('what was kept for %s', async (_case, counted, namedFirst, runs) => {
    const trail = new DayTrail();
    await trail.load('asha');
    trail.belongsTo('asha', { punch: 'p1', serverAt: null });
    await recordEveryMinute(trail, ['in', 'out']);

    const next = new DayTrail();
    if (namedFirst) next.belongsTo('asha', counted);
    await next.load('asha');
    if (!namedFirst) next.belongsTo('asha', counted);
    await settle();
    expect(next.runsNotifier.value).toHaveLength(runs);
    const again = new DayTrail();
    await again.load('asha');
    expect(again.runsNotifier.value).toHaveLength(runs);
  });

  it('is cleared at sign-out and records nothing until an employee is loaded again', async () => {
    const trail = new DayTrail();
    await trail.load('asha');
    await recordEveryMinute(trail, ['in']);
    await trail.clear();
    trail.record('out');
    expect(trail.runsNotifier.value).toEqual([]);
    expect(await device.keyValue.getString(DAY_TRAIL_KEY)).toBeNull();
  });
});
