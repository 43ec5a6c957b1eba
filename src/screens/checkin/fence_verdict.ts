import { alertCircle, checkmarkCircle, locate } from 'ionicons/icons';
import type { Position } from '../../platform/types';
import { GeofenceService, type Geofence } from '../../services/geofence_service';

/**
 * Where the fix lies, against the work areas held: null while they load, or when none.
 * `area`: the work area to draw, the one holding the fix or the one whose edge is nearest;
 * null when none has an outline.
 */
export type FenceVerdict = { readonly area: Geofence | null } & (
  | { readonly inside: true; readonly name: string }
  | { readonly inside: false; readonly distance: number; readonly name: string }
);

function nearestArea(fences: readonly Geofence[], latitude: number, longitude: number) {
  let best: Geofence | null = null;
  let bestDistance = Infinity;
  for (const fence of fences) {
    if (!fence.hasPolygon) continue;
    const distance = fence.edgeDistanceMeters(latitude, longitude);
    if (distance < bestDistance) {
      best = fence;
      bestDistance = distance;
    }
  }
  return best;
}

/** A tick only for a fix known to be inside (or when no work area is known at all). */
export function fenceLook(fence: FenceVerdict | 'checking' | null): { icon: string; tone: string } {
  if (fence === 'checking') return { icon: locate, tone: 'searching' };
  if (fence !== null && !fence.inside) return { icon: alertCircle, tone: 'outside' };
  return { icon: checkmarkCircle, tone: 'ok' };
}

/**
 * `distance` outside: to the nearest corner of the named area, the figure a refused punch gives;
 * the drawing shows that same area.
 */
export async function fenceVerdict(
  position: Position,
  { forceRefresh = false }: { forceRefresh?: boolean } = {},
): Promise<FenceVerdict | null> {
  const fences = GeofenceService.instance;
  const held = await fences.getFences({ forceRefresh });
  if (held.length === 0) return null;
  const { latitude, longitude } = position;
  const home = held.find((fence) => fence.contains(latitude, longitude));
  if (home !== undefined) return { inside: true, name: home.name, area: home };
  const nearest = await fences.nearestFenceInfo(latitude, longitude);
  if (nearest === null) return null;
  const named = held.find((fence) => fence.hasPolygon && fence.name === nearest.name);
  return { inside: false, ...nearest, area: named ?? nearestArea(held, latitude, longitude) };
}
