import { errorText } from '../../core/http';
import { withTimeLimit } from '../../core/time_limit';
import type { Geofence } from '../../models/geofence';
import { platform } from '../../platform';
import type { Position } from '../../platform/types';
import type { Session } from '../auth_service';
import { fixFault, placeFix } from '../fix_rules';
import type { GeofenceService } from '../geofence_service';
import type { EventDelivery } from './event_delivery';
import type { JournalKind } from './journal_entry';
import { EVENT_INTERVAL_MS, gpsLog } from './tracking_state';

/** A bridge that does not answer the end of the location service holds no sign-out. */
const SERVICE_END_LIMIT_MS = 5_000;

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

export interface ServiceEndNeeds {
  signedIn: () => Promise<Session | null>;
  geofences: Pick<GeofenceService, 'getFences'>;
  events: Pick<EventDelivery, 'keep'>;
}

/**
 * Ends the shell's location service, whichever page started it. The fixes it kept while no
 * page listened are the signed-in employee's only when they started it: sealed into their
 * journal as events, for their next sign-in; anyone else's are dropped in the shell. Never
 * throws.
 */
export async function endShellService(needs: ServiceEndNeeds): Promise<void> {
  const who = await needs.signedIn();
  let kept: Position[];
  try {
    kept = await withTimeLimit(
      platform().location.endService(who?.username ?? null),
      SERVICE_END_LIMIT_MS,
      'no answer from the location service',
    );
  } catch (error) {
    gpsLog('location service not ended: ' + errorText(error));
    return;
  }
  if (who === null || kept.length === 0) return;
  let fences: Geofence[];
  try {
    fences = await withTimeLimit(
      needs.geofences.getFences(),
      SERVICE_END_LIMIT_MS,
      'no fences in time',
    );
  } catch (error) {
    gpsLog(`${kept.length} kept fixes dropped: ${errorText(error)}`);
    return;
  }
  await needs.events.keep(who.username, keptEvents(kept, fences));
}
