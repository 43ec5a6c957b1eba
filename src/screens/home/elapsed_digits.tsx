// The dashboard's worked time. Where the browser lets a worker draw into a canvas, the digits are
// drawn there: a new second costs the page one message and no frame of its own. Elsewhere the
// digits are plain text in a box that lays out nothing but itself.

import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { DigitsLook, DigitsMessage, DigitsReply, DigitsSize } from './elapsed_digits_messages';
import './elapsed_digits.css';

/** What the digits follow: the work timer offers this. */
export interface ElapsedSource {
  /** The worked time at this moment. */
  currentElapsedMs(): number;
  /** Called at every change of the count, the once-a-second ticks included. */
  subscribeCount(listener: () => void): () => void;
}

/** The drawing side of the digits. */
export interface DigitsPainter {
  resize(size: DigitsSize): void;
  draw(text: string): void;
  dispose(): void;
}

/** What a painter tells the digits, at any time after it was made. */
export interface PainterReport {
  /** The canvas shows the digits: the text may give way to it. */
  drawn(): void;
  /** The painter broke: the digits are text from now on. */
  failed(): void;
}

/**
 * Makes the painter for a canvas, or answers null where the browser cannot draw it off the page,
 * so that the digits stay text.
 */
export type PainterFactory = (
  canvas: HTMLCanvasElement,
  look: DigitsLook,
  report: PainterReport,
) => DigitsPainter | null;

const MINUTE = 60_000;
/** The canvas is as wide as "00:00:00": from 100 hours the hours need a third digit. */
const CANVAS_LIMIT_MS = 100 * 60 * MINUTE;

/**
 * The digits' canvas handed to a worker, which draws each text it is sent: its frames reach the
 * screen without a frame of the page. Null where the browser cannot hand a canvas over.
 */
export const workerPainter: PainterFactory = (canvas, look, report) => {
  if (typeof Worker === 'undefined' || typeof canvas.transferControlToOffscreen !== 'function') {
    return null;
  }
  let worker: Worker;
  try {
    worker = new Worker(new URL('./elapsed_digits.worker.ts', import.meta.url), {
      type: 'module',
    });
  } catch {
    return null;
  }
  const send = (message: DigitsMessage, transfer: Transferable[] = []) =>
    worker.postMessage(message, transfer);
  worker.addEventListener('message', (event: MessageEvent<DigitsReply>) => {
    if (event.data.kind === 'drawn') report.drawn();
  });
  // A worker that cannot load (no module workers, a refused script) or that breaks.
  const broken = () => {
    worker.terminate();
    report.failed();
  };
  worker.addEventListener('error', broken);
  worker.addEventListener('messageerror', broken);
  const offscreen = canvas.transferControlToOffscreen();
  send({ kind: 'start', canvas: offscreen, look }, [offscreen]);
  return {
    resize: (size) => send({ kind: 'size', size }),
    draw: (text) => send({ kind: 'text', text }),
    dispose: () => worker.terminate(),
  };
};

