/*
 * Runs the server with its log output captured in memory, then asserts on what the lines hold and
 * what they leave out. Both tests hand the capture's stream to the harness, send requests, and
 * read the joined text after the last request has been awaited. The first searches the raw
 * trace-level text for secrets sent in many shapes; the second parses the info-level lines as JSON
 * and checks the sign-in, export and admin events. The two share no capture and no app, so lines
 * from one cannot satisfy or break the other.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { ENQUETEUR, harness, PASSWORD, pushBody, submission } from './helpers.ts';

const ADMIN_TOKEN = 'admin-secret-0123456789abcdefGHIJKL';

/**
 * `text` is a function because it joins the chunks when called: it sees what was written up to
 * that moment.
 */
function capture() {
  const chunks: string[] = [];
  const stream = new Writable({
    // Without the call to `done`, the stream would hold later chunks in its own buffer and `text`
    // would miss them.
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
      // The password stands unquoted here, so parsing stops at the secret itself, where an error
      // message may quote the text around it.
      await h.post('/auth/mt/login', `{"email": "${ENQUETEUR}", "password": ${wrong}}`);
      await h.post('/auth/mt/login', { email: ENQUETEUR, password: wrong, extra: [wrong] });
      // The secret also sits in the e-mail's place, as an array, so a validation message about the
      // address must not echo the value.
      await h.post('/auth/mt/login', { email: [wrong], password: wrong });
      const session = await h.signIn();
      await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
      await h.post(
        '/sync/submissions',
        pushBody([submission('3d0f0b8e-0000-4000-8000-000000000001')]),
        session.headers,
      );
      // A cut-off body under a live session: the parse failure happens on a request whose headers
      // hold a real token.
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
      // The same headers go out again after the logout, so a token presented too late is covered
      // as well.
      await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);

      const text = log.text();
      // These two checks prove that something was logged; on an empty text the searches for
      // secrets below would pass without testing anything.
      expect(text).toContain('/api/v1/sync/submissions');
      expect(text.split('\n').length).toBeGreaterThan(20);
      for (const secret of [PASSWORD, wrong, session.accessToken, session.refreshToken, ADMIN_TOKEN]) {
        expect(text).not.toContain(secret);
      }
      // Lower-casing first catches the scheme name in any case, even where the token after it was
      // masked.
      expect(text.toLowerCase()).not.toContain('bearer');
    } finally {
      await h.app.close();
    }
  });
});

describe('log lines', () => {
  it('name the account by its identifier with the address, drop query strings, and audit exports', async () => {
    const log = capture();
    const h = await harness({ logLevel: 'info', logStream: log.stream, adminToken: ADMIN_TOKEN });
    try {
      const session = await h.signIn();
      // A wrong password for a known address: the failure line must carry the same account
      // identifier as the successful sign-in.
      await h.post('/auth/mt/login', { email: ENQUETEUR, password: 'faux' });
      await h.post(
        '/sync/submissions',
        pushBody([submission('3d0f0b8e-0000-4000-8000-000000000002')]),
        session.headers,
      );
      const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };
      await h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants/tenant-sahel/submissions.csv?formId=form-kii-01',
        headers: admin,
      });
      await h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants/tenant-sahel/submissions?limit=5',
        headers: admin,
      });
      await h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants/tenant-sahel/submissions?secret=abc123',
        headers: admin,
      });
      await h.app.inject({
        method: 'GET',
        url: '/api/admin/tenants',
        headers: { authorization: 'Bearer wrong' },
      });
      // The trim drops the final newline; otherwise the split would end with an empty string, on
      // which JSON.parse throws.
      const lines = log
        .text()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l));
      const accountId = lines.find((l) => l.event === 'login_succeeded')?.accountId;
      expect(accountId).toMatch(/^[0-9a-f-]{36}$/);
      expect(lines.find((l) => l.event === 'login_succeeded')?.address).toBe('127.0.0.1');
      expect(lines.find((l) => l.event === 'login_failed')).toMatchObject({
        accountId,
        address: '127.0.0.1',
      });
      expect(log.text()).not.toContain(ENQUETEUR);
      expect(log.text()).not.toContain('abc123');
      expect(log.text()).not.toContain('formId=');
      const exports = lines.filter((l) => l.event === 'export');
      // The array match is exact: three submission requests were sent, one CSV and two JSON, so
      // one of the JSON requests must leave no export line. `rows: 1` is the single submission
      // pushed above.
      expect(exports).toEqual([
        expect.objectContaining({ format: 'csv', tenantId: 'tenant-sahel', formId: 'form-kii-01', rows: 1 }),
        expect.objectContaining({ format: 'json', tenantId: 'tenant-sahel', rows: 1 }),
      ]);
      expect(lines.some((l) => l.event === 'admin_auth_failed' && l.address === '127.0.0.1')).toBe(true);
    } finally {
      await h.app.close();
    }
  });
});
