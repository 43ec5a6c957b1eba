/*
 * Exercises the development servers over real HTTP: what the request log keeps, which origins CORS
 * admits, how stalled replies behave, and which Host names, content types and tokens the control
 * routes accept. One attendance server and one face server run for the whole file on the same
 * DevState, which is reset before each test. The tests send requests and then often look into that
 * state directly, because a refused call must also be shown to have changed nothing.
 */
import { request as httpRequest } from 'node:http';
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
let controlToken = '';

beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer variables.
  ({ app, state, controlToken } = await buildAttendanceServer());
  base = await app.listen({ host: '127.0.0.1', port: 0 });
  face = await buildFaceServer({ state });
  faceBase = await face.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => Promise.all([app.close(), face.close()]));
// Resets the object in place. Both servers hold a reference to it, so assigning a new DevState
// here would leave them working on the old one.
beforeEach(() => state.reset());

/**
 * Sends the control token on ordinary routes as well, so one helper serves both kinds. The
 * caller's headers are spread last and replace a default spelt the same way.
 */
function postJson(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control': controlToken, ...headers },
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
    // This reset token was never issued, so the route refuses it; the log entry is made before the
    // route runs, so both values would still show up there if they were not removed.
    await postJson('/api/auth/reset-password', { token: 'abc123', newPassword: 'secret99' });

    const log = (await (await fetch(base + '/__dev/requests')).json()) as RecordedRequest[];
    const text = JSON.stringify(log);
    for (const secret of [token, DEMO_PASSWORD, 'abc123', 'secret99']) {
      expect(text).not.toContain(secret);
    }
    const me = log.find((r) => r.path === '/api/mobile/me');
    const raw = me?.rawHeaders ?? [];
    // Names sit at even indexes, so at + 1 is the credential's value and at + 2 the next name,
    // which shows that the order survived. If the header were missing, at would be -1 and raw[0],
    // a name, would fail the first check.
    const at = raw.findIndex((value, i) => i % 2 === 0 && value.toLowerCase() === 'authorization');
    expect(raw[at + 1]).toBe('Bearer [removed]');
    expect(raw[at + 2]?.toLowerCase()).toBe('accept');
    expect(log[0]?.body).toEqual({ username: DEMO_USERNAME, password: '[removed]' });
  });
});

describe('cross-origin calls', () => {
  it.each([
    ['the page npm start serves', 'http://127.0.0.1:5173', true],
    ['the same port under another name', 'http://localhost:5173', false],
    ['a preview page', 'http://127.0.0.1:4173', false],
    ['another site', 'https://example.org', false],
    ['another local page', 'http://127.0.0.1:9999', false],
  ])('%s (%s) allowed: %s', async (_name, origin, allowed) => {
    // Each server is asked about the credential header its own clients send.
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
      // A refused origin shows as a missing header, which get() reports as null; the browser is
      // what then blocks the call.
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});

describe('a stalled body', () => {
  it('sends the status line and headers, runs the route, and never the body until cleared', async () => {
    const token = await signIn();
    // The rule says 'post' in lower case while the request below goes out as POST, so this also
    // covers matching the method regardless of case.
    expect(
      (await postJson('/__dev/stall-body', { method: 'post', path: '/api/auth/logout' })).ok,
    ).toBe(true);

    const reply = await fetch(base + '/api/auth/logout', {
      method: 'POST',
      headers: { Authorization: 'Bearer ' + token },
    });
    // fetch resolves once the headers are in, so the status can be read while the body is still
    // held back.
    expect(reply.status).toBe(200);
    // The route ran: the token is revoked although its answer never arrives.
    expect(state.tokens.has(token)).toBe(false);
    let bodyEnded = false;
    // Success and failure both set the flag, so a connection that is cut early counts as ended too
    // and fails the check below.
    const body = reply.text().then(
      () => (bodyEnded = true),
      () => (bodyEnded = true),
    );
    // Other routes answer as usual meanwhile; that round trip is time enough for a body.
    expect((await fetch(base + '/__dev/requests')).ok).toBe(true);
    expect(bodyEnded).toBe(false);
    expect(state.heldReplies.size).toBe(1);
    await postJson('/__dev/stall-body/clear', {});
    // Settles only if the clear released the reply; otherwise the test runs into its timeout.
    await body;
    expect(state.heldReplies.size).toBe(0);
    expect((await postJson('/api/auth/logout', {})).status).toBe(200);
  });

  it('refuses a rule without a path, and a reset ends the stalls', async () => {
    expect((await postJson('/__dev/stall-body', { method: 'POST' })).status).toBe(400);
    await postJson('/__dev/stall-body', { path: '/api/auth/refresh' });
    // The token is unknown, so the route answers 401: the stall holds back the body of a refusal
    // just like that of a success.
    const reply = await postJson('/api/auth/refresh', { accessToken: 'x' });
    expect(reply.status).toBe(401);
    const body = reply.text().catch(() => 'cut');
    await postJson('/__dev/reset', {});
    // 'cut' comes from the catch above, so a reset breaks the held connection rather than
    // completing the body.
    expect(await body).toBe('cut');
    expect(state.stalledBodies).toEqual([]);
  });
});

/** A raw request, since fetch will not send a `Host` of the caller's choosing. */
function raw(
  url: string,
  method: string,
  headers: Record<string, string>,
  body = '',
): Promise<{ status: number; body: string }> {
  // Settles once: with the whole body when the reply ends, or with the error if the connection
  // fails. Any status, 403 included, resolves, so tests can compare it.
  return new Promise((resolve, reject) => {
    const call = httpRequest(url, { method, headers }, (reply) => {
      let text = '';
      reply.setEncoding('utf8');
      reply.on('data', (chunk: string) => (text += chunk));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }));
    });
    call.on('error', reject);
    call.end(body);
  });
}

