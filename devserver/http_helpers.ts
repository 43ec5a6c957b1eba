import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevState, Employee } from './state';
import { keepLatest } from './request_log';

export function bearer(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined || !header.startsWith('Bearer ')) return undefined;
  return header.slice('Bearer '.length);
}

/** The employee behind the call's bearer token, or a 401 already sent. */
export function requireEmployee(
  state: DevState,
  request: FastifyRequest,
  reply: FastifyReply,
): Employee | null {
  const employee = state.employeeForToken(bearer(request));
  if (employee === null) {
    void reply.code(401).send({ message: 'Unauthorized' });
    return null;
  }
  return employee;
}

export function bodyObject(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** Photo URLs are kept relative ("/uploads/…"), as many servers send them. */
export function userRecord(e: Employee): Record<string, unknown> {
  return {
    employeeId: 42,
    employeeCode: e.employeeCode,
    displayName: e.displayName,
    email: e.email,
    mobileNo: e.mobileNo,
    departmentName: e.departmentName,
    presenceState: e.presenceState,
    gpsTrackingActive: e.gpsTrackingActive,
    profilePhotoUrl: e.profilePhotoUrl,
    vehicles: [],
    shift: { name: 'General', start: '09:00', end: '18:00' },
  };
}

/**
 * The app sends one photo per request, at most 1080 px wide: a few hundred KiB. These leave it
 * plenty of room and keep a caller from making the server hold much more.
 */
export const UPLOAD_LIMITS = { fileSize: 5 * 1024 * 1024, files: 2, fields: 20, parts: 24 };

/** What a page asks to send besides the safe headers, kept to be held against the tables. */
export function notePreflight(state: DevState, request: FastifyRequest): void {
  const asked = request.headers['access-control-request-headers'];
  if (request.method !== 'OPTIONS' || typeof asked !== 'string') return;
  keepLatest(state.preflights, {
    path: request.url,
    headers: asked.toLowerCase().split(/\s*,\s*/),
  });
}
