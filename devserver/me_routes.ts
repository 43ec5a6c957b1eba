/*
 * Serves the signed-in employee's own record, changes it from a multipart form and hands back
 * uploaded files. The two profile routes first resolve the employee from the request and stop when
 * that gives null. A photo in the PATCH goes into the shared state through keepUpload, and the
 * address that returns is stored on the employee. The upload route later finds the file by the
 * name in that address and compares the key in its query.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { DevState } from './state';
import { requireEmployee, userRecord } from './http_helpers';

/** The app sends photos as application/octet-stream; browsers want the image type back. */
function imageType(bytes: Buffer): string {
  // Only the leading bytes decide. In a buffer that is too short the index gives undefined, so an
  // unknown or tiny file falls through to application/octet-stream.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47]))) return 'image/png';
  return 'application/octet-stream';
}

/**
 * timingSafeEqual throws when its buffers differ in length, and the given key can have any length;
 * the two digests are both 32 bytes.
 */
function sameKey(given: string, kept: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(kept));
}

export function registerMeRoutes(app: FastifyInstance, state: DevState): void {
  app.get('/api/mobile/me', (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    if (employee === null) return reply;
    return reply.code(200).send(userRecord(employee));
  });

  app.patch('/api/mobile/me', async (request, reply) => {
    const employee = requireEmployee(state, request, reply);
    if (employee === null) return reply;
    if (!request.isMultipart()) {
      return reply.code(415).send({ message: 'Expected multipart/form-data' });
    }
    const texts = new Map<string, string>();
    let photo: Buffer | null = null;
    // Files under other names are read too, because the iterator does not move on past a file
    // nobody consumed.
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'profilePhoto') photo = bytes;
      } else if (typeof part.value === 'string') {
        texts.set(part.fieldname, part.value);
      }
    }
    // Without a photo the length is undefined, so only a file of zero bytes is refused, and that
    // before the employee is changed.
    if (photo?.length === 0) return reply.code(422).send({ reason: 'The photo is empty' });

    const first = texts.get('FirstName');
    const last = texts.get('LastName');
    const display = texts.get('DisplayName');
    if (display !== undefined) employee.displayName = display;
    else if (first !== undefined || last !== undefined) {
      // A half that was not sent is left out, not taken from the old name: FirstName "Asha" alone
      // gives "Asha", without a trailing space.
      employee.displayName = [first, last].filter((w) => w !== undefined).join(' ');
    }
    const mobile = texts.get('MobileNo');
    if (mobile !== undefined) employee.mobileNo = mobile;

    if (photo !== null) {
      employee.profilePhotoUrl = state.keepUpload(photo, imageType(photo));
    }
    return reply.code(200).send(userRecord(employee));
  });

  // Image tags and the face service fetch photos without a bearer token: the key in the
  // address, handed out only with the record it belongs to, stands in for one.
  app.get('/uploads/:name', (request, reply) => {
    const { name } = request.params as { name: string };
    const { key } = request.query as { key?: unknown };
    const upload = state.uploads.get(name);
    if (upload === undefined || typeof key !== 'string' || !sameKey(key, upload.key)) {
      return reply.code(404).send({ message: 'No such upload' });
    }
    return reply.code(200).type(upload.contentType).send(upload.bytes);
  });
}
