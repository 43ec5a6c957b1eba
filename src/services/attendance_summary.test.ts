/*
 * Checks three stages of the summary path: one JSON record becoming an AttendanceDay, a list of
 * days folding into AttendanceTotals, and fetchSummary asking the server and turning its reply
 * into days or null. The first two run on plain values. The last shares one service and one
 * recording server, so a test sets the reply first, then calls, then reads what the server saw.
 * Its tests rely on starting with a usable token and an empty request list.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { AttendanceDay, AttendanceTotals } from '../models/attendance_day';
import { appHeaderNames } from '../../tests/support/recording_server';
import { AttendanceService } from './attendance_service';

const bed = setUpServiceBed({ token: 'tok-3' });
const { server } = bed;
const service = new AttendanceService();

/**
 * Takes the month as 1 to 12 and builds the moment in the machine's own zone, so the expected
 * values hold wherever the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

describe('AttendanceDay.fromJson', () => {
  // A trailing Z is ignored and the written hour kept, but an explicit offset is honoured: 09:05
  // at +05:30 is 03:35 UTC. Values that cannot be read give null here instead of throwing.
  it.each([
    ['a trailing Z as local wall clock', '2025-03-04T09:05:00Z', local(2025, 3, 4, 9, 5)],
    ['no Z as the same local time', '2025-03-04T09:05:00', local(2025, 3, 4, 9, 5)],
    ['a space and a fraction', '2025-03-04 09:05:00.250Z', new Date(2025, 2, 4, 9, 5, 0, 250)],
    ['a date alone', '2025-03-04', local(2025, 3, 4)],
    [
      'an explicit offset as that instant',
      '2025-03-04T09:05:00+05:30',
      new Date(Date.UTC(2025, 2, 4, 3, 35)),
    ],
    ['null', null, null],
    ['an empty text', '', null],
    ['a number', 1741079100000, null],
    ['unreadable text', 'yesterday at nine', null],
  ])('reads firstInAt given %s', (_case, value, expected) => {
    expect(AttendanceDay.fromJson({ firstInAt: value }).firstInAt).toEqual(expected);
  });

  it('keeps the written calendar day of a Z date in any zone', () => {
    const day = AttendanceDay.fromJson({ date: '2025-03-04T00:00:00Z' });
    // getMonth counts from 0, so 2 is March. Were the Z taken as UTC, a zone west of Greenwich
    // would show 3 March.
    expect([day.date.getFullYear(), day.date.getMonth(), day.date.getDate()]).toEqual([2025, 2, 4]);
  });

  it('fills what is missing: now for the date, "Unknown", none, 0 and false', () => {
    // Only Date is faked, which pins the "now" that stands in for an unreadable date.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(local(2026, 12, 19, 14, 30));
    expect({ ...AttendanceDay.fromJson({ date: 'not a date' }) }).toEqual({
      date: local(2026, 12, 19, 14, 30),
      status: 'Unknown',
      firstInAt: null,
      lastOutAt: null,
      minutesWorked: 0,
      isPresent: false,
    });
  });

  it('truncates minutes worked', () => {
    expect(AttendanceDay.fromJson({ minutesWorked: 90.9 }).minutesWorked).toBe(90);
  });

  // A missing member gets its default, but one of the wrong type or range throws. JSON.parse turns
  // 1e309 into Infinity, so a server's text really can deliver that value.
  it.each([
    ['status', { status: 3 }],
    ['minutesWorked', { minutesWorked: '90' }],
    ['minutesWorked beyond any double (1e309)', JSON.parse('{"minutesWorked":1e309}') as object],
    ['negative minutesWorked', { minutesWorked: -5 }],
    ['isPresent', { isPresent: 'true' }],
  ])('refuses a mistyped %s', (_member, json) => {
    expect(() => AttendanceDay.fromJson(json as Record<string, unknown>)).toThrow(TypeError);
  });
});

describe('AttendanceTotals.fromDays', () => {
  const day = (status: string, minutesWorked: number, isPresent = false) =>
    AttendanceDay.fromJson({ date: '2025-03-04', status, minutesWorked, isPresent });

  it('counts present days by flag or by the exact word, and sums every minute', () => {
    // The first day counts by its flag despite its status, the second by its word in any letter
    // case; "Presently late" only begins with the word and does not count. Minutes are summed for
    // absent days too: 480 + 0 + 30 + 0 = 510.
    const totals = AttendanceTotals.fromDays([
      day('Absent', 480, true),
      day('PRESENT', 0),
      day('Presently late', 30),
      day('Leave', 0),
    ]);
    expect({ ...totals }).toEqual({ presentDays: 2, totalDays: 4, totalWorked: 510 });
  });

  it('gives zeros for no days', () => {
    expect({ ...AttendanceTotals.fromDays([]) }).toEqual({
      presentDays: 0,
      totalDays: 0,
      totalWorked: 0,
    });
  });
});

describe('fetchSummary', () => {
  it('asks for the range with from before to, and the two headers', async () => {
    server.replyJson(200, []);
    // The times of day, 23:59 and 00:01, must not shift either end of the range.
    expect(await service.fetchSummary(local(2025, 3, 1, 23, 59), local(2025, 3, 15, 0, 1))).toEqual(
      [],
    );
    const seen = server.nth(0);
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/api/mobile/attendance/summary?from=2025-03-01&to=2025-03-15');
    expect(appHeaderNames(seen)).toEqual(['Authorization', 'Accept']);
    expect(seen.header('authorization')).toBe('Bearer tok-3');
    expect(seen.header('accept')).toBe('application/json');
  });

  it('sends the same date twice for one day, padded', async () => {
    server.replyJson(200, []);
    // A three-digit year shows the padding to four digits: 987 becomes 0987.
    await service.fetchSummary(local(987, 1, 5, 12), local(987, 1, 5, 18));
    expect(server.requests[0]?.path).toMatch(/\?from=0987-01-05&to=0987-01-05$/);
  });

  it('keeps the server order and drops elements that are not objects', async () => {
    server.replyJson(200, [
      { date: '2025-03-05', status: 'Absent' },
      null,
      7,
      { date: '2025-03-04', status: 'Present', firstInAt: '2025-03-04T09:05:00Z' },
    ]);
    const days = await service.fetchSummary(local(2025, 3, 1), local(2025, 3, 5));
    expect(days?.map((d) => d.status)).toEqual(['Absent', 'Present']);
    expect(days?.[1]?.firstInAt).toEqual(local(2025, 3, 4, 9, 5));
  });

  it('keeps a day whose dates cannot be read', async () => {
    // Unreadable dates cost only their own values, not the record.
    server.replyJson(200, [
      { date: '04/03/2025', firstInAt: 'nine', lastOutAt: '', status: 'Present' },
    ]);
    const days = await service.fetchSummary(local(2025, 3, 1), local(2025, 3, 5));
    expect(days).toHaveLength(1);
    expect(days?.[0]?.firstInAt).toBeNull();
  });

  // A single mistyped day voids the whole list, because the TypeError from fromJson ends in
  // fetchSummary's catch. Status 201 is refused since only 200 is accepted.
  it.each([
    ['an object wrapping the list', 200, { days: [] }],
    ['a day with minutesWorked as text', 200, [{ minutesWorked: '480' }]],
    ['a body that is not JSON', 200, 'oops'],
    ['status 201', 201, []],
    ['status 500', 500, []],
  ])('answers none for %s', async (_case, status, body) => {
    server.replyJson(status, body);
    expect(await service.fetchSummary(local(2025, 3, 1), local(2025, 3, 5))).toBeNull();
  });

  it('makes no request without a token', async () => {
    await bed.device.secureStore.write('auth_token', '');
    expect(await service.fetchSummary(local(2025, 3, 1), local(2025, 3, 5))).toBeNull();
    // The token is checked before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  it('limits the whole exchange to 20 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond = () => 'hang';
    let settled = false;
    const pending = service
      .fetchSummary(local(2025, 3, 1), local(2025, 3, 5))
      .finally(() => (settled = true));
    // One millisecond short of the limit the call must still be waiting; the next step reaches
    // 20,000 and it gives null rather than rejecting.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });
});
