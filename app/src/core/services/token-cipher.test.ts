/*
 * Checks that text sealed by a TokenCipher can be opened only with the key that sealed it, and
 * that anything else opens to undefined instead of throwing. Most cases use a MemoryKeyStore of
 * their own, so no key passes from one test to the next. The SecureStorageKeyStore cases run over
 * a map that outlives the store object, which lets a second store on the same map stand for a
 * later start of the app.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyStore, type SecretStrings, SecureStorageKeyStore } from './key-store';
import { TokenCipher } from './token-cipher';

describe('TokenCipher', () => {
  it('seals a token so that the stored text does not hold it, and opens it again', async () => {
    const cipher = new TokenCipher(new MemoryKeyStore());
    const token = 'tok_3f9a-secret-value';
    const sealed = await cipher.seal(token);
    expect(sealed).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain(token);
    // Plain base64 of the token would pass the two checks above, so this one rules out mere
    // encoding.
    expect(sealed).not.toContain(btoa(token));
    await expect(cipher.open(sealed)).resolves.toBe(token);
  });

  it('gives a different sealed text each time (a fresh nonce per seal)', async () => {
    const cipher = new TokenCipher(new MemoryKeyStore());
    const [a, b] = [await cipher.seal('same'), await cipher.seal('same')];
    // seal draws 12 random bytes for every call; AES-GCM must not use one nonce twice under the
    // same key.
    expect(a).not.toBe(b);
    await expect(cipher.open(b)).resolves.toBe('same');
  });

  it('keeps the empty text as the empty text', async () => {
    const cipher = new TokenCipher(new MemoryKeyStore());
    expect(await cipher.seal('')).toBe('');
    await expect(cipher.open('')).resolves.toBe('');
  });

  it('opens nothing sealed under another key or after the key was cleared', async () => {
    const keys = new MemoryKeyStore();
    const cipher = new TokenCipher(keys);
    const sealed = await cipher.seal('secret');
    await expect(new TokenCipher(new MemoryKeyStore()).open(sealed)).resolves.toBeUndefined();
    await keys.clear();
    // open asks the store for a key and gets a newly made one, so decryption fails on the
    // authentication tag and the catch turns that into undefined.
    await expect(cipher.open(sealed)).resolves.toBeUndefined();
  });

  // Each value stops at a different step of open: no prefix, one part after the prefix (twice),
  // text that atob rejects, an IV of 3 bytes instead of 12 ("AAAA"), and a third part after an IV
  // of the right length.
  it.each([
    'plain-token',
    'v1:',
    'v1:abc',
    'v1:!!!:???',
    'v1:AAAA:AAAA',
    'v1:AAAAAAAAAAAAAAAA:AAAAAAAAAAAAAAAAAAAAAA==:extra',
  ])('opens nothing from the damaged or foreign value %s', async (stored) => {
    await expect(new TokenCipher(new MemoryKeyStore()).open(stored)).resolves.toBeUndefined();
  });

  it('opens nothing from a sealed value whose ciphertext was changed', async () => {
    const cipher = new TokenCipher(new MemoryKeyStore());
    const sealed = await cipher.seal('secret');
    const [prefix, iv, data] = sealed.split(':');
    const bytes = Uint8Array.from(atob(data ?? ''), (c) => c.charCodeAt(0));
    // Flipping one bit keeps the base64 and the length valid, so only the GCM tag can reveal the
    // change.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    const tampered = `${prefix}:${iv}:${btoa(String.fromCharCode(...bytes))}`;
    await expect(cipher.open(tampered)).resolves.toBeUndefined();
  });
});

describe('MemoryKeyStore', () => {
  it('hands every caller the same non-extractable AES-GCM key until cleared', async () => {
    const keys = new MemoryKeyStore();
    // Both calls start before either is awaited, so a store that made a key per call would fail
    // here.
    const [a, b] = await Promise.all([keys.getOrCreateKey(), keys.getOrCreateKey()]);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await keys.clear();
    expect(await keys.getOrCreateKey()).not.toBe(a);
  });
});

/** The secure storage plugin's string calls over a map: what a phone keystore would hold. */
function secretMap(): SecretStrings & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing item reads as null, not as the undefined a Map gives.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

describe('SecureStorageKeyStore', () => {
  it('keeps the key in secure storage, so that a later start opens what an earlier one sealed', async () => {
    const secrets = secretMap();
    const sealed = await new TokenCipher(new SecureStorageKeyStore(secrets)).seal('secret');
    expect(secrets.items.size).toBe(1);
    const later = new SecureStorageKeyStore(secrets);
    await expect(new TokenCipher(later).open(sealed)).resolves.toBe('secret');
    // The key read back from storage must be as closed to export as a new one.
    expect((await later.getOrCreateKey()).extractable).toBe(false);
  });

  it('makes one key for concurrent first uses', async () => {
    const secrets = secretMap();
    const keys = new SecureStorageKeyStore(secrets);
    const [a, b] = await Promise.all([keys.getOrCreateKey(), keys.getOrCreateKey()]);
    expect(a).toBe(b);
    expect(secrets.items.size).toBe(1);
  });

  it('removes the key from secure storage when cleared: what was sealed is lost', async () => {
    const secrets = secretMap();
    const keys = new SecureStorageKeyStore(secrets);
    const sealed = await new TokenCipher(keys).seal('secret');
    await keys.clear();
    expect(secrets.items.size).toBe(0);
    await expect(new TokenCipher(keys).open(sealed)).resolves.toBeUndefined();
  });

  it('replaces a damaged stored key by a new one', async () => {
    const secrets = secretMap();
    const keys = new SecureStorageKeyStore(secrets);
    const sealed = await new TokenCipher(keys).seal('secret');
    // Taking the name from the map keeps the test free of the store's naming; it relies on the
    // single item that sealing left there.
    const [name] = [...secrets.items.keys()];
    secrets.items.set(name ?? '', btoa('short'));
    const fresh = new SecureStorageKeyStore(secrets);
    await expect(new TokenCipher(fresh).open(sealed)).resolves.toBeUndefined();
    // Two ciphers share one store here: the key belongs to the store, so either can open what the
    // other sealed.
    await expect(new TokenCipher(fresh).open(await new TokenCipher(fresh).seal('next'))).resolves.toBe(
      'next',
    );
  });
});
