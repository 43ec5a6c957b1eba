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
  // Port 0 lets the system pick a free port; listen resolves to the full address, which becomes
  // the API base.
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
  // Six random bytes written as hex give twelve characters.
  expect(mailed).toEqual([[DEMO_USERNAME, expect.stringMatching(/^[0-9a-f]{12}$/)]]);
  const [[, token] = ['', '']] = mailed;
  expect((await auth.resetPassword(token, 'fresh-pass')).success).toBe(true);
  expect((await auth.login(DEMO_USERNAME, 'fresh-pass')).success).toBe(true);
});

it('answers a forgotten password alike for known and unknown numbers, and mails only a known one', async () => {
  mailed.length = 0;
  const answers = [];
  // 42 stands for a username that is not even a string; it must get the same answer too.
  for (const username of [DEMO_USERNAME, '9000000001', 42]) {
    const reply = await fetch(settings.apiBaseUrl + '/api/auth/forgot-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username }),
    });
    answers.push([reply.status, await reply.text()]);
  }
  // Status and body are compared as one string, so a set of size 1 means all three answers are
  // identical.
  expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
  expect(mailed.map(([username]) => username)).toEqual([DEMO_USERNAME]);
});
