import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DevState } from './state';
import { bodyObject } from './http_helpers';

// A link that answers the headers and then goes quiet: the route's handler runs as usual (a
// sign-out still revokes, a refresh still renews), its status line and headers reach the
// client, and the body never follows. The client's own limits must end the wait.

function stalls(state: DevState, request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? request.url;
  return state.stalledBodies.some(
    (route) => route.path === path && (route.method === null || route.method === request.method),
  );
}

export function registerStallControl(app: FastifyInstance, state: DevState): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.method === 'OPTIONS' || !stalls(state, request)) {
      done(null, payload);
      return;
    }
    void reply.hijack();
    const headers = { ...reply.getHeaders() };
    // Without a length the client cannot tell the body is missing until it gives up.
    delete headers['content-length'];
    reply.raw.writeHead(reply.statusCode, headers as Record<string, string>);
    reply.raw.flushHeaders();
    const held = { destroy: () => reply.raw.destroy() };
    state.heldReplies.add(held);
    reply.raw.on('close', () => state.heldReplies.delete(held));
  });

  /** { method?, path }: every later reply of that route stalls after its headers. */
  app.post('/__dev/stall-body', (request, reply) => {
    const { method, path } = bodyObject(request);
    if (typeof path !== 'string' || !path.startsWith('/')) {
      return reply.code(400).send({ message: 'path must be a path beginning with "/"' });
    }
    if (method !== undefined && typeof method !== 'string') {
      return reply.code(400).send({ message: 'method must be a text' });
    }
    state.stalledBodies.push({ method: method?.toUpperCase() ?? null, path });
    return reply.send({ ok: true });
  });

  /** Ends every stall: held replies are cut off, new ones answer normally. */
  app.post('/__dev/stall-body/clear', (_request, reply) => {
    state.stalledBodies = [];
    for (const held of [...state.heldReplies]) held.destroy();
    return reply.send({ ok: true });
  });
}
