import { describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { overrideSettings } from '../core/settings';
import { RecordingServer, appHeaderNames } from '../../tests/support/recording_server';
import { deferred, untilReal, watchReplyHeaders } from '../../tests/support/real_wait';
import { AuthService } from './auth_service';

const bed = setUpServiceBed();
const { server } = bed;
const auth = new AuthService();

async function signIn(token = 'tok-1') {
  await bed.device.secureStore.write('auth_token', token);
  await bed.device.keyValue.setString('auth_username', '9876543210');
}

describe('login', () => {
  it('posts the credentials as JSON in order with the two headers, and stores the session', async () => {
    server.replyJson(200, { data: { accessToken: 'abc', profilePhotoUrl: '/uploads/me.jpg' } });
    const result = await auth.login('9876543210', 'pw 1"2');

    const seen = server.nth(0);
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/api/auth/login');
    expect(appHeaderNames(seen)).toEqual(['Content-Type', 'Accept']);
    expect(seen.header('content-type')).toBe('application/json');
    expect(seen.header('accept')).toBe('application/json');
    expect(seen.text).toBe('{"username":"9876543210","password":"pw 1\\"2"}');

    expect(result).toMatchObject({ success: true, token: 'abc', message: null });
    expect(bed.device.secureStore.values.get('auth_token')).toBe('abc');
    expect(bed.device.keyValue.values.get('auth_token')).toBeUndefined();
    expect(await auth.getUsername()).toBe('9876543210');
    expect(await auth.getProfilePhotoUrl()).toBe(server.baseUrl + '/uploads/me.jpg');
  });

  it.each([
    ['an empty token beside a jwt', { token: '', jwt: 'j-1' }, 'j-1'],
    ['a mistyped token beside access_token', { token: 5, access_token: 'a-1' }, 'a-1'],
    ['a token two levels down', { data: { data: { token: 't-2' } } }, 't-2'],
  ])('finds the token in %s', async (_name, body, token) => {
    server.replyJson(200, body);
    expect((await auth.login('u', 'pass')).token).toBe(token);
  });

  it.each([
    ['status 201', 201, { token: 't' }, 'Login failed (201)'],
    ['an HTML error page', 500, '<html><body>Oops</body></html>', 'Login failed (500)'],
    ['a reason under detail', 401, { detail: 'Account locked' }, 'Account locked'],
    ['message before error', 400, { error: 'e', message: 'm' }, 'm'],
    ['no token at all', 200, { data: { token: '' } }, 'Token not found in response'],
  ])('fails on %s', async (_name, status, body, message) => {
    server.replyJson(status, body);
    const result = await auth.login('u', 'pass');
    expect(result).toMatchObject({ success: false, token: null, message });
    expect(await auth.getToken()).toBeNull();
  });

  it('reports a 200 reply that is not JSON as a network error', async () => {
    server.replyJson(200, 'not json');
    const result = await auth.login('u', 'pass');
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: /);
  });

  it.each([307, 308])(
    'refuses a %i to another origin: the credentials go nowhere else, no session is stored',
    async (status) => {
      const elsewhere = await new RecordingServer().start();
      try {
        elsewhere.replyJson(200, { token: 'theirs' });
        server.respond = () => ({
          status,
          headers: { Location: elsewhere.baseUrl + '/api/auth/login' },
        });
        const result = await auth.login('9876543210', 'pw');
        expect(result.success).toBe(false);
        expect(result.message).toMatch(/^Network error: /);
        expect(elsewhere.requests).toEqual([]);
        expect(await auth.getToken()).toBeNull();
      } finally {
        await elsewhere.stop();
      }
    },
  );

  it('keeps a stored photo URL when the reply carries none', async () => {
    await bed.device.keyValue.setString('auth_profile_photo_url', 'https://cdn.example/p.jpg');
    server.replyJson(200, { token: 't' });
    await auth.login('u', 'pass');
    expect(await auth.getProfilePhotoUrl()).toBe('https://cdn.example/p.jpg');
  });

  it('gives up after 20 s without a reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond = () => 'hang';
    let settled = false;
    const pending = auth.login('u', 'pass').finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Network error: .*timed out/);
  });

  it('reports a dead server as a network error a person can act on, the raw reason logged', async () => {
    overrideSettings({ apiBaseUrl: 'http://127.0.0.1:9' });
    try {
      const result = await auth.login('u', 'pass');
      expect(result.message).toBe(
        'Network error: could not reach the server. Check your connection and try again.',
      );
      expect(bed.device.logLines).toEqual(['Network error: fetch failed']);
    } finally {
      overrideSettings({ apiBaseUrl: server.baseUrl });
    }
  });
});

