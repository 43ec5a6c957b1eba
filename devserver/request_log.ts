// What the development servers keep of the requests they saw, for the tests and a developer to
// read back. Any process and any page can reach the servers, so the logs hold no credential,
// keep only the latest entries, and record nothing a page of another origin sent.

import type { FastifyRequest } from 'fastify';
import type { OriginCheck } from './origins';

/** Entries kept per log: far more than a walk or a demo makes; the oldest go first. */
export const LOG_LIMIT = 2_000;
/** A body logged past this size is kept as its size alone. */
export const LOGGED_BODY_LIMIT = 16 * 1024;

const SECRET_HEADERS = new Set(['authorization', 'x-api-key']);
const SECRET_MEMBERS = new Set(['password', 'newPassword', 'accessToken', 'token']);

/** Adds `entry`, and lets the oldest go once the log holds more than `limit`. */
export function keepLatest<T>(log: T[], entry: T, limit = LOG_LIMIT): void {
  log.push(entry);
  if (log.length > limit) log.splice(0, log.length - limit);
}

/**
 * Sent by a page the CORS rules do not answer. Such a page cannot read a reply, but a "simple"
 * request (a form's POST) reaches the route all the same; it is answered and not recorded.
 */
export function fromForeignPage(request: FastifyRequest, allowed: OriginCheck): boolean {
  const origin = request.headers.origin;
  return typeof origin === 'string' && !allowed(origin);
}

/** Header values as they arrived, except credentials. */
export function loggedHeaders(raw: string[]): string[] {
  return raw.map((value, i) => {
    const name = raw[i - 1];
    if (i % 2 === 0 || name === undefined || !SECRET_HEADERS.has(name.toLowerCase())) return value;
    return value.startsWith('Bearer ') ? 'Bearer [removed]' : '[removed]';
  });
}

/** A JSON body with its secret members removed, or its size alone when large. */
export function loggedBody(body: unknown): unknown {
  const size = JSON.stringify(body)?.length ?? 0;
  if (size > LOGGED_BODY_LIMIT) return `[${size} characters, not kept]`;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  return Object.fromEntries(
    Object.entries(body).map(([key, value]) => [
      key,
      SECRET_MEMBERS.has(key) ? '[removed]' : value,
    ]),
  );
}
