import { alertCircle, checkmarkCircle, locate } from 'ionicons/icons';
import type { Position } from '../../platform/types';
import { GeofenceService } from '../../services/geofence_service';

/** Where the fix lies, against the work areas held: null while they load, or when none. */
export type FenceVerdict =
  | { readonly inside: true; readonly name: string }
  | { readonly inside: false; readonly distance: number; readonly name: string };

/** A tick only for a fix known to be inside (or when no work area is known at all). */
export function fenceLook(fence: FenceVerdict | 'checking' | null): { icon: string; tone: string } {
  if (fence === 'checking') return { icon: locate, tone: 'searching' };
  if (fence !== null && !fence.inside) return { icon: alertCircle, tone: 'outside' };
  return { icon: checkmarkCircle, tone: 'ok' };
}

export async function fenceVerdict(position: Position): Promise<FenceVerdict | null> {
  const fences = GeofenceService.instance;
  const held = await fences.getFences();
  if (held.length === 0) return null;
  const { latitude, longitude } = position;
  const home = held.find((fence) => fence.contains(latitude, longitude));
  if (home !== undefined) return { inside: true, name: home.name };
  const nearest = await fences.nearestFenceInfo(latitude, longitude);
  return nearest === null ? null : { inside: false, ...nearest };
}
