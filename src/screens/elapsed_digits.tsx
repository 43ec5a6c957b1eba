// The dashboard's worked time, drawn so that a running second costs the page nothing: each digit
// is a strip of rows ("0", "1", …) behind a one-line window, stepped by a transform
// animation that the compositor runs on its own. The page only steps in when the count stops,
// starts or jumps.

import { Fragment, memo, useLayoutEffect, useRef } from 'react';
import './elapsed_digits.css';

/** What the digits follow: the work timer offers this. */
export interface ElapsedSource {
  /** The worked time at this moment. */
  currentElapsedMs(): number;
  /** Whether the worked time is moving on its own (checked in, inside, not waiting for a fix). */
  isCounting(): boolean;
  /** Called at every change of the count, the once-a-second ticks included. */
  subscribeCount(listener: () => void): () => void;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/** From 100 hours the hours need a third digit, which no strip holds: plain text takes over. */
const STRIPS_LIMIT_MS = 100 * HOUR;
/**
 * How far the count may be from what the running strips show before they are set again: well
 * above the few frames by which the animation clock trails the count's own, well below the
 * second a glance would notice.
 */
const DRIFT_MS = 500;

const rows = (count: number) => Array.from({ length: count }, (_, i) => String(i)).join('\n');

/**
 * One strip per digit, each with its rows and how long one row stays: hours, minutes and
 * seconds, tens before units. Digits rather than pairs keep the strips short, and so the
 * memory their drawn rows take.
 */
const _GROUPS = [
  [
    { rows: rows(10), rowMs: 10 * HOUR },
    { rows: rows(10), rowMs: HOUR },
  ],
  [
    { rows: rows(6), rowMs: 10 * MINUTE },
    { rows: rows(10), rowMs: MINUTE },
  ],
  [
    { rows: rows(6), rowMs: 10 * SECOND },
    { rows: rows(10), rowMs: SECOND },
  ],
] as const;
const _STRIPS = _GROUPS.flat();

const _KEYFRAMES: Keyframe[] = [
  { transform: 'translateY(0)' },
  // The strip is as tall as its rows: -100 % would be the row after the last one.
  { transform: 'translateY(-100%)' },
];

export const ElapsedDigits = memo(function ElapsedDigits(props: {
  source: ElapsedSource;
  /** The worked time as text, "HH:MM:SS". */
  format: (ms: number) => string;
}) {
  const { source, format } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const spokenRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const spoken = spokenRef.current;
    if (box === null || spoken === null) return undefined;
    const strips = box.querySelector<HTMLElement>('.dash-elapsed-strips');
    const copy = box.querySelector<HTMLElement>('.dash-elapsed-copy');
    if (strips === null || copy === null) return undefined;

    // The text of the digits, kept where it lays nothing out: readers of the element's text
    // (and the fallback from 100 hours) find it here.
    const copyText = document.createTextNode('');
    const spokenText = document.createTextNode('');
    copy.replaceChildren(copyText);
    spoken.replaceChildren(spokenText);

    const elements = strips.querySelectorAll<HTMLElement>('.dash-elapsed-strip');
    const animations = _STRIPS.flatMap((spec, i) => {
      const strip = elements[i];
      if (strip === undefined) return [];
      const count = spec.rows.split('\n').length;
      const animation = strip.animate(_KEYFRAMES, {
        duration: spec.rowMs * count,
        iterations: Infinity,
        easing: `steps(${count}, end)`,
      });
      animation.pause();
      return [animation];
    });

    /** Timeline time at which the running strips stood at zero; null while they stand still. */
    let origin: number | null = null;
    /** The worked time the standing strips show. */
    let standing: number | null = null;
    let plain = false;
    // An animation in a subtree that is not drawn (a screen covering the home screen) cannot
    // run on the compositor and would wake the page every frame: it stands still meanwhile.
    let drawn = true;

    const now = () => {
      const time = document.timeline.currentTime;
      return typeof time === 'number' ? time : null;
    };

    const stand = (ms: number) => {
      if (origin === null && standing === ms) return;
      for (const animation of animations) {
        animation.pause();
        animation.currentTime = ms;
      }
      origin = null;
      standing = ms;
    };

    const paint = () => {
      const ms = source.currentElapsedMs();
      const text = format(ms);
      if (copyText.data !== text) copyText.data = text;
      const minute = format(Math.floor(ms / MINUTE) * MINUTE);
      if (spokenText.data !== minute) spokenText.data = minute;

      const overLimit = ms >= STRIPS_LIMIT_MS;
      if (overLimit !== plain) {
        plain = overLimit;
        strips.hidden = plain;
        copy.hidden = !plain;
      }
      if (plain) {
        // Hidden strips must not run; what they would show no longer matters.
        stand(0);
        return;
      }
      const time = now();
      if (!source.isCounting() || !drawn || time === null) {
        stand(ms);
        return;
      }
      // A pause, a resume, a reconciled total, a restored count or a late tick: whatever moved
      // the count away from what the strips show sets them again, all from one origin.
      if (origin === null || Math.abs(time - origin - ms) > DRIFT_MS) {
        origin = time - ms;
        standing = null;
        for (const animation of animations) animation.startTime = origin;
      }
    };

    // Told before the frame is painted, so a screen that uncovers the digits never shows them
    // stale.
    const sized = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry === undefined) return;
      const next = entry.contentRect.height > 0;
      if (next === drawn) return;
      drawn = next;
      paint();
    });
    sized.observe(box);
    paint();
    const unsubscribe = source.subscribeCount(paint);
    return () => {
      unsubscribe();
      sized.disconnect();
      for (const animation of animations) animation.cancel();
    };
  }, [source, format]);

  return (
    <>
      <div ref={boxRef} className="dash-elapsed" aria-hidden="true">
        <span className="dash-elapsed-strips">
          {_GROUPS.map((group, i) => (
            <Fragment key={i}>
              {i > 0 && <span className="dash-elapsed-colon" />}
              {group.map((strip, j) => (
                <span key={j} className="dash-elapsed-cell">
                  <span className="dash-elapsed-strip" data-rows={strip.rows} />
                </span>
              ))}
            </Fragment>
          ))}
        </span>
        <span className="dash-elapsed-copy" hidden />
      </div>
      <div ref={spokenRef} className="dash-elapsed-spoken" role="timer" aria-label="Time Elapsed" />
    </>
  );
});
