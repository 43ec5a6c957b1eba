import { useEffect, useId, useState } from 'react';
import { clock } from '../../core/clock';
import { formatClockTime, formatSpan } from '../../core/formats';
import { useValue } from '../../core/value_notifier';
import {
  DayTrail,
  dayStretches,
  dayTotals,
  type Stretch,
  type StretchKind,
  type TrailRun,
} from '../../services/tracking/day_trail';
import type { OffSpan } from '../../services/tracking/location_access';
import './day_bar.css';

const BAR_TOP = 4;
const BAR_HEIGHT = 28;
const HOUR_MS = 3_600_000;
/**
 * A running shift's bar spans at least this long: its first minutes are a short stretch at the
 * start, not a bar of a few seconds drawn across the whole card.
 */
export const MIN_SPAN_MS = 30 * 60_000;
/** Often enough that the totals, to the nearest minute, never trail the clock by one. */
const REFRESH_MS = 30_000;

const KIND_WORDS: Record<StretchKind, string> = {
  in: 'inside',
  out: 'outside',
  heldIn: 'inside, position unclear',
  heldOut: 'outside, position unclear',
  none: 'no position',
};

/** The list a screen reader hears instead of the bar. */
export function stretchesText(stretches: readonly Stretch[]): string {
  return stretches
    .map(
      (s) =>
        `${KIND_WORDS[s.kind]} from ${formatClockTime(new Date(s.from))} to ` +
        `${formatClockTime(new Date(s.to))} (${formatSpan(s.to - s.from, 'nearest')})`,
    )
    .join('; ');
}

/**
 * Held kinds share the colour of their side, since their doubt is drawn separately as a band on
 * top. There is no default case, so under strict checks a new kind fails to compile until it gets
 * a fill here.
 */
function fill(kind: StretchKind): string {
  switch (kind) {
    case 'in':
    case 'heldIn':
      return 'var(--day-inside)';
    case 'out':
    case 'heldOut':
      return 'var(--day-outside)';
    case 'none':
      // Must match the id of the pattern defined inside DayBar's SVG.
      return 'url(#day-bar-hatch)';
  }
}

/**
 * The shift's stretches: opened by the check-in itself, whose position was inside (a punch is
 * accepted nowhere else), and with every span location was off for the app as no position.
 */
export function shiftStretches(
  runs: readonly TrailRun[],
  start: number,
  end: number,
  lost: readonly OffSpan[] = [],
): Stretch[] {
  const opening: TrailRun = { from: start, to: start, kind: 'in' };
  const ordered = [
    ...runs.filter((r) => r.from < start),
    opening,
    ...runs.filter((r) => r.from >= start),
  ];
  let stretches = dayStretches(ordered, start, end);
  for (const span of lost) {
    const from = Math.max(start, span.from);
    const to = Math.min(end, span.to ?? end);
    if (to <= from) continue;
    const cut: Stretch[] = [];
    for (const s of stretches) {
      if (s.to <= from || s.from >= to) cut.push(s);
      else {
        if (s.from < from) cut.push({ ...s, to: from });
        if (s.to > to) cut.push({ ...s, from: to });
      }
    }
    cut.push({ from, to, kind: 'none' });
    cut.sort((a, b) => a.from - b.from);
    // Neighbours of one kind are one stretch.
    stretches = cut.reduce<Stretch[]>((joined, s) => {
      const last = joined[joined.length - 1];
      if (last !== undefined && last.kind === s.kind && last.to === s.from) last.to = s.to;
      else joined.push({ ...s });
      return joined;
    }, []);
  }
  return stretches;
}

/**
 * Today's shift from the check-in to now (or to the check-out) as one bar: inside in green,
 * outside in grey, no position hatched, stretches whose fixes could not tell marked with a
 * dotted band, hour ticks below; the totals as a line of text.
 */
