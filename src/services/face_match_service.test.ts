/*
 * Exercises the face comparison client over real HTTP against a local recording server: the
 * multipart request it builds, the replies it accepts or refuses, and what happens when no answer
 * comes. The settings are shared state, so they are pointed at that server before the first test
 * and put back after the last. A test chooses the server's reply, calls compareWithUrl, and looks
 * at the recorded request or at the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingServer, appHeaderNames } from '../../tests/support/recording_server';
import { overrideSettings, settings } from '../core/settings';
import { FaceMatchService } from './face_match_service';

const server = new RecordingServer();
/**
 * A copy, because a plain reference could change along with the overrides and leave nothing to
 * restore.
 */
const original = { ...settings };

// The server is started before its address goes into the settings. apiBaseUrl gets a different
// address, so a request sent there by mistake would not be recorded as a comparison.
beforeAll(async () => {
  await server.start();
  overrideSettings({
    faceServiceUrl: server.baseUrl,
    faceApiKey: 'k'.repeat(43),
    apiBaseUrl: 'http://127.0.0.1:9',
  });
});
// Real timers come back here, so the timeout test cannot leave fake ones behind even when it fails
// halfway.
afterEach(() => {
  server.reset();
  vi.useRealTimers();
});
afterAll(async () => {
  overrideSettings(original);
  await server.stop();
});

/**
 * 0xff never occurs in valid UTF-8, so a body that had passed through text on its way would not
 * arrive with these bytes intact.
 */
const selfie = () => new File([new Uint8Array([0xff, 0xd8, 0x01, 0xff, 0xd9])], 'selfie_42.jpg');

describe('the comparison request', () => {
  it('posts the reference address and the selfie with the API key and no bearer token', async () => {
    server.respond = () => ({ status: 200, body: '{"similarity":0.5}' });
    await FaceMatchService.instance.compareWithUrl('https://photos.example/ref.jpg?v=2', selfie());

    const request = server.requests[0];
    if (request === undefined) throw new Error('no request arrived');
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/face/compare');
    // compareWithUrl sets just these two headers itself; the multipart content type comes on top,
    // so the slice leaves the rest out.
    expect(appHeaderNames(request).slice(0, 2)).toEqual(['X-API-Key', 'Accept']);
    expect(request.header('x-api-key')).toBe('k'.repeat(43));
    expect(request.header('accept')).toBe('application/json');
    expect(request.header('authorization')).toBeUndefined();
    expect(request.header('content-type')).toMatch(/^multipart\/form-data; boundary=/);

    const text = request.text;
    const reference = text.indexOf(
      'name="reference_url"\r\n\r\nhttps://photos.example/ref.jpg?v=2',
    );
    const file = text.indexOf(
      'name="selfie"; filename="selfie_42.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
    );
    // indexOf gives -1 for a missing part, so these two comparisons prove that both parts are
    // there as well as their order.
    expect(reference).toBeGreaterThan(0);
    expect(file).toBeGreaterThan(reference);
    // Looks at the raw bytes, since the decoded text used above cannot represent 0xff faithfully.
    expect(request.body.includes(Buffer.from([0xff, 0xd8, 0x01, 0xff, 0xd9]))).toBe(true);
  });

  // baseName splits at slashes and backslashes and keeps the last piece. The result is ignored, as
  // the request alone matters here.
  it('names the file part by the last segment of a path-like name', async () => {
    await FaceMatchService.instance.compareWithUrl(
      'r',
      new File(['x'], '/data/user/0/cache/cap_1.jpg'),
    );
    expect(server.requests[0]?.text).toContain('filename="cap_1.jpg"');
  });
});

describe('reading the reply', () => {
  // A missing or null similarity still succeeds and counts as 0, and "matched" is not read at all.
  it.each([
    ['a similarity, whatever "matched" says', 200, '{"similarity":0.82,"matched":false}', 0.82],
    ['no similarity', 200, '{"matched":true}', 0],
    [
      'a null similarity with threshold and message',
      200,
      '{"similarity":null,"threshold":0.4,"message":"ok"}',
      0,
    ],
    ['a whole-number similarity', 200, '{"similarity":1}', 1],
  ])('succeeds with %s', async (_name, status, body, similarity) => {
    server.respond = () => ({ status, body });
    const result = await FaceMatchService.instance.compareWithUrl('r', selfie());
    expect(result.success).toBe(true);
    expect(result.similarity).toBe(similarity);
  });

  // The status must be exactly 200, so 201 fails despite a good body. Threshold and message are
  // not used in the result, yet a wrong type in either refuses the reply.
  it.each([
    ['a quoted similarity', 200, '{"similarity":"0.82"}'],
    ['a textual threshold', 200, '{"similarity":0.8,"threshold":"0.4"}'],
    ['a numeric message', 200, '{"similarity":0.8,"message":7}'],
    ['an array', 200, '[{"similarity":0.9}]'],
    ['an empty body', 200, ''],
    ['an HTML page', 200, '<html><body>Bad gateway</body></html>'],
    ['status 401 with a good body', 401, '{"similarity":0.9}'],
    ['status 500', 500, '{"similarity":0.9}'],
    ['status 201', 201, '{"similarity":0.9}'],
  ])('fails with %s', async (_name, status, body) => {
    server.respond = () => ({ status, body });
    const result = await FaceMatchService.instance.compareWithUrl('r', selfie());
    expect(result.success).toBe(false);
    // Null, not 0, keeps a failure distinct from a successful reply without a similarity.
    expect(result.similarity).toBeNull();
  });

  it('fails when the service is unreachable', async () => {
    overrideSettings({ faceServiceUrl: 'http://127.0.0.1:9' });
    try {
      const result = await FaceMatchService.instance.compareWithUrl('r', selfie());
      expect(result.success).toBe(false);
    } finally {
      // Goes back to the recording server, not to the original settings, because the next test
      // still needs it.
      overrideSettings({ faceServiceUrl: server.baseUrl });
    }
  });

  it('gives up when no reply begins within 30 seconds', async () => {
    // Fakes these two functions alone, so that the clock can be moved while the request still
    // travels over a real connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond = () => 'hang';
    let settled = false;
    const pending = FaceMatchService.instance.compareWithUrl('r', selfie()).finally(() => {
      settled = true;
    });
    // Waits for the request to arrive, so that the client's timeout is already running when the
    // clock is moved.
    await vi.waitUntil(() => server.requests.length === 1, { interval: 5 });
    // The two steps reach 29.9 and 30.1 seconds, one on each side of the 30,000 ms limit, with a
    // little room for time counted before them.
    await vi.advanceTimersByTimeAsync(29_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    const result = await pending;
    expect(result.success).toBe(false);
  });
});
