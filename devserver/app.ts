import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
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
import { fromForeignPage, keepLatest, loggedBody, loggedHeaders } from './request_log';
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

/** Each recorded request's entry, for its body once it has been read. */
const loggedEntries = new WeakMap<FastifyRequest, { body: unknown }>();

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
  const origins = options.origins ?? onlyOrigins([START_ORIGIN]);
  // Before CORS, which answers a preflight itself.
  app.addHook('onRequest', (request, _reply, done) => {
    // A page of another origin is answered by CORS and not recorded.
    if (!fromForeignPage(request, origins)) notePreflight(state, request);
    done();
  });
  await app.register(cors, {
    origin: corsOrigin(origins),
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: [
      ...TABLE_HEADERS,
      ...(options.takesIdempotencyKey === false ? [] : ['Idempotency-Key']),
      CONTROL_HEADER,
    ],
  });
  await app.register(multipart, { limits: UPLOAD_LIMITS });

  app.addHook('onRequest', (request, _reply, done) => {
    const recorded =
      !isControlRoute(request) &&
      request.method !== 'OPTIONS' &&
      !fromForeignPage(request, origins);
    if (recorded) {
      const entry = {
        method: request.method,
        path: request.url,
        rawHeaders: loggedHeaders(request.raw.rawHeaders),
        body: null as unknown,
        at: new Date().toISOString(),
      };
      keepLatest(state.requests, entry);
      loggedEntries.set(request, entry);
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const entry = loggedEntries.get(request);
    if (entry !== undefined && request.body !== undefined) entry.body = loggedBody(request.body);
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
