/*
 * Runs the history screen in a real browser page against a fixed date and checks what the employee
 * would see. Most tests replace `fetchSummary` with queued answers, mount the screen, poll until
 * the result is rendered and then compare texts and colours read from the page. The failure cases
 * with a real first request let the service run against an address that cannot answer or a server
 * that does not know the token. Date and mocks are set up before and undone after each test, so
 * the tests do not depend on their order.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AttendanceDay } from '../../models/attendance_day';
import { AttendanceService } from '../../services/attendance_service';
import { overrideSettings } from '../../core/settings';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { createFakePlatform } from '../../../tests/fakes/fake_platform';
import { HistoryScreen } from './history_screen';

/**
 * Months count from 0, so this is 15 March 2026, 10:30 local time. The fixtures and the expected
 * texts rest on this day being today.
 */
const NOW = new Date(2026, 2, 15, 10, 30);

beforeEach(() => {
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
  // Only Date is faked. The real timers keep running, which the polling assertions and the page
  // itself need in order to move on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const day = (json: Record<string, unknown>) => AttendanceDay.fromJson(json);

/**
 * Queues one answer per load, in call order; null stands for a load that failed. Once the queue is
 * empty the spy calls the real method, so a test should give as many answers as it expects loads.
 */
function summaryAnswers(...answers: Array<AttendanceDay[] | null>) {
  const spy = vi.spyOn(AttendanceService.prototype, 'fetchSummary');
  for (const answer of answers) spy.mockResolvedValueOnce(answer);
  return spy;
}

/**
 * Turns a hex colour into the form that getComputedStyle reports. '#DBEAFE' gives 219 from the top
 * byte, 234 from the middle one and 254 from the lowest: 'rgb(219, 234, 254)'.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Reads the cards in page order. The three time values have no names of their own in the markup,
 * so they are told apart by position: check-in, check-out, hours.
 */
function cards() {
  return [...document.querySelectorAll<HTMLElement>('.history-card')].map((card) => {
    const chip = card.querySelector<HTMLElement>('.history-chip');
    const values = [...card.querySelectorAll('.history-time-value')].map((v) => v.textContent);
    return {
      date: card.querySelector('.history-card-date')?.textContent,
      label: chip?.textContent,
      bg: chip === null ? '' : getComputedStyle(chip).backgroundColor,
      fg: chip === null ? '' : getComputedStyle(chip).color,
      checkIn: values[0],
      checkOut: values[1],
      hours: values[2],
    };
  });
}

/**
 * textContent joins the figure and its caption without a space, hence expected texts such as
 * '0Days Present'.
 */
function stats() {
  return [...document.querySelectorAll('.history-stat')].map((s) => s.textContent);
}

/**
 * Ordered oldest first, as the screen expects its answer. The statuses vary in case and wording to
 * reach the different chip styles, and the last record lies one day after the fixed today.
 */
const month = [
  day({
    date: '2026-03-02',
    status: 'Present',
    firstInAt: '2026-03-02T09:05:00Z',
    lastOutAt: '2026-03-02T18:10:00Z',
    minutesWorked: 545,
  }),
  day({
    date: '2026-03-03',
    status: 'absent',
    firstInAt: '2026-03-03T00:15:00Z',
    minutesWorked: 45,
  }),
  day({ date: '2026-03-04', status: 'On Leave' }),
  day({ date: '2026-03-05', status: 'PREABSENTED' }),
  day({ date: '2026-03-06', status: 'holiday' }),
  day({ date: '2026-03-09', status: 'MissingOut', firstInAt: '2026-03-09T12:00:00Z' }),
  day({
    date: '2026-03-10',
    status: 'TimeShortage',
    firstInAt: '2026-03-10T13:07:00Z',
    lastOutAt: '2026-03-10T15:12:00',
    minutesWorked: 125,
  }),
  day({ date: '2026-03-11', status: 'Incomplete' }),
  day({ date: '2026-03-12', status: 'absent', isPresent: true }),
  day({ date: '2026-03-15', status: 'absent', firstInAt: '2026-03-15T08:00:00Z' }),
  day({ date: '2026-03-16', status: 'Present', minutesWorked: 480 }),
];

describe('HistoryScreen', () => {
  it('asks for the first of the month to now', async () => {
    const fetch = summaryAnswers([]);
    await mountScreen(<HistoryScreen />);
    await expect.element(page.getByText('No attendance records this month')).toBeVisible();
    // The range starts at midnight on 1 March and ends at the current moment, not at the end of
    // the day or month.
    expect(fetch).toHaveBeenCalledExactlyOnceWith(new Date(2026, 2, 1), NOW);
  });

  it('shows zeros, the spinner and no empty box while the first load runs', async () => {
    // A promise that never settles holds the screen in its first load for the whole test.
    vi.spyOn(AttendanceService.prototype, 'fetchSummary').mockReturnValue(
      new Promise(() => undefined),
    );
    await mountScreen(<HistoryScreen />);
    await expect.element(page.getByText('Attendance History')).toBeVisible();
    // Zeros are right here because nothing has failed; dashes are kept for a month that could not
    // be loaded.
    expect(stats()).toEqual(['0Days Present', '0h 0mTotal Hours', '0 daysThis Month']);
    expect(document.querySelector('.history-summary ion-spinner')).not.toBeNull();
    expect(document.querySelector('.history-empty')).toBeNull();
    expect(document.querySelectorAll('.history-summary-head, .history-list-heading')).toHaveLength(
      2,
    );
    // The month stands both in the summary and above the list, so the text matches twice and the
    // first one is picked.
    await expect.element(page.getByText('March 2026').first()).toBeVisible();
  });

  it('shows a month without records as such', async () => {
    summaryAnswers([]);
    await mountScreen(<HistoryScreen />);
    await expect.element(page.getByText('No attendance records this month')).toBeVisible();
    expect(stats()).toEqual(['0Days Present', '0h 0mTotal Hours', '0 daysThis Month']);
    expect(document.querySelector('.history-summary ion-spinner')).toBeNull();
  });

  it('shows every card latest first, with its status style, times and hours', async () => {
    summaryAnswers(month);
    await mountScreen(<HistoryScreen />);
    // Eleven records go in and ten cards come out, since 16 March is later than today.
    await expect.poll(() => cards().length).toBe(10);

    const style = (label: string, bg: string, fg: string) => ({ label, bg: rgb(bg), fg: rgb(fg) });
    // The 15th is 'absent' but has a check-in today and no check-out, so it reads In Progress; the
    // 3rd has the same shape on a past day and stays Absent. The 12th is 'absent' with isPresent
    // set and reads Present. 'holiday' matches no rule and keeps its own text. The 3rd and the 9th
    // cover the hours just after midnight and at noon, 12:15 AM and 12:00 PM.
    expect(cards()).toEqual([
      {
        date: '15 Mar 2026',
        ...style('In Progress', '#DBEAFE', '#1E40AF'),
        checkIn: '08:00 AM',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '12 Mar 2026',
        ...style('Present', '#D1FAE5', '#065F46'),
        checkIn: '—',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '11 Mar 2026',
        ...style('Incomplete', '#E5E7EB', '#374151'),
        checkIn: '—',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '10 Mar 2026',
        ...style('Time Shortage', '#FEF3C7', '#92400E'),
        checkIn: '01:07 PM',
        checkOut: '03:12 PM',
        hours: '2h 5m',
      },
      {
        date: '9 Mar 2026',
        ...style('Missing Out', '#FEF3C7', '#92400E'),
        checkIn: '12:00 PM',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '6 Mar 2026',
        ...style('holiday', '#E5E7EB', '#374151'),
        checkIn: '—',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '5 Mar 2026',
        ...style('Absent', '#FEE2E2', '#991B1B'),
        checkIn: '—',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '4 Mar 2026',
        ...style('Leave', '#DBEAFE', '#1E40AF'),
        checkIn: '—',
        checkOut: '—',
        hours: '—',
      },
      {
        date: '3 Mar 2026',
        ...style('Absent', '#FEE2E2', '#991B1B'),
        checkIn: '12:15 AM',
        checkOut: '—',
        hours: '45m',
      },
      {
        date: '2 Mar 2026',
        ...style('Present', '#D1FAE5', '#065F46'),
        checkIn: '09:05 AM',
        checkOut: '06:10 PM',
        hours: '9h 5m',
      },
    ]);
    // The record after today is neither shown nor counted.
    expect(stats()).toEqual(['2Days Present', '11h 55mTotal Hours', '10 daysThis Month']);
    expect(document.querySelector('.history-empty')).toBeNull();
  });

  it('says "1 day" for a single record', async () => {
    summaryAnswers([day({ date: '2026-03-02', status: 'Absent' })]);
    await mountScreen(<HistoryScreen />);
    await expect.poll(stats).toEqual(['0Days Present', '0h 0mTotal Hours', '1 dayThis Month']);
  });

  it('reloads on pull-to-refresh and replaces the records', async () => {
    // The first load gets 2 March, the second gets 3 and 4 March. The old card must vanish, which
    // shows that a refresh replaces the list rather than adding to it.
    const fetch = summaryAnswers(month.slice(0, 1), month.slice(1, 3));
    await mountScreen(<HistoryScreen />);
    await expect.poll(() => cards().map((c) => c.date)).toEqual(['2 Mar 2026']);

    const complete = vi.fn();
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    await expect.poll(() => cards().map((c) => c.date)).toEqual(['4 Mar 2026', '3 Mar 2026']);
    expect(fetch).toHaveBeenCalledTimes(2);
    // The refresher stays open until `complete` is called, so it has to be called once the load is
    // over.
    await expect.poll(() => complete.mock.calls.length).toBe(1);
  });
});

describe('a month that could not be loaded', () => {
  // Gives an empty string when there is no failure box, so a test can check for its absence by
  // text.
  const failure = () => document.querySelector<HTMLElement>('.history-failed')?.textContent ?? '';
  const retry = () => page.getByRole('button', { name: 'Retry' });
  // Imitates the event that Ionic fires on a pull and returns the `complete` spy, so that the test
  // can wait for the end of that refresh.
  const pull = () => {
    const complete = vi.fn();
    document
      .querySelector('ion-refresher')
      ?.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    return complete;
  };

  it.each([
    ['the server cannot be reached', UNREACHABLE_API],
    ['the server does not know the session', inject('devServerUrl')],
  ])(
    'says so when %s, with no zeros and no empty month, and Retry loads it',
    async (_case, api) => {
      overrideSettings({ apiBaseUrl: api });
      const device = createFakePlatform();
      // The screen gets a stored token, one that the server has not issued, before it is mounted
      // and sends its request.
      await device.secureStore.write('auth_token', 'forgotten-by-the-server');
      // The spy has no answer yet, so the first load goes through the real service and fails by
      // itself. The answer for Retry is queued only afterwards.
      const fetch = vi.spyOn(AttendanceService.prototype, 'fetchSummary');
      await mountScreen(<HistoryScreen />, device);

      await expect.element(page.getByRole('alert')).toBeVisible();
      expect(failure()).toContain("This month's attendance could not be loaded.");
      expect(stats()).toEqual(['—Days Present', '—Total Hours', '—This Month']);
      expect(document.querySelector('.history-empty')).toBeNull();
      expect(fetch).toHaveBeenCalledTimes(1);

      fetch.mockResolvedValueOnce(month.slice(0, 1));
      await retry().click();
      await expect.poll(() => cards().map((c) => c.date)).toEqual(['2 Mar 2026']);
      // One present day of 545 minutes: 9 full hours are 540, which leaves 5.
      expect(stats()).toEqual(['1Days Present', '9h 5mTotal Hours', '1 dayThis Month']);
      expect(document.querySelector('.history-failed')).toBeNull();
      expect(fetch).toHaveBeenCalledTimes(2);
    },
  );

  it('retries on pull-to-refresh, and a failed refresh keeps the month it had', async () => {
    // The mount fails, the first pull succeeds and the second pull fails, in that order.
    const fetch = summaryAnswers(null, month.slice(0, 1), null);
    await mountScreen(<HistoryScreen />);
    await expect.poll(failure).toContain('could not be loaded');

    const first = pull();
    await expect.poll(() => cards().length).toBe(1);
    await expect.poll(() => first.mock.calls.length).toBe(1);
    expect(failure()).toBe('');

    pull();
    await expect.poll(failure).toContain('could not be refreshed; showing the last loaded');
    // The card and the figures from the successful load must still be there beside the message.
    expect(cards().map((c) => c.date)).toEqual(['2 Mar 2026']);
    expect(stats()).toEqual(['1Days Present', '9h 5mTotal Hours', '1 dayThis Month']);
    expect(fetch).toHaveBeenCalledTimes(3);
  });
});
