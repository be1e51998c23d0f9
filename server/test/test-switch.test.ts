import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative as relativePath } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer, startServer } from '../src/app.ts';
import { startTestServer, type TestServer } from '../src/testing.ts';
import { ENQUETEUR, PASSWORD, pushBody, submission, testServerSettings } from './helpers.ts';

// Real HTTP on 127.0.0.1: what the app and the browser tests see.
let server: TestServer;
let staticDir: string;
let token: string;

async function post(path: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`${server.apiRoot}${path}`, {
    method: 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

const syncHeaders = () => ({ authorization: `Bearer ${token}`, 'x-tenant-id': 'tenant-sahel' });
const pull = () => post('/sync/pull-forms', { lastSyncAt: null }, syncHeaders());

beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');
  writeFileSync(join(staticDir, 'assets', 'main.js'), 'export {};');
  writeFileSync(join(staticDir, 'sw.js'), 'self.skipWaiting();');
  server = await startTestServer(await testServerSettings({ staticDir }));
  const login = (await (await post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).json()) as {
    globalUserId: string;
  };
  const select = await post('/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  token = ((await select.json()) as { accessToken: string }).accessToken;
});
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await server.clearFaults();
  await server.clearRequests();
});

describe('startTestServer', () => {
  it('listens on 127.0.0.1 at a free port', () => {
    expect(server.baseUrl).toBe(`http://127.0.0.1:${server.port}`);
    expect(server.apiRoot).toBe(`${server.baseUrl}/api/v1`);
    expect(server.port).toBeGreaterThan(0);
  });
});

