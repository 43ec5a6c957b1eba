import { clock } from '../core/clock';
import type { Geofence } from '../models/geofence';
import type { Position } from '../platform/types';

// What one fix can tell. A fix places the employee only as far as its accuracy reaches: one
// whose circle crosses a fence edge could be on either side, and the state it would change
// holds until a clearer fix comes. A fix that is old when it arrives, or that the phone marks
// as simulated, tells nothing at all.

/** A fix older than this when it arrives decides nothing and punches nothing. */
export const MAX_FIX_AGE_MS = 120_000;

export const SIMULATED_LOCATION_TEXT =
  'Your phone reports a simulated location. Turn off location simulation to check in.';

export type FixFault = 'simulated' | 'stale';

/**
 * Why the fix cannot be used at all, or null when it can. `arrivedAt`: when the fix reached the
 * app; by default when the platform says it did, else now.
 */
export function fixFault(
  position: Position,
  arrivedAt: number = position.receivedAt ?? clock.nowMs(),
): FixFault | null {
  if (position.simulated === true) return 'simulated';
  return arrivedAt - position.timestamp > MAX_FIX_AGE_MS ? 'stale' : null;
}

/** The text a refused punch shows for a fix with `fault`. */
export function fixFaultText(fault: FixFault, checkIn: boolean): string {
  if (fault === 'simulated') {
    return checkIn
      ? SIMULATED_LOCATION_TEXT
      : 'Your phone reports a simulated location. Turn off location simulation to check out.';
  }
  return 'Location error: the phone gave a position more than 2 minutes old. Please try again.';
}

export interface Placement {
  /** Inside at least one of the fences. */
  readonly inside: boolean;
  /**
   * Metres the fix lies clear of the edge that matters: inside, the farthest any fence holding
   * it reaches around it; outside, the nearest edge of any fence.
   */
  readonly edgeDistance: number;
  /** The fix's accuracy circle lies wholly on one side: it may decide inside or outside. */
  readonly decides: boolean;
}

/** Where the fix lies against usable fences (three vertices or more), and whether it can say. */
export function placeFix(position: Position, fences: readonly Geofence[]): Placement {
  const { latitude, longitude, accuracy } = position;
  let inside = false;
  let insideReach = 0;
  let outsideGap = Infinity;
  for (const fence of fences) {
    const edge = fence.edgeDistanceMeters(latitude, longitude);
    if (fence.contains(latitude, longitude)) {
      inside = true;
      insideReach = Math.max(insideReach, edge);
    } else {
      outsideGap = Math.min(outsideGap, edge);
    }
  }
  const edgeDistance = inside ? insideReach : outsideGap;
  // An accuracy the provider could not give (NaN) places the fix nowhere.
  return { inside, edgeDistance, decides: accuracy <= edgeDistance };
}