describe('refreshToken', () => {
  it('sends the stored token in the body without Authorization and replaces it', async () => {
    await signIn('old');
    server.replyJson(200, { data: { token: 'new' } });
    const result = await auth.refreshToken();
    const seen = server.nth(0);
    expect(seen.path).toBe('/api/auth/refresh');
    expect(seen.header('authorization')).toBeUndefined();
    expect(seen.text).toBe('{"accessToken":"old"}');
    expect(result).toMatchObject({ success: true, token: 'new' });
    expect(await auth.getToken()).toBe('new');
    expect(await auth.getUsername()).toBe('9876543210');
  });

  it.each([
    ['201', 201, { token: 'x' }, 'Refresh failed (201)'],
    ['a reason', 401, { message: 'Session expired' }, 'Session expired'],
    ['no token', 200, { ok: true }, 'Token not found in refresh response'],
  ])('fails on %s and keeps the old token', async (_n, status, body, message) => {
    await signIn('old');
    server.replyJson(status, body);
    expect((await auth.refreshToken()).message).toBe(message);
    expect(await auth.getToken()).toBe('old');
  });

  it('makes no request without a stored token', async () => {
    expect((await auth.refreshToken()).message).toBe('No token to refresh');
    expect(server.requests).toHaveLength(0);
  });

  // A page that does not take turns (an older build in another tab) changes the session while
  // the renewal's request is out; the reply is for a session that is no longer stored.
  it.each([
    ['a 401', 401, { message: 'Session expired' }, []],
    ['a renewed token', 200, { token: 'tok-late' }, ['Bearer tok-late']],
  ])(
    'answers %s to a session changed meanwhile as superseded: the stored one stays',
    async (_n, status, body, revoked) => {
      await signIn('tok-1');
      server.respond = async (request) => {
        if (request.path !== '/api/auth/refresh') return { status: 200, body: '{}' };
        await bed.device.secureStore.write('auth_token', 'tok-other');
        return { status, body: JSON.stringify(body) };
      };
      expect((await auth.renewSession()).kind).toBe('superseded');
      expect(await auth.getToken()).toBe('tok-other');
      // A token nobody will use again is revoked, not left valid on the server.
      await expect
        .poll(() => server.requests.filter((r) => r.path === '/api/auth/logout').length)
        .toBe(revoked.length);
      expect(
        server.requests
          .filter((r) => r.path === '/api/auth/logout')
          .map((r) => r.header('authorization')),
      ).toEqual(revoked);
    },
  );
});

describe('logout', () => {
  it('posts with the bearer and removes only the session keys', async () => {
    await signIn('tok');
    await bed.device.keyValue.setString('auth_profile_photo_url', '/p.jpg');
    await bed.device.keyValue.setString('device_id', 'mobile-1-a');
    await bed.device.keyValue.setBool('consent_accepted_9876543210', true);
    server.replyJson(500, 'down');
    await auth.logout();
    const seen = server.nth(0);
    expect(appHeaderNames(seen)).toEqual(['Authorization', 'Accept']);
    expect(seen.header('authorization')).toBe('Bearer tok');
    expect(seen.text).toBe('');
    expect(await auth.getToken()).toBeNull();
    expect(await auth.getUsername()).toBeNull();
    expect(await auth.getProfilePhotoUrl()).toBeNull();
    expect(bed.device.keyValue.values.get('device_id')).toBe('mobile-1-a');
    expect(bed.device.keyValue.values.get('consent_accepted_9876543210')).toBe(true);
  });

  it.each([
    ['never answers', 'hang'],
    ['sends its headers after 4 s and then stalls the body', 'stallBody'],
  ] as const)(
    'clears the session at once and answers 10 s after it began when the server %s',
    async (_n, answer) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await signIn('tok');
      const headers = deferred();
      server.headersGate = headers.promise;
      server.respond = () => answer;
      const replies = watchReplyHeaders();
      let done = false;
      const pending = auth.logout().then(() => (done = true));
      await untilReal(() => server.requests.length === 1, 'the sign-out request');
      // The device's session ends before the server is told: nothing waits on its answer.
      expect(await auth.getToken()).toBeNull();
      await vi.advanceTimersByTimeAsync(4_000);
      headers.resolve();
      if (answer === 'stallBody') await untilReal(() => replies.arrived() === 1, 'the headers');
      replies.restore();
      await vi.advanceTimersByTimeAsync(5_999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(await auth.getToken()).toBeNull();
    },
  );
});

describe('a sign-out ends only its own session', () => {
  const ASHA = { username: '9876543210', token: 'tok-A' };
  const logouts = () =>
    server.requests
      .filter((r) => r.path === '/api/auth/logout')
      .map((r) => r.header('authorization'));

  it('leaves the session of an employee who signs in while its reply is held', async () => {
    await signIn(ASHA.token);
    const reply = deferred();
    server.respond = (request) =>
      request.path === '/api/auth/logout'
        ? reply.promise.then(() => ({ status: 200, body: '{}' }))
        : { status: 200, body: '{"token":"tok-R"}' };
    const out = auth.logout(ASHA);
    await expect.poll(() => logouts()).toEqual(['Bearer tok-A']);
    expect((await auth.login('ravi', 'pw')).success).toBe(true);
    reply.resolve();
    await out;
    expect(await auth.getSession()).toEqual({ username: 'ravi', token: 'tok-R' });
  });

  it.each([
    [
      'another employee signed in first',
      'ravi',
      'tok-R',
      { username: 'ravi', token: 'tok-R' },
      'tok-A',
    ],
    ['its own session was renewed first', ASHA.username, 'tok-A2', null, 'tok-A2'],
  ])(
    'when %s, ends what is the caller’s and revokes its token',
    async (_n, who, token, left, revoked) => {
      await bed.device.secureStore.write('auth_token', token);
      await bed.device.keyValue.setString('auth_username', who);
      server.replyJson(200, {});
      await auth.logout(ASHA);
      expect(await auth.getSession()).toEqual(left);
      expect(logouts()).toEqual(['Bearer ' + revoked]);
    },
  );
});

