import type { Sealer } from '../types';

// AES-GCM through WebCrypto, for texts kept in the ordinary store. A sealed text reads
// "aesgcm1:" + base64 of the 12-byte IV + ":" + base64 of the ciphertext and its tag.

const PREFIX = 'aesgcm1:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export class AesGcmSealer implements Sealer {
  private key: Promise<CryptoKey> | null = null;

  /** `loadKey`: this device's AES-GCM key, asked for once and kept for the launch. */
  constructor(private readonly loadKey: () => Promise<CryptoKey>) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((error: unknown) => {
      this.key = null; // tried again at the next use
      throw error;
    });
    return this.key;
  }

  async seal(text: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.cryptoKey(),
      new TextEncoder().encode(text),
    );
    return PREFIX + toBase64(iv) + ':' + toBase64(new Uint8Array(data));
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(PREFIX)) throw new Error('not a sealed text');
    const [iv, data] = sealed.slice(PREFIX.length).split(':');
    if (iv === undefined || data === undefined) throw new Error('not a sealed text');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await this.cryptoKey(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  }

  async nameFor(text: string): Promise<string> {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return [...new Uint8Array(digest)]
      .slice(0, 16)
      .map((byte) => byte.toString(16).padStart(2, '0'))
      .join('');
  }
}

/** A key kept in the credential store as raw bytes (the shell), made at its first use. */
export async function rawKeyFrom(
  read: () => Promise<string | null>,
  write: (value: string) => Promise<void>,
): Promise<CryptoKey> {
  let stored = await read();
  if (stored === null) {
    stored = toBase64(crypto.getRandomValues(new Uint8Array(32)));
    await write(stored);
  }
  return crypto.subtle.importKey('raw', fromBase64(stored), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}
