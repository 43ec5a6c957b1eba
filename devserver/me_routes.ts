import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { requireEmployee, userRecord } from './http_helpers';

export function registerMeRoutes(app: FastifyInstance, state: DevState): void {
  app.get('/api/mobile/me', (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    if (employee === null) return reply;
    return reply.code(200).send(userRecord(employee));
  });
}
