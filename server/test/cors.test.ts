/*
 * Checks which web origins may read the API's answers. One server is given two origins and is
 * asked from those and from a foreign one, while a second server with default settings allows
 * none. Injected requests enforce nothing themselves, so the tests read the headers a browser
 * would act on. The setting's own rules are checked through resolveSettings, with no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSettings } from '../src/settings.ts';
import { ENQUETEUR, type Harness, harness, PASSWORD } from './helpers.ts';

const SHELL = 'https://localhost';
let h: Harness;
beforeAll(async () => {
  h = await harness({ corsOrigins: [SHELL, 'capacitor://localhost'] });
});
afterAll(async () => {
  await h.app.close();
});

const preflight = (origin: string) =>
  h.app.inject({
    method: 'OPTIONS',
    url: '/api/v1/sync/submissions',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization',
    },
  });

describe('cross-origin calls from the phone shells', () => {
  it('answer the preflight of a listed origin with the headers the app sends', async () => {
    for (const origin of [SHELL, 'capacitor://localhost']) {
      const res = await preflight(origin);
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      // The preflight asks for authorization alone, so x-tenant-id comes from the server's own
      // list and not from an echo of the request.
      expect(String(res.headers['access-control-allow-headers'])).toContain('x-tenant-id');
    }
  });

  it('allow the answer to a listed origin and to no other', async () => {
    const login = (origin: string) =>
      h.post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD }, { origin });
    expect((await login(SHELL)).headers['access-control-allow-origin']).toBe(SHELL);
    const other = await login('https://evil.example');
    // Without this header a browser withholds the answer from the calling page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are off by default', async () => {
    const plain = await harness();
    try {
      const res = await plain.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/auth/mt/login',
        headers: { origin: SHELL },
      });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await plain.app.close();
    }
  });

  // An origin is a scheme and a host, with a port if needed: a wildcard, a bare host and an
  // address with a path are refused when the settings are resolved.
  it.each([['*'], ['localhost'], ['https://localhost/app']])('refuse the origin setting %s', (origin) => {
    expect(() => resolveSettings({ corsOrigins: [origin] })).toThrow(/origin/);
  });
});
