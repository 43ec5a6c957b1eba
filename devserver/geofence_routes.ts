/*
 * Serves the one work area to signed-in employees as a polygon, and lets the control routes read
 * or change the centre and half side it is computed from. The handlers read the state's fence at
 * request time, so a change shows in the next reply.
 */
import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { fencePolygon } from './fixture';
import { bodyObject, requireEmployee } from './http_helpers';

/**
 * The finite check matters even for parsed JSON: 1e999 arrives as Infinity.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * The work areas. Vertices go out as objects: the app reads bare pairs latitude first, and the
 * fixture's pairs are GeoJSON's longitude first.
 */
export function fenceReply(state: DevState): Record<string, unknown> {
  const { id, name, center, halfSideDegrees } = state.fence;
  const points = fencePolygon(center, halfSideDegrees).map(([longitude, latitude]) => ({
    latitude,
    longitude,
  }));
  return { geofences: [{ id, name, points }] };
}

export function registerGeofenceRoutes(app: FastifyInstance, state: DevState): void {
  app.get('/api/mobile/geofences', (request, reply) => {
    // The 401 has already been sent here; returning the reply keeps Fastify from waiting for
    // another.
    if (requireEmployee(state, request, reply) === null) return reply;
    return reply.code(200).send(fenceReply(state));
  });

  app.get('/__dev/fence', (_request, reply) => reply.send(state.fence));

  /** Moves (or resizes, or renames) the one work area: {latitude?, longitude?, halfSideDegrees?, name?}. */
  app.post('/__dev/fence', (request, reply) => {
    const patch = bodyObject(request);
    const { latitude, longitude, halfSideDegrees, name } = patch;
    // The whole patch is checked before anything is written, so one bad member leaves the fence
    // untouched. Only an absent member is skipped; null is refused.
    if (
      (latitude !== undefined && !finite(latitude)) ||
      (longitude !== undefined && !finite(longitude)) ||
      (halfSideDegrees !== undefined && !(finite(halfSideDegrees) && halfSideDegrees > 0)) ||
      (name !== undefined && typeof name !== 'string')
    ) {
      return reply
        .code(400)
        .send({ message: 'latitude, longitude, halfSideDegrees or name is mistyped' });
    }
    // With ?? a latitude or longitude of 0 is kept as a real value.
    state.fence = {
      ...state.fence,
      name: name ?? state.fence.name,
      center: {
        latitude: latitude ?? state.fence.center.latitude,
        longitude: longitude ?? state.fence.center.longitude,
      },
      halfSideDegrees: halfSideDegrees ?? state.fence.halfSideDegrees,
    };
    return reply.send(state.fence);
  });
}
