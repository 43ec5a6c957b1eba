/*
 * Draws a month calendar of holidays above a list of them, both fed from the same mockHolidays
 * array. LeavesScreen owns the shown month and hands it down through _OverviewTab to _Calendar,
 * together with a callback for each direction that is still open. A missing callback is what
 * disables the matching arrow, so the range is decided in one place. Today's date is not kept in
 * state: it is read from the clock on each render of the calendar, which is why a bare redraw is
 * enough to refresh it.
 */
import { useReducer, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, refreshOutline } from 'ionicons/icons';
import { clock } from '../../core/clock';
import { mockHolidays, type Holiday } from '../../data/mock_data';
import { MONTH_NAMES, WEEKDAY_NAMES } from '../../core/formats';
import './leaves_screen.css';
import { TabContent } from '../../widgets/tab_content';

/**
 * The first days of August and December 2026, since months count from zero. Both ends belong to
 * the range. Every shown month is also a local midnight on day 1, so comparing with < and >
 * compares whole months.
 */
const _firstMonth = new Date(2026, 7, 1);
const _lastMonth = new Date(2026, 11, 1);

function _monthName(date: Date): string {
  return MONTH_NAMES[date.getMonth()] ?? '';
}

/**
 * Compares the calendar day in local time and ignores the hour, so a clock reading of 09:00 still
 * matches a cell built at midnight.
 */
function _sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * Returns the shared boundary object itself when the date is outside, so callers must not modify
 * the result. March 2026 gives August 2026, and June 2027 gives December 2026.
 */
function _clampToRange(date: Date): Date {
  if (date < _firstMonth) return _firstMonth;
  if (date > _lastMonth) return _lastMonth;
  return date;
}

/**
 * Gives the first entry on that day, so a second holiday on the same date would not show in the
 * calendar.
 */
function _holidayFor(date: Date): Holiday | null {
  return mockHolidays.find((h) => _sameDay(h.date, date)) ?? null;
}

function _DayHeader(props: { letter: string; name: string }) {
  return (
    <div className="cal-weekday" role="columnheader" aria-label={props.name}>
      {props.letter}
    </div>
  );
}

function _DayCell(props: { date: Date; today: Date }) {
  const { date, today } = props;
  const holiday = _holidayFor(date);
  const isToday = _sameDay(date, today);
  // Today cut back to midnight. Compared with the raw clock time, today's own cell, which is dated
  // midnight, would count as past and turn grey.
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const weekend = date.getDay() === 0 || date.getDay() === 6;
  // A holiday wins over the greying, so it keeps its colour when it is past or on a weekend.
  // Diwali on Sunday 8 November 2026 is "holiday", while Sunday 15 November is "faded". Today is a
  // separate class, so it can be combined with any kind.
  const kind =
    holiday === null
      ? date < startOfToday || weekend
        ? 'faded'
        : 'plain'
      : holiday.isOptional
        ? 'optional'
        : 'holiday';
  // Puts into words what is otherwise shown only by colour, as in "2 October 2026, Mahatma Gandhi
  // Jayanti (holiday), today". Parts that don't apply are null and drop out before joining, so no
  // stray commas remain.
  const label = [
    `${date.getDate()} ${_monthName(date)} ${date.getFullYear()}`,
    holiday === null
      ? null
      : `${holiday.name}${holiday.isOptional ? ' (optional holiday)' : ' (holiday)'}`,
    isToday ? 'today' : null,
  ]
    .filter((part) => part !== null)
    .join(', ');
  return (
    <div
      role="gridcell"
      aria-label={label}
      className={`cal-cell cal-day ${kind} ${isToday ? 'today' : ''}`}
    >
      <span className="cal-number">{date.getDate()}</span>
      {holiday !== null && <span className="cal-dot" aria-hidden="true" />}
    </div>
  );
}