export function DayBar(props: {
  start: Date;
  end: Date | null;
  trail?: DayTrail;
  /** Spans location was off for the app. */
  lost?: readonly OffSpan[];
}) {
  const runs = useValue((props.trail ?? DayTrail.instance).runsNotifier);
  // A running shift grows with the clock; the bar and its totals are drawn from one moment.
  const [now, setNow] = useState(() => clock.nowMs());
  const closed = props.end !== null;
  useEffect(() => {
    if (closed) return undefined;
    setNow(clock.nowMs());
    const refresh = clock.every(REFRESH_MS, () => setNow(clock.nowMs()));
    return () => refresh.cancel();
  }, [closed, runs, props.lost]);
  const titleId = useId();

  const start = props.start.getTime();
  const end = Math.max(start, props.end?.getTime() ?? now);
  const stretches = shiftStretches(runs, start, end, props.lost);
  const totals = dayTotals(stretches);
  // The drawn stretches end at `end`; a young running shift leaves the rest of the bar empty.
  const span = closed ? Math.max(1, end - start) : Math.max(MIN_SPAN_MS, end - start);
  const barEnd = start + span;
  /** Percent of the bar's width: the drawing scales with the card, its stripes do not. */
  const x = (t: number) => ((t - start) / span) * 100;
  const pc = (value: number) => `${value}%`;

  const ticks: number[] = [];
  const firstHour = new Date(props.start);
  firstHour.setMinutes(0, 0, 0);
  for (let t = firstHour.getTime() + HOUR_MS; t < barEnd; t += HOUR_MS) ticks.push(t);
  // Labels only as many as fit: every hour on a short day, every few on a long one.
  const labelEvery = Math.max(1, Math.ceil(ticks.length / 6));

  const summary =
    `Inside ${formatSpan(totals.inside, 'nearest')} · ` +
    `outside ${formatSpan(totals.outside, 'nearest')} · ` +
    `no position ${formatSpan(totals.none, 'nearest')}`;
  const described =
    stretches.length === 0 ? 'Nothing recorded yet.' : stretchesText(stretches) + '.';

  return (
    <section className="dash-card day-bar" aria-label="Today's inside and outside time">
      <svg
        className="day-bar-svg"
        height={BAR_TOP + BAR_HEIGHT + 8}
        role="img"
        aria-labelledby={titleId}
      >
        <title id={titleId}>{`Today's shift: ${summary}. ${described}`}</title>
        <defs>
          <pattern
            id="day-bar-hatch"
            width="10"
            height="10"
            patternUnits="userSpaceOnUse"
            patternTransform="rotate(45)"
          >
            <rect width="10" height="10" fill="#FFFFFF" />
            <line x1="0" y1="0" x2="0" y2="10" stroke="#9CA3AF" strokeWidth="4" />
          </pattern>
        </defs>
        {/* The part of the bar the shift has not reached yet. */}
        <rect
          className="day-bar-ahead"
          x="0"
          y={BAR_TOP}
          width="100%"
          height={BAR_HEIGHT}
          fill="var(--day-ahead)"
          rx="4"
        />
        {stretches.map((s) => (
          <rect
            key={`${s.kind}-${s.from}`}
            className={`day-stretch ${s.kind}`}
            data-kind={s.kind}
            x={pc(x(s.from))}
            y={BAR_TOP}
            width={pc(Math.max(0, x(s.to) - x(s.from)))}
            height={BAR_HEIGHT}
            fill={fill(s.kind)}
          />
        ))}
        {stretches
          .filter((s) => s.kind === 'heldIn' || s.kind === 'heldOut')
          .map((s) => (
            <rect
              key={`held-${s.from}`}
              className="day-held-band"
              x={pc(x(s.from))}
              y={BAR_TOP}
              width={pc(Math.max(0, x(s.to) - x(s.from)))}
              height={6}
              fill="var(--day-held)"
            />
          ))}
        {!closed && end < barEnd && (
          <line
            className="day-bar-now"
            x1={pc(x(end))}
            x2={pc(x(end))}
            y1={BAR_TOP - 3}
            y2={BAR_TOP + BAR_HEIGHT + 3}
            stroke="var(--talvora-primary, #16406E)"
            strokeWidth="2"
          />
        )}
        {ticks.map((t) => (
          <line
            key={t}
            x1={pc(x(t))}
            x2={pc(x(t))}
            y1={BAR_TOP + BAR_HEIGHT}
            y2={BAR_TOP + BAR_HEIGHT + 6}
            stroke="#6B7280"
            strokeWidth="1.5"
          />
        ))}
      </svg>
      <div className="day-bar-hours" aria-hidden="true">
        {ticks.map((t, i) =>
          i % labelEvery === 0 ? (
            <span key={t} style={{ left: pc(x(t)) }}>
              {new Date(t).getHours() % 12 === 0 ? 12 : new Date(t).getHours() % 12}
            </span>
          ) : null,
        )}
      </div>
      <div className="day-bar-ends" aria-hidden="true">
        <span>{formatClockTime(props.start)}</span>
        <span>
          {closed
            ? formatClockTime(props.end)
            : end < barEnd
              ? formatClockTime(new Date(barEnd))
              : 'now'}
        </span>
      </div>
      <p className="day-bar-totals">
        {/* Wraps only between its three parts. */}
        {summary.split(' · ').map((part, i) => (
          <span key={part}>
            {i > 0 && ' · '}
            <span className="day-bar-total">{part}</span>
          </span>
        ))}
      </p>
      <ul className="day-bar-legend" aria-hidden="true">
        <li>
          <i className="swatch in" /> inside
        </li>
        <li>
          <i className="swatch out" /> outside
        </li>
        <li>
          <i className="swatch none" /> no position
        </li>
        {totals.held > 0 && (
          <li>
            <i className="swatch held" /> unclear
          </li>
        )}
      </ul>
    </section>
  );
}
