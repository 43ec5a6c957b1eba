import type { FastifyInstance } from 'fastify';
import type { DevState, GpsEventRecord } from './state';
import { bodyObject, requireEmployee } from './http_helpers';

/** The event as the app must send it; null when a member is missing or mistyped. */
function readEvent(raw: string): Omit<GpsEventRecord, 'username' | 'receivedAt' | 'raw'> | null {
  let json: unknown;
  try {
    json = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const e = json as Record<string, unknown>;
  const number = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (
    typeof e['deviceId'] !== 'string' ||
    !number(e['latitude']) ||
    !number(e['longitude']) ||
    !number(e['accuracyMeters']) ||
    typeof e['capturedAt'] !== 'string' ||
    typeof e['isInsideGeofence'] !== 'boolean'
  ) {
    return null;
  }
  return {
    deviceId: e['deviceId'],
    latitude: e['latitude'],
    longitude: e['longitude'],
    accuracyMeters: e['accuracyMeters'],
    capturedAt: e['capturedAt'],
    isInsideGeofence: e['isInsideGeofence'],
  };
}

const REFUSED_UNTIL = 'gpsRefusedUntil';
const ANSWERS = 'gpsAnswersByKey';

interface Answer {
  status: number;
  body: unknown;
}

/**
 * The answers given to events sent with an Idempotency-Key, by employee and key: a copy sent
 * again (its first reply lost on the way) gets the same answer and is not recorded twice.
 */
function answers(state: DevState): Map<string, Answer> {
  let map = state.extra.get(ANSWERS) as Map<string, Answer> | undefined;
  if (map === undefined) {
    map = new Map();
    state.extra.set(ANSWERS, map);
  }
  return map;
}

/** Whether GPS events are being refused now (a lift, a tunnel, a server in trouble). */
function refusing(state: DevState): boolean {
  const until = state.extra.get(REFUSED_UNTIL);
  return typeof until === 'number' && Date.now() < until;
}

export function registerGpsRoutes(
  app: FastifyInstance,
  state: DevState,
  takesIdempotencyKey = true,
): void {
  // Its own scope, so that the event keeps its exact bytes (how its numbers were written).
  void app.register((scope, _options, done) => {
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, next) =>
      next(null, body),
    );
    scope.post('/api/mobile/gps/event', (request, reply) => {
      if (refusing(state)) {
        return reply.code(503).send({ message: 'GPS events are not being accepted right now' });
      }
      const employee = requireEmployee(state, request, reply);
      if (employee === null) return reply;
      const key = takesIdempotencyKey ? request.headers['idempotency-key'] : undefined;
      const keyed = typeof key === 'string' && key !== '' ? `${employee.username} ${key}` : null;
      const earlier = keyed === null ? undefined : answers(state).get(keyed);
      if (earlier !== undefined) return reply.code(earlier.status).send(earlier.body);
      const answer = (status: number, body: unknown) => {
        if (keyed !== null) answers(state).set(keyed, { status, body });
        return reply.code(status).send(body);
      };
      const raw = typeof request.body === 'string' ? request.body : '';
      const event = readEvent(raw);
      if (event === null) return answer(400, { message: 'Malformed GPS event' });
      if (!employee.gpsTrackingActive) {
        return answer(422, { reason: 'GPS tracking is not active for this employee' });
      }
      state.gpsEvents.push({
        username: employee.username,
        receivedAt: state.now().toISOString(),
        ...event,
        raw,
      });
      return answer(200, { ok: true, id: state.gpsEvents.length });
    });
    done();
  });

  app.get('/__dev/gps-events', (_request, reply) => reply.send(state.gpsEvents));

  /** Refuses GPS events with 503 for the next `seconds` (0 ends a refusal at once). */
  app.post('/__dev/gps-refuse', (request, reply) => {
    const { seconds } = bodyObject(request);
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      return reply
        .code(400)
        .send({ message: 'Expected {"seconds": a number of seconds, 0 to end}' });
    }
    state.extra.set(REFUSED_UNTIL, Date.now() + seconds * 1000);
    return reply.send({ refusingUntil: new Date(Date.now() + seconds * 1000).toISOString() });
  });

  /** Switches tracking for one employee (the demo employee when no username is given). */
  app.post('/__dev/gps-tracking', (request, reply) => {
    const { active, username } = bodyObject(request);
    if (typeof active !== 'boolean' || (username !== undefined && typeof username !== 'string')) {
      return reply
        .code(400)
        .send({ message: 'Expected {"active": true|false, "username"?: text}' });
    }
    const employee =
      username === undefined ? [...state.employees.values()][0] : state.employees.get(username);
    if (employee === undefined) return reply.code(404).send({ message: 'No such employee' });
    employee.gpsTrackingActive = active;
    return reply.send({ username: employee.username, gpsTrackingActive: active });
  });
}
