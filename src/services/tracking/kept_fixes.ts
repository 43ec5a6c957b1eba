import type { Geofence } from '../../models/geofence';
import type { Position } from '../../platform/types';
import { fixFault, placeFix } from '../fix_rules';
import type { JournalKind } from './journal_entry';
import { EVENT_INTERVAL_MS } from './tracking_state';

/** One event a kept fix makes, at the time the fix was taken. */
export interface KeptEvent {
  readonly position: Position;
  readonly inside: boolean;
  readonly at: number;
  readonly kind: JournalKind;
}

/**
 * The events that the fixes the shell kept while no page listened make once their employee's
 * session ends: each fix is placed on the fences as they stand, at its own time, with no alert
 * (the employee has gone) and no verdict where no usable fence or no clear fix says. A change
 * of side is an event of its own; otherwise one every heartbeat interval.
 */
export function keptEvents(fixes: readonly Position[], fences: readonly Geofence[]): KeptEvent[] {
  const usable = fences.filter((fence) => fence.hasPolygon);
  if (usable.length === 0) return [];
  const events: KeptEvent[] = [];
  let inside: boolean | null = null;
  let lastAt: number | null = null;
  for (const position of [...fixes].sort((a, b) => a.timestamp - b.timestamp)) {
    if (fixFault(position) !== null) continue;
    const placement = placeFix(position, usable);
    if (!placement.decides) continue;
    const at = position.timestamp;
    const changed = inside !== null && placement.inside !== inside;
    if (changed || lastAt === null || at - lastAt >= EVENT_INTERVAL_MS) {
      events.push({
        position,
        inside: placement.inside,
        at,
        kind: changed ? 'transition' : 'heartbeat',
      });
      lastAt = at;
    }
    inside = placement.inside;
  }
  return events;
}
