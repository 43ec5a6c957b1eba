/*
 * Registers the sign-in, refresh, sign-out and password routes of the development server. All of
 * them work on maps in the shared DevState: employees by username, and access tokens and reset
 * tokens that each lead to a username. Login and refresh issue access tokens, refresh and logout
 * remove them, and forgot-password creates the reset token that reset-password later spends.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { bearer, bodyObject, requireEmployee } from './http_helpers';

const FORGOT_PASSWORD_ANSWER = 'If that username has an account, a reset token is on its way.';

export function registerAuthRoutes(
  app: FastifyInstance,
  state: DevState,
  mailResetToken: (username: string, token: string) => void,
): void {
  app.post('/api/auth/login', (request, reply) => {
    const { username, password } = bodyObject(request);
    const employee = typeof username === 'string' ? state.employees.get(username) : undefined;
    // An unknown username, one that is not a string and a wrong password all end in the same 401.
    if (employee === undefined || password !== employee.password) {
      return reply.code(401).send({ message: 'Invalid username or password' });
    }
    const token = state.issueToken(employee.username);
    return reply.code(200).send({
      data: { accessToken: token, profilePhotoUrl: employee.profilePhotoUrl },
    });
  });

  app.post('/api/auth/refresh', (request, reply) => {
    const { accessToken } = bodyObject(request);
    const username = typeof accessToken === 'string' ? state.tokens.get(accessToken) : undefined;
    if (typeof accessToken !== 'string' || username === undefined) {
      return reply.code(401).send({ message: 'Session expired' });
    }
    // A token can be refreshed once: it is removed as its successor is issued, and a second
    // refresh with it gets 401.
    state.tokens.delete(accessToken);
    return reply.code(200).send({ token: state.issueToken(username) });
  });

  app.post('/api/auth/logout', (request, reply) => {
    const token = bearer(request);
    // Signing out succeeds without a token or with an unknown one, since deleting an absent key
    // does nothing.
    if (token !== undefined) state.tokens.delete(token);
    return reply.code(200).send({ message: 'Signed out' });
  });

  app.post('/api/auth/forgot-password', (request, reply) => {
    const { username } = bodyObject(request);
    // One answer whether or not the number has an account, so that nobody can probe for them.
    if (typeof username === 'string' && state.employees.has(username)) {
      const token = randomBytes(6).toString('hex');
      // Stored before it is mailed, so the token already works when the callback receives it.
      state.resetTokens.set(token, username);
      mailResetToken(username, token);
    }
    return reply.code(200).send({ message: FORGOT_PASSWORD_ANSWER });
  });

  app.post('/api/auth/reset-password', (request, reply) => {
    const { token, newPassword } = bodyObject(request);
    const username = typeof token === 'string' ? state.resetTokens.get(token) : undefined;
    // Two lookups, token to username and username to employee: a token whose employee is no longer
    // in the state is refused like an unknown one.
    const employee = username === undefined ? undefined : state.employees.get(username);
    if (typeof token !== 'string' || employee === undefined) {
      return reply.code(400).send({ message: 'Invalid or expired reset token' });
    }
    if (typeof newPassword !== 'string' || newPassword.length < 6) {
      return reply.code(400).send({ message: 'Password must be at least 6 characters' });
    }
    employee.password = newPassword;
    // Spent only on success. A five-character password returns 400 above and leaves the token
    // usable for another try.
    state.resetTokens.delete(token);
    return reply.code(200).send({ message: 'Password reset' });
  });

  app.post('/api/auth/change-password', (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    // On null, requireEmployee has already answered through the reply it was given; returning that
    // reply tells Fastify not to send another.
    if (employee === null) return reply;
    const { newPassword } = bodyObject(request);
    if (typeof newPassword !== 'string' || newPassword.length < 6) {
      return reply.code(400).send({ message: 'Password must be at least 6 characters' });
    }
    employee.password = newPassword;
    return reply.code(200).send({ message: 'Password changed' });
  });
}
