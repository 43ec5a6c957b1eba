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
      .element(page.getByText('Inside 1 h 40 m · outside 21 m · no position 13 m', { exact: true }))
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
      "Today's shift: Inside 1 h 40 m · outside 21 m · no position 13 m. " +
        'inside from 09:00 AM to 10:00 AM (1 h 0 m); ' +
        'inside, position unclear from 10:00 AM to 10:10 AM (10 m); ' +
        'outside from 10:10 AM to 10:31 AM (21 m); ' +
        'no position from 10:31 AM to 10:45 AM (13 m); ' +
        'inside from 10:45 AM to 11:15 AM (30 m).',
    );
    // Hour ticks at 10 and 11.
    expect(document.querySelectorAll('.day-bar-svg > line')).toHaveLength(2);
    expect([...document.querySelectorAll('.day-bar-hours span')].map((s) => s.textContent)).toEqual(
      ['10', '11'],
    );
  });

  it('shows a running shift from the check-in to now, with no position before the first check', async () => {
    vi.setSystemTime(CHECK_IN.getTime() + 5 * MIN);
    await render(<DayBar start={CHECK_IN} end={null} trail={new DayTrail()} />);
    await expect
      .element(page.getByText('Inside 0 m · outside 0 m · no position 5 m', { exact: true }))
      .toBeVisible();
    expect(page.getByText('now').elements()).toHaveLength(1);
  });
});
