import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app.ts';
import { ENQUETEUR, PASSWORD, testServerSettings } from './helpers.ts';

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

function post(url: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', ca, headers: { 'content-type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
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
