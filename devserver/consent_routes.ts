/*
 * Serves the consent document and records acceptances in the shared DevState, in both cases only
 * for a caller requireEmployee accepts. Acceptances are appended with their body as sent, so
 * accepting twice leaves two entries.
 */
import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { requireEmployee } from './http_helpers';

export function registerConsentRoutes(app: FastifyInstance, state: DevState): void {
  app.get('/api/mobile/consent/document', (request, reply) => {
    if (requireEmployee(state, request, reply) === null) return reply;
    return reply.code(200).send(state.consentDocument);
  });

  app.post('/api/mobile/consent/accept', (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    if (employee === null) return reply;
    state.consentAcceptances.push({ username: employee.username, body: request.body });
    return reply.code(200).send({ accepted: true });
  });
}