describe('only this machine', () => {
  // The Host values are functions because the ports are known only once the servers listen, after
  // this table has been built.
  it.each([
    ['127.0.0.1 with its port', (port: string) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: string) => `localhost:${port}`, 200],
    ['IPv6 loopback', (port: string) => `[::1]:${port}`, 200],
    ['a rebound name', () => 'evil.example', 403],
    ['a rebound name with the port', (port: string) => `evil.example:${port}`, 403],
    ['a name ending like loopback', () => 'localhost.evil.example', 403],
  ])('Host %s: %i', async (_name, host, status) => {
    for (const url of [base + '/__dev/reset-tokens', faceBase + '/face/compare']) {
      const port = new URL(url).port;
      const method = url.endsWith('/face/compare') ? 'POST' : 'GET';
      const reply = await raw(url, method, { Host: host(port) });
      // The face service refuses the missing key once the name has passed.
      expect(reply.status).toBe(status === 200 && method === 'POST' ? 401 : status);
    }
  });

  it('keeps the reset tokens from a rebound page', async () => {
    await postJson('/api/auth/forgot-password', { username: DEMO_USERNAME });
    expect(state.resetTokens.size).toBe(1);
    const reply = await raw(base + '/__dev/reset-tokens', 'GET', { Host: 'evil.example' });
    expect(reply.status).toBe(403);
    // The refusal must not carry the token itself; the size check above guarantees that there is
    // one to look for.
    expect(reply.body).not.toContain([...state.resetTokens.keys()][0]);
  });

  it.each([
    ['text/plain', 'text/plain', 415],
    ['a form', 'application/x-www-form-urlencoded', 415],
    ['multipart', 'multipart/form-data; boundary=x', 415],
    ['none', undefined, 415],
    ['JSON', 'application/json', 200],
    ['JSON with a charset', 'application/json; charset=utf-8', 200],
  ])('a control POST sent as %s: %i', async (_name, type, status) => {
    const token = await signIn();
    const headers: Record<string, string> = {
      Host: new URL(base).host,
      'X-Dev-Control': controlToken,
    };
    // For the 'none' case the header is left out altogether. fetch could not do this, as it adds a
    // text/plain type of its own to a string body.
    if (type !== undefined) headers['Content-Type'] = type;
    for (const path of ['/__dev/revoke-tokens', '/__dev/reset']) {
      expect((await raw(base + path, 'POST', headers, '{}')).status).toBe(status);
    }
    // The access token is the witness: a refused call leaves it in the state, while an accepted
    // one has cleared it.
    expect(state.tokens.has(token)).toBe(status !== 200);
  });

  // %5F is an escaped underscore, so '/%5F%5Fdev/reset' reaches the same route as '/__dev/reset'.
  // The last case proves that with a 200, which gives the refusals of escaped paths their meaning:
  // the checks must recognise a control route in either spelling.
  it.each([
    ['text/plain, its name spelt with escapes', '/%5F%5Fdev/reset', 'text/plain', 'right', 415],
    ['JSON without the token', '/__dev/reset', 'application/json', 'none', 403],
    ['JSON with another token', '/__dev/reset', 'application/json', 'wrong', 403],
    [
      'JSON without the token, escaped',
      '/%5F%5Fdev/revoke-tokens',
      'application/json',
      'none',
      403,
    ],
    ['JSON with the token, escaped', '/%5F%5Fdev/reset', 'application/json', 'right', 200],
  ])('a control POST as %s: %i', async (_name, path, type, token, status) => {
    const signedIn = await signIn();
    const headers: Record<string, string> = { Host: new URL(base).host, 'Content-Type': type };
    // 'none' leaves the header out, while 'wrong' sends a value that does not match.
    if (token !== 'none') headers['X-Dev-Control'] = token === 'right' ? controlToken : 'guess';
    expect((await raw(base + path, 'POST', headers, '{}')).status).toBe(status);
    expect(state.tokens.has(signedIn)).toBe(status !== 200);
  });

  it('runs none of the controls that need no body without the token', async () => {
    // Gives the controls something to undo; with no stall rule in place, a clear that wrongly ran
    // would go unnoticed.
    await postJson('/__dev/stall-body', { path: '/api/auth/refresh' });
    await postJson('/__dev/hold-reply', { path: '/api/mobile/me' });
    // Copies the usernames into an array now, since the map's own iterator would show later
    // changes as well.
    const employees = [...state.employees.keys()];
    const headers = { Host: new URL(base).host, 'Content-Type': 'application/json' };
    for (const path of ['hold-reply/release', 'stall-body/clear', 'employees']) {
      expect((await raw(`${base}/%5F%5Fdev/${path}`, 'POST', headers, '{}')).status).toBe(403);
    }
    // The rule is still there, so the clear did not run, and the same usernames in the same order
    // show that the employees were not replaced.
    expect(state.stalledBodies).toHaveLength(1);
    expect([...state.employees.keys()]).toEqual(employees);
  });
});
