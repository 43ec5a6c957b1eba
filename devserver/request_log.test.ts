import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildAttendanceServer } from './app';
import { buildFaceServer } from './face_server';
import { START_ORIGIN } from './origins';
import { LOG_LIMIT } from './request_log';
import type { DevState } from './state';

let app: FastifyInstance;
let face: FastifyInstance;
let state: DevState;

beforeAll(async () => {
  ({ app, state } = await buildAttendanceServer());
  face = await buildFaceServer({ state, apiKey: 'face-key-secret' });
  await Promise.all([app.ready(), face.ready()]);
});
afterAll(() => Promise.all([app.close(), face.close()]));
beforeEach(() => state.reset());

/** A form POST, as any page can send without asking first. */
const formPost = (server: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  server.inject({
    method: 'POST',
    url,
    headers: { host: '127.0.0.1', 'content-type': 'text/plain', ...headers },
    payload: 'x',
  });

describe('the development servers’ request logs', () => {
  it.each([
    ['a page of another origin', { origin: 'http://evil.example' }, 0],
    ['the app’s own page', { origin: START_ORIGIN }, 1],
    ['a caller that is no page (a test, curl)', {}, 1],
  ])('record what %s sends, or not', async (_n, headers, kept) => {
    await formPost(app, '/api/auth/login', headers);
    await formPost(face, '/face/compare', headers);
    expect(state.requests).toHaveLength(kept);
    expect(state.faceRequests).toHaveLength(kept);
  });

  it('keep the latest entries only, however many requests come', async () => {
    for (let i = 0; i < LOG_LIMIT + 5; i++) {
      await formPost(app, `/api/auth/login?n=${i}`);
      await formPost(face, '/face/compare');
    }
    expect(state.requests).toHaveLength(LOG_LIMIT);
    expect(state.requests[0]?.path).toBe('/api/auth/login?n=5');
    expect(state.faceRequests).toHaveLength(LOG_LIMIT);
  });

  it('show no credential and no large body', async () => {
    await formPost(face, '/face/compare', { 'x-api-key': 'face-key-secret' });
    await app.inject({
      method: 'POST',
      url: '/api/mobile/gps/event',
      headers: { host: '127.0.0.1', authorization: 'Bearer tok-secret' },
      payload: { pad: 'x'.repeat(100_000) },
    });
    const logs = JSON.stringify([state.requests, state.faceRequests]);
    expect(logs).not.toContain('face-key-secret');
    expect(logs).not.toContain('tok-secret');
    expect(logs).not.toContain('x'.repeat(1_000));
    expect(state.faceRequests[0]?.rawHeaders).toContain('[removed]');
  });
});
