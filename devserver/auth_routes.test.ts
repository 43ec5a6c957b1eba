import { afterAll, beforeAll, expect, it } from 'vitest';
import { overrideSettings, settings } from '../src/core/settings';
import { installPlatform } from '../src/platform';
import { AuthService } from '../src/services/auth_service';
import { createFakePlatform } from '../tests/fakes/fake_platform';
import { buildAttendanceServer } from './app';
import { DEMO_USERNAME } from './fixture';

const mailed: Array<[string, string]> = [];
const original = { ...settings };
const server = await buildAttendanceServer({
  mailResetToken: (username, token) => mailed.push([username, token]),
});

beforeAll(async () => {
  overrideSettings({ apiBaseUrl: await server.app.listen({ host: '127.0.0.1', port: 0 }) });
  installPlatform(createFakePlatform());
});
afterAll(async () => {
  overrideSettings(original);
  await server.app.close();
});

it('hands the reset token it "mails" to its stand-in, and that token resets the password', async () => {
  const auth = new AuthService();
  expect((await auth.requestForgotPassword(DEMO_USERNAME)).success).toBe(true);
  expect(mailed).toEqual([[DEMO_USERNAME, expect.stringMatching(/^[0-9a-f]{12}$/)]]);
  const [[, token] = ['', '']] = mailed;
  expect((await auth.resetPassword(token, 'fresh-pass')).success).toBe(true);
  expect((await auth.login(DEMO_USERNAME, 'fresh-pass')).success).toBe(true);
});
