/*
 * Shows the current month's attendance: three totals on top and one card per day, latest first.
 * Mounting, a changed `reloadSignal`, a pull and the Retry button all go through the same load,
 * which asks the service for the first of the month up to now. Its answer ends up in `days` and
 * `failed`, and the totals, the cards and the messages are worked out from these on each render.
 * Overlapping loads are kept apart by a ticket, so the newest one decides what is shown.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircleOutline, logInOutline, logOutOutline, timeOutline } from 'ionicons/icons';
import { clock } from '../../core/clock';
import { formatClockTime, MONTH_NAMES } from '../../core/formats';
import { useMounted } from '../../core/navigator';
import { AttendanceTotals, type AttendanceDay } from '../../models/attendance_day';
import { AttendanceService } from '../../services/attendance_service';
import './history_screen.css';
import { TabContent } from '../../widgets/tab_content';
import { RetryButton } from '../../widgets/retry_button';

interface _StatusStyle {
  bg: string;
  fg: string;
  label: string;
}

/**
 * Turns a date into a number that sorts by calendar day and ignores the time: 15 March 2026 gives
 * 20260000 + 300 + 15 = 20260315. Two moments on the same local day are equal.
 */
function _dayNumber(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/**
 * The first matching rule wins, so the order matters: today's open day comes before the status
 * text, and isPresent comes before 'absent'.
 */
function _statusStyle(day: AttendanceDay): _StatusStyle {
  const s = day.status.toLowerCase();
  const isToday = _dayNumber(day.date) === _dayNumber(clock.now());
  // The status of a day that is still running may already say 'absent'. With a check-in and no
  // check-out today it is shown as in progress instead.
  if (isToday && day.firstInAt !== null && day.lastOutAt === null) {
    return { label: 'In Progress', bg: '#DBEAFE', fg: '#1E40AF' };
  }
  if (day.isPresent || s === 'present') return { label: 'Present', bg: '#D1FAE5', fg: '#065F46' };
  // Matches part of the word, so that 'PREABSENTED' is also shown as Absent.
  if (s.includes('absent')) return { label: 'Absent', bg: '#FEE2E2', fg: '#991B1B' };
  if (s.includes('leave')) return { label: 'Leave', bg: '#DBEAFE', fg: '#1E40AF' };
  if (s.includes('missing')) return { label: 'Missing Out', bg: '#FEF3C7', fg: '#92400E' };
  if (s.includes('shortage')) return { label: 'Time Shortage', bg: '#FEF3C7', fg: '#92400E' };
  if (s === 'incomplete') return { label: 'Incomplete', bg: '#E5E7EB', fg: '#374151' };
  // An unknown status is shown in grey with its text as it came, not in lower case.
  return { label: day.status, bg: '#E5E7EB', fg: '#374151' };
}

function _fmtTime(date: Date | null): string {
  return formatClockTime(date);
}

/**
 * For one day: 545 gives '9h 5m', 45 gives '45m' without an hour part, and 0 gives a dash because
 * there is no worked time to show.
 */
function _fmtDuration(minutes: number): string {
  const m = Math.trunc(minutes);
  if (m === 0) return '—';
  const h = Math.trunc(m / 60);
  const r = m - 60 * h;
  return h !== 0 ? `${h}h ${r}m` : `${r}m`;
}

/**
 * Unlike a single day, the month's total keeps its zeros: 0 gives '0h 0m', and 715 gives 11 hours
 * and 715 - 660 = 55 minutes.
 */
function _fmtTotalHours(minutes: number): string {
  const h = Math.trunc(minutes / 60);
  return `${h}h ${minutes - 60 * h}m`;
}

function _fmtMonthYear(date: Date): string {
  return `${MONTH_NAMES[date.getMonth()]} ${date.getFullYear()}`;
}

/**
 * Shortens the month to three letters: '15 Mar 2026'.
 */
function _fmtDayLabel(date: Date): string {
  return `${date.getDate()} ${(MONTH_NAMES[date.getMonth()] ?? '').slice(0, 3)} ${date.getFullYear()}`;
}

function _Stat(props: { value: string; caption: string; color: string }) {
  return (
    <div className="history-stat">
      <div className="history-stat-value" style={{ color: props.color }}>
        {props.value}
      </div>
      <div className="history-stat-caption">{props.caption}</div>
    </div>
  );
}

function _TimeCol(props: { icon: string; color: string; value: string; caption: string }) {
  return (
    <div className="history-time-col">
      <IonIcon icon={props.icon} style={{ color: props.color }} aria-hidden="true" />
      <div className="history-time-value">{props.value}</div>
      <div className="history-time-caption">{props.caption}</div>
    </div>
  );
}

/**
 * The date label serves twice, as the visible heading and as the card's name for screen readers.
 */
function _AttendanceCard(props: { day: AttendanceDay }) {
  const { day } = props;
  const style = _statusStyle(day);
  const label = _fmtDayLabel(day.date);
  return (
    <article className="history-card" aria-label={label}>
      <div className="history-card-head">
        <span className="history-card-date">{label}</span>
        <span className="history-chip" style={{ background: style.bg, color: style.fg }}>
          {style.label}
        </span>
      </div>
      <div className="history-card-cols">
        <_TimeCol
          icon={logInOutline}
          color="#10B981"
          value={_fmtTime(day.firstInAt)}
          caption="Check In"
        />
        <div className="history-col-rule" />
        <_TimeCol
          icon={logOutOutline}
          color="#EF4444"
          value={_fmtTime(day.lastOutAt)}
          caption="Check Out"
        />
        <div className="history-col-rule" />
        <_TimeCol
          icon={timeOutline}
          color="#16406E"
          value={_fmtDuration(day.minutesWorked)}
          caption="Hours"
        />
      </div>
    </article>
  );
}

/**
 * `reloadSignal`: the home shell changes it when the employee comes back to the tab and after
 * a punch or a day mark, so that the month never shows a day as it was before.
 */
export function HistoryScreen(props: { reloadSignal?: number } = {}) {
  const { reloadSignal = 0 } = props;
  const isMounted = useMounted();
  const [service] = useState(() => new AttendanceService());
  // Null means that no load has succeeded yet; an empty list means that the month was read and has
  // no records. The messages and the dashes depend on this difference.
  const [days, setDays] = useState<readonly AttendanceDay[] | null>(null);
  // True until the first load that counts has ended. Later loads do not set it again, so a pull or
  // a return to the tab does not bring the spinner back.
  const [loading, setLoading] = useState(true);
  // A month that could not be read is not an empty month: it says so, and keeps what an
  // earlier load showed (if anything) instead of zeros.
  const [failed, setFailed] = useState(false);
  const [retrying, setRetrying] = useState(false);

  // The ticket of the newest load. It is a ref because changing it must not cause a render, and
  // because running loads have to see the present value.
  const latest = useRef(0);

  const _loadSummary = useCallback(async () => {
    // Loads now overlap (a return to the tab, a punch, a pull): only the newest may apply.
    const ticket = ++latest.current;
    // Taken once, before the wait, so that the request and the filter below use the same day even
    // if midnight passes in between.
    const now = clock.now();
    const answer = await service.fetchSummary(new Date(now.getFullYear(), now.getMonth(), 1), now);
    // If load 1 is still waiting when a punch starts load 2, the answer to load 1 no longer
    // matches the ticket and is dropped, even when it arrives last.
    if (!isMounted() || ticket !== latest.current) return;
    const today = _dayNumber(now);
    if (answer === null) {
      // `days` is left alone, so a failed refresh keeps the records on screen beside the message.
      setFailed(true);
    } else {
      // Records dated after today are removed here, before the totals are formed, so they are
      // neither listed nor counted.
      setDays(answer.filter((day) => _dayNumber(day.date) <= today));
      setFailed(false);
    }
    setLoading(false);
  }, [service, isMounted]);

  const retry = () => {
    setRetrying(true);
    // Runs however the load ends, also when a newer one has overtaken it; otherwise the Retry
    // button could stay disabled.
    void _loadSummary().finally(() => {
      if (isMounted()) setRetrying(false);
    });
  };

  useEffect(() => {
    // The effect does not read `reloadSignal`; it is listed as a dependency so that a new value
    // starts another load.
    void _loadSummary();
  }, [_loadSummary, reloadSignal]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The refresher is closed when its own load is over, whether that load succeeded, failed or
    // was overtaken.
    void _loadSummary().finally(() => void event.detail.complete());
  };

  const shown = days ?? [];
  const totals = AttendanceTotals.fromDays(shown);
  // Nothing known yet after a failure: no figure at all rather than a zero.
  const unknown = failed && days === null;
  const monthYear = _fmtMonthYear(clock.now());

  // The cards are reversed on a copy, since reversing in place would change the list held in
  // state. Each key is the record's place in the original order: of ten records the top card has
  // 10 and the bottom one 1, so a day added at the end leaves the other keys as they were.
  return (
    <div className="history-screen">
      <div className="history-title">
        <h1>Attendance History</h1>
      </div>
      <TabContent className="history-content">
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
        {/* Nothing in the list takes focus, so the list itself does: the keyboard can scroll it. */}
        <div className="history-body" role="region" aria-label="Attendance this month" tabIndex={0}>
          <section className="history-summary" aria-label="Month summary">
            <div className="history-summary-head">
              <span>{monthYear}</span>
              {(loading || retrying) && (
                <IonSpinner name="circular" className="history-spinner" aria-label="Loading" />
              )}
            </div>
            <div className="history-stats">
              <_Stat
                value={unknown ? '—' : String(totals.presentDays)}
                caption="Days Present"
                color="#10B981"
              />
              <_Stat
                value={unknown ? '—' : _fmtTotalHours(totals.totalWorked)}
                caption="Total Hours"
                color="#16406E"
              />
              <_Stat
                value={
                  unknown ? '—' : totals.totalDays === 1 ? '1 day' : `${totals.totalDays} days`
                }
                caption="This Month"
                color="#F59E0B"
              />
            </div>
          </section>
          <h2 className="history-list-heading">{monthYear}</h2>
          {failed && (
            <div className="history-failed" role="alert">
              <IonIcon icon={alertCircleOutline} aria-hidden="true" />
              <div className="history-failed-text">
                <strong>
                  {days === null
                    ? "This month's attendance could not be loaded."
                    : "This month's attendance could not be refreshed; showing the last loaded."}
                </strong>
                <span>Check your connection, then try again or pull down to refresh.</span>
              </div>
              <RetryButton className="history-retry" disabled={retrying} onClick={retry} />
            </div>
          )}
          {!loading && !failed && shown.length === 0 && (
            <div className="history-empty">No attendance records this month</div>
          )}
          <div className="history-cards">
            {[...shown].reverse().map((day, i) => (
              <_AttendanceCard key={`${shown.length - i}`} day={day} />
            ))}
          </div>
        </div>
      </TabContent>
    </div>
  );
}

// Screen views are reported under this name; the production build shortens function names.
HistoryScreen.displayName = 'HistoryScreen';
