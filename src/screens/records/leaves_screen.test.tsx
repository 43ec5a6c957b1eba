/*
 * Drives the holiday screen in a real browser with a fixed date, then checks what it draws: the
 * month range, the look of single days and the list below the calendar. A test goes through
 * openOn, which sets the date before mounting, because the screen chooses its first month while
 * mounting. After that the helpers read the DOM and computed styles directly, so the stylesheet is
 * under test along with the markup. The API address is set to an unreachable one, so the screen
 * has to draw without a server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { overrideSettings } from '../../core/settings';
import { mountScreen } from '../../../tests/support/screen_harness';
import { UNREACHABLE_API } from '../../../tests/support/unreachable';
import { LeavesScreen } from './leaves_screen';

beforeEach(() => {
  overrideSettings({ apiBaseUrl: UNREACHABLE_API });
});

// Without this the faked date of one test would carry over into the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only Date is faked. Timers stay real, so rendering and the retrying expectations still move
 * forward. The final wait for the list heading makes sure the screen is drawn before a test reads
 * the DOM without retrying.
 */
async function openOn(now: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  await mountScreen(<LeavesScreen />);
  await expect.element(page.getByRole('heading', { name: 'Upcoming holidays' })).toBeVisible();
}

/**
 * Computed styles report colours as rgb(r, g, b), so the hex values must be turned into that form.
 * For example #FEE2E2 becomes rgb(254, 226, 226).
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}

const grid = () => page.getByRole('grid');
const previous = () => page.getByRole('button', { name: 'Previous month' });
const next = () => page.getByRole('button', { name: 'Next month' });
const monthTitle = () => document.querySelector('.cal-nav h3')?.textContent;

/** The grid's cells after the weekday row: "" for an empty one, else the day number. */
function cells(): string[] {
  // A day cell without a number yields "?", which matches neither an empty cell nor a day, so
  // broken markup fails the comparison.
  return [...document.querySelectorAll('.cal-grid .cal-cell')].map((c) =>
    c.classList.contains('cal-empty') ? '' : (c.querySelector('.cal-number')?.textContent ?? '?'),
  );
}

/**
 * Finds a cell by the start of its label, since the label may go on with the holiday kind or
 * "today". The leading day number keeps "1 August 2026" from matching the 11th. A missing dot
 * gives null, which tells it apart from a dot without colour.
 */
function cellLook(name: string) {
  const cell = document.querySelector<HTMLElement>(`[role="gridcell"][aria-label^="${name}"]`);
  if (cell === null) throw new Error('no cell ' + name);
  const number = cell.querySelector<HTMLElement>('.cal-number');
  const dot = cell.querySelector<HTMLElement>('.cal-dot');
  return {
    bg: getComputedStyle(cell).backgroundColor,
    number: number === null ? '' : getComputedStyle(number).color,
    weight: number === null ? '' : getComputedStyle(number).fontWeight,
    dot: dot === null ? null : getComputedStyle(dot).backgroundColor,
    // Widths snap to device pixels (1.5 becomes 1 on a density-1 screen), so only the colour.
    border: getComputedStyle(cell).borderTopStyle + ' ' + getComputedStyle(cell).borderTopColor,
  };
}

describe('month range', () => {
  it('opens before the range on August 2026, which starts on a Saturday', async () => {
    // Months count from zero, so this is 15 March, and the screen has to clamp it forward to
    // August.
    await openOn(new Date(2026, 2, 15));
    expect(monthTitle()).toBe('August 2026');
    await expect.element(previous()).toBeDisabled();
    await expect.element(next()).toBeEnabled();
    const weekdays = [...document.querySelectorAll('.cal-weekday')].map((c) => c.textContent);
    expect(weekdays).toEqual(['S', 'M', 'T', 'W', 'T', 'F', 'S']);
    // Saturday is weekday 6, so six blanks come before the 1st. With 31 days that makes 37 cells,
    // and no blanks follow the last day.
    expect(cells()).toEqual([
      ...Array<string>(6).fill(''),
      ...Array.from({ length: 31 }, (_, i) => String(i + 1)),
    ]);
  });

  it('opens after the range on December 2026 and goes no further', async () => {
    await openOn(new Date(2027, 5, 1));
    expect(monthTitle()).toBe('December 2026');
    await expect.element(next()).toBeDisabled();
    await previous().click();
    expect(monthTitle()).toBe('November 2026');
    // 1 November 2026 is a Sunday, so there are no leading blanks and the count is exactly the 30
    // days.
    expect(cells().slice(0, 2)).toEqual(['1', '2']);
    expect(cells()).toHaveLength(30);
  });

  it('walks forward to December and back to August, step by step', async () => {
    await openOn(new Date(2026, 7, 20));
    const seen = [monthTitle()];
    for (let i = 0; i < 4; i++) {
      await next().click();
      seen.push(monthTitle());
    }
    await expect.element(next()).toBeDisabled();
    for (let i = 0; i < 4; i++) await previous().click();
    expect(seen).toEqual([
      'August 2026',
      'September 2026',
      'October 2026',
      'November 2026',
      'December 2026',
    ]);
    expect(monthTitle()).toBe('August 2026');
    await expect.element(previous()).toBeDisabled();
  });
});

