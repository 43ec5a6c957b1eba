import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AuthGate, firstScreen } from './auth_gate';
import { AuthService } from '../../services/auth_service';
import { overrideSettings } from '../../core/settings';
import { messenger } from '../../core/messenger';
import { mountScreen } from '../../../tests/support/screen_harness';
import { createFakePlatform, type FakePlatform } from '../../../tests/fakes/fake_platform';
import { installPlatform } from '../../platform';
import { devPost } from '../../../tests/support/employee_session';
import { streamSettings } from '../../../tests/support/stream_settings';
import { GEOFENCE_NOTIFICATION_ID } from '../../services/notification_service';

const server = inject('devServerUrl');
const DEMO = { username: '9876543210', password: 'demo1234' };
let device: FakePlatform;

async function control(path: string, body: unknown = {}) {
  await devPost(server, path, body);
}

async function requestsSeen(): Promise<string[]> {
  const seen = (await (await fetch(server + '/__dev/requests')).json()) as Array<{ path: string }>;
  return seen.map((r) => r.path);
}

async function signedIn(options: { consentVersion?: string | null; photo?: string | null }) {
  installPlatform(device);
  await new AuthService().login(DEMO.username, DEMO.password);
  if (options.consentVersion !== undefined && options.consentVersion !== null) {
    await device.keyValue.setBool('consent_accepted_' + DEMO.username, true);
    await device.keyValue.setString('consent_version_' + DEMO.username, options.consentVersion);
  }
  if (options.photo !== undefined && options.photo !== null) {
    await device.keyValue.setString('auth_profile_photo_url', options.photo);
  }
}

beforeAll(() => overrideSettings({ apiBaseUrl: server }));
afterEach(() => {
  vi.useRealTimers();
});
beforeEach(async () => {
  await control('/__dev/reset');
  device = createFakePlatform();
  messenger.current.value = null;
});

async function landing(stack: { topName: string }) {
  await expect.poll(() => stack.topName).not.toBe('AuthGate');
  return stack.topName;
}

describe('first screen by the store hint', () => {
  it.each([
    ['says no session', 'login', false, 0],
    ['says a session (wrongly)', 'authGate', true, 1],
    ['is missing', 'authGate', null, 1],
  ] as const)(
    'when the hint %s, starts on %s and ends on the login screen',
    async (_n, first, hint, reads) => {
      if (hint !== null) device.secureStore.hints.set('auth_token', hint);
      installPlatform(device);
      const screen = firstScreen();
      expect(screen.name).toBe(first);
      // The gate's look into the store starts with the first render, not after its frame.
      expect(device.secureStore.reads).toBe(reads);
      const { stack } = await mountScreen(screen, device);
      await expect.poll(() => stack.topName).toBe('LoginScreen');
      expect(device.secureStore.reads).toBe(reads);
      // Looking into the store puts the hint right for the next launch.
      expect(device.secureStore.presenceHint('auth_token')).toBe(false);
      expect(await requestsSeen()).toEqual([]);
    },
  );

  it('leaves a signed-in launch to the gate: the sign-in wrote the hint', async () => {
    await signedIn({ consentVersion: '2026.1', photo: '/uploads/me.jpg' });
    expect(firstScreen().name).toBe('authGate');
  });
});

