import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { DevState } from './state';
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
import { corsOrigin, isAppOrigin, type OriginCheck } from './origins';
import { acceptOnlyThisMachine } from './local_only';

export interface AttendanceServerOptions {
  state?: DevState;
  /** The pages that may call from another origin; the app's own by default. */
  origins?: OriginCheck;
  /** Stands in for the mail that carries a password-reset token; tests keep it silent. */
  mailResetToken?: (username: string, token: string) => void;
}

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
): Promise<{ app: FastifyInstance; state: DevState }> {
  const state = options.state ?? new DevState();
  // A stalled reply keeps its connection open; closing must not wait for it.
  const app = Fastify({
    logger: false,
    bodyLimit: 20 * 1024 * 1024,
    forceCloseConnections: true,
  });
  acceptOnlyThisMachine(app);
  await app.register(cors, {
    origin: corsOrigin(options.origins ?? isAppOrigin),
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-API-Key'],
  });
  await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024 } });

  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith('/__dev/') && request.method !== 'OPTIONS') {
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
  registerGpsRoutes(app, state);
  registerSummaryRoutes(app, state);
  registerControlRoutes(app, state);
  registerFaceControlRoutes(app, state);
  registerPunchRoutes(app, state);
  registerStallControl(app, state);
  registerHoldControl(app, state);
  return { app, state };
}
