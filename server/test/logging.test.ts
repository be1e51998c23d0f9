import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ENQUETEUR, harness, PASSWORD, pushBody, submission } from './helpers.ts';

const ADMIN_TOKEN = 'admin-secret-0123456789abcdef';

function capture() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('logs', () => {
  it('carry no password, token or Authorization header, whatever the request', async () => {
    const log = capture();
    const h = await harness({ logLevel: 'trace', logStream: log.stream, adminToken: ADMIN_TOKEN });
    const wrong = 'Mauvais-Secret-42';
    try {
      await h.post('/auth/mt/login', { email: ENQUETEUR, password: wrong });
      // Bodies that fail to parse or validate must not reach the log either.
      await h.post('/auth/mt/login', `{"email": "${ENQUETEUR}", "password": "${wrong}"`);
      await h.post('/auth/mt/login', `{"email": "${ENQUETEUR}", "password": ${wrong}}`);
      await h.post('/auth/mt/login', { email: ENQUETEUR, password: wrong, extra: [wrong] });
      await h.post('/auth/mt/login', { email: [wrong], password: wrong });
      const session = await h.signIn();
      await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
      await h.post(
        '/sync/submissions',
        pushBody([submission('3d0f0b8e-0000-4000-8000-000000000001')]),
        session.headers,
      );
      await h.post('/sync/submissions', '{"submissions": [', session.headers);
      await h.post(
        '/sync/pull-forms',
        { lastSyncAt: null },
        { ...session.headers, 'x-tenant-id': 'tenant-nord' },
      );
      await h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants/tenant-sahel/submissions.csv',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      await h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants',
        headers: { authorization: `Bearer ${wrong}` },
      });
      await h.post('/auth/mt/logout', undefined, { authorization: session.headers.authorization ?? '' });
      await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);

      const text = log.text();
      expect(text).toContain('/api/v1/sync/submissions');
      expect(text.split('\n').length).toBeGreaterThan(20);
      for (const secret of [PASSWORD, wrong, session.accessToken, session.refreshToken, ADMIN_TOKEN]) {
        expect(text).not.toContain(secret);
      }
      expect(text.toLowerCase()).not.toContain('bearer');
    } finally {
      await h.app.close();
    }
  });
});
