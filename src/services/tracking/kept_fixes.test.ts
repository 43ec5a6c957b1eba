import { describe, expect, it } from 'vitest';
import { Geofence } from '../../models/geofence';
import type { Position } from '../../platform/types';
import { HEAD_OFFICE } from '../../../tests/support/head_office';
import { keptEvents } from './kept_fixes';

// What the fixes the shell kept while no page listened make when their employee's session
// ends: events at the fixes' own times, on the fences as they stand, and nothing undecided.

const FENCES = [Geofence.fromJson(HEAD_OFFICE)];
const T0 = new Date(2026, 2, 4, 9, 0, 0).getTime();
const IN = 28.6139;
const OUT = 28.62;

/** A kept fix `minute` minutes after 09:00, taken in by the shell when it was taken. */
function kept(minute: number, latitude: number, more: Partial<Position> = {}): Position {
  const at = T0 + minute * 60_000;
  return { latitude, longitude: 77.209, accuracy: 5, timestamp: at, receivedAt: at, ...more };
}

const shape = (fixes: Position[], fences = FENCES) =>
  keptEvents(fixes, fences).map(
    (e) => `${(e.at - T0) / 60_000} ${e.inside ? 'IN' : 'OUT'} ${e.kind}`,
  );

describe('events of kept fixes', () => {
  it.each([
    [
      'a still phone: one heartbeat per 5 minutes',
      [0, 1, 2, 3, 4, 5, 6].map((m) => kept(m, IN)),
      ['0 IN heartbeat', '5 IN heartbeat'],
    ],
    [
      'each change of side, at its fix',
      [kept(0, IN), kept(1, OUT), kept(2, OUT), kept(3, IN)],
      ['0 IN heartbeat', '1 OUT transition', '3 IN transition'],
    ],
    [
      'out of order as handed over: by their own times',
      [kept(3, IN), kept(0, OUT)],
      ['0 OUT heartbeat', '3 IN transition'],
    ],
    [
      'an edge-crossing circle, a simulated fix and a stale one decide nothing',
      [
        kept(0, IN),
        kept(1, OUT, { accuracy: 2_000 }),
        kept(2, OUT, { simulated: true }),
        kept(3, OUT, { receivedAt: T0 + 10 * 60_000 }),
      ],
      ['0 IN heartbeat'],
    ],
  ])('%s', (_name, fixes, expected) => {
    expect(shape(fixes)).toEqual(expected);
  });

  it('no usable fence, no verdict: nothing', () => {
    expect(shape([kept(0, IN), kept(1, OUT)], [])).toEqual([]);
  });
});
