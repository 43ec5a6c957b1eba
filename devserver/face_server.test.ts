import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { overrideSettings, settings } from '../src/core/settings';
import { FaceMatchService } from '../src/services/face_match_service';
import { buildAttendanceServer } from './app';
import { buildFaceServer } from './face_server';
import type { DevState } from './state';

let attendance: FastifyInstance;
let face: FastifyInstance;
let state: DevState;
let controlUrl = '';
let controlToken = '';
const original = { ...settings };

beforeAll(async () => {
  ({ app: attendance, state, controlToken } = await buildAttendanceServer());
  controlUrl = await attendance.listen({ host: '127.0.0.1', port: 0 });
  face = await buildFaceServer({ state, apiKey: 'right-key' });
  overrideSettings({
    faceServiceUrl: await face.listen({ host: '127.0.0.1', port: 0 }),
    faceApiKey: 'right-key',
  });
});
beforeEach(() => {
  state.reset();
  // The wrong-key case leaves its key in the settings, so it is put right before each test.
  overrideSettings({ faceApiKey: 'right-key' });
});
afterAll(async () => {
  overrideSettings(original);
  await Promise.all([attendance.close(), face.close()]);
});

/**
 * Three bytes and no type given, hence the size 3 and application/octet-stream expected below; an
 * empty file would be answered with 422.
 */
const selfie = () => new File([new Uint8Array([1, 2, 3])], 'selfie.jpg');
const steer = (body: object) =>
  fetch(controlUrl + '/__dev/face', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Dev-Control': controlToken },
    body: JSON.stringify(body),
  });

describe('the face-comparison stand-in', () => {
  it('answers 0.9 by default and keeps what it was sent', async () => {
    const result = await FaceMatchService.instance.compareWithUrl('http://x/ref.jpg', selfie());
    expect(result).toMatchObject({ success: true, similarity: 0.9 });
    expect(state.faceRequests).toEqual([
      expect.objectContaining({
        referenceUrl: 'http://x/ref.jpg',
        selfie: { filename: 'selfie.jpg', contentType: 'application/octet-stream', size: 3 },
      }),
    ]);
  });

  it('answers the similarity set on the control surface', async () => {
    await steer({ similarity: 0.2 });
    const result = await FaceMatchService.instance.compareWithUrl('http://x/ref.jpg', selfie());
    // 0.2 is under the server's threshold of 0.35, so the reply carries matched: false; success
    // tells only that the comparison was answered.
    expect(result).toMatchObject({ success: true, similarity: 0.2 });
  });

  it.each([
    ['a wrong key', () => Promise.resolve(overrideSettings({ faceApiKey: 'wrong' }))],
    ['a failure switched on', () => steer({ failure: 'status500' })],
  ])('refuses with %s', async (_name, arrange) => {
    await arrange();
    const result = await FaceMatchService.instance.compareWithUrl('http://x/ref.jpg', selfie());
    expect(result.success).toBe(false);
  });
});
