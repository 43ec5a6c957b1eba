import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { DevState } from './state';
import { UPLOAD_LIMITS, notePreflight } from './http_helpers';
import { registerAuthRoutes } from './auth_routes';
import { registerConsentRoutes } from './consent_routes';
import { registerMeRoutes } from './me_routes';
import { registerGeofenceRoutes } from './geofence_routes';
import { registerGpsRoutes } from './gps_routes';
import { registerSummaryRoutes } from './summary_routes';
import { registerControlRoutes } from './control_routes';
import { registerFaceControlRoutes } from './face_server';
import { registerPunchRoutes } from './punch_routes';
import { registerStallControl } from './stall';
import { registerHoldControl } from './hold';
import { START_ORIGIN, corsOrigin, onlyOrigins, type OriginCheck } from './origins';
import {
  CONTROL_HEADER,
  acceptOnlyThisMachine,
  isControlRoute,
  newControlToken,
} from './local_only';

export interface AttendanceServerOptions {
  state?: DevState;
  /** The pages that may call from another origin; the one `npm start` serves by default. */
  origins?: OriginCheck;
  /** The token control POSTs must carry; a new one for each server by default. */
  controlToken?: string;
  /** Stands in for the mail that carries a password-reset token; tests keep it silent. */
  mailResetToken?: (username: string, token: string) => void;
  /**
   * Whether GPS events may carry an Idempotency-Key (allowed in CORS, and a repeated key taken
   * once). False: a server built to the request tables alone, which allows only their headers.
   */
  takesIdempotencyKey?: boolean;
}

/** The headers of the request tables, the only ones a server built to them allows. */
const TABLE_HEADERS = ['Authorization', 'Content-Type', 'Accept', 'X-API-Key'];

const SECRET_HEADERS = new Set(['authorization']);
const SECRET_MEMBERS = new Set(['password', 'newPassword', 'accessToken', 'token']);

/** Header values as they arrived, except credentials: the log is readable by any caller. */
function loggedHeaders(raw: string[]): string[] {
  return raw.map((value, i) => {
    const name = raw[i - 1];
    if (i % 2 === 0 || name === undefined || !SECRET_HEADERS.has(name.toLowerCase())) return value;
    return value.startsWith('Bearer ') ? 'Bearer [removed]' : '[removed]';
  });
}

function loggedBody(body: unknown): unknown {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [
      key,
      SECRET_MEMBERS.has(key) ? '[removed]' : value,
    ]),
  );
}

export async function buildAttendanceServer(
  options: AttendanceServerOptions = {},
): Promise<{ app: FastifyInstance; state: DevState; controlToken: string }> {
  const state = options.state ?? new DevState();
  const controlToken = options.controlToken ?? newControlToken();
  // A stalled reply keeps its connection open; closing must not wait for it.
  const app = Fastify({
    logger: false,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
  });
  acceptOnlyThisMachine(app, controlToken);
  // Before CORS, which answers a preflight itself.
  app.addHook('onRequest', (request, _reply, done) => {
    notePreflight(state, request);
    done();
  });
  await app.register(cors, {
    origin: corsOrigin(options.origins ?? onlyOrigins([START_ORIGIN])),
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: [
      ...TABLE_HEADERS,
      ...(options.takesIdempotencyKey === false ? [] : ['Idempotency-Key']),
      CONTROL_HEADER,
    ],
  });
  await app.register(multipart, { limits: UPLOAD_LIMITS });

  app.addHook('onRequest', (request, _reply, done) => {
    if (!isControlRoute(request) && request.method !== 'OPTIONS') {
      state.requests.push({
        method: request.method,
        path: request.url,
        rawHeaders: loggedHeaders(request.raw.rawHeaders),
        body: null,
        at: new Date().toISOString(),
      });
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const last = state.requests.at(-1);
    if (last !== undefined && last.path === request.url && request.body !== undefined) {
      last.body = loggedBody(request.body);
    }
    done();
  });

  registerAuthRoutes(app, state, options.mailResetToken ?? (() => undefined));
  registerConsentRoutes(app, state);
  registerMeRoutes(app, state);
  registerGeofenceRoutes(app, state);
  registerGpsRoutes(app, state, options.takesIdempotencyKey !== false);
  registerSummaryRoutes(app, state);
  registerControlRoutes(app, state);
  registerFaceControlRoutes(app, state);
  registerPunchRoutes(app, state);
  registerStallControl(app, state);
  registerHoldControl(app, state);
  return { app, state, controlToken };
}
