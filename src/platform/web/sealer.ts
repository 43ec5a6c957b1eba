import { UnsealableError, type Sealer } from '../types';

// AES-GCM through WebCrypto, for texts kept in the ordinary stores. A sealed text reads
// "aesgcm1:" + base64 of the 12-byte IV + ":" + base64 of the ciphertext and its tag.

const PREFIX = 'aesgcm1:';

export function toBase64(bytes: Uint8Array): string {
  // In slices: a character at a time costs tens of milliseconds on a long text.
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 0x8000)));
  }
  return btoa(parts.join(''));
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Retried at the next use when it fails: a key that could not be read now may be read later. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

const encoder = new TextEncoder();

export class AesGcmSealer implements Sealer {
  private readonly cryptoKey: () => Promise<CryptoKey>;
  private readonly namingKey: () => Promise<CryptoKey>;

  /**
   * `loadKey`: this device's AES-GCM key; `loadNamingKey`: its HMAC key for names. Each is
   * asked for once a launch, and again after a failure.
   */
  constructor(loadKey: () => Promise<CryptoKey>, loadNamingKey: () => Promise<CryptoKey>) {
    this.cryptoKey = once(loadKey);
    this.namingKey = once(loadNamingKey);
  }

  async seal(text: string, associated?: string): Promise<string> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(params(iv, associated), key, encoder.encode(text));
    return PREFIX + toBase64(iv) + ':' + toBase64(new Uint8Array(data));
  }

  async open(sealed: string, associated?: string): Promise<string> {
    // The key first: a text is only called unsealable once the key to try it with is at hand.
    const key = await this.cryptoKey();
    if (!sealed.startsWith(PREFIX)) throw new UnsealableError('not a sealed text');
    const [iv, data] = sealed.slice(PREFIX.length).split(':');
    if (iv === undefined || data === undefined) throw new UnsealableError('not a sealed text');
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        params(fromBase64(iv), associated),
        key,
        fromBase64(data),
      );
    } catch {
      throw new UnsealableError();
    }
    return new TextDecoder().decode(plain);
  }

  async nameFor(text: string): Promise<string> {
    const mac = await crypto.subtle.sign('HMAC', await this.namingKey(), encoder.encode(text));
    return [...new Uint8Array(mac)]
      .slice(0, 16)
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  }
}

function params(iv: Uint8Array<ArrayBuffer>, associated: string | undefined): AesGcmParams {
  return associated === undefined
    ? { name: 'AES-GCM', iv }
    : { name: 'AES-GCM', iv, additionalData: encoder.encode(associated) };
}

export type DeviceKeyKind = 'AES-GCM' | 'HMAC';

export function keyAlgorithm(kind: DeviceKeyKind): AesKeyGenParams | HmacKeyGenParams {
  return kind === 'AES-GCM'
    ? { name: 'AES-GCM', length: 256 }
    : { name: 'HMAC', hash: 'SHA-256', length: 256 };
}

export function keyUsages(kind: DeviceKeyKind): KeyUsage[] {
  return kind === 'AES-GCM' ? ['encrypt', 'decrypt'] : ['sign'];
}

/**
 * A key kept in the credential store as raw bytes (the shell), made at its first use. `read`
 * answers null only when the store says positively that it holds none, and rejects on any other
 * failure: a key is never made, and so never written over the one in use, because a read failed.
 */
export async function rawKeyFrom(
  read: () => Promise<string | null>,
  write: (value: string) => Promise<void>,
  kind: DeviceKeyKind = 'AES-GCM',
): Promise<CryptoKey> {
  let stored = await read();
  if (stored === null) {
    stored = toBase64(crypto.getRandomValues(new Uint8Array(32)));
    await write(stored);
  }
  const algorithm = kind === 'AES-GCM' ? { name: 'AES-GCM' } : { name: 'HMAC', hash: 'SHA-256' };
  return crypto.subtle.importKey('raw', fromBase64(stored), algorithm, false, keyUsages(kind));
}