describe('fault switch', () => {
  it('answers a chosen status, for the chosen endpoint only, until cleared', async () => {
    await server.setFault({ path: '/sync/pull-forms', status: 503 });
    expect((await pull()).status).toBe(503);
    expect((await pull()).status).toBe(503);
    expect((await post('/sync/submissions', pushBody([]), syncHeaders())).status).toBe(200);
    await server.clearFaults();
    expect((await pull()).status).toBe(200);
  });

  it('applies before the token check', async () => {
    await server.setFault({ path: '/sync/pull-forms', status: 500 });
    expect((await post('/sync/pull-forms', { lastSyncAt: null })).status).toBe(500);
  });

  it('skips the first requests and stops after the given count', async () => {
    await server.setFault({ path: '/sync/submissions', status: 500, skip: 1, times: 2 });
    const codes: number[] = [];
    for (let i = 0; i < 5; i++)
      codes.push((await post('/sync/submissions', pushBody([]), syncHeaders())).status);
    expect(codes).toEqual([200, 500, 500, 200, 200]);
  });

  it('accepts the full API path as well', async () => {
    await server.setFault({ path: '/api/v1/auth/mt/login', status: 401, times: 1 });
    expect((await post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).status).toBe(401);
    expect((await post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).status).toBe(200);
  });

  it('answers late', async () => {
    await server.setFault({ path: '/sync/pull-forms', delayMs: 300, times: 1 });
    const started = performance.now();
    const res = await pull();
    expect(res.status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('answers a push only once its body would have arrived over a slow uplink', async () => {
    const body = pushBody([submission('11111111-2222-4333-8444-555555555555')]);
    const bytes = Buffer.byteLength(JSON.stringify(body));
    // Four tenths of a second at this rate.
    await server.setFault({ path: '/sync/submissions', uploadBytesPerSecond: Math.ceil(bytes / 0.4) });
    const started = performance.now();
    const res = await post('/sync/submissions', body, syncHeaders());
    expect(res.status).toBe(200);
    expect(performance.now() - started).toBeGreaterThanOrEqual(390);
  });

  it('answers a body that is not JSON under a JSON content type', async () => {
    await server.setFault({ path: '/sync/submissions', malformed: true, times: 1 });
    const res = await post(
      '/sync/submissions',
      pushBody([submission('cccccccc-0000-4000-8000-000000000001')]),
      syncHeaders(),
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    await expect(res.json()).rejects.toThrow();
  });

  it('trickles the real answer in pieces over the chosen time', async () => {
    await server.setFault({ path: '/sync/pull-forms', trickleMs: 1000, times: 1 });
    const started = performance.now();
    const res = await pull();
    expect(res.status).toBe(200);
    const reader = res.body?.getReader();
    let pieces = 0;
    let text = '';
    const decoder = new TextDecoder();
    for (;;) {
      const piece = await reader?.read();
      if (piece === undefined || piece.done) break;
      pieces += 1;
      text += decoder.decode(piece.value, { stream: true });
    }
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
    expect(pieces).toBeGreaterThanOrEqual(4);
    expect((JSON.parse(text) as { forms: unknown[] }).forms.length).toBeGreaterThan(0);
  });

  it('stalls half-way through the answer', async () => {
    await server.setFault({ path: '/sync/pull-forms', stall: true, times: 1 });
    const res = await pull();
    expect(res.status).toBe(200);
    const reader = res.body?.getReader();
    const first = await reader?.read();
    expect(first?.done).toBe(false);
    const next = await Promise.race([
      reader?.read().then(() => 'more'),
      new Promise((resolve) => setTimeout(() => resolve('silence'), 500)),
    ]);
    expect(next).toBe('silence');
    await reader?.cancel();
  });

  it('drops the connection without an answer', async () => {
    await server.setFault({ path: '/auth/mt/login', drop: true, times: 1 });
    await expect(post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).rejects.toThrow();
    expect((await post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).status).toBe(200);
  });

  it.each([
    ['no path', { status: 500 }],
    ['a relative path', { path: 'sync/pull-forms' }],
    ['a status as text', { path: '/sync/pull-forms', status: '500' }],
    ['an unknown member', { path: '/sync/pull-forms', statut: 500 }],
  ])('refuses a fault with %s', async (_name, fault) => {
    const res = await fetch(`${server.baseUrl}/__test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(fault),
    });
    expect(res.status).toBe(400);
  });
});

describe('request record', () => {
  it('keeps the path, body and header facts of each API request, never the token', async () => {
    await pull();
    await post('/auth/mt/logout', undefined, { authorization: 'Bearer' });
    await post('/sync/submissions', '{"submissions": [', { ...syncHeaders(), 'x-tenant-id': '' });
    await post('/auth/mt/login', { email: ENQUETEUR, password: 'x' });
    const recorded = await server.requests();
    expect(recorded).toEqual([
      {
        path: '/sync/pull-forms',
        body: { lastSyncAt: null },
        contentType: 'application/json',
        hasBearer: true,
        bearerEmpty: false,
        tenantHeader: 'tenant-sahel',
      },
      {
        path: '/auth/mt/logout',
        body: null,
        contentType: null,
        hasBearer: true,
        bearerEmpty: true,
        tenantHeader: null,
      },
      {
        path: '/sync/submissions',
        body: '{"submissions": [',
        contentType: 'application/json',
        hasBearer: true,
        bearerEmpty: false,
        tenantHeader: '',
      },
      {
        path: '/auth/mt/login',
        body: { email: ENQUETEUR, password: 'x' },
        contentType: 'application/json',
        hasBearer: false,
        bearerEmpty: false,
        tenantHeader: null,
      },
    ]);
    expect(JSON.stringify(recorded)).not.toContain(token);
  });

  it('is emptied by clearRequests and leaves out the test and static paths', async () => {
    await pull();
    await fetch(`${server.baseUrl}/home`);
    await server.clearRequests();
    await fetch(`${server.baseUrl}/home`);
    expect(await server.requests()).toEqual([]);
  });
});

describe('reset and submissions', () => {
  it('lists stored submissions and goes back to the seed', async () => {
    const item = submission('dddddddd-0000-4000-8000-000000000001');
    await post('/sync/submissions', pushBody([item]), syncHeaders());
    expect(await server.submissions()).toContainEqual({
      offlineId: item.offlineId,
      formId: item.formId,
      tenantId: 'tenant-sahel',
      data: item.data,
      paradata: item.paradata,
      submittedAt: item.submittedAt,
    });
    await server.reset();
    expect(await server.submissions()).toEqual([]);
    // Sessions are gone with the reset; the seed accounts sign in again.
    expect((await pull()).status).toBe(401);
    const login = await post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
    const { globalUserId } = (await login.json()) as { globalUserId: string };
    const select = await post('/auth/mt/select-org', { globalUserId, tenantId: 'tenant-sahel' });
    token = ((await select.json()) as { accessToken: string }).accessToken;
    expect((await pull()).status).toBe(200);
  });
});

describe('static app', () => {
  it.each([
    ['/', 'text/html'],
    ['/home', 'text/html'],
    ['/survey/form-kii-01', 'text/html'],
    ['/assets/main.js', 'javascript'],
    ['/assets/absent.js', 'text/html'],
  ])('serves GET %s', async (path, type) => {
    const res = await fetch(`${server.baseUrl}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('has the shell and the service worker revalidated, not the hashed assets', async () => {
    for (const path of ['/', '/index.html', '/home', '/sw.js']) {
      expect((await fetch(`${server.baseUrl}${path}`)).headers.get('cache-control'), path).toBe('no-cache');
    }
    expect((await fetch(`${server.baseUrl}/assets/main.js`)).headers.get('cache-control')).not.toBe(
      'no-cache',
    );
  });

  it('answers JSON 404 for API paths and for non-GET methods', async () => {
    for (const [method, path] of [
      ['GET', '/api/v1/sync/pull-forms'],
      ['GET', '/api/v1/inconnu'],
      ['POST', '/home'],
    ] as const) {
      const res = await fetch(`${server.baseUrl}${path}`, { method });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(res.headers.get('content-type'), path).toMatch(/^application\/json/);
    }
  });

  it('takes a static folder relative to the working directory', async () => {
    const relative = await startServer(
      await testServerSettings({ staticDir: relativePath(process.cwd(), staticDir), logLevel: 'silent' }),
    );
    try {
      const res = await fetch(`${relative.baseUrl}/home`);
      expect(await res.text()).toContain('<title>Quorvel</title>');
    } finally {
      await relative.close();
    }
  });

  it('refuses a static folder without index.html', async () => {
    await expect(
      buildServer(await testServerSettings({ staticDir: join(staticDir, 'assets'), logLevel: 'silent' })),
    ).rejects.toThrow(/index\.html/);
  });
});

describe('test mode', () => {
  it('is refused in production mode', async () => {
    await expect(buildServer(await testServerSettings({ testMode: true, production: true }))).rejects.toThrow(
      /production/,
    );
  });

  it('is off by default: no /__test endpoints', async () => {
    const plain = await startServer(await testServerSettings({ logLevel: 'silent' }));
    try {
      for (const [method, path] of [
        ['GET', '/__test/requests'],
        ['POST', '/__test/reset'],
        ['GET', '/__test/submissions'],
      ]) {
        const res = await fetch(`${plain.baseUrl}${path}`, { method });
        expect(res.status, path).toBe(404);
      }
      const fault = await fetch(`${plain.baseUrl}/__test/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: '/sync/pull-forms', status: 500 }),
      });
      expect(fault.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
