import { describe, expect, it, vi } from 'vitest';
import { setUpServiceBed } from '../../tests/support/service_bed';
import { appHeaderNames } from '../../tests/support/recording_server';
import { ConsentDocument, ConsentService } from './consent_service';

const bed = setUpServiceBed({ token: 'tok' });
const { server } = bed;
const consent = ConsentService.instance;

function serveDocument(status: number, body: unknown) {
  server.respond = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
}

async function accepted(user: string, version: string | null) {
  await bed.device.keyValue.setBool(ConsentService._key(user), true);
  if (version !== null)
    await bed.device.keyValue.setString(ConsentService._versionKey(user), version);
}

describe('needsConsent', () => {
  it('asks without a request when the user never accepted', async () => {
    expect(await consent.needsConsent('u1')).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['the same version', 'v1', 200, { version: 'v1' }, false],
    ['a new version', 'v1', 200, { version: 'v2' }, true],
    ['a version differing only in case', 'v1', 200, { version: 'V1' }, true],
    ['no stored version', null, 200, { version: 'v1' }, true],
    ['an empty server version', 'v1', 200, { version: '' }, false],
    ['no server version', 'v1', 200, { title: 'x' }, false],
    ['a numeric server version', 'v1', 200, { version: 3 }, false],
    ['a server error', 'v1', 500, 'down', false],
  ])('after an acceptance, with %s', async (_n, stored, status, body, expected) => {
    await accepted('u1', stored);
    serveDocument(status, body);
    expect(await consent.needsConsent('u1')).toBe(expected);
  });

  it('keys a missing username as "unknown"', () => {
    expect(ConsentService._key(null)).toBe('consent_accepted_unknown');
    expect(ConsentService._versionKey(undefined)).toBe('consent_version_unknown');
  });
});

describe('fetchDocument', () => {
  it('sends the bearer and Accept, and reads every member', async () => {
    serveDocument(200, {
      title: 'T',
      introduction: null,
      version: '7',
      sections: ['a', 2],
      fullText: 'F',
      acceptanceLabel: 'L',
    });
    const doc = await consent.fetchDocument();
    const seen = server.nth(0);
    expect(seen.method).toBe('GET');
    expect(seen.path).toBe('/api/mobile/consent/document');
    expect(appHeaderNames(seen)).toEqual(['Authorization', 'Accept']);
    expect(seen.header('authorization')).toBe('Bearer tok');
    expect(doc).toMatchObject({ title: 'T', introduction: null, version: '7', fullText: 'F' });
    expect(doc?.sections).toEqual(['a', '2']);
  });

  it.each([
    ['sections that are not an array', { sections: 'a' }],
    ['a title that is a number', { title: 1 }],
    ['an array body', []],
  ])('refuses %s', (_n, json) => {
    expect(ConsentDocument.fromJson(json)).toBeNull();
  });

  it('makes no request without a token', async () => {
    await bed.device.secureStore.delete('auth_token');
    expect(await consent.fetchDocument()).toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});

describe('submitConsent', () => {
  it('posts version, device id and app version in order, then stores both keys', async () => {
    serveDocument(201, '');
    expect(await consent.submitConsent('u1', 'v9')).toBe(true);
    const seen = server.nth(0);
    expect(appHeaderNames(seen)).toEqual(['Authorization', 'Content-Type', 'Accept']);
    const body = JSON.parse(seen.text) as Record<string, string>;
    expect(Object.keys(body)).toEqual(['version', 'deviceId', 'appVersion']);
    expect(body['version']).toBe('v9');
    expect(body['appVersion']).toBe('1.0.0+1');
    expect(body['deviceId']).toBe(bed.device.keyValue.values.get('device_id'));
    expect(bed.device.keyValue.values.get('consent_accepted_u1')).toBe(true);
    expect(bed.device.keyValue.values.get('consent_version_u1')).toBe('v9');
  });

  it('sends and stores an empty version when none is known, and an empty app version when unreadable', async () => {
    bed.device.version = null;
    serveDocument(200, '{}');
    await consent.submitConsent('u1', null);
    expect(JSON.parse(server.nth(0).text)).toMatchObject({ version: '', appVersion: '' });
    expect(bed.device.keyValue.values.get('consent_version_u1')).toBe('');
  });

  it.each([
    ['a 400', { status: 400, body: '{}' }, false],
    ['a 500 whose body is cut', { status: 500, body: '{"reason":"x', cutBody: true }, false],
    // The status is the answer: the body of an acceptance is never read.
    ['a 201 whose body is cut', { status: 201, body: '{"ok":tr', cutBody: true }, true],
  ] as const)('after %s, stores the flag only on success', async (_case, reply, ok) => {
    server.respond = () => reply;
    expect(await consent.submitConsent('u1', 'v1')).toBe(ok);
    expect(bed.device.keyValue.values.get('consent_accepted_u1')).toBe(ok ? true : undefined);
    expect(bed.device.keyValue.values.get('consent_version_u1')).toBe(ok ? 'v1' : undefined);
  });
});

describe('device identifier', () => {
  it('is made once, in the form prefix-millis-base36, and then kept', async () => {
    const id = await consent._getOrCreateDeviceId();
    expect(id).toMatch(/^[a-z]+-\d{13}-[0-9a-z]{1,6}$/);
    const random = parseInt(id.split('-')[2] ?? '', 36);
    expect(random).toBeLessThan(2 ** 30);
    expect(await consent._getOrCreateDeviceId()).toBe(id);
  });

  it.each([
    [0, '0'],
    [0xffffffff, (2 ** 30 - 1).toString(36)],
    [0x12345678, (0x12345678 >>> 2).toString(36)],
  ])('draws its random part from the cryptographic source (%i)', async (drawn, part) => {
    const draw = vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = drawn;
      return array;
    });
    try {
      expect((await consent._getOrCreateDeviceId()).split('-')[2]).toBe(part);
    } finally {
      draw.mockRestore();
    }
  });

  it('replaces an empty stored value', async () => {
    await bed.device.keyValue.setString('device_id', '');
    expect(await consent._getOrCreateDeviceId()).not.toBe('');
  });
});

describe('isConsentError', () => {
  it.each([
    ['Punch failed (403)', false],
    ['CONSENT_REQUIRED', true],
    ['Please accept the Consent first', true],
    ['noconsentgiven', true],
  ])('%j → %s', (message, expected) => {
    expect(ConsentService.isConsentError(message)).toBe(expected);
  });
});
