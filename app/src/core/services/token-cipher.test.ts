import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from './key-store';
import { TokenCipher } from './token-cipher';

describe('TokenCipher', () => {
  it('seals a token so that the stored text does not hold it, and opens it again', async () => {
    const cipher = new TokenCipher(new MemoryKeyStore());
    const token = 'tok_3f9a-secret-value';
    const sealed = await cipher.seal(token);
    expect(sealed).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(sealed).not.toContain(token);
    expect(sealed).not.toContain(btoa(token));
    await expect(cipher.open(sealed)).resolves.toBe(token);
  });

  it('gives a different sealed text each time (a fresh nonce per seal)', async () => {
    const cipher = new TokenCipher(new MemoryKeyStore());
    const [a, b] = [await cipher.seal('same'), await cipher.seal('same')];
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
    await expect(cipher.open(sealed)).resolves.toBeUndefined();
  });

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
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    const tampered = `${prefix}:${iv}:${btoa(String.fromCharCode(...bytes))}`;
    await expect(cipher.open(tampered)).resolves.toBeUndefined();
  });
});

describe('MemoryKeyStore', () => {
  it('hands every caller the same non-extractable AES-GCM key until cleared', async () => {
    const keys = new MemoryKeyStore();
    const [a, b] = await Promise.all([keys.getOrCreateKey(), keys.getOrCreateKey()]);
    expect(a).toBe(b);
    expect(a.extractable).toBe(false);
    expect(a.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await keys.clear();
    expect(await keys.getOrCreateKey()).not.toBe(a);
  });
});
