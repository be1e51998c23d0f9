import { describe, expect, it } from 'vitest';
import { hashPassword, isPasswordHash, verifyPassword } from '../src/password.ts';
import { bearerToken, newToken, sameSecret } from '../src/tokens.ts';

describe('password hashes', async () => {
  const hash = await hashPassword('Terrain2026!');

  it('use scrypt at N=2^17, r=8, p=1 with a random salt', async () => {
    expect(hash).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(await hashPassword('Terrain2026!')).not.toBe(hash);
  });

  it.each([
    ['the password', 'Terrain2026!', true],
    ['another case', 'terrain2026!', false],
    ['a trailing space', 'Terrain2026! ', false],
    ['an empty text', '', false],
  ])('verify %s', async (_name, password, ok) => {
    expect(await verifyPassword(password, hash)).toBe(ok);
  });

  it('refuse stored hashes that are malformed or weaker than the floor', async () => {
    const parts = hash.split('$');
    const replaced = (i: number, v: string) => parts.map((p, j) => (j === i ? v : p)).join('$');
    const variants = [
      'Terrain2026!',
      replaced(1, '14'),
      replaced(2, '1'),
      replaced(5, 'AAAA'),
      replaced(0, 'bcrypt'),
    ];
    for (const v of variants) {
      expect(isPasswordHash(v), v).toBe(false);
      expect(await verifyPassword('Terrain2026!', v), v).toBe(false);
    }
  });
});

describe('tokens', () => {
  it('are 256 random bits in base64url', () => {
    const tokens = new Set(Array.from({ length: 100 }, newToken));
    expect(tokens.size).toBe(100);
    for (const t of tokens) expect(Buffer.from(t, 'base64url')).toHaveLength(32);
  });

  it.each([
    [undefined, null],
    ['Bearer abc', 'abc'],
    ['bearer  abc ', 'abc'],
    ['Bearer', ''],
    ['Bearer ', ''],
    ['Basic abc', null],
    ['Bearerabc', null],
  ])('read the bearer of %j as %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  it('compare secrets of any length', () => {
    expect(sameSecret('abc', 'abc')).toBe(true);
    expect(sameSecret('abc', 'abcd')).toBe(false);
    expect(sameSecret('', 'abc')).toBe(false);
  });
});