function _Calendar(props: { month: Date; onPrevious?: () => void; onNext?: () => void }) {
  const { month, onPrevious, onNext } = props;
  // Read once per render and passed to every cell, so they all agree on today even if midnight
  // passes meanwhile.
  const today = clock.now();
  // The weekday of the 1st, with Sunday as 0, is also the number of blanks before it. This needs
  // month to be the first of a month and the header to start on Sunday.
  const leading = month.getDay();
  // Day 0 of the following month is the last day of this one, so August gives 31. December works
  // too, as month 12 rolls over into the next year.
  const dayCount = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells = [
    ...Array.from({ length: leading }, (_, i) => (
      <div key={`e${i}`} className="cal-cell cal-empty" role="gridcell" aria-hidden="true" />
    )),
    ...Array.from({ length: dayCount }, (_, i) => (
      <_DayCell
        key={`d${i}`}
        date={new Date(month.getFullYear(), month.getMonth(), i + 1)}
        today={today}
      />
    )),
  ];
  // Cuts the flat list into weeks for the grid's row roles. August 2026 has 6 blanks and 31 days,
  // 37 cells in all, which gives five full rows and a last one of two.
  const rows: (typeof cells)[] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  const title = `${_monthName(month)} ${month.getFullYear()}`;
  return (
    <section className="leaves-card cal-card" aria-label="Calendar">
      <div className="cal-nav">
        <IonButton
          fill="clear"
          aria-label="Previous month"
          disabled={onPrevious === undefined}
          onClick={onPrevious}
        >
          <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
        </IonButton>
        <h3>{title}</h3>
        <IonButton
          fill="clear"
          aria-label="Next month"
          disabled={onNext === undefined}
          onClick={onNext}
        >
          <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="cal-grid" role="grid" aria-label={title}>
        <div role="row" className="cal-row">
          {WEEKDAY_NAMES.map((name) => (
            <_DayHeader key={name} letter={name.charAt(0)} name={name} />
          ))}
        </div>
        {rows.map((row, i) => (
          <div key={i} role="row" className="cal-row">
            {row}
          </div>
        ))}
      </div>
    </section>
  );
}

function _LegendDot(props: { color: string; label: string }) {
  return (
    <span className="legend-item">
      <span className="legend-dot" style={{ background: props.color }} aria-hidden="true" />
      {props.label}
    </span>
  );
}

/**
 * The tile is hidden from screen readers because its month is cut to three letters; the sr-only
 * line gives them the full date instead.
 */
function _HolidayCard(props: { holiday: Holiday }) {
  const { holiday } = props;
  const { date } = holiday;
  return (
    <article className={`leaves-card holiday-card ${holiday.isOptional ? 'optional' : ''}`}>
      <div className="holiday-tile" aria-hidden="true">
        <span className="holiday-tile-month">{_monthName(date).slice(0, 3)}</span>
        <span className="holiday-tile-day">{date.getDate()}</span>
      </div>
      <div className="holiday-text">
        <div className="holiday-name">{holiday.name}</div>
        <div className="holiday-weekday">{WEEKDAY_NAMES[date.getDay()]}</div>
        <span className="sr-only">{`${date.getDate()} ${_monthName(date)} ${date.getFullYear()}`}</span>
      </div>
      {holiday.isOptional && <span className="holiday-chip">Optional</span>}
    </article>
  );
}

/**
 * The list ignores the chosen month and keeps the array's order. Each card is keyed by its date,
 * so the dates must differ.
 */
function _OverviewTab(props: { month: Date; onPrevious?: () => void; onNext?: () => void }) {
  return (
    <div className="leaves-body">
      <h2 className="leaves-heading">Calendar</h2>
      <_Calendar month={props.month} onPrevious={props.onPrevious} onNext={props.onNext} />
      <div className="leaves-card legend-card">
        <_LegendDot color="#EF4444" label="Holiday" />
        <_LegendDot color="#F59E0B" label="Optional" />
      </div>
      <h2 className="leaves-heading">Upcoming holidays</h2>
      <div className="holiday-list">
        {mockHolidays.map((holiday) => (
          <_HolidayCard key={holiday.date.getTime()} holiday={holiday} />
        ))}
      </div>
    </div>
  );
}

export function LeavesScreen() {
  // Runs once, at mount. Going to day 1 before clamping keeps the rule that month is the first of
  // a month. A later redraw leaves the chosen month alone, even if the clock has moved into
  // another one.
  const [month, setMonth] = useState(() => {
    const now = clock.now();
    return _clampToRange(new Date(now.getFullYear(), now.getMonth(), 1));
  });
  // The refresh button only redraws: today's marker and the greying of past days move on.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // Building from day 1 avoids the overflow that a 31st would cause when stepping into a shorter
  // month.
  const _changeMonth = (delta: number) => {
    const candidate = new Date(month.getFullYear(), month.getMonth() + delta, 1);
    // Holds the range even if a step is asked for at its edge, where the arrows get no callback.
    if (candidate < _firstMonth || candidate > _lastMonth) return;
    setMonth(candidate);
  };

  return (
    <div className="leaves-screen">
      <div className="leaves-title">
        <h1>Holidays</h1>
        <IonButton fill="clear" aria-label="Refresh" onClick={redraw}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <TabContent className="leaves-content">
        <_OverviewTab
          month={month}
          onPrevious={month > _firstMonth ? () => _changeMonth(-1) : undefined}
          onNext={month < _lastMonth ? () => _changeMonth(1) : undefined}
        />
      </TabContent>
    </div>
  );
}

// Screen views are reported under this name; the production build shortens function names.
LeavesScreen.displayName = 'LeavesScreen';
