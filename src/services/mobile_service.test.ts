/*
 * Exercises the parsing of the employee record and its reading and updating over HTTP, against a
 * server that records what it receives. A typical service test sets the server's reply, calls the
 * shared service, then checks both the returned value and the recorded request. Requests that
 * carry form data are taken apart again by multipartParts, so the fields are compared as the
 * server got them. The timeout tests use a server that hangs and a faked clock instead of waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { User } from '../models/user';
import { MockUser } from '../data/mock_data';
import { appHeaderNames, type SeenRequest } from '../../tests/support/recording_server';
import { MobileService } from './mobile_service';

/**
 * The token given here is the one expected later as "Bearer tok-7". Assertions on nth(0) and on
 * empty request lists count from zero, so they rely on each test starting with a clear record.
 */
const bed = setUpServiceBed({ token: 'tok-7' });
const { server } = bed;
/**
 * One instance serves the whole file, because the service asks for the token on every call and so
 * notices when a test deletes it.
 */
const service = new MobileService();

/**
 * A complete good reply. It also holds employeeId, vehicles and shift, which User does not keep,
 * so tests can show that they are dropped from the result yet still have their types checked.
 */
const record = {
  employeeId: 42,
  employeeCode: 'EMP-0042',
  displayName: 'Asha Verma',
  email: 'asha@example.org',
  mobileNo: '9876543210',
  departmentName: 'Field Operations',
  presenceState: 'CheckedIn',
  gpsTrackingActive: true,
  profilePhotoUrl: '/uploads/a.jpg',
  vehicles: [{ plate: 'DL 1' }],
  shift: { name: 'General', start: '09:00', end: '18:00' },
};

/**
 * A null filename marks a plain text field; the uploaded photo has one.
 */
interface Part {
  headers: string;
  name: string;
  filename: string | null;
  contentType: string | null;
  body: Buffer;
}

/** Splits a recorded multipart body into its parts, as bytes. */
function multipartParts(request: SeenRequest): Part[] {
  const type = request.header('content-type') ?? '';
  // Takes everything up to the end of the header, so the boundary has to be its last parameter and
  // unquoted.
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (boundary === undefined) throw new Error('not multipart: ' + type);
  // latin1 maps each byte to one character and back, so photo bytes such as 0xff survive the
  // split. Decoding as UTF-8 would replace them.
  const text = request.body.toString('latin1');
  const chunks = text.split('--' + boundary);
  // The body must end with the closing delimiter, the boundary followed by two dashes. A body
  // without parts splits into an empty string and this tail, so the slice below gives an empty
  // list.
  expect(chunks.at(-1)).toMatch(/^--\r\n$/);
  return chunks.slice(1, -1).map((chunk) => {
    // Cuts the line break after the boundary and the one before the next boundary. A blank line
    // inside the content splits it too, so the remaining pieces are joined again below.
    const [headers = '', ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
    // The name pattern would also match inside filename="...", so it depends on name coming first
    // in the header. In the content type, the dot stops at the carriage return, which keeps the
    // value to its own line.
    return {
      headers,
      name: /name="([^"]*)"/.exec(headers)?.[1] ?? '',
      filename: /filename="([^"]*)"/.exec(headers)?.[1] ?? null,
      contentType: /content-type: (.+)/i.exec(headers)?.[1] ?? null,
      body: Buffer.from(rest.join('\r\n\r\n'), 'latin1'),
    };
  });
}

describe('User', () => {
  // Two or more words give the first letters of the first two, so "Mary Ann Lee" becomes MA; a
  // single word gives up to two of its own letters. Initials are upper-cased, while the first name
  // keeps its case.
  it.each([
    ['two lower-case words among blanks', '  asha   verma  ', 'AV', 'asha'],
    ['one long word', 'rahul', 'RA', 'rahul'],
    ['a single letter', 'q', 'Q', 'q'],
    ['three words', 'Mary Ann Lee', 'MA', 'Mary'],
    ['an empty name', '', '?', 'User'],
    ['blanks only', ' \t ', '?', 'User'],
  ])('derives initials and first name from %s', (_case, displayName, initials, firstName) => {
    const user = User.fromJson({ displayName });
    expect(user.initials).toBe(initials);
    expect(user.firstName).toBe(firstName);
  });

  it('fills absent members with their defaults', () => {
    // Spreading copies own properties only, so the computed initials and firstName stay out.
    // toEqual tells null from undefined here, so each null default must really be null.
    expect({ ...User.fromJson({}) }).toEqual({
      employeeCode: null,
      displayName: '',
      email: null,
      mobileNo: null,
      departmentName: null,
      presenceState: null,
      gpsTrackingActive: false,
      profilePhotoUrl: null,
    });
    expect(MockUser.initials).toBe('SP');
  });
});