describe('session gate', () => {
  it('goes to the login screen without a request when nothing is stored', async () => {
    const { stack } = await mountScreen(<AuthGate />, device);
    expect(await landing(stack)).toBe('LoginScreen');
    expect(await requestsSeen()).toEqual([]);
  });

  it.each([
    ['consent never accepted', { consentVersion: null, photo: '/uploads/me.jpg' }, 'ConsentScreen'],
    [
      'a consent version the server replaced',
      { consentVersion: '2025.9', photo: '/uploads/me.jpg' },
      'ConsentScreen',
    ],
    [
      'current consent, photo URL of blanks',
      { consentVersion: '2026.1', photo: '   ' },
      'RegistrationSelfieScreen',
    ],
    [
      'current consent and a photo',
      { consentVersion: '2026.1', photo: '/uploads/me.jpg' },
      'HomeScreen',
    ],
  ])('with %s lands on %s, alone on the stack', async (_n, session, destination) => {
    await signedIn(session);
    const { stack } = await mountScreen(<AuthGate />, device);
    expect(await landing(stack)).toBe(destination);
    expect(stack.depth).toBe(1);
    expect(await requestsSeen()).toContain('/api/auth/refresh');
  });

  it('hands the consent screen needsSelfie when no photo is known', async () => {
    await signedIn({ consentVersion: null, photo: null });
    const { stack } = await mountScreen(<AuthGate />, device);
    await landing(stack);
    const top = stack.snapshot().at(-1)?.element.props as {
      needsSelfie: boolean;
      username: string;
    };
    expect(top).toMatchObject({
      needsSelfie: true,
      username: DEMO.username,
      returnOnAccept: false,
    });
  });

  it('signs out silently when the server no longer accepts the token', async () => {
    await signedIn({ consentVersion: '2026.1', photo: '/uploads/me.jpg' });
    await control('/__dev/revoke-tokens');
    const { stack } = await mountScreen(<AuthGate />, device);
    expect(await landing(stack)).toBe('LoginScreen');
    expect(device.secureStore.values.has('auth_token')).toBe(false);
    expect(device.keyValue.values.has('auth_username')).toBe(false);
    expect(device.keyValue.values.has('auth_profile_photo_url')).toBe(false);
    expect(messenger.current.value).toBeNull();
  });

  it('signs out wholly but silently when the server cannot be reached: the last shift ends too', async () => {
    await signedIn({ consentVersion: '2026.1', photo: '/uploads/me.jpg' });
    // The last run was swiped away mid-shift: its location service still runs, with a fix it
    // kept, and the geofence alert is still up.
    device.location.keptFixes = [
      { latitude: 12.9716, longitude: 77.5946, accuracy: 8, timestamp: Date.now() },
    ];
    await device.notifications.show({
      id: GEOFENCE_NOTIFICATION_ID,
      channelId: 'geofence_alerts',
      title: 'Location Mismatch',
      body: 'You are 80m away.',
    });
    overrideSettings({ apiBaseUrl: 'http://127.0.0.1:9' });
    try {
      const { stack } = await mountScreen(<AuthGate />, device);
      expect(await landing(stack)).toBe('LoginScreen');
      expect(device.secureStore.values.has('auth_token')).toBe(false);
      expect(device.location.serviceEnds).toBe(1);
      expect(device.notifications.active.has(GEOFENCE_NOTIFICATION_ID)).toBe(false);
      expect(messenger.current.value).toBeNull();
    } finally {
      overrideSettings({ apiBaseUrl: server });
    }
    // Whoever starts tracking next is handed nothing of that shift.
    const heard: unknown[] = [];
    const stream = device.location.watchPosition(
      streamSettings({ distanceFilterMeters: 0 }),
      (fix) => heard.push(fix),
      () => undefined,
    );
    stream.cancel();
    expect(heard).toEqual([]);
  });

  it('goes on with the stored session when a 401 answers a renewal that another page overtook', async () => {
    await signedIn({ consentVersion: '2026.1', photo: '/uploads/me.jpg' });
    await control('/__dev/revoke-tokens');
    await control('/__dev/hold-reply', { path: '/api/auth/refresh' });
    const { stack } = await mountScreen(<AuthGate />, device);
    await expect.poll(requestsSeen).toContain('/api/auth/refresh');
    // Meanwhile a page that does not take turns stores a session of its own, which the server
    // knows; the 401 held back answers the token that session replaced.
    const login = await fetch(server + '/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO),
    });
    const { data } = (await login.json()) as { data: { accessToken: string } };
    await device.secureStore.write('auth_token', data.accessToken);
    await control('/__dev/hold-reply/release', { path: '/api/auth/refresh' });
    expect(await landing(stack)).toBe('HomeScreen');
    expect(await device.secureStore.read('auth_token')).toBe(data.accessToken);
    expect(await requestsSeen()).not.toContain('/api/auth/logout');
  });

  it('counts a token that cannot be read as no session: login screen, no request', async () => {
    await signedIn({ consentVersion: '2026.1', photo: '/uploads/me.jpg' });
    await control('/__dev/reset');
    device.secureStore.readFault = 'fail';
    const { stack } = await mountScreen(<AuthGate />, device);
    expect(await landing(stack)).toBe('LoginScreen');
    expect(await requestsSeen()).toEqual([]);
  });

  it('signs out when the renewal answers its headers and then stalls the body', async () => {
    await signedIn({ consentVersion: '2026.1', photo: '/uploads/me.jpg' });
    await control('/__dev/stall-body', { path: '/api/auth/refresh' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stack } = await mountScreen(<AuthGate />, device);
    await expect.poll(requestsSeen).toContain('/api/auth/refresh');
    expect(stack.topName).toBe('AuthGate');
    // At most the renewal's limit until the headers and the same again for the body.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await landing(stack)).toBe('LoginScreen');
    expect(device.secureStore.values.has('auth_token')).toBe(false);
  });
});
