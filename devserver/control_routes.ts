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
}
