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

export interface AttendanceServerOptions {
  state?: DevState;
}

export async function buildAttendanceServer(
  options: AttendanceServerOptions = {},
): Promise<{ app: FastifyInstance; state: DevState }> {
  const state = options.state ?? new DevState();
  const app = Fastify({ logger: false, bodyLimit: 20 * 1024 * 1024 });
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST', 'PATCH'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'X-API-Key'],
  });
  await app.register(multipart, { limits: { fileSize: 15 * 1024 * 1024 } });

  app.addHook('onRequest', (request, _reply, done) => {
    if (!request.url.startsWith('/__dev/') && request.method !== 'OPTIONS') {
      state.requests.push({
        method: request.method,
        path: request.url,
        rawHeaders: request.raw.rawHeaders,
        body: null,
        at: new Date().toISOString(),
      });
    }
    done();
  });
  app.addHook('preHandler', (request, _reply, done) => {
    const last = state.requests.at(-1);
    if (last !== undefined && last.path === request.url && request.body !== undefined) {
      last.body = request.body;
    }
    done();
  });

  registerAuthRoutes(app, state);
  registerConsentRoutes(app, state);
  registerMeRoutes(app, state);
  registerGeofenceRoutes(app, state);
  registerGpsRoutes(app, state);
  registerSummaryRoutes(app, state);
  registerControlRoutes(app, state);
  registerFaceControlRoutes(app, state);
  registerPunchRoutes(app, state);
  return { app, state };
}
