/*
 * Tests the elapsed digits in a real browser, both as plain text and as a canvas drawing. In most
 * tests a fake count is set by hand and notifies the component, while a recording painter notes
 * what it is asked to draw and lets the test play the drawing side's reports. The last group swaps
 * the fake painter for the real worker, first by messages alone and then through the component.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { formatHms } from '../../core/formats';
import type { DigitsLook, DigitsMessage, DigitsReply, DigitsSize } from './elapsed_digits_messages';
import {
  ElapsedDigits,
  type DigitsPainter,
  type ElapsedSource,
  type PainterFactory,
  type PainterReport,
  workerPainter,
} from './elapsed_digits';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * The count is in milliseconds but formatHms takes seconds, so 59,999 ms goes in as 59.999 and is
 * expected to read 00:00:59.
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
  set(ms: number): void {
    // The value changes before the listeners run, because they read it back through
    // currentElapsedMs.
    this.ms = ms;
    // Walks a copy of the set, so a listener that subscribes or unsubscribes during the round does
    // not alter it.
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
  report: PainterReport | null = null;

  /**
   * An arrow property, so that "this" survives when the factory is passed on as a bare function.
   * It returns the recorder itself, leaving the test holding the same object the component draws
   * with.
   */
  readonly factory: PainterFactory = (canvas, look, report) => {
    this.canvas = canvas;
    this.look = look;
    this.report = report;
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

/** A browser that cannot draw the digits off the page. */
const textOnly: PainterFactory = () => null;

/**
 * These look the elements up afresh on each call, so they can be used before and after a change.
 */
const box = () => document.querySelector<HTMLElement>('.dash-elapsed');
const copy = () => document.querySelector<HTMLElement>('.dash-elapsed-copy');
const spoken = () => document.querySelector('[role="timer"]')?.textContent;
/** Whether the text copy takes part in layout (a drawn copy would lay out on every tick). */
const copyLaidOut = () => (copy()?.getClientRects().length ?? 0) > 0;

/**
 * Shared by mount and textBox, so that measured widths are comparable with the component's own.
 */
const THEME_FONT = "Roboto, 'Helvetica Neue', Arial, sans-serif";

function mount(count: FakeCount, painter: PainterFactory) {
  return render(
    <div style={{ fontFamily: THEME_FONT }}>
      <ElapsedDigits source={count} format={format} painter={painter} />
    </div>,
  );
}

afterEach(() => {
  // The helpers search the whole document, so anything left on the page would be found by the next
  // test.
  document.body.replaceChildren();
});

describe('digits as text', () => {
  // The cases sit on the edges: the last millisecond of a second or an hour must not round up, and
  // hours past 99 take a third digit.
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
    // Passes whether the canvas is absent or merely has no layout box.
    expect(document.querySelector('canvas')?.getClientRects().length ?? 0).toBe(0);
    // The spoken copy is cut down to the whole minute: 10:07:30 on screen is spoken as 10:07:00,
    // and 59,999 ms as 00:00:00.
    expect(spoken()).toBe(format(Math.floor(ms / MINUTE) * MINUTE));
  });

  it('follow every change of the count, and the spoken copy once a minute', async () => {
    const count = new FakeCount(59 * SECOND);
    await mount(count, textOnly);
    count.set(59 * SECOND + 500);
    expect(box()?.textContent).toBe('00:00:59');
    expect(spoken()).toBe('00:00:00');
    count.set(MINUTE + 200);
    expect(box()?.textContent).toBe('00:01:00');
    expect(spoken()).toBe('00:01:00');
    // A jump over many minutes must reach both copies at once, without passing through the minutes
    // between.
    count.set(52 * MINUTE + 3 * SECOND);
    expect(box()?.textContent).toBe('00:52:03');
    expect(spoken()).toBe('00:52:00');
  });
});

/** The box the text takes in the digits' font, laid out as plain inline text. */
function textBox(text: string): DOMRect {
  const probe = document.createElement('span');
  probe.className = 'dash-elapsed';
  // Inline-block makes the box hug the text, and lifting containment lets the text decide its
  // size.
  probe.style.cssText = `display: inline-block; contain: none; font-family: ${THEME_FONT}`;
  probe.textContent = text;
  document.body.append(probe);
  // Measured while still attached, since a detached element has an empty box.
  const rect = probe.getBoundingClientRect();
  probe.remove();
  return rect;
}

