/*
 * Mounts the real HomeScreen in a browser with its service calls replaced by spies, and checks how
 * the tabs are created, switched and refreshed. The spies sit on the service prototypes, because
 * the screen makes its own instances, and they are set before the mount since loading starts with
 * the first render. Requests for attendance summaries are told apart by their dates, so a test can
 * count how often History asked for its month while the dashboard asked for today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { User } from '../../models/user';
import { MobileService } from '../../services/mobile_service';
import { AttendanceService, DayMarkResult } from '../../services/attendance_service';
import { overrideSettings } from '../../core/settings';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { HomeScreen } from './home_screen';

beforeEach(() => {
  // A request that a test does not replace goes to this address instead of a working server.
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
});

afterEach(() => {
  // The fake date and the prototype spies are global to the page, so left in place they would
  // reach the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const tab = (name: string) => page.getByRole('tab', { name });
/**
 * All the panels stay in the document, so presence proves nothing: the computed visibility tells
 * which one is shown.
 */
const visiblePanels = () =>
  [...document.querySelectorAll<HTMLElement>('[role="tabpanel"]')]
    .filter((p) => getComputedStyle(p).visibility === 'visible')
    .map((p) => p.id);

/** History asks from the first of the month; the dashboard asks for today alone. */
const monthQueries = (summary: { mock: { calls: Array<[Date, Date]> } }) =>
  summary.mock.calls.filter(([from, to]) => from.getDate() === 1 && to.getDate() !== 1).length;

describe('HomeScreen', () => {
  it('loads the user once, creates all four tabs at once and opens on Home', async () => {
    const fetchMe = vi
      .spyOn(MobileService.prototype, 'fetchMe')
      .mockResolvedValue(User.fromJson({ displayName: 'asha verma', employeeCode: 'EMP-7' }));
    const summary = vi.spyOn(AttendanceService.prototype, 'fetchSummary').mockResolvedValue([]);
    await mountScreen(<HomeScreen />);

    await expect.element(tab('Home')).toHaveAttribute('aria-selected', 'true');
    expect(visiblePanels()).toEqual(['home-panel-0']);
    // The hidden tabs are built too: History has asked for its month already (the dashboard
    // asks for today).
    await expect.poll(() => summary.mock.calls.length).toBe(2);
    // Exact, because a loose match would also accept a heading with the full name.
    await expect.element(page.getByRole('heading', { name: 'asha', exact: true })).toBeVisible();
    await expect
      .poll(() => document.querySelector('.profile-name')?.textContent)
      .toBe('asha verma');
    // The dashboard heading and the profile name have both appeared by now, so one answer served
    // both tabs.
    expect(fetchMe).toHaveBeenCalledTimes(1);
  });

  it('shows the placeholders when the record cannot be had', async () => {
    vi.spyOn(MobileService.prototype, 'fetchMe').mockResolvedValue(null);
    vi.spyOn(AttendanceService.prototype, 'fetchSummary').mockResolvedValue(null);
    await mountScreen(<HomeScreen />);
    await expect.element(page.getByRole('heading', { name: 'Sample' })).toBeVisible();
    await expect
      .poll(() => document.querySelector('.profile-name')?.textContent)
      .toBe('Sample Person');
    // The initials follow the placeholder name, "Sample Person".
    expect(document.querySelector('.home-avatar')?.textContent).toBe('SP');
  });

  it('switches tabs without rebuilding them', async () => {
    // Only Date is faked: real timers keep the polling and the screen's own delays running. Month
    // 7 counts from zero, so the day is 20 August 2026, and the dashboard's query for the 20th
    // cannot pass for a month query, which starts on the 1st.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 7, 20));
    vi.spyOn(MobileService.prototype, 'fetchMe').mockResolvedValue(null);
    const summary = vi.spyOn(AttendanceService.prototype, 'fetchSummary').mockResolvedValue([]);
    await mountScreen(<HomeScreen />);
    await expect.poll(() => summary.mock.calls.length).toBe(2);

    await tab('Holidays').click();
    // Moves the calendar from August to September, a state that a rebuilt tab would lose.
    await page.getByRole('button', { name: 'Next month' }).click();
    await tab('History').click();
    expect(visiblePanels()).toEqual(['home-panel-1']);
    // A tap on the tab already shown: the selected index is 1 before and after, so no reload is
    // signalled.
    await tab('History').click();
    await tab('Holidays').click();
    // The calendar kept its month: the tab was hidden, never rebuilt.
    expect(document.querySelector('.cal-nav h3')?.textContent).toBe('September 2026');
    await tab('Home').click();
    // The month queries so far: one at the mount, one on coming from Holidays, none for the
    // repeated tap, and one now on coming from Home, which makes three.
    await tab('History').click();
    // History asked again each time it was selected anew, not when tapped while shown.
    expect(monthQueries(summary)).toBe(3);

    // Computed styles are compared, so the test covers the style sheet as well as the class that
    // marks the selection.
    const selected = document.querySelector<HTMLElement>('.home-nav-item.selected .home-nav-label');
    const other = document.querySelector<HTMLElement>(
      '.home-nav-item:not(.selected) .home-nav-label',
    );
    expect(selected?.textContent).toBe('History');
    expect(getComputedStyle(selected as HTMLElement)).toMatchObject({
      color: 'rgb(22, 64, 110)',
      fontWeight: '600',
    });
    expect(getComputedStyle(other as HTMLElement)).toMatchObject({
      color: 'rgb(107, 114, 128)',
      fontWeight: '500',
    });
    // The Home panel is still in the document, but inert takes it out of the accessibility tree,
    // so a query by role no longer finds it.
    await expect.element(page.getByRole('tabpanel', { name: 'Home' })).not.toBeInTheDocument();
  });

  it('has History ask for the month again after a day mark on the dashboard', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 7, 20, 10));
    vi.spyOn(MobileService.prototype, 'fetchMe').mockResolvedValue(null);
    const summary = vi.spyOn(AttendanceService.prototype, 'fetchSummary').mockResolvedValue([]);
    const mark = vi
      .spyOn(AttendanceService.prototype, 'markAbsent')
      .mockResolvedValue(DayMarkResult.success);
    await mountScreen(<HomeScreen />);
    // Waits for the query of the mount, so that the second one can only come from the day mark.
    await expect.poll(() => monthQueries(summary)).toBe(1);

    await page.getByRole('button', { name: 'Day options' }).click();
    await page.getByText('Mark today as Absent').click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(() => mark.mock.calls.length).toBe(1);
    // History was never selected here: it is mounted while hidden, and the changed reload signal
    // alone makes it ask again.
    await expect.poll(() => monthQueries(summary)).toBe(2);
  });
});
