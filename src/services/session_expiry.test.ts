import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import type { Answer, SeenRequest } from '../../tests/support/recording_server';
import { deferred } from '../../tests/support/real_wait';
import { settle } from '../../tests/support/fake_time';
import { authorizedHeaders, send } from '../core/http';
import { AuthService } from './auth_service';
import { MobileService } from './mobile_service';
import { SessionExpiry } from './session_expiry';
import { SESSION_CHANNEL } from './session_end';

const bed = setUpServiceBed({ token: 'tok-1' });
const { server } = bed;

/** The server of one session: knows `live` tokens, renews `renewable` ones into `tok-2`. */
function sessionServer(live: Set<string>, renewable: Set<string>) {
  server.respond = (request: SeenRequest) => {
    if (request.path === '/api/auth/refresh') {
      const { accessToken } = JSON.parse(request.text) as { accessToken: string };
      if (!renewable.has(accessToken))
        return { status: 401, body: '{"message":"Session expired"}' };
      live.add('tok-2');
      return { status: 200, body: '{"token":"tok-2"}' };
    }
    const token = request.header('authorization')?.slice('Bearer '.length) ?? '';
    if (request.path === '/api/auth/logout') return { status: live.has(token) ? 200 : 401 };
    return live.has(token)
      ? { status: 200, body: '{"displayName":"Asha Verma"}' }
      : { status: 401, body: '{"message":"Unauthorized"}' };
  };
}

const seen = () =>
  server.requests.map((r) => `${r.method} ${r.path} ${r.header('authorization') ?? '-'}`);

let endSession: ReturnType<typeof vi.fn<(auth: AuthService) => Promise<void>>>;
let stopHere: ReturnType<typeof vi.fn<() => Promise<void>>>;
let expiry: SessionExpiry;
let uninstall: () => void;

beforeEach(() => {
  endSession = vi.fn(async (auth: AuthService) => {
    await auth.logout();
  });
  stopHere = vi.fn(() => Promise.resolve());
  expiry = new SessionExpiry(new AuthService(), endSession, stopHere);
  uninstall = expiry.install();
});
afterEach(() => uninstall());

