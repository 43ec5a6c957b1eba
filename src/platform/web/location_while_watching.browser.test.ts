import { afterEach, expect, it } from 'vitest';
import type { PositionSubscription } from '../types';
import { WebLocation } from './location';
import { streamSettings } from '../../../tests/support/stream_settings';

const STREAM = streamSettings();
let stream: PositionSubscription | null = null;

afterEach(() => {
  stream?.cancel();
  stream = null;
});

it('answers a one-off fix while a stream is open on a device that has not moved', async () => {
  const location = new WebLocation();
  const first = new Promise<void>((resolve) => {
    stream = location.watchPosition(
      STREAM,
      () => resolve(),
      () => undefined,
    );
  });
  await first;

  // A request that waited for a fix the browser never sends would run out after 2 s.
  const fix = await location.getCurrentPosition({
    highAccuracy: true,
    distanceFilterMeters: 0,
    timeLimitMs: 2000,
  });
  expect([fix.latitude, fix.longitude]).toEqual([28.6139, 77.209]);
});
