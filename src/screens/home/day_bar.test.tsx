import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { installPlatform } from '../../platform';
import { DayTrail, type TrailKind } from '../../services/tracking/day_trail';
import { createFakePlatform } from '../../../tests/fakes/fake_platform';
import { DayBar } from './day_bar';

const MIN = 60_000;
const CHECK_IN = new Date(2026, 2, 4, 9, 0, 0);

/** One check every 20 s, as the poll makes them, for `minutes` of one kind. */
function checks(trail: DayTrail, kind: TrailKind, minutes: number): void {
  for (let s = 0; s < minutes * 60; s += 20) {
    trail.record(kind);
    vi.setSystemTime(Date.now() + 20_000);
  }
}

beforeEach(() => {
  installPlatform(createFakePlatform());
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(CHECK_IN);
});
afterEach(() => vi.useRealTimers());

describe('the day bar', () => {
  it('draws the stretches this phone decided, with totals and a text alternative, after a relaunch too', async () => {
    const trail = new DayTrail();
    await trail.load('asha');
    checks(trail, 'in', 60); // 09:00–10:00 inside
    checks(trail, 'heldIn', 10); // 10:00–10:10 a fix that could not tell, the state inside
    checks(trail, 'out', 20); // 10:10–10:30 outside
    vi.setSystemTime(Date.now() + 15 * MIN); // the phone gave no position for a while
    checks(trail, 'in', 30); // 10:45–11:15 inside
    await vi.waitFor(async () => {
      // The last run's copy is stored at most 30 s late; a relaunch reads what was stored.
      const relaunched = new DayTrail();
      await relaunched.load('asha');
      expect(relaunched.runsNotifier.value.length).toBe(4);
    });

    // The app starts again: a new process reads the trail kept for today.
    const relaunched = new DayTrail();
    await relaunched.load('asha');
    const end = new Date(CHECK_IN.getTime() + (2 * 60 + 15) * MIN); // checked out at 11:15
    await render(<DayBar start={CHECK_IN} end={end} trail={relaunched} />);

    // Each run stretches up to 2 minutes past its last check: the outside run to 10:31:40,
    // then no position until the checks begin again at 10:45.
    await expect
      .element(
        page.getByText('Inside 1 h 40 min · outside 22 min · no position 13 min', { exact: true }),
      )
      .toBeVisible();
    const kinds = [...document.querySelectorAll('.day-stretch')].map((r) =>
      r.getAttribute('data-kind'),
    );
    expect(kinds).toEqual(['in', 'heldIn', 'out', 'none', 'in']);
    const widths = [...document.querySelectorAll('.day-stretch')].map((r) =>
      Number.parseFloat(r.getAttribute('width') ?? '0'),
    );
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(100, 5);
    expect(document.querySelectorAll('.day-held-band')).toHaveLength(1);
    expect(page.getByRole('img').element().textContent).toBe(
      "Today's shift: Inside 1 h 40 min · outside 22 min · no position 13 min. " +
        'inside from 09:00 AM to 10:00 AM (1 h 00 min); ' +
        'inside, position unclear from 10:00 AM to 10:10 AM (10 min); ' +
        'outside from 10:10 AM to 10:31 AM (22 min); ' +
        'no position from 10:31 AM to 10:45 AM (13 min); ' +
        'inside from 10:45 AM to 11:15 AM (30 min).',
    );
    // Hour ticks at 10 and 11.
    expect(document.querySelectorAll('.day-bar-svg > line')).toHaveLength(2);
    expect([...document.querySelectorAll('.day-bar-hours span')].map((s) => s.textContent)).toEqual(
      ['10', '11'],
    );
  });

  const kinds = () =>
    [...document.querySelectorAll('.day-stretch')].map((r) => r.getAttribute('data-kind'));
  const width = (kind: string) =>
    [...document.querySelectorAll(`.day-stretch.${kind}`)]
      .map((r) => Number.parseFloat(r.getAttribute('width') ?? '0'))
      .reduce((a, b) => a + b, 0);

  it('is true from its first second: the check-in opens the first stretch, on a bar of at least half an hour', async () => {
    const trail = new DayTrail();
    await trail.load('asha');
    vi.setSystemTime(CHECK_IN.getTime() + 1_000);
    await render(<DayBar start={CHECK_IN} end={null} trail={trail} />);
    await expect
      .element(page.getByText('Inside 0 min · outside 0 min · no position 0 min', { exact: true }))
      .toBeVisible();
    // One second of thirty minutes, inside: no hatching anywhere.
    expect(kinds()).toEqual(['in']);
    expect(width('in')).toBeCloseTo(100 / 1800, 3);
    expect(page.getByText('09:30 AM').elements()).toHaveLength(1);

    // The first check finds the phone outside; the totals round to the nearest minute and
    // come from the stretches drawn.
    trail.record('out', CHECK_IN.getTime() + 20_000);
    vi.setSystemTime(CHECK_IN.getTime() + 30_000);
    vi.advanceTimersByTime(30_000); // the bar's next look, at 09:01
    await expect
      .element(page.getByText('Inside 0 min · outside 1 min · no position 0 min', { exact: true }))
      .toBeVisible();
    expect(kinds()).toEqual(['in', 'out']);
    expect(width('out')).toBeCloseTo((40 / 1800) * 100, 1);
  });

  it('shows a running shift from the check-in to now, with no position once the check-in no longer vouches', async () => {
    vi.setSystemTime(CHECK_IN.getTime() + 5 * MIN);
    await render(<DayBar start={CHECK_IN} end={null} trail={new DayTrail()} />);
    await expect
      .element(page.getByText('Inside 2 min · outside 0 min · no position 3 min', { exact: true }))
      .toBeVisible();
    expect(kinds()).toEqual(['in', 'none']);
  });

  it('marks a span when location was off as no position, whatever the checks held', async () => {
    const trail = new DayTrail();
    await trail.load('asha');
    checks(trail, 'in', 40); // 09:00–09:40 inside
    const off = { from: CHECK_IN.getTime() + 10 * MIN, to: CHECK_IN.getTime() + 20 * MIN };
    await render(<DayBar start={CHECK_IN} end={null} trail={trail} lost={[off]} />);
    await expect
      .element(
        page.getByText('Inside 30 min · outside 0 min · no position 10 min', { exact: true }),
      )
      .toBeVisible();
    expect(kinds()).toEqual(['in', 'none', 'in']);
  });
});