describe('a 401 to a signed-in request', () => {
  it('renews the session once and sends the request again with the renewed token', async () => {
    sessionServer(new Set(), new Set(['tok-1']));
    const user = await new MobileService().fetchMe();
    expect(user?.displayName).toBe('Asha Verma');
    expect(seen()).toEqual([
      'GET /api/mobile/me Bearer tok-1',
      'POST /api/auth/refresh -',
      'GET /api/mobile/me Bearer tok-2',
    ]);
    expect(await bed.device.secureStore.read('auth_token')).toBe('tok-2');
    expect(endSession).not.toHaveBeenCalled();
    expect(expiry.expiredNotifier.value).toBe(0);
  });

  it('signs out once when the server will not renew, for every request refused at once', async () => {
    sessionServer(new Set(), new Set());
    const mobile = new MobileService();
    const answers = await Promise.all([mobile.fetchMe(), mobile.fetchMe(), mobile.fetchMe()]);
    expect(answers).toEqual([null, null, null]);
    await vi.waitFor(() => expect(expiry.expiredNotifier.value).toBe(1));

    expect(endSession).toHaveBeenCalledOnce();
    // The sign-out's own request is refused too, and renews nothing.
    expect(seen().filter((line) => !line.startsWith('GET /api/mobile/me'))).toEqual([
      'POST /api/auth/refresh -',
      'POST /api/auth/logout Bearer tok-1',
    ]);
    expect(await bed.device.secureStore.read('auth_token')).toBeNull();

    // A late reply for the ended session starts nothing more.
    await bed.device.secureStore.write('auth_token', 'tok-1');
    expect(await mobile.fetchMe()).toBeNull();
    expect(endSession).toHaveBeenCalledOnce();
  });

  it('sends a request renewed and refused again no more, and leaves that session be', async () => {
    // Renews, yet the renewed token is refused as well: the second 401 is the answer.
    sessionServer(new Set(), new Set(['tok-1']));
    server.respond = ((inner) => (request: SeenRequest) =>
      request.path === '/api/mobile/me' ? { status: 401 } : inner(request))(server.respond);
    expect(await new MobileService().fetchMe()).toBeNull();
    expect(seen()).toEqual([
      'GET /api/mobile/me Bearer tok-1',
      'POST /api/auth/refresh -',
      'GET /api/mobile/me Bearer tok-2',
    ]);
    expect(endSession).not.toHaveBeenCalled();
  });

  it.each([
    ['the employee signed out meanwhile', null],
    ['another session was started since', 'tok-9'],
  ])('neither renews nor signs out when %s', async (_case, stored) => {
    sessionServer(new Set(), new Set(['tok-1']));
    server.respond = ((inner) => (request: SeenRequest) => {
      // The session changes while the refused request is on its way back.
      if (request.path === '/api/mobile/me') {
        void (stored === null
          ? bed.device.secureStore.delete('auth_token')
          : bed.device.secureStore.write('auth_token', stored));
      }
      return inner(request);
    })(server.respond);
    expect(await new MobileService().fetchMe()).toBeNull();
    expect(seen()).toEqual(['GET /api/mobile/me Bearer tok-1']);
    expect(endSession).not.toHaveBeenCalled();
  });

  it('leaves a refused sign-out alone', async () => {
    sessionServer(new Set(), new Set(['tok-1']));
    await new AuthService().logout();
    expect(seen()).toEqual(['POST /api/auth/logout Bearer tok-1']);
  });

  it.each([
    ['no answer at all', 'drop' as const],
    ['a server error', { status: 502, body: '<html>Bad gateway</html>' }],
  ])(
    'keeps the session when the renewal gets %s: the request failed as on a bad link',
    async (_case, renewal: Answer) => {
      sessionServer(new Set(), new Set(['tok-1']));
      const inner = server.respond;
      let broken = true;
      server.respond = (request) =>
        request.path === '/api/auth/refresh' && broken ? renewal : inner(request);
      const request = () =>
        send({
          method: 'GET',
          url: server.baseUrl + '/api/mobile/me',
          headers: authorizedHeaders('tok-1', { json: false }),
          timeoutMs: 20_000,
        });

      // Not a 401: a GPS event that met it waits in the journal, as on any failed request.
      expect(await request()).toMatchObject({ kind: 'failure' });
      expect(await bed.device.secureStore.read('auth_token')).toBe('tok-1');
      expect(await bed.device.keyValue.getString('auth_username')).toBe('asha');
      expect(endSession).not.toHaveBeenCalled();
      expect(expiry.expiredNotifier.value).toBe(0);

      // The next request asks for the renewal again, and this time gets it.
      broken = false;
      expect(await request()).toMatchObject({ kind: 'reply', status: 200 });
      expect(seen()).toEqual([
        'GET /api/mobile/me Bearer tok-1',
        'POST /api/auth/refresh -',
        'GET /api/mobile/me Bearer tok-1',
        'POST /api/auth/refresh -',
        'GET /api/mobile/me Bearer tok-2',
      ]);
    },
  );

  it.each([
    ['another employee signs in meanwhile', true],
    ['nobody signs in after', false],
  ])(
    'a sign-out during a renewal waits for it and revokes the renewed token; %s',
    async (_case, nextSignsIn) => {
      sessionServer(new Set(), new Set(['tok-1']));
      const inner = server.respond;
      const renewal = deferred();
      const renewalSeen = deferred();
      server.respond = (request) => {
        if (request.path === '/api/auth/login') return { status: 200, body: '{"token":"tok-B"}' };
        if (request.path !== '/api/auth/refresh') return inner(request);
        renewalSeen.resolve();
        return renewal.promise.then(() => ({ status: 200, body: '{"token":"tok-2"}' }));
      };
      const asked = new MobileService().fetchMe();
      await renewalSeen.promise;

      const auth = new AuthService();
      const out = auth.logout({ username: 'asha', token: 'tok-1' });
      const signIn = nextSignsIn ? auth.login('bina', 'pw') : null;
      if (signIn !== null)
        await vi.waitFor(() => expect(seen()).toContain('POST /api/auth/login -'));
      renewal.resolve();
      await out;
      if (signIn !== null) expect((await signIn).success).toBe(true);
      await asked;

      expect(await bed.device.secureStore.read('auth_token')).toBe(nextSignsIn ? 'tok-B' : null);
      expect(await bed.device.keyValue.getString('auth_username')).toBe(
        nextSignsIn ? 'bina' : null,
      );
      // The token the renewal stored is the one the sign-out revoked: none is left valid.
      expect(seen().filter((line) => line.includes('logout'))).toEqual([
        'POST /api/auth/logout Bearer tok-2',
      ]);
      // Nothing of the second sign-in went out under the first employee's renewal, or back.
      expect(seen().filter((line) => line.includes('tok-B'))).toEqual([]);
      expect(endSession).not.toHaveBeenCalled();
    },
  );
});

describe('a sign-out on another page of the app', () => {
  it.each([
    ['the session is gone', false, 1],
    ['another employee has signed in since', true, 0],
  ])('when %s, ends what this page shows, or not', async (_case, signedInSince, ended) => {
    await bed.device.secureStore.delete('auth_token');
    if (signedInSince) {
      await bed.device.secureStore.write('auth_token', 'tok-R');
      await bed.device.keyValue.setString('auth_username', 'ravi');
    }
    const otherPage = bed.device.pages.open(SESSION_CHANNEL);
    otherPage.post({ kind: 'signedOut' });
    otherPage.post({ kind: 'something else' });
    // Nothing is left to run once the page has looked at the store and done what it decided.
    await vi.waitFor(() => expect(bed.device.secureStore.reads).toBeGreaterThan(0));
    await settle();
    expect(expiry.endedElsewhereNotifier.value).toBe(ended);
    expect(stopHere).toHaveBeenCalledTimes(ended);
    expect(server.requests).toEqual([]);
  });
});
