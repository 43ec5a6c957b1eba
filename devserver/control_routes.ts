import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { bodyObject } from './http_helpers';

/** The test and demo controls. Only the development server has them. */
export function registerControlRoutes(app: FastifyInstance, state: DevState): void {
  app.post('/__dev/reset', (_request, reply) => {
    state.reset();
    return reply.send({ ok: true });
  });

  app.get('/__dev/requests', (_request, reply) => reply.send(state.requests));
  app.get('/__dev/preflights', (_request, reply) => reply.send(state.preflights));

  app.post('/__dev/revoke-tokens', (_request, reply) => {
    state.tokens.clear();
    return reply.send({ ok: true });
  });

  app.get('/__dev/reset-tokens', (_request, reply) =>
    reply.send([...state.resetTokens].map(([token, username]) => ({ token, username }))),
  );

  app.post('/__dev/consent-document', (request, reply) => {
    state.consentDocument = bodyObject(request);
    return reply.send({ ok: true });
  });

  app.post('/__dev/employee', (request, reply) => {
    const patch = bodyObject(request);
    const employee = [...state.employees.values()][0];
    if (employee !== undefined) Object.assign(employee, patch);
    return reply.send({ ok: true });
  });

  app.get('/__dev/consent-acceptances', (_request, reply) => reply.send(state.consentAcceptances));

  /** {username}: that employee's consent is gone, as if it had never been given. */
  app.post('/__dev/consent-withdraw', (request, reply) => {
    const { username } = bodyObject(request);
    if (typeof username !== 'string') return reply.code(400).send({ message: 'username?' });
    state.consentAcceptances = state.consentAcceptances.filter((a) => a.username !== username);
    return reply.send({ ok: true });
  });

  /**
   * The server's clock, for days that change during a test: {at} makes it read `at` (local
   * wall clock, "YYYY-MM-DDTHH:MM:SS") from now on, {forwardMs} moves it on, {at: null} puts
   * it back to the machine's. Answers {now}.
   */
  app.post('/__dev/clock', (request, reply) => {
    const { at, forwardMs } = bodyObject(request);
    if (typeof forwardMs === 'number') {
      state.clockOffsetMs += forwardMs;
      return reply.send({ now: state.now().toISOString() });
    }
    if (at === null) {
      state.clockOffsetMs = 0;
      return reply.send({ now: state.now().toISOString() });
    }
    const match =
      typeof at === 'string' ? /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)$/.exec(at) : null;
    if (match === null) {
      return reply.code(400).send({ message: 'at must be "YYYY-MM-DDTHH:MM:SS" or null' });
    }
    const [, y, mo, d, h, mi, s] = match.map(Number);
    const wanted = new Date(y ?? 0, (mo ?? 1) - 1, d ?? 1, h ?? 0, mi ?? 0, s ?? 0);
    state.clockOffsetMs = wanted.getTime() - Date.now();
    return reply.send({ now: state.now().toISOString() });
  });
}
