/*
 * Exercises `send` over real local HTTP connections, checking its time limits and its cap on body
 * size. The time cases fake the timeout clock while the sockets stay real, so each step first
 * waits in real time for the network to catch up and only then moves the clock. The size cases use
 * a raw server of their own, which streams more than the cap.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingServer } from '../../tests/support/recording_server';
import { deferred, untilReal, watchReplyHeaders } from '../../tests/support/real_wait';
import { send, type HttpOutcome, type HttpRequest } from './http';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => {
  server.reset();
  vi.useRealTimers();
});

// Headers (when any come) arrive 6 s into the call; the body never does.
it.each<[string, HttpRequest['timeLimit'], 'hang' | 'stallBody', number, string]>([
  [
    'a body that stalls after the headers gets the limit again',
    'untilReply',
    'stallBody',
    6_000 + 20_000,
    'Network error: Reply body not received within 20 s (request timed out)',
  ],
  [
    'the whole exchange shares one limit',
    'wholeExchange',
    'stallBody',
    20_000,
    'Network error: No reply within 20 s (request timed out)',
  ],
  [
    'no reply at all ends at the limit',
    'untilReply',
    'hang',
    20_000,
    'Network error: No reply within 20 s (request timed out)',
  ],
])('%s', async (_name, timeLimit, answer, endsAtMs, message) => {
  // Only the two functions that `send` keeps its limit with are faked; other timers stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const headers = deferred();
  server.headersGate = headers.promise;
  server.respond = () => answer;
  const replies = watchReplyHeaders();
  let outcome: HttpOutcome | null = null;
  void send({ method: 'GET', url: server.baseUrl + '/slow', timeoutMs: 20_000, timeLimit }).then(
    (o) => (outcome = o),
  );
  // `send` arms its timer synchronously, so fake time zero is the start of the call.
  await untilReal(() => server.requests.length === 1, 'the request');
  await vi.advanceTimersByTimeAsync(6_000);
  headers.resolve();
  // The body's limit is armed only once the headers are in. Moving the clock earlier would test
  // the first limit instead. With 'hang' no headers come, so there is nothing to wait for.
  if (answer === 'stallBody') await untilReal(() => replies.arrived() === 1, 'the headers');
  replies.restore();

  // For 'untilReply' with a stalled body this advances 19,999 ms to 25,999, one short of the end;
  // the next single millisecond fires the abort.
  await vi.advanceTimersByTimeAsync(endsAtMs - 6_000 - 1);
  expect(outcome).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await untilReal(() => outcome !== null, 'the outcome');
  expect(outcome).toMatchObject({ kind: 'failure', message });
});

describe('a reply past 2 MiB', () => {
  const big = 3 * 1024 * 1024;
  let raw: Server;
  let url = '';
  beforeAll(async () => {
    raw = createServer((req, res) => {
      // Declared up front, or streamed without a length: both are cut at the cap.
      if (req.url === '/declared') res.writeHead(200, { 'Content-Length': String(big) });
      else res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      let sent = 0;
      // Stops when the socket's buffer is full and resumes on 'drain'; `sent` lives outside, so
      // the count carries on.
      const pump = () => {
        while (sent < big) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The client may hang up mid-stream, and an 'error' event without a listener would be
      // thrown.
      res.on('error', () => undefined);
      pump();
    });
    // Port 0 takes any free port, so the address is known only after listening.
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    raw.closeAllConnections();
    raw.close();
  });

  it.each(['/declared', '/streamed'])('fails with a network error (%s)', async (path) => {
    const outcome = await send({ method: 'GET', url: url + path, timeoutMs: 20_000 });
    // The status is kept because it had arrived before the body failed.
    expect(outcome).toEqual({
      kind: 'failure',
      message: 'Network error: Reply body larger than 2 MiB',
      status: 200,
    });
  });
});
