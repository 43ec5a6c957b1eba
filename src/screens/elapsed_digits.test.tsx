/*
 * Checks the worked-time digits both as plain text and as drawn by a painter. FakeCount supplies
 * the time and moves only on set(), while RecordingPainter stands at the other end and notes each
 * size and text it receives. A test moves the count and then compares the page text, the spoken
 * copy and the recorded draws, which must agree on when something changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { formatHms } from '../core/formats';
import {
  ElapsedDigits,
  textOnly,
  type DigitsLook,
  type DigitsPainter,
  type DigitsSize,
  type ElapsedSource,
  type PainterFactory,
} from './elapsed_digits';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * The count is in milliseconds and formatHms takes seconds, fractions included.
 */
const format = (ms: number) => formatHms(ms / SECOND);

/** A count that moves only when told, as the work timer's ticks, pauses and jumps move it. */
class FakeCount implements ElapsedSource {
  private listeners = new Set<() => void>();
  constructor(private ms = 0) {}

  currentElapsedMs(): number {
    return this.ms;
  }
  subscribeCount(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Stores the new value before telling the listeners, because they read it back through
   * currentElapsedMs(). They run within this call, so a test can check the page right after it.
   */
  set(ms: number): void {
    this.ms = ms;
    // Goes through a copy, so a listener that subscribes or unsubscribes meanwhile does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** A drawing side that records what it is asked to do. */
class RecordingPainter implements DigitsPainter {
  readonly sizes: DigitsSize[] = [];
  readonly drawn: string[] = [];
  disposed = false;
  canvas: HTMLCanvasElement | null = null;
  look: DigitsLook | null = null;
  failed: () => void = () => {};

  /**
   * Hands out this same instance and keeps the arguments, so a test can inspect the canvas and
   * call `failed` itself. As an arrow function it keeps its `this` when passed on alone.
   */
  readonly factory: PainterFactory = (canvas, look, failed) => {
    this.canvas = canvas;
    this.look = look;
    this.failed = failed;
    return this;
  };
  resize(size: DigitsSize): void {
    this.sizes.push(size);
  }
  draw(text: string): void {
    this.drawn.push(text);
  }
  dispose(): void {
    this.disposed = true;
  }
}

const box = () => document.querySelector<HTMLElement>('.dash-elapsed');
const copy = () => document.querySelector<HTMLElement>('.dash-elapsed-copy');
const spoken = () => document.querySelector('[role="timer"]')?.textContent;
/** Whether the text copy takes part in layout (a drawn copy would lay out on every tick). */
const copyLaidOut = () => (copy()?.getClientRects().length ?? 0) > 0;

const THEME_FONT = "Roboto, 'Helvetica Neue', Arial, sans-serif";

function mount(count: FakeCount, painter: PainterFactory) {
  return render(
    <div style={{ fontFamily: THEME_FONT }}>
      <ElapsedDigits source={count} format={format} painter={painter} />
    </div>,
  );
}

afterEach(() => {
  // The lookups above search the whole document and would otherwise find the digits of an earlier
  // test.
  document.body.replaceChildren();
});

describe('digits as text', () => {
  // Part seconds are cut, not rounded: 59,999 ms reads 00:00:59. From 100 hours the hours take a
  // third digit.
  it.each([
    [0, '00:00:00'],
    [59 * SECOND + 999, '00:00:59'],
    [HOUR - 1, '00:59:59'],
    [10 * HOUR + 7 * MINUTE + 30 * SECOND, '10:07:30'],
    [100 * HOUR + 3 * MINUTE + 4 * SECOND, '100:03:04'],
  ])('at %i ms read %s', async (ms, text) => {
    const count = new FakeCount(ms);
    await mount(count, textOnly);

    expect(box()?.textContent).toBe(text);
    expect(copyLaidOut()).toBe(true);
    // Passes both when there is no canvas and when there is one that is not displayed.
    expect(document.querySelector('canvas')?.getClientRects().length ?? 0).toBe(0);
    // The spoken copy is cut to the whole minute, so 10:07:30 is read out as 10:07:00.
    expect(spoken()).toBe(format(Math.floor(ms / MINUTE) * MINUTE));
  });

  it('follow every change of the count, and the spoken copy once a minute', async () => {
    const count = new FakeCount(59 * SECOND);
    await mount(count, textOnly);
    // 59,500 ms is still the same second, while the 60,200 ms set next crosses into a new second
    // and a new minute.
    count.set(59 * SECOND + 500);
    expect(box()?.textContent).toBe('00:00:59');
    expect(spoken()).toBe('00:00:00');
    count.set(MINUTE + 200);
    expect(box()?.textContent).toBe('00:01:00');
    expect(spoken()).toBe('00:01:00');
    count.set(52 * MINUTE + 3 * SECOND);
    expect(box()?.textContent).toBe('00:52:03');
    expect(spoken()).toBe('00:52:00');
  });
});

describe('digits on a canvas', () => {
  it('are sized to the text they replace, drawn once per new text, and read as text', async () => {
    const count = new FakeCount(5 * SECOND);
    const painter = new RecordingPainter();
    const view = await mount(count, painter.factory);

    // The font comes from computed style, so the family inherited from the wrapper appears with
    // double quotes.
    expect(painter.look).toEqual({
      font: '700 38px Roboto, "Helvetica Neue", Arial, sans-serif',
      color: 'rgb(22, 64, 110)',
      letterSpacing: expect.closeTo(0.76, 2) as number,
    });
    await expect.poll(() => painter.sizes.length).toBe(1);
    // The box "00:00:00" takes in this font, one line high.
    const probe = document.createElement('span');
    // The probe sits beside the box to inherit the same font, and takes the same class. Displayed
    // inline-block without containment, it shrinks to its text and so gives the size to expect.
    probe.textContent = '00:00:00';
    box()?.parentElement?.append(probe);
    probe.className = 'dash-elapsed';
    probe.style.display = 'inline-block';
    probe.style.contain = 'none';
    const expected = probe.getBoundingClientRect();
    // Removed before box() is used again, since it carries the same class.
    probe.remove();
    const [size] = painter.sizes;
    expect(size?.width).toBeCloseTo(expected.width, 1);
    expect(size?.height).toBeCloseTo(expected.height, 1);
    // Canvas pixels are CSS pixels times the device ratio, rounded: 150.4 at a ratio of 2 gives
    // 301.
    expect(size?.pixelWidth).toBe(Math.round(expected.width * devicePixelRatio));
    expect(painter.canvas?.getBoundingClientRect()).toMatchObject({
      top: box()?.getBoundingClientRect().top,
      left: box()?.getBoundingClientRect().left,
    });

    expect(painter.drawn.at(-1)).toBe('00:00:05');
    // Mounting and sizing may draw more than once, so only the draws after this point are
    // compared.
    const draws = painter.drawn.length;
    // 5,400 ms still reads 00:00:05, so nothing is drawn.
    count.set(5 * SECOND + 400);
    expect(painter.drawn.length).toBe(draws);
    count.set(6 * SECOND);
    count.set(61 * MINUTE);
    expect(painter.drawn.slice(draws)).toEqual(['00:00:06', '01:01:00']);
    expect(box()?.textContent).toBe('01:01:00');
    expect(spoken()).toBe('01:01:00');
    expect(copyLaidOut()).toBe(false);

    await view.unmount();
    expect(painter.disposed).toBe(true);
  });

  it.each([
    ['from 100 hours', (_: RecordingPainter, count: FakeCount) => count.set(100 * HOUR)],
    ['when the drawing side fails', (painter: RecordingPainter) => painter.failed()],
  ])('give way to the text %s', async (_, happen) => {
    // Just below 100 hours the digits are still drawn, so each case starts from the canvas.
    const count = new FakeCount(99 * HOUR);
    const painter = new RecordingPainter();
    await mount(count, painter.factory);
    expect(copyLaidOut()).toBe(false);

    happen(painter, count);
    // Moves the count once more after the switch: the text must follow it, and the painter must no
    // longer be asked to draw.
    count.set(100 * HOUR + SECOND);
    expect(copyLaidOut()).toBe(true);
    expect(box()?.textContent).toBe('100:00:01');
    expect(painter.canvas?.getClientRects().length).toBe(0);
    expect(painter.drawn).not.toContain('100:00:01');
  });
});
