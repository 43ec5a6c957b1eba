import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '..';
import type { Platform } from '../types';
import { _gpsLog } from '../../services/tracking/gps_tracking_service';
import { RingDebugLog, createDebugLog } from './debug_log';

const EVENT = 'Sending {"latitude":28.613912,"longitude":77.209021,"accuracy":5}';

afterEach(() => vi.restoreAllMocks());

function consoleSpies() {
  return (['debug', 'log', 'info', 'warn', 'error'] as const).map((name) =>
    vi.spyOn(console, name).mockImplementation(() => undefined),
  );
}

describe('the debug log', () => {
  it.each([
    ['a release build', true, 0],
    ['development and the tests', false, 1],
  ])('%s: a GPS event reaches the console %i times', (_name, release, printed) => {
    const spies = consoleSpies();
    const log = createDebugLog(release);
    installPlatform({ debugLog: log } as unknown as Platform);
    _gpsLog(EVENT);
    const seen = spies.flatMap((spy) => spy.mock.calls.flat().map(String));
    expect(seen.filter((line) => line.includes('28.613912'))).toHaveLength(printed);
    expect(log instanceof RingDebugLog ? log.lines() : []).toEqual(
      release ? ['[GPS-EVENT] ' + EVENT] : [],
    );
  });

  it('is a ring in a release: the newest lines, oldest first', () => {
    const log = new RingDebugLog(3);
    for (const n of [1, 2, 3, 4, 5]) log.print(`line ${n}`);
    expect(log.lines()).toEqual(['line 3', 'line 4', 'line 5']);
  });

  it('is the console in the tests, whose builds are not releases', () => {
    expect(createDebugLog()).not.toBeInstanceOf(RingDebugLog);
  });
});
