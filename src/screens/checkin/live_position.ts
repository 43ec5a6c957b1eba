import { useCallback, useEffect, useRef, useState } from 'react';
import { clock, type Cancelable } from '../../core/clock';
import { errorText } from '../../core/http';
import { useMounted } from '../../core/navigator';
import { platform } from '../../platform';
import type { Position } from '../../platform/types';
import { punchPosition } from '../../services/attendance_service';
import { fixFault, fixFaultText } from '../../services/fix_rules';
import { LOCATION_DENIED, SERVICES_OFF } from './checkin_hints';
import { fenceVerdict, type FenceVerdict } from './fence_verdict';

/** Between the end of one read and the next while the screen is open. */
export const FOLLOW_EVERY_MS = 5_000;

export interface LivePosition {
  readonly position: Position | null;
  readonly locationError: string | null;
  /** The verdict on `position`; kept while a read asked for by the employee is under way. */
  readonly fence: FenceVerdict | null;
  /** A read the employee asked for ("Check again", a capture) is under way. */
  readonly checking: boolean;
  /** Reads now, the work areas fetched afresh; answers the new verdict, or null without a fix. */
  checkAgain(): Promise<{ position: Position; fence: FenceVerdict | null } | null>;
  /** After a refusal the employee has mended: asks for the permission and the position again. */
  retry(): void;
}

type Read =
  | { kind: 'fix'; position: Position; fence: FenceVerdict | null }
  | { kind: 'error'; text: string; follow: boolean };

/**
 * The check-in screen's position and whether it lies in a work area, following the phone while
 * the screen is open: a fresh read a few seconds after each one ends, so the line and the
 * drawing never tell of where the employee stood a minute ago. Reads stop for what only the
 * employee can mend (services off, permission refused) until `retry`.
 */
export function useLivePosition(checkIn: boolean): LivePosition {
  const isMounted = useMounted();
  const [position, setPosition] = useState<Position | null>(null);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [fence, setFence] = useState<FenceVerdict | null>(null);
  const [checking, setChecking] = useState(false);
  const next = useRef<Cancelable | null>(null);
  /** Each read's number: an answer older than the newest one asked for is dropped. */
  const latest = useRef(0);
  /** The newest `_run`, for the timer that follows the phone. */
  const runRef = useRef<((forceRefresh: boolean, showChecking: boolean) => unknown) | null>(null);

  const _read = useCallback(
    async (forceRefresh: boolean): Promise<Read> => {
      try {
        const location = platform().location;
        if (!(await location.isServiceEnabled())) {
          return { kind: 'error', text: SERVICES_OFF, follow: false };
        }
        let permission = await location.checkPermission();
        if (permission === 'denied') permission = await location.requestPermission();
        if (permission !== 'granted') {
          return { kind: 'error', text: LOCATION_DENIED, follow: false };
        }
        // The read a punch makes, so the screen shows where the punch would place the employee.
        const fix = await punchPosition();
        // A fix the phone calls simulated, or one that is old, shows where nobody is: it is
        // refused here as the punch would refuse it, with what to change.
        const fault = fixFault(fix);
        if (fault !== null) {
          platform().debugLog.print(
            fault === 'simulated'
              ? '[LOCATION] check-in fix refused: the phone marks it as simulated'
              : '[LOCATION] check-in fix refused: more than 2 minutes old',
          );
          return { kind: 'error', text: fixFaultText(fault, checkIn), follow: true };
        }
        return { kind: 'fix', position: fix, fence: await fenceVerdict(fix, { forceRefresh }) };
      } catch (error) {
        return { kind: 'error', text: 'Location error: ' + errorText(error), follow: true };
      }
    },
    [checkIn],
  );

  const _run = useCallback(
    async (forceRefresh: boolean, showChecking: boolean) => {
      next.current?.cancel();
      next.current = null;
      const number = ++latest.current;
      if (showChecking) setChecking(true);
      const read = await _read(forceRefresh);
      if (!isMounted() || number !== latest.current) return null;
      setChecking(false);
      let follow: boolean;
      if (read.kind === 'fix') {
        setPosition(read.position);
        setLocationError(null);
        setFence(read.fence);
        follow = true;
      } else {
        setPosition(null);
        setFence(null);
        setLocationError(read.text);
        follow = read.follow;
      }
      if (follow) {
        next.current = clock.after(FOLLOW_EVERY_MS, () => void runRef.current?.(false, false));
      }
      return read.kind === 'fix' ? { position: read.position, fence: read.fence } : null;
    },
    [_read, isMounted],
  );

  useEffect(() => {
    runRef.current = _run;
    void _run(false, false);
    return () => {
      runRef.current = null;
      next.current?.cancel();
      next.current = null;
    };
  }, [_run]);

  const checkAgain = useCallback(() => _run(true, true), [_run]);
  const retry = useCallback(() => {
    setLocationError(null);
    void _run(false, false);
  }, [_run]);

  return { position, locationError, fence, checking, checkAgain, retry };
}