describe('password calls', () => {
  it.each([
    [
      'requestForgotPassword',
      () => auth.requestForgotPassword('u1'),
      '/api/auth/forgot-password',
      '{"username":"u1"}',
      'Request failed',
    ],
    [
      'resetPassword',
      () => auth.resetPassword('t1', 'secret1'),
      '/api/auth/reset-password',
      '{"token":"t1","newPassword":"secret1"}',
      'Reset failed',
    ],
    [
      'changePassword',
      () => auth.changePassword('secret2'),
      '/api/auth/change-password',
      '{"newPassword":"secret2"}',
      'Change password failed',
    ],
  ])(
    '%s posts its body, takes 201 as success and falls back on its own text',
    async (_n, call, path, body, fallback) => {
      await signIn('tok');
      server.replyJson(201, {});
      expect((await call()).success).toBe(true);
      expect(server.nth(0).path).toBe(path);
      expect(server.nth(0).text).toBe(body);
      server.replyJson(503, '<html>busy</html>');
      expect((await call()).message).toBe(`${fallback} (503)`);
    },
  );

  it('authorises the change by the session token alone and refuses without one', async () => {
    await signIn('tok');
    server.replyJson(200, {});
    await auth.changePassword('secret2');
    expect(appHeaderNames(server.nth(0))).toEqual(['Authorization', 'Content-Type', 'Accept']);
    await bed.device.secureStore.delete('auth_token');
    expect((await auth.changePassword('x')).message).toBe('Not authenticated');
    expect(server.requests).toHaveLength(1);
  });

  it('sends no Authorization with the forgotten-password calls', async () => {
    await signIn('tok');
    await auth.requestForgotPassword('u');
    expect(server.nth(0).header('authorization')).toBeUndefined();
  });
});

describe('photo URL', () => {
  it.each([
    ['uploads/a.jpg', () => server.baseUrl + '/uploads/a.jpg'],
    ['/uploads/a.jpg', () => server.baseUrl + '/uploads/a.jpg'],
    ['  https://cdn.example/a.jpg  ', () => 'https://cdn.example/a.jpg'],
    ['HTTPS://cdn.example/a.jpg', () => server.baseUrl + '/HTTPS://cdn.example/a.jpg'],
    ['   ', () => null],
  ])('normalises %j', async (stored, expected) => {
    await bed.device.keyValue.setString('auth_profile_photo_url', stored);
    expect(await auth.getProfilePhotoUrl()).toBe(expected());
  });

  it('ignores an empty URL', async () => {
    await auth.setProfilePhotoUrl('/a.jpg');
    await auth.setProfilePhotoUrl('');
    expect(bed.device.keyValue.values.get('auth_profile_photo_url')).toBe('/a.jpg');
  });
});

describe('a failing session store', () => {
  it.each(['fail', 'hang'] as const)(
    'a token read that can %s counts as no session, logged, within 5 s',
    async (fault) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await signIn('tok-7f3e');
      bed.device.secureStore.readFault = fault;
      const token = auth.getToken();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(await token).toBeNull();
      const refresh = auth.refreshToken();
      await vi.advanceTimersByTimeAsync(5_000);
      expect((await refresh).message).toBe('No token to refresh');
      expect(server.requests).toHaveLength(0);
      expect(
        bed.device.logLines.filter((l) => l.startsWith('Session store: reading the token')),
      ).toHaveLength(2);
      expect(bed.device.logLines.join('\n')).not.toContain('tok-7f3e');
    },
  );

  it.each([
    [
      'the token removal',
      (d: typeof bed.device) => (d.secureStore.failDeletes = true),
      'auth_username',
    ],
    [
      'the other removals',
      (d: typeof bed.device) => (d.keyValue.failRemovals = true),
      'auth_token',
    ],
  ])('a sign-out whose %s fails still removes the rest, and logs it', async (_n, breakIt, gone) => {
    await signIn('tok');
    breakIt(bed.device);
    await expect(auth.logout()).resolves.toBe(true);
    expect(bed.device.secureStore.values.has(gone) || bed.device.keyValue.values.has(gone)).toBe(
      false,
    );
    expect(bed.device.logLines.some((l) => l.includes('removing'))).toBe(true);
  });

  it('a sign-in whose token cannot be stored fails with the store error', async () => {
    server.replyJson(200, { token: 't' });
    bed.device.keyValue.failWrites = true;
    const result = await auth.login('u', 'pass');
    expect(result).toMatchObject({ success: false, message: 'Network error: store unavailable' });
  });
});
