// The face-comparison stand-in: it compares nothing. It checks the app's API key, reads the
// request as the real service would, and answers the similarity that the control surface set.

import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { FaceRequest } from './face_request';
import type { DevState } from './state';
import { UPLOAD_LIMITS, bodyObject, notePreflight } from './http_helpers';
import { START_ORIGIN, corsOrigin, onlyOrigins, type OriginCheck } from './origins';
import { acceptOnlyThisMachine } from './local_only';
import { fromForeignPage, keepLatest, loggedHeaders } from './request_log';

export const DEV_FACE_API_KEY = 'dev-face-key';
const THRESHOLD = 0.35;

export interface FaceServerOptions {
  state: DevState;
  apiKey?: string;
  /** The pages that may call from another origin; the one `npm start` serves by default. */
  origins?: OriginCheck;
}

export async function buildFaceServer(options: FaceServerOptions): Promise<FastifyInstance> {
  const { state } = options;
  const apiKey = options.apiKey ?? process.env['FACE_API_KEY'] ?? DEV_FACE_API_KEY;
  // A "no reply" failure keeps its connection open; closing must not wait for it.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // Its controls live on the attendance server: none here to run.
  acceptOnlyThisMachine(app, null);
  const origins = options.origins ?? onlyOrigins([START_ORIGIN]);
  // Before CORS, which answers a preflight itself.
  app.addHook('onRequest', (request, _reply, done) => {
    // A page of another origin is answered by CORS and not recorded.
    if (!fromForeignPage(request, origins)) notePreflight(state, request);
    done();
  });
  await app.register(cors, {
    origin: corsOrigin(origins),
    methods: ['POST'],
    allowedHeaders: ['Content-Type', 'Accept', 'X-API-Key'],
  });
  await app.register(multipart, { limits: UPLOAD_LIMITS });

  app.post('/face/compare', async (request, reply) => {
    const seen: FaceRequest = {
      // The key is checked below; the log, which any caller may read, never shows it.
      rawHeaders: loggedHeaders(request.raw.rawHeaders),
      referenceUrl: null,
      selfie: null,
      at: new Date().toISOString(),
    };
    if (!fromForeignPage(request, origins)) keepLatest(state.faceRequests, seen);
    if (request.headers['x-api-key'] !== apiKey) {
      return reply.code(401).send({ message: 'Invalid API key' });
    }
    if (!request.isMultipart()) return reply.code(400).send({ message: 'Expected multipart' });
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'selfie') {
          seen.selfie = { filename: part.filename, contentType: part.mimetype, size: bytes.length };
        }
      } else if (part.fieldname === 'reference_url' && typeof part.value === 'string') {
        seen.referenceUrl = part.value;
      }
    }
    if (seen.referenceUrl === null || seen.referenceUrl === '' || seen.selfie === null) {
      return reply.code(400).send({ message: 'reference_url and selfie are required' });
    }
    if (seen.selfie.size === 0) return reply.code(422).send({ message: 'No face found' });
    const { similarity, failure } = state.face;
    if (failure === 'status500') return reply.code(500).send({ message: 'Comparison failed' });
    if (failure === 'noReply') return new Promise<never>(() => undefined);
    return reply.code(200).send({
      similarity,
      threshold: THRESHOLD,
      matched: similarity >= THRESHOLD,
      message: similarity >= THRESHOLD ? 'Faces match' : 'Faces do not match',
    });
  });
  return app;
}

/** On the attendance server's control surface, beside the other test and demo switches. */
export function registerFaceControlRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/__dev/face', (request, reply) => {
    const { similarity, failure } = bodyObject(request);
    if (typeof similarity === 'number') state.face.similarity = similarity;
    if (failure === 'none' || failure === 'status500' || failure === 'noReply') {
      state.face.failure = failure;
    }
    return reply.send(state.face);
  });
  app.get('/__dev/face-requests', (_request, reply) => reply.send(state.faceRequests));
}
