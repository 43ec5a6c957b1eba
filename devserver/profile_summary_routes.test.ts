/*
 * Drives the app's own services against a development server on a free loopback port, to check
 * profile updates, uploads and the attendance summary end to end. One server lasts for the whole
 * run, and its address goes into the settings once it listens, so the services call it. Before
 * each test the state is reset, a new fake platform is installed and the demo employee signs in.
 * Where a case needs a request the services would not make, the test uses fetch with the token of
 * that session.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../src/core/settings';
import { installPlatform } from '../src/platform';
import { AuthService } from '../src/services/auth_service';
import { MobileService } from '../src/services/mobile_service';
import { AttendanceService } from '../src/services/attendance_service';
import { createFakePlatform } from '../tests/fakes/fake_platform';
import { buildAttendanceServer } from './app';
import { MAX_UPLOADS } from './state';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';
import type { DevState } from './state';

let app: FastifyInstance;
let state: DevState;
let baseUrl = '';
/**
 * A copy taken before the address is overridden, so that afterAll can put the settings back.
 */
const original = { ...settings };

beforeAll(async () => {
  ({ app, state } = await buildAttendanceServer());
  baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  overrideSettings({ apiBaseUrl: baseUrl });
});
afterAll(async () => {
  overrideSettings(original);
  await app.close();
});
// The sign-in comes last because the session must belong to the reset state and the newly
// installed platform.
beforeEach(async () => {
  state.reset();
  installPlatform(createFakePlatform());
  expect((await new AuthService().login(DEMO_USERNAME, DEMO_PASSWORD)).success).toBe(true);
});

describe('PATCH /api/mobile/me', () => {
  it('stores the photo, answers its URL and serves the same bytes as an image', async () => {
    // FF D8 at the start is what makes the server answer image/jpeg below.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
    const result = await new MobileService().updateMe({
      profilePhoto: new File([bytes], 'selfie.jpg'),
    });

    expect(result.success).toBe(true);
    const url = result.user?.profilePhotoUrl ?? '';
    expect(url).toMatch(/^\/uploads\/[0-9a-f]+\.jpg\?key=[0-9a-f]{32}$/);
    expect(await new AuthService().getProfilePhotoUrl()).toBe(baseUrl + url);
    const served = await fetch(baseUrl + url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    // Without its key, or with another, the photo is not there.
    const bare = url.split('?')[0] ?? '';
    // No key, a wrong key of the right length and an empty key all get the same 404, so the reply
    // does not tell whether the name exists.
    for (const other of [bare, bare + '?key=' + '0'.repeat(32), bare + '?key=']) {
      expect((await fetch(baseUrl + other)).status).toBe(404);
    }
  });

  it('keeps a bounded number of photos of bounded size, in few parts', async () => {
    const token = (await new AuthService().getToken()) ?? '';
    const patch = (form: FormData) =>
      fetch(baseUrl + '/api/mobile/me', {
        method: 'PATCH',
        headers: { Authorization: 'Bearer ' + token },
        body: form,
      });
    const big = new FormData();
    // One byte more than 5 MiB.
    big.append('profilePhoto', new Blob([new Uint8Array(5 * 1024 * 1024 + 1)]), 'big.jpg');
    expect((await patch(big)).status).toBe(413);
    const many = new FormData();
    // Thirty small text parts: here their number is refused, not their size.
    for (let i = 0; i < 30; i++) many.append('DisplayName', 'x');
    expect((await patch(many)).status).toBe(413);

    const first = state.keepUpload(Buffer.from([1]), 'image/jpeg');
    // With the first upload this keeps one more than the limit, so the oldest has to go and its
    // address answers 404.
    for (let i = 0; i < MAX_UPLOADS; i++) state.keepUpload(Buffer.from([2]), 'image/jpeg');
    expect(state.uploads.size).toBe(MAX_UPLOADS);
    expect((await fetch(baseUrl + first)).status).toBe(404);
  });

  it('changes the texts it is given and leaves the photo alone', async () => {
    const result = await new MobileService().updateMe({ displayName: 'Asha V.', mobileNo: '99' });
    expect(result.user).toMatchObject({
      displayName: 'Asha V.',
      mobileNo: '99',
      profilePhotoUrl: null,
    });
    expect((await new MobileService().fetchMe())?.displayName).toBe('Asha V.');
  });

  it('refuses an empty photo with a reason', async () => {
    const result = await new MobileService().updateMe({ profilePhoto: new File([], 'x.jpg') });
    expect(result).toMatchObject({ success: false, message: 'The photo is empty' });
  });
});

describe('GET /api/mobile/attendance/summary', () => {
  const today = new Date();
  // The Date constructor carries day numbers below 1 into the month before: on 2 March, ago(3)
  // asks for day -1, which is 27 February in a common year.
  const ago = (n: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - n);

  it('answers the seeded days inside the range, oldest first', async () => {
    const days = await new AttendanceService().fetchSummary(ago(3), ago(1));
    // Three days ago comes first and yesterday last, both ends of the range included.
    expect(days?.map((d) => d.status)).toEqual(['TimeShortage', 'Absent', 'On Leave']);
    expect(days?.[0]?.firstInAt?.getHours()).toBe(10);
    expect(days?.[0]?.minutesWorked).toBe(225);
  });

  it('answers 401 without a valid token and 400 for a bad date', async () => {
    const url = `${baseUrl}/api/mobile/attendance/summary?from=2026-12-01&to=2026-12-19`;
    expect((await fetch(url)).status).toBe(401);
    const token = [...state.tokens.keys()][0] ?? '';
    // The token is valid here, so the 400 comes from the date alone.
    const bad = await fetch(url.replace('2026-12-01', '1 Dec'), {
      headers: { Authorization: 'Bearer ' + token },
    });
    expect(bad.status).toBe(400);
  });
});
