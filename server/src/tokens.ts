import { createCipheriv, createDecipheriv, createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest; a leaked table yields no usable token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The token of an "Authorization: Bearer <token>" header; '' for a bare "Bearer"; null otherwise. */
export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer(?:\s+(.*))?$/i.exec(header.trim());
  if (match === null) return null;
  return (match[1] ?? '').trim();
}

// The key comes from the old refresh token itself, which the server never keeps: the stored text opens
// only for whoever still holds that token, and a copy of the database opens nothing.
function successorKey(oldRefreshToken: string): Buffer {
  return createHash('sha256')
    .update('quorvel successor\u0000', 'utf8')
    .update(oldRefreshToken, 'utf8')
    .digest();
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** The renewed pair, sealed so that a retry with the old refresh token can be given the same one. */
export function sealSuccessor(oldRefreshToken: string, pair: TokenPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', successorKey(oldRefreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function openSuccessor(oldRefreshToken: string, sealed: string): TokenPair | null {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (iv === undefined || tag === undefined || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', successorKey(oldRefreshToken), iv);
    decipher.setAuthTag(tag);
    const pair = JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
    return typeof pair?.accessToken === 'string' && typeof pair?.refreshToken === 'string' ? pair : null;
  } catch {
    return null;
  }
}
