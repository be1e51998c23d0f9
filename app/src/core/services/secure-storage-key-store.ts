import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyStore } from './key-store';

const ENTRY = 'quorvel.session-token-key';

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function importKey(raw: Uint8Array): Promise<CryptoKey> {
  // The raw bytes live only in the platform keystore; the page gets a key it cannot export.
  return crypto.subtle.importKey('raw', raw as BufferSource, { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
}

/**
 * The phone shells' store: the key's bytes are kept by the Android Keystore / iOS Keychain through the
 * secure-storage plugin, outside the database file and outside the WebView's own storage.
 */
export class SecureStorageKeyStore implements KeyStore {
  private pending: Promise<CryptoKey> | undefined;

  getOrCreateKey(): Promise<CryptoKey> {
    if (!this.pending) {
      const attempt = this.load();
      this.pending = attempt;
      attempt.catch(() => {
        if (this.pending === attempt) this.pending = undefined;
      });
    }
    return this.pending;
  }

  async clear(): Promise<void> {
    this.pending = undefined;
    await SecureStorage.removeItem(ENTRY);
  }

  private async load(): Promise<CryptoKey> {
    const stored = await SecureStorage.getItem(ENTRY);
    if (stored) return importKey(fromBase64(stored));
    const raw = crypto.getRandomValues(new Uint8Array(32));
    await SecureStorage.setItem(ENTRY, toBase64(raw));
    return importKey(raw);
  }
}
