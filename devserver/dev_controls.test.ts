import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAttendanceServer } from './app';
import { DEMO_PASSWORD, DEMO_USERNAME } from './fixture';
import { buildFaceServer } from './face_server';
import type { DevState } from './state';
import type { RecordedRequest } from './state';

let app: FastifyInstance;
let face: FastifyInstance;
let state: DevState;
let base = '';
let faceBase = '';

beforeAll(async () => {
  ({ app, state } = await buildAttendanceServer());
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  face = await buildFaceServer({ state });
  faceBase = await face.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => Promise.all([app.close(), face.close()]));
beforeEach(() => state.reset());

function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

async function signIn(): Promise<string> {
  const reply = await postJson('/api/auth/login', {
    username: DEMO_USERNAME,
    password: DEMO_PASSWORD,
  });
  return ((await reply.json()) as { data: { accessToken: string } }).data.accessToken;
}

describe('the request log', () => {
  it('keeps the order of the headers and which were sent, but no credential', async () => {
    const token = await signIn();
    await postJson('/api/auth/refresh', { accessToken: token });
    await fetch(base + '/api/mobile/me', {
      headers: { Authorization: 'Bearer ' + token, Accept: 'application/json' },
    });
    await postJson('/api/auth/reset-password', { token: 'abc123', newPassword: 'secret99' });

    const log = (await (await fetch(base + '/__dev/requests')).json()) as RecordedRequest[];
    const text = JSON.stringify(log);
    for (const secret of [token, DEMO_PASSWORD, 'abc123', 'secret99']) {
      expect(text).not.toContain(secret);
    }
    const me = log.find((r) => r.path === '/api/mobile/me');
    const raw = me?.rawHeaders ?? [];
    const at = raw.findIndex((value, i) => i % 2 === 0 && value.toLowerCase() === 'authorization');
    expect(raw[at + 1]).toBe('Bearer [removed]');
    expect(raw[at + 2]?.toLowerCase()).toBe('accept');
    expect(log[0]?.body).toEqual({ username: DEMO_USERNAME, password: '[removed]' });
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['the dev page', 'http://127.0.0.1:5173', true],
    ['the preview page', 'http://localhost:4173', true],
    ['the Android shell', 'https://localhost', true],
    ['the iOS shell', 'capacitor://localhost', true],
    ['another site', 'https://example.org', false],
    ['another local page', 'http://127.0.0.1:9999', false],
  ])('%s (%s) allowed: %s', async (_name, origin, allowed) => {
    for (const [url, header] of [
      [base + '/__dev/requests', 'Authorization'],
      [faceBase + '/face/compare', 'X-API-Key'],
    ] as const) {
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': header,
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});

describe('a stalled body', () => {
  it('sends the status line and headers, runs the route, and never the body until cleared', async () => {
    const token = await signIn();
    expect(
      (await postJson('/__dev/stall-body', { method: 'post', path: '/api/auth/logout' })).ok,
    ).toBe(true);

    const reply = await fetch(base + '/api/auth/logout', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token },
    });
    expect(reply.status).toBe(200);
    // The route ran: the token is revoked although its answer never arrives.
    expect(state.tokens.has(token)).toBe(false);
    let bodyEnded = false;
    const body = reply.text().then(
      () => (bodyEnded = true),
      () => (bodyEnded = true),
    );
    // Other routes answer as usual meanwhile; that round trip is time enough for a body.
    expect((await fetch(base + '/__dev/requests')).ok).toBe(true);
    expect(bodyEnded).toBe(false);
    expect(state.heldReplies.size).toBe(1);
    await postJson('/__dev/stall-body/clear', {});
    await body;
    expect(state.heldReplies.size).toBe(0);
    expect((await postJson('/api/auth/logout', {})).status).toBe(200);
  });

  it('refuses a rule without a path, and a reset ends the stalls', async () => {
    expect((await postJson('/__dev/stall-body', { method: 'POST' })).status).toBe(400);
    await postJson('/__dev/stall-body', { path: '/api/auth/refresh' });
    const reply = await postJson('/api/auth/refresh', { accessToken: 'x' });
    expect(reply.status).toBe(401);
    const body = reply.text().catch(() => 'cut');
    await postJson('/__dev/reset', {});
    expect(await body).toBe('cut');
    expect(state.stalledBodies).toEqual([]);
  });
});
