// The development servers answer only this machine, and their controls only the page that
// `npm start` serves. They listen on 127.0.0.1, but a page elsewhere can still reach them
// through the browser: by pointing its own name at 127.0.0.1 (then the `Host` header carries
// that name), or with a "simple" request, which the browser sends without asking first (CORS
// only hides the reply, the control has run by then).

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

/** The header every control POST carries the run's control token in. */
export const CONTROL_HEADER = 'X-Dev-Control';

/** A token for one run of the servers: nobody but the ones it is handed to can guess it. */
export function newControlToken(): string {
  return randomBytes(32).toString('base64url');
}

export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function carriesToken(given: string | string[] | undefined, expected: string | null): boolean {
  if (expected === null || typeof given !== 'string') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/**
 * Whether the route the server resolved for this request is a control. The raw URL is not the
 * route: `/%5F%5Fdev/reset` is routed to `/__dev/reset`.
 */
export function isControlRoute(request: FastifyRequest): boolean {
  return request.routeOptions.url?.startsWith('/__dev/') === true;
}

/**
 * Registered before everything else, so that even a preflight from a foreign name is refused.
 * A control POST must be JSON, which a page can send only after a preflight that the CORS
 * rules answer for the app's own origin alone, and must carry the run's control token, which
 * only that page was given. `controlToken` null: this server has no controls to run.
 */
export function acceptOnlyThisMachine(app: FastifyInstance, controlToken: string | null): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!isLoopbackHost(request.headers.host)) {
      void reply.code(403).send({ message: 'This development server answers only loopback names' });
      return;
    }
    if (request.method === 'POST' && isControlRoute(request)) {
      if (!isJson(request.headers['content-type'])) {
        void reply.code(415).send({ message: 'Control requests must be application/json' });
        return;
      }
      if (!carriesToken(request.headers[CONTROL_HEADER.toLowerCase()], controlToken)) {
        void reply.code(403).send({ message: `Control requests need the run's ${CONTROL_HEADER}` });
        return;
      }
    }
    done();
  });
}
