import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DevState } from './state';
import { bearer, bodyObject } from './http_helpers';
import { isControlRoute } from './local_only';

// A reply held back whole: the route's handler has run (a punch is recorded), and nothing
// reaches the client until the test lets it go. For racing an action against a request in
// flight. Per employee when asked, so that tests sharing a server never hold each other.

interface Hold {
  path: string;
  username: string | null;
  waiting: Array<() => void>;
}

const holdsOf = new WeakMap<DevState, Hold[]>();

function holds(state: DevState): Hold[] {
  let list = holdsOf.get(state);
  if (list === undefined) {
    list = [];
    holdsOf.set(state, list);
  }
  return list;
}

function releaseAll(state: DevState, path: string | null): number {
  const list = holds(state);
  let released = 0;
  for (const hold of [...list]) {
    if (path !== null && hold.path !== path) continue;
    list.splice(list.indexOf(hold), 1);
    for (const go of hold.waiting) go();
    released += hold.waiting.length;
  }
  return released;
}

function holdFor(state: DevState, request: FastifyRequest): Hold | undefined {
  if (isControlRoute(request) || request.method === 'OPTIONS') return undefined;
  const path = request.url.split('?')[0] ?? request.url;
  const username = state.employeeForToken(bearer(request))?.username ?? null;
  return holds(state).find(
    (hold) => hold.path === path && (hold.username === null || hold.username === username),
  );
}

export function registerHoldControl(app: FastifyInstance, state: DevState): void {
  app.addHook('onSend', async (request, _reply, payload) => {
    const hold = holdFor(state, request);
    if (hold !== undefined) await new Promise<void>((go) => hold.waiting.push(go));
    return payload;
  });

  /** {path, username?}: later replies of that route wait, whole, until released. */
  app.post('/__dev/hold-reply', (request, reply) => {
    const { path, username } = bodyObject(request);
    if (typeof path !== 'string' || !path.startsWith('/')) {
      return reply.code(400).send({ message: 'path must be a path beginning with "/"' });
    }
    if (username !== undefined && typeof username !== 'string') {
      return reply.code(400).send({ message: 'username must be a text' });
    }
    holds(state).push({ path, username: username ?? null, waiting: [] });
    return reply.send({ ok: true });
  });

  /** How many replies are held now: {path?} → {held}. */
  app.post('/__dev/hold-reply/count', (request, reply) => {
    const { path } = bodyObject(request);
    const held = holds(state)
      .filter((hold) => typeof path !== 'string' || hold.path === path)
      .reduce((sum, hold) => sum + hold.waiting.length, 0);
    return reply.send({ held });
  });

  /** {path?}: the held replies of that route (of every route without one) go out. */
  app.post('/__dev/hold-reply/release', (request, reply) => {
    const { path } = bodyObject(request);
    return reply.send({ released: releaseAll(state, typeof path === 'string' ? path : null) });
  });

  app.addHook('onRequest', (request, _reply, done) => {
    // A reset lets everything held go, so that nothing waits for ever.
    if (request.routeOptions.url === '/__dev/reset') releaseAll(state, null);
    done();
  });
}