export const ElapsedDigits = memo(function ElapsedDigits(props: {
  source: ElapsedSource;
  /** The worked time as text, "HH:MM:SS". */
  format: (ms: number) => string;
  painter?: PainterFactory;
}) {
  const { source, format, painter = workerPainter } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const spokenRef = useRef<HTMLDivElement>(null);
  // The digits follow the text size: a new size (the phone's setting changed while the app was
  // away) draws them afresh at that size, in a new canvas.
  const [generation, setGeneration] = useState(0);
  const drawnAt = useRef('');
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box === null) return undefined;
    // The box is one line high: its height moves with the font size.
    const watch = new ResizeObserver(() => {
      if (getComputedStyle(box).fontSize !== drawnAt.current) setGeneration((g) => g + 1);
    });
    watch.observe(box);
    return () => watch.disconnect();
  }, []);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const spoken = spokenRef.current;
    if (box === null || spoken === null) return undefined;
    const copy = box.querySelector<HTMLElement>('.dash-elapsed-copy');
    const frame = box.querySelector<HTMLElement>('.dash-elapsed-frame');
    if (copy === null || frame === null) return undefined;

    // The text of the digits: drawn in the text mode, and kept where it lays nothing out in the
    // canvas mode, for readers of the element's text.
    const copyText = document.createTextNode('');
    const spokenText = document.createTextNode('');
    copy.replaceChildren(copyText);
    spoken.replaceChildren(spokenText);

    let drawnText = '';
    let drawing: DigitsPainter | null = null;
    /** Whether the canvas has shown the digits yet: until then the text stays. */
    let ready = false;
    let sized: ResizeObserver | null = null;

    // The canvas lies over the text's place; the text is taken out of layout once the canvas
    // shows the digits, so that its changes lay nothing out.
    const show = (ms: number) => {
      const onCanvas = drawing !== null && ms < CANVAS_LIMIT_MS;
      const textShown = !(onCanvas && ready);
      if (frame.hidden !== !onCanvas) frame.hidden = !onCanvas;
      if (copy.hidden !== !textShown) copy.hidden = !textShown;
      return onCanvas;
    };

    const stopCanvas = () => {
      sized?.disconnect();
      sized = null;
      drawing?.dispose();
      drawing = null;
    };

    const paint = () => {
      const ms = source.currentElapsedMs();
      const text = format(ms);
      if (copyText.data !== text) copyText.data = text;
      const minute = format(Math.floor(ms / MINUTE) * MINUTE);
      if (spokenText.data !== minute) spokenText.data = minute;
      if (show(ms) && drawing !== null && text !== drawnText) {
        drawnText = text;
        drawing.draw(text);
      }
    };

    // The canvas replaces a fresh element each time: a transferred canvas is the worker's for good.
    const canvas = document.createElement('canvas');
    canvas.className = 'dash-elapsed-canvas';
    frame.replaceChildren(canvas);
    const style = getComputedStyle(box);
    drawnAt.current = style.fontSize;
    const look: DigitsLook = {
      font: `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`,
      color: style.color,
      letterSpacing: parseFloat(style.letterSpacing) || 0,
    };
    drawing = painter(canvas, look, {
      drawn: () => {
        if (ready || drawing === null) return;
        ready = true;
        show(source.currentElapsedMs());
      },
      failed: () => {
        stopCanvas();
        paint();
      },
    });
    if (drawing !== null) {
      const observed = drawing;
      // Told only when the size or the pixel ratio changes, before that frame is painted.
      sized = new ResizeObserver((entries) => {
        const entry = entries[entries.length - 1];
        if (entry === undefined) return;
        const { width, height } = entry.contentRect;
        if (width === 0 || height === 0) return;
        // The ratio rather than the device-pixel box's own figures: under a device emulation
        // those stay at one pixel per CSS pixel, and the digits come out blurred.
        const ratio = window.devicePixelRatio || 1;
        observed.resize({
          width,
          height,
          pixelWidth: Math.round(width * ratio),
          pixelHeight: Math.round(height * ratio),
        });
        drawnText = '';
        paint();
      });
      // Observing the device-pixel box is what makes a new pixel ratio (a zoom, another
      // screen) report at all.
      try {
        sized.observe(canvas, { box: 'device-pixel-content-box' });
      } catch {
        sized.observe(canvas);
      }
    }
    paint();
    const unsubscribe = source.subscribeCount(paint);
    return () => {
      unsubscribe();
      stopCanvas();
    };
  }, [source, format, painter, generation]);

  return (
    <>
      <div ref={boxRef} className="dash-elapsed" aria-hidden="true">
        <span className="dash-elapsed-copy" />
        <span className="dash-elapsed-frame" />
      </div>
      <div ref={spokenRef} className="dash-elapsed-spoken" role="timer" aria-label="Time Elapsed" />
    </>
  );
});
