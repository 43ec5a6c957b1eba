/*
 * Serves the requesting employee's day records between two dates, both included, in date order and
 * without the username.
 */
import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { requireEmployee } from './http_helpers';

/**
 * The padding matters because the filter compares texts: 2024-1-5 would come after 2024-01-10.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export function registerSummaryRoutes(app: FastifyInstance, state: DevState): void {
  app.get('/api/mobile/attendance/summary', (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    if (employee === null) return reply;
    const { from, to } = request.query as { from?: unknown; to?: unknown };
    // A from later than to is not refused; it matches nothing and answers an empty list.
    if (typeof from !== 'string' || typeof to !== 'string' || !DATE.test(from) || !DATE.test(to)) {
      return reply.code(400).send({ message: 'from and to must be dates (YYYY-MM-DD)' });
    }
    // YYYY-MM-DD texts compare in calendar order.
    const days = state.days
      .filter((d) => d.username === employee.username && d.date >= from && d.date <= to)
      .sort((a, b) => a.date.localeCompare(b.date))
      .map(({ username: _username, ...day }) => day);
    return reply.code(200).send(days);
  });
}
