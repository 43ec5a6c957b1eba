import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { formatHms } from '../core/formats';
import { ElapsedDigits, type ElapsedSource } from './elapsed_digits';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const format = (ms: number) => formatHms(ms / SECOND);

/** A count that moves with real time while counting, as the work timer's does. */
class FakeCount implements ElapsedSource {
  private listeners = new Set<() => void>();
  private base = 0;
  private since = performance.now();
  private counting = false;

  currentElapsedMs(): number {
    return this.counting ? this.base + performance.now() - this.since : this.base;
  }
  isCounting(): boolean {
    return this.counting;
  }
  subscribeCount(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Sets the count (a pause, a resume, a reconciled total) and tells the digits. */
  set(ms: number, counting: boolean): void {
    this.base = ms;
    this.since = performance.now();
    this.counting = counting;
    this.tick();
  }
  tick(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const box = () => document.querySelector<HTMLElement>('.dash-elapsed');
const strips = () => [...document.querySelectorAll<HTMLElement>('.dash-elapsed-strip')];
const animations = () => strips().flatMap((strip) => strip.getAnimations());

/** What the eye sees: for each strip, the row its window shows. */
function shown(): string {
  return strips()
    .map((strip) => {
      const rows = (strip.dataset.rows ?? '').split('\n');
      const window = strip.parentElement?.getBoundingClientRect();
      const moved = strip.getBoundingClientRect();
      if (window === undefined) return '?';
      // Every row is one line: the strip is exactly as tall as its rows.
      expect(moved.height).toBeCloseTo(rows.length * window.height, 1);
      return rows[Math.round((window.top - moved.top) / window.height)] ?? '?';
    })
    .join('')
    .replace(/^(..)(..)(..)$/, '$1:$2:$3');
}

/** The running strips show the count as it was just before or just after they were read. */
function showsCount(count: FakeCount) {
  const before = format(count.currentElapsedMs());
  const seen = shown();
  expect([before, format(count.currentElapsedMs())]).toContain(seen);
}

async function mount(count: FakeCount) {
  return render(<ElapsedDigits source={count} format={format} />);
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('standing digits', () => {
  it.each([
    [0, '00:00:00'],
    [59 * SECOND + 999, '00:00:59'],
    [MINUTE, '00:01:00'],
    [HOUR - 1, '00:59:59'],
    [HOUR, '01:00:00'],
    [10 * HOUR + 7 * MINUTE + 30 * SECOND, '10:07:30'],
    [100 * HOUR - 1, '99:59:59'],
  ])('at %i ms show %s', async (ms, text) => {
    const count = new FakeCount();
    count.set(ms, false);
    await mount(count);

    expect(shown()).toBe(text);
    expect(animations().map((a) => a.playState)).toEqual(Array(6).fill('paused'));
    // The strips add no text: readers of the element find the count alone.
    expect(box()?.textContent).toBe(text);
    expect(document.querySelector('[role="timer"]')?.textContent).toBe(text.slice(0, 6) + '00');
  });
});

describe('running digits', () => {
  const inStep = (count: FakeCount) => {
    const origin = document.timeline.currentTime as number;
    for (const animation of animations()) {
      expect(animation.playState).toBe('running');
      expect(
        Math.abs(origin - (animation.startTime as number) - count.currentElapsedMs()),
      ).toBeLessThan(100);
    }
  };

  it('follow the count through a pause, a resume and a jump, restarting only then', async () => {
    const count = new FakeCount();
    count.set(59 * SECOND + 300, true);
    const view = await mount(count);
    inStep(count);
    const started = animations().map((a) => a.startTime);
    expect(new Set(started).size).toBe(1);
    showsCount(count);

    // Ticks that agree with the strips leave them running as they are.
    count.tick();
    count.tick();
    expect(animations().map((a) => a.startTime)).toEqual(started);

    count.set(61 * SECOND + 500, false);
    expect(animations().map((a) => a.playState)).toEqual(Array(6).fill('paused'));
    expect(shown()).toBe('00:01:01');
    expect(box()?.textContent).toBe('00:01:01');

    count.set(61 * SECOND + 500, true);
    inStep(count);
    showsCount(count);

    // A reconciled total of 52 minutes.
    count.set(52 * MINUTE + 200, true);
    inStep(count);
    showsCount(count);
    expect(shown()).toMatch(/^00:52:0[01]$/);

    await view.unmount();
    expect(document.getAnimations()).toEqual([]);
  });

  it('stand still while a screen covers them, and pick up the count when shown again', async () => {
    const count = new FakeCount();
    count.set(5 * MINUTE, true);
    await mount(count);
    const cover = box()?.parentElement;
    if (cover === null || cover === undefined) throw new Error('no digits');

    cover.hidden = true;
    await expect.poll(() => animations().map((a) => a.playState)).toEqual(Array(6).fill('paused'));
    count.set(9 * MINUTE + 200, true);
    expect(animations().every((a) => a.playState === 'paused')).toBe(true);

    cover.hidden = false;
    await expect.poll(() => animations().every((a) => a.playState === 'running')).toBe(true);
    inStep(count);
    showsCount(count);
    expect(shown()).toMatch(/^00:09:0[01]$/);
  });

  it('turn into plain text from 100 hours', async () => {
    const count = new FakeCount();
    count.set(100 * HOUR + 3 * MINUTE + 4 * SECOND + 100, true);
    await mount(count);

    const copy = document.querySelector<HTMLElement>('.dash-elapsed-copy');
    expect(copy?.hidden).toBe(false);
    expect(copy?.getBoundingClientRect().height).toBeGreaterThan(0);
    expect(box()?.textContent).toBe('100:03:04');
    expect(document.querySelector<HTMLElement>('.dash-elapsed-strips')?.hidden).toBe(true);
    expect(animations().some((a) => a.playState === 'running')).toBe(false);
  });
});
