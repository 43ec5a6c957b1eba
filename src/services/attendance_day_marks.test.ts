/*
 * Checks how absence and leave marks go out and how their failures come back, by running
 * AttendanceService against a recording server. Each test sets up the stored token or the server's
 * reply where it needs to, makes one call, then looks at the recorded request, the returned result
 * or both. The clock is set before each test because the request body carries today's date.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { appHeaderNames } from '../../tests/support/recording_server';
import { AttendanceService, DayMarkResult } from './attendance_service';

const bed = setUpServiceBed({ token: 'tok-9' });
const { server } = bed;
const service = new AttendanceService();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March, 23:30 local time. At so late an hour, a date taken
  // from UTC would already read 6 March in zones west of it.
  vi.setSystemTime(new Date(2026, 2, 5, 23, 30));
});

describe('day marks on the wire', () => {
  it.each([
    ['absent', (note: string) => service.markAbsent(note), '/api/mobile/attendance/absent'],
    ['on leave', (note: string) => service.markLeave(note), '/api/mobile/attendance/leave'],
  ])('posts the %s mark for today with the note trimmed', async (_kind, mark, path) => {
    const result = await mark('  Doctor visit \n');

    expect(result).toBe(DayMarkResult.success);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(path);
    expect(request === undefined ? [] : appHeaderNames(request)).toEqual([
      'Authorization',
      'Content-Type',
      'Accept',
    ]);
    expect(request?.header('authorization')).toBe('Bearer tok-9');
    expect(request?.text).toBe('{"date":"2026-03-05","note":"Doctor visit"}');
  });

  it('always sends the note, also when empty', async () => {
    await service.markAbsent('');
    expect(server.requests[0]?.text).toBe('{"date":"2026-03-05","note":""}');
  });
});

describe('refused day marks', () => {
  // Empty texts are passed over, so a `reason` of "" gives way to `error`. With no usable text the
  // status is shown instead, as in "Failed (400)".
  it.each([
    [
      'the only non-empty text of a 409',
      409,
      '{"reason":"","error":"Already marked"}',
      'Already marked',
    ],
    ['a plain-text 400', 400, 'Bad Request', 'Failed (400)'],
    ['a JSON object without a reason', 500, '{"code":17}', 'Failed (500)'],
  ])('shows %s', async (_case, status, body, message) => {
    server.respond = () => ({ status, body });
    const result = await service.markLeave('x');
    expect(result).toMatchObject({ success: false, message });
  });

  it('makes no request without a token', async () => {
    await bed.device.secureStore.delete('auth_token');
    expect(await service.markAbsent('x')).toMatchObject({ message: 'Not authenticated' });
    expect(server.requests).toHaveLength(0);
  });

  it('gives up on the whole exchange after 20 seconds', async () => {
    // The timeout functions are faked here too, so that advancing the clock can reach the
    // 20-second limit.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    server.respond = () => 'hang';
    const pending = service.markAbsent('x');
    // The 20 seconds are advanced only after the request has arrived, so that the wait covers a
    // reply that hangs.
    await vi.waitUntil(() => server.requests.length === 1, { interval: 5 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await pending).message).toMatch(/^Network error: /);
  });
});