describe('digits on a canvas', () => {
  it('stay text until the canvas shows them, then are drawn once per new text', async () => {
    const count = new FakeCount(5 * SECOND);
    const painter = new RecordingPainter();
    const view = await mount(count, painter.factory);

    expect(painter.look).toEqual({
      font: '700 38px Roboto, "Helvetica Neue", Arial, sans-serif',
      color: 'rgb(22, 64, 110)',
      letterSpacing: expect.closeTo(0.76, 2) as number,
    });
    await expect.poll(() => painter.sizes.length).toBe(1);
    // The size expected is that of all zeros, although the count already reads 00:00:05.
    const expected = textBox('00:00:00');
    const [size] = painter.sizes;
    expect(size?.width).toBeCloseTo(expected.width, 1);
    expect(size?.height).toBeCloseTo(expected.height, 1);
    // Canvas pixels are whole numbers, so the size may differ from the scaled box by a fraction of
    // a pixel.
    expect(Math.abs((size?.pixelWidth ?? 0) - expected.width * devicePixelRatio)).toBeLessThan(1);
    expect(Math.abs((size?.pixelHeight ?? 0) - expected.height * devicePixelRatio)).toBeLessThan(1);
    // Over the text's own place.
    const canvasAt = painter.canvas?.getBoundingClientRect();
    const textAt = copy()?.getBoundingClientRect();
    expect([canvasAt?.left, canvasAt?.top]).toEqual([textAt?.left, textAt?.top]);
    expect(painter.drawn.at(-1)).toBe('00:00:05');
    // Having been asked to draw is not enough: the text stays until the painter reports that it
    // has drawn.
    expect(copyLaidOut()).toBe(true);

    painter.report?.drawn();
    expect(copyLaidOut()).toBe(false);
    // 5,400 ms still formats as 00:00:05, so no draw is added; the next two changes add one each.
    const draws = painter.drawn.length;
    count.set(5 * SECOND + 400);
    expect(painter.drawn.length).toBe(draws);
    count.set(6 * SECOND);
    count.set(61 * MINUTE);
    expect(painter.drawn.slice(draws)).toEqual(['00:00:06', '01:01:00']);
    // The text keeps following the count even while hidden from layout.
    expect(box()?.textContent).toBe('01:01:00');
    expect(spoken()).toBe('01:01:00');

    await view.unmount();
    expect(painter.disposed).toBe(true);
  });

  it.each([
    ['from 100 hours', (_: RecordingPainter, count: FakeCount) => count.set(100 * HOUR)],
    ['when the drawing side fails', (painter: RecordingPainter) => painter.report?.failed()],
  ])('give way to the text %s', async (_, happen) => {
    // 99 hours is the last hour count with two digits, so the canvas is still in use here.
    const count = new FakeCount(99 * HOUR);
    const painter = new RecordingPainter();
    await mount(count, painter.factory);
    painter.report?.drawn();
    expect(copyLaidOut()).toBe(false);

    happen(painter, count);
    // Moves on once more in both cases, to show that the text follows the count and the painter is
    // no longer asked to draw.
    count.set(100 * HOUR + SECOND);
    expect(copyLaidOut()).toBe(true);
    expect(box()?.textContent).toBe('100:00:01');
    expect(painter.canvas?.getClientRects().length).toBe(0);
    expect(painter.drawn).not.toContain('100:00:01');
  });
});

describe('the drawing worker', () => {
  it('draws each text in the font it was given and says so', async () => {
    const worker = new Worker(new URL('./elapsed_digits.worker.ts', import.meta.url), {
      type: 'module',
    });
    const replies: DigitsReply[] = [];
    worker.addEventListener('message', (event: MessageEvent<DigitsReply>) =>
      replies.push(event.data),
    );
    const offscreen = document.createElement('canvas').transferControlToOffscreen();
    const send = (message: DigitsMessage, transfer: Transferable[] = []) =>
      worker.postMessage(message, transfer);
    const look = { font: `700 38px ${THEME_FONT}`, color: '#16406e', letterSpacing: 0.76 };
    // The offscreen canvas goes in the transfer list because it can be handed over but not cloned.
    send({ kind: 'start', canvas: offscreen, look }, [offscreen]);
    // Twice as many pixels as layout units each way, as on a screen with a pixel ratio of 2.
    send({ kind: 'size', size: { width: 180, height: 45, pixelWidth: 360, pixelHeight: 90 } });
    send({ kind: 'text', text: '12:34:56' });
    send({ kind: 'text', text: '12:34:57' });

    await expect.poll(() => replies.length).toBe(1);
    expect(replies[0]).toEqual({
      kind: 'drawn',
      text: '12:34:56',
      width: expect.closeTo(textBox('12:34:56').width, 0) as number,
    });
    // Only the first drawing at a size is answered.
    send({ kind: 'size', size: { width: 180, height: 45, pixelWidth: 540, pixelHeight: 135 } });
    // No text is sent after the new size, so the second reply shows that the worker redrew its
    // latest text by itself. Comparing the whole list also proves that 12:34:57 was not answered
    // earlier.
    await expect.poll(() => replies.map((r) => r.text)).toEqual(['12:34:56', '12:34:57']);
    worker.terminate();
  });

  it('takes over from the text, and ends with the digits', async () => {
    // Spied on the prototype because the worker is created out of the test's reach; the real
    // terminate still runs.
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    try {
      const count = new FakeCount(42 * SECOND);
      const view = await mount(count, workerPainter);
      // Nothing here reports a drawing by hand, so the text gives way only once the real worker
      // has answered.
      await expect.poll(copyLaidOut).toBe(false);
      expect(box()?.textContent).toBe('00:00:42');

      await view.unmount();
      expect(terminate).toHaveBeenCalledOnce();
    } finally {
      // In a finally block, so that a failed expectation does not leave the spy in place.
      terminate.mockRestore();
    }
  });
});
