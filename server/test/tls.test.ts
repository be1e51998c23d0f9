import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app.ts';
import { ENQUETEUR, type Harness, harness, PASSWORD, testServerSettings } from './helpers.ts';

let dir: string;
let server: RunningServer;
let ca: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  ca = readFileSync(cert, 'utf8');
  server = await startServer(await testServerSettings({ tls: { cert, key }, logLevel: 'silent' }));
});
afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

function post(
  url: string,
  body: string,
): Promise<{ status: number; text: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('TLS', () => {
  it('serves the API over HTTPS with the given certificate and key', async () => {
    expect(server.apiRoot).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
    const res = await post(
      `${server.apiRoot}/auth/mt/login`,
      JSON.stringify({ email: ENQUETEUR, password: PASSWORD }),
    );
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).organisations).toHaveLength(1);
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });
});

describe('the console over HTTPS', () => {
  it('marks its session cookie Secure', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: { email: 'coordination@demo.quorvel.org', password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});

describe('behind a proxy that ends TLS', () => {
  it('keeps the console cookie Secure and sends HSTS when a trusted proxy says HTTPS, not otherwise', async () => {
    const proxied = await harness({ trustProxy: ['10.0.0.5'], logLevel: 'silent' });
    const plain = await harness({ logLevel: 'silent' });
    try {
      const cases: Array<[string, Harness, string, Record<string, string>, boolean]> = [
        ['trusted proxy, HTTPS', proxied, '10.0.0.5', { 'x-forwarded-proto': 'https' }, true],
        ['trusted proxy, HTTP', proxied, '10.0.0.5', { 'x-forwarded-proto': 'http' }, false],
        ['another sender claiming HTTPS', proxied, '192.0.2.7', { 'x-forwarded-proto': 'https' }, false],
        ['no proxy trusted', plain, '10.0.0.5', { 'x-forwarded-proto': 'https' }, false],
      ];
      for (const [label, h, remoteAddress, headers, secure] of cases) {
        const res = await h.app.inject({
          method: 'POST',
          url: '/api/console/auth/login',
          remoteAddress,
          headers: { 'content-type': 'application/json', ...headers },
          payload: JSON.stringify({ email: 'coordination@demo.quorvel.org', password: PASSWORD }),
        });
        expect(res.statusCode, label).toBe(200);
        expect(String(res.headers['set-cookie']).endsWith('; Secure'), label).toBe(secure);
        expect(res.headers['strict-transport-security'], label).toBe(secure ? 'max-age=31536000' : undefined);
      }
    } finally {
      await Promise.all([proxied.app.close(), plain.app.close()]);
    }
  });
});