describe('fetchMe', () => {
  it('sends the two headers in order and keeps the record members, not the ignored ones', async () => {
    server.replyJson(200, record);
    const user = await service.fetchMe();

    const seen = server.requests[0];
    expect(seen?.method).toBe('GET');
    expect(seen?.path).toBe('/api/mobile/me');
    expect(appHeaderNames(server.nth(0))).toEqual(['Authorization', 'Accept']);
    expect(seen?.header('authorization')).toBe('Bearer tok-7');
    expect(seen?.header('accept')).toBe('application/json');
    // An unexpected extra member would fail this comparison, which is what proves that employeeId,
    // vehicles and shift are not kept.
    expect({ ...user }).toEqual({
      employeeCode: 'EMP-0042',
      displayName: 'Asha Verma',
      email: 'asha@example.org',
      mobileNo: '9876543210',
      departmentName: 'Field Operations',
      presenceState: 'CheckedIn',
      gpsTrackingActive: true,
      profilePhotoUrl: '/uploads/a.jpg',
    });
  });

  // Deviations that are tolerated: null members and a shift that is not an object must not cost
  // the employee the whole record.
  it.each([
    ['a shift that is a string', { shift: 'General' }],
    ['a null shift beside a good currentShift', { shift: null, currentShift: { startTime: '9' } }],
    ['null members', { email: null, gpsTrackingActive: null, vehicles: null, employeeId: null }],
  ])('reads a record with %s', async (_case, extra) => {
    server.replyJson(200, { ...record, ...extra });
    expect((await service.fetchMe())?.displayName).toBe('Asha Verma');
  });

  // One member of the wrong type rejects the whole record, even a member that User does not keep.
  // The 1e999 case is written by hand because JSON.parse reads it as Infinity, which
  // JSON.stringify would turn into null.
  it.each([
    ['gpsTrackingActive as a string', JSON.stringify({ ...record, gpsTrackingActive: 'true' })],
    ['a numeric shift start', JSON.stringify({ ...record, shift: { start: 900 } })],
    [
      'a numeric currentShift endTime',
      JSON.stringify({ ...record, shift: null, currentShift: { endTime: 18 } }),
    ],
    ['an employeeId beyond any number', '{"employeeId":1e999}'],
    ['an employeeId as text', JSON.stringify({ ...record, employeeId: '42' })],
    ['vehicles as an object', JSON.stringify({ ...record, vehicles: {} })],
    ['a displayName as a number', JSON.stringify({ displayName: 7 })],
    ['an array body', '[]'],
    ['a body that is not JSON', '<html>'],
  ])('answers none for %s', async (_case, body) => {
    server.respond = () => ({ status: 200, body });
    expect(await service.fetchMe()).toBeNull();
  });

  // Reading accepts status 200 alone, so even a 201 with a good record gives null. Updating
  // accepts other 2xx statuses.
  it.each([201, 401, 500])('answers none on status %i', async (status) => {
    server.replyJson(status, record);
    expect(await service.fetchMe()).toBeNull();
  });

  it('makes no request without a token', async () => {
    await bed.device.secureStore.delete('auth_token');
    expect(await service.fetchMe()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });

  it('gives up after 20 seconds without a reply', async () => {
    // Only these two functions are faked; other timers stay real, so the exchange with the server
    // can still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond = () => 'hang';
    // The flag shows whether the promise has settled without awaiting it, which would block while
    // the clock stands still.
    let settled = false;
    const pending = service.fetchMe().finally(() => (settled = true));
    // One millisecond short of the limit the call must still be pending; the next millisecond ends
    // it, which fixes the timeout at exactly 20 seconds.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
  });
});

describe('updateMe', () => {
  // The bytes include a zero, a line break and 0xff, which is not valid UTF-8, so any treatment of
  // the photo as text would change them.
  const photo = () => new File([new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff])], 'me.jpg');

  it('sends only the non-empty texts, in order, then the photo as octet-stream', async () => {
    server.replyJson(200, record);
    // The fields are given out of order on purpose: the service decides the order of the parts.
    // The blanks around the last name must be sent untrimmed.
    const result = await service.updateMe({
      displayName: 'Asha V',
      mobileNo: '',
      lastName: ' Verma ',
      firstName: 'Asha',
      profilePhoto: photo(),
    });

    const seen = server.nth(0);
    expect(seen.method).toBe('PATCH');
    expect(seen.path).toBe('/api/mobile/me');
    // Only the first two names are compared, as a multipart request carries a content type as
    // well.
    expect(appHeaderNames(seen).slice(0, 2)).toEqual(['Authorization', 'Accept']);
    expect(seen.header('authorization')).toBe('Bearer tok-7');
    expect(seen.header('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    const parts = multipartParts(seen);
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['FirstName', null],
      ['LastName', null],
      ['DisplayName', null],
      ['profilePhoto', 'me.jpg'],
    ]);
    expect(parts[1]?.body.toString()).toBe(' Verma ');
    expect(parts[3]?.contentType).toBe('application/octet-stream');
    expect([...(parts[3]?.body ?? [])]).toEqual([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0xff]);
    expect(result.success).toBe(true);
    expect(result.user?.displayName).toBe('Asha Verma');
  });

  it('sends a body without parts when given nothing', async () => {
    server.replyJson(200, record);
    await service.updateMe();
    // The request must still be well-formed multipart: the helper throws without a boundary and
    // checks the closing delimiter.
    expect(multipartParts(server.nth(0))).toEqual([]);
  });

  it('stores the returned photo URL as the session photo, and keeps it when none comes back', async () => {
    server.replyJson(200, { ...record, profilePhotoUrl: '/uploads/new.jpg' });
    await service.updateMe({ profilePhoto: photo() });
    expect(bed.device.keyValue.values.get('auth_profile_photo_url')).toBe('/uploads/new.jpg');

    // JSON leaves out a member that is undefined, so this reply has no photo URL and the stored
    // one must stay.
    server.replyJson(200, { ...record, profilePhotoUrl: undefined });
    expect((await service.updateMe({ displayName: 'X' })).success).toBe(true);
    expect(bed.device.keyValue.values.get('auth_profile_photo_url')).toBe('/uploads/new.jpg');
  });

  // The reason is looked for in message, error, detail, then reason, passing over empty and
  // non-text values. The expected text may be a pattern, since the wording of a JSON syntax error
  // depends on the engine.
  it.each([
    ['a 422 with only a reason', 422, { reason: 'Face not clear' }, 'Face not clear'],
    ['message before reason', 400, { reason: 'r', detail: 'd', message: 'm' }, 'm'],
    ['an empty message beside an error', 400, { message: '', error: 'e' }, 'e'],
    ['a body that is not JSON', 502, 'Bad gateway', 'Update failed (502)'],
    ['a reason of the wrong type', 409, { reason: 5 }, 'Update failed (409)'],
    ['a 2xx array', 200, [], 'Invalid response'],
    ['a 2xx that is not JSON', 200, 'ok', /^Network error: /],
    [
      'a 2xx record of the wrong type',
      201,
      { gpsTrackingActive: 'yes' },
      'Network error: gpsTrackingActive is not a boolean',
    ],
  ])('fails on %s', async (_case, status, body, message) => {
    server.replyJson(status, body);
    const result = await service.updateMe({ profilePhoto: photo() });
    expect(result.success).toBe(false);
    expect(result.user).toBeNull();
    expect(result.message).toMatch(message);
    // The photo URL is stored only after all checks have passed, so a failed update must leave
    // none behind.
    expect(bed.device.keyValue.values.has('auth_profile_photo_url')).toBe(false);
  });

  it('refuses without a token and sends nothing', async () => {
    await bed.device.secureStore.delete('auth_token');
    expect((await service.updateMe({ firstName: 'A' })).message).toBe('Not authenticated');
    expect(server.requests).toHaveLength(0);
  });

  it('waits 30 seconds for the reply to begin', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respond = () => 'hang';
    let settled = false;
    const pending = service.updateMe({ profilePhoto: photo() }).finally(() => (settled = true));
    // Updating has a longer limit than reading: still pending at 29,999 ms and ended at 30,000,
    // here with a message instead of null.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).message).toMatch(/^Network error: .*timed out/);
  });
});