describe('day cells', () => {
  it('shows Diwali, a Sunday, in the holiday colours rather than the weekend grey', async () => {
    await openOn(new Date(2026, 10, 2));
    expect(cellLook('8 November 2026, Diwali')).toMatchObject({
      bg: rgb('#FEE2E2'),
      number: rgb('#EF4444'),
      weight: '500',
      dot: rgb('#EF4444'),
    });
  });

  it('shows Janmashtami in the optional colours', async () => {
    await openOn(new Date(2026, 8, 1));
    expect(cellLook('4 September 2026, Janmashtami')).toMatchObject({
      bg: rgb('#FEF3C7'),
      number: rgb('#D97706'),
      dot: rgb('#F59E0B'),
    });
  });

  it('marks today, greys past days and weekends, and the refresh button moves the marker', async () => {
    await openOn(new Date(2026, 7, 10, 9));
    // The look shared by days that are no holiday: a transparent background and no dot.
    const plain = { bg: 'rgba(0, 0, 0, 0)', dot: null };
    expect(cellLook('10 August 2026')).toMatchObject({
      number: rgb('#16406E'),
      weight: '700',
      border: `solid ${rgb('#16406E')}`,
    });
    // A Friday, grey only because it lies before today.
    expect(cellLook('7 August 2026')).toMatchObject({ ...plain, number: rgb('#9CA3AF') });
    // A Saturday still to come, grey only because it is a weekend day.
    expect(cellLook('15 August 2026')).toMatchObject({ ...plain, number: rgb('#9CA3AF') });
    expect(cellLook('11 August 2026')).toMatchObject({
      ...plain,
      number: rgb('#111827'),
      weight: '500',
    });

    // Moving the clock alone redraws nothing; the new date is read when Refresh causes a render.
    vi.setSystemTime(new Date(2026, 7, 11, 9));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => cellLook('11 August 2026').weight).toBe('700');
    expect(cellLook('10 August 2026').number).toBe(rgb('#9CA3AF'));
  });

  it('keeps a holiday background on today', async () => {
    // Today and holiday styles meet here: the background and dot come from the holiday, the
    // number's colour and weight from today.
    await openOn(new Date(2026, 9, 2, 12));
    expect(cellLook('2 October 2026, Mahatma Gandhi Jayanti')).toMatchObject({
      bg: rgb('#FEE2E2'),
      number: rgb('#16406E'),
      weight: '700',
      dot: rgb('#EF4444'),
    });
  });
});

describe('legend and list', () => {
  it('lists all six holidays in order, whatever the month, with the optional chip', async () => {
    await openOn(new Date(2026, 11, 31));
    await expect.element(page.getByText('Holiday', { exact: true })).toBeVisible();
    await expect.element(page.getByText('Optional', { exact: true }).first()).toBeVisible();
    // A card without a chip gives null, so the rows also prove which holidays are not optional.
    const list = [...document.querySelectorAll('.holiday-card')].map((card) => [
      card.querySelector('.holiday-tile-month')?.textContent,
      card.querySelector('.holiday-tile-day')?.textContent,
      card.querySelector('.holiday-name')?.textContent,
      card.querySelector('.holiday-weekday')?.textContent,
      card.querySelector('.holiday-chip')?.textContent ?? null,
    ]);
    expect(list).toEqual([
      ['Sep', '4', 'Janmashtami', 'Friday', 'Optional'],
      ['Oct', '2', 'Mahatma Gandhi Jayanti', 'Friday', null],
      ['Oct', '20', 'Dussehra', 'Tuesday', null],
      ['Nov', '8', 'Diwali', 'Sunday', null],
      ['Nov', '24', 'Guru Nanak Jayanti', 'Tuesday', null],
      ['Dec', '25', 'Christmas Day', 'Friday', null],
    ]);
    // Tile 0 belongs to the optional holiday and tile 1 to an ordinary one, so the two cover both
    // colour schemes.
    const tile = (i: number) =>
      getComputedStyle(document.querySelectorAll<HTMLElement>('.holiday-tile')[i] as HTMLElement);
    expect([tile(0).backgroundColor, tile(0).color]).toEqual([rgb('#FEF3C7'), rgb('#D97706')]);
    expect([tile(1).backgroundColor, tile(1).color]).toEqual([
      'rgba(22, 64, 110, 0.1)',
      rgb('#16406E'),
    ]);
    await expect.element(grid()).toBeVisible();
  });
});
