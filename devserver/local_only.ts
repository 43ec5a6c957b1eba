// The development servers answer only this machine. They listen on 127.0.0.1, but a page
// elsewhere can still reach them through the browser: by pointing its own name at 127.0.0.1
// (then the `Host` header carries that name), or with a "simple" request, which the browser
// sends without asking first (CORS only hides the reply, the control has run by then).

import type { FastifyInstance } from 'fastify';

const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/i;

export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && LOOPBACK_HOST.test(host);
}

function isJson(contentType: string | undefined): boolean {
  return contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
}

/**
 * Registered before everything else, so that even a preflight from a foreign name is refused.
 * A control POST must be JSON: a page can send that only after a preflight, which the CORS
 * rules answer for the app's own origins alone.
 */
export function acceptOnlyThisMachine(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!isLoopbackHost(request.headers.host)) {
      void reply.code(403).send({ message: 'This development server answers only loopback names' });
      return;
    }
    if (
      request.method === 'POST' &&
      request.url.startsWith('/__dev/') &&
      !isJson(request.headers['content-type'])
    ) {
      void reply.code(415).send({ message: 'Control requests must be application/json' });
      return;
    }
    done();
  });
}
