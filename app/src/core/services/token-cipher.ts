import type { KeyStore } from './key-store';

const PREFIX = 'v1:';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Seals secrets (the session's tokens) with AES-GCM before they reach the database file, as
 * "v1:" + base64(iv) + ":" + base64(ciphertext). The empty text is kept as the empty text: it holds
 * no secret, and it must still read back as an empty token.
 */
export class TokenCipher {
  private readonly keyStore: KeyStore;

  constructor(keyStore: KeyStore) {
    this.keyStore = keyStore;
  }

  async seal(plain: string): Promise<string> {
    if (plain === '') return '';
    const key = await this.keyStore.getOrCreateKey();
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(plain));
    return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  /**
   * The plain text, or nothing when the value cannot be opened (another key, a cleared key, a
   * damaged or foreign value): such a value counts as no token.
   */
  async open(stored: string): Promise<string | undefined> {
    if (stored === '') return '';
    if (!stored.startsWith(PREFIX)) return undefined;
    const [ivText, dataText, ...rest] = stored.slice(PREFIX.length).split(':');
    if (ivText === undefined || dataText === undefined || rest.length > 0) return undefined;
    try {
      const iv = fromBase64(ivText);
      if (iv.length !== IV_BYTES) return undefined;
      const key = await this.keyStore.getOrCreateKey();
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, fromBase64(dataText));
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }
}
