// The real answers of every route of the app's API and the admin API, held against the answer schemas that
// type the routes: a schema that drifts from what the server sends fails here, on both storage engines.
import { randomUUID } from 'node:crypto';
import { Ajv } from 'ajv';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../src/routes/api-schemas.ts';
import { XLSX_TYPES } from '../src/routes/import-routes.ts';
import type { ServerSettings } from '../src/settings.ts';
import { postgresUrl } from './engines.ts';
import {
  ENQUETEUR,
  type Harness,
  harness,
  PASSWORD,
  pushBody,
  SANS_ORG,
  SUPERVISEUR,
  submission,
} from './helpers.ts';
import { xlsform, zip } from './xlsx-files.ts';

const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
const XLSX = XLSX_TYPES[0] as string;

const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });

type Replies = Record<number, object>;

/** Checks the status, then the body against the route's schema for that status; the body. */
function expectAnswer(replies: Replies, res: LightMyRequestResponse, status: number) {
  expect(res.statusCode, res.body).toBe(status);
  const schema = replies[status];
  if (schema === undefined) throw new Error(`the route has no answer schema for ${status}`);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const body: unknown = res.json();
  const validate = ajv.compile(schema);
  const faults = validate(body)
    ? []
    : (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message} ${JSON.stringify(e.params)}`);
  expect(faults, res.body.slice(0, 400)).toEqual([]);
  return body as Record<string, unknown>;
}

interface Call {
  body?: unknown;
  /** Sent as is, with its own content type. */
  payload?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  ip?: string;
}

function call(h: Harness, method: 'GET' | 'POST', url: string, c: Call = {}) {
  const headers: Record<string, string> = { ...c.headers };
  const contentType = c.contentType ?? (c.body === undefined ? undefined : 'application/json');
  if (contentType !== undefined) headers['content-type'] = contentType;
  const options: InjectOptions = { method, url, headers };
  if (c.body !== undefined) options.payload = JSON.stringify(c.body);
  if (c.payload !== undefined) options.payload = c.payload;
  if (c.ip !== undefined) options.remoteAddress = c.ip;
  return h.app.inject(options);
}

const apiCall = (h: Harness, path: string, c: Call = {}) => call(h, 'POST', `/api/v1${path}`, c);
const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

const ENGINES: Array<[string, () => Promise<Partial<ServerSettings>>]> = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ databaseUrl: await postgresUrl() })],
];

describe.each(ENGINES)('answers on %s', (_engine, database) => {
  /** The ordinary server, with the admin API and small import limits. */
  let h: Harness;
  /** Limits of one failure, to reach every 429, and an export of at most one column. */
  let strict: Harness;
  /** One password check at a time and one in line, to reach the 503. */
  let narrow: Harness;

  beforeAll(async () => {
    const common = { adminToken: ADMIN_TOKEN, importMaxBytes: 200_000, importMaxUnpackedBytes: 1024 * 1024 };
    h = await harness({ ...common, ...(await database()) });
    strict = await harness({
      ...common,
      ...(await database()),
      loginMaxFailuresPerAccountPerHour: 1,
      loginMaxFailuresPerAddressPerHour: 1,
      adminMaxFailuresPerAddressPerHour: 1,
      exportMaxColumns: 1,
    });
    narrow = await harness({ passwordCheckConcurrency: 1, passwordQueueLength: 1, ...(await database()) });
  });
  afterAll(async () => {
    await Promise.all([h, strict, narrow].map((x) => x?.app.close()));
  });

  it('sign-in: login, organisation choice, renewal and sign-out', async () => {
    for (const [email, count] of [
      [ENQUETEUR, 1],
      [SUPERVISEUR, 2],
      [SANS_ORG, 0],
    ] as const) {
      const login = await apiCall(h, '/auth/mt/login', { body: { email, password: PASSWORD } });
      expect(expectAnswer(api.loginReplies, login, 200).organisations).toHaveLength(count);
    }
    const login = await apiCall(h, '/auth/mt/login', { body: { email: ENQUETEUR, password: PASSWORD } });
    const { globalUserId } = expectAnswer(api.loginReplies, login, 200);
    const refusedLogins: Array<[Call, number]> = [
      [{ body: { email: ENQUETEUR, password: 'faux' } }, 401],
      [{ body: { email: 'nobody@x.org', password: 'faux' } }, 401],
      [{ body: { email: ENQUETEUR } }, 400],
      [{ body: { email: 42, password: PASSWORD } }, 400],
      [{ payload: '{"email":', contentType: 'application/json' }, 400],
      [{ payload: 'email=a', contentType: 'text/plain' }, 415],
      [{ body: { email: ENQUETEUR, password: 'x'.repeat(20_000) } }, 413],
    ];
    for (const [c, status] of refusedLogins) {
      expectAnswer(api.loginReplies, await apiCall(h, '/auth/mt/login', c), status);
    }

    const choose = (ticket: unknown, tenantId: string) =>
      apiCall(h, '/auth/mt/select-org', { body: { globalUserId: ticket, tenantId } });
    const other = await apiCall(h, '/auth/mt/login', { body: { email: ENQUETEUR, password: PASSWORD } });
    const otherTicket = expectAnswer(api.loginReplies, other, 200).globalUserId;
    expectAnswer(api.selectOrgReplies, await choose(otherTicket, 'tenant-nord'), 403);
    const chosen = expectAnswer(api.selectOrgReplies, await choose(globalUserId, 'tenant-sahel'), 200);
    expectAnswer(api.selectOrgReplies, await choose(globalUserId, 'tenant-sahel'), 401);
    expectAnswer(api.selectOrgReplies, await choose(undefined, 'tenant-sahel'), 400);

    const renew = (refreshToken: unknown) => apiCall(h, '/auth/mt/refresh', { body: { refreshToken } });
    const renewed = expectAnswer(api.refreshReplies, await renew(chosen.refreshToken), 200);
    expect(renewed.tenantId).toBe('tenant-sahel');
    // A retry within the grace period gets the same pair again.
    expect(expectAnswer(api.refreshReplies, await renew(chosen.refreshToken), 200)).toEqual(renewed);
    expectAnswer(api.refreshReplies, await renew('unknown-token'), 401);
    expectAnswer(api.refreshReplies, await renew(''), 400);

    const bearer = { authorization: `Bearer ${String(renewed.accessToken)}` };
    for (const c of [{ headers: bearer }, { headers: bearer, body: {} }, {}]) {
      const out = await apiCall(h, '/auth/mt/logout', c);
      expect(out.statusCode).toBe(204);
      expect(out.body).toBe('');
    }
    expectAnswer(api.logoutReplies, await apiCall(h, '/auth/mt/logout', { body: 'bye' }), 400);
  });

  it('sign-in refusals of the limits: 429 and 503', async () => {
    const wrong = { body: { email: ENQUETEUR, password: 'faux' }, ip: '192.0.2.1' };
    expectAnswer(api.loginReplies, await apiCall(strict, '/auth/mt/login', wrong), 401);
    const limited = await apiCall(strict, '/auth/mt/login', wrong);
    expectAnswer(api.loginReplies, limited, 429);
    expect(limited.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);

    const ticket = { body: { globalUserId: 'no-such-ticket', tenantId: 'tenant-sahel' }, ip: '192.0.2.2' };
    expectAnswer(api.selectOrgReplies, await apiCall(strict, '/auth/mt/select-org', ticket), 401);
    expectAnswer(api.selectOrgReplies, await apiCall(strict, '/auth/mt/select-org', ticket), 429);

    const token = { body: { refreshToken: 'no-such-token' }, ip: '192.0.2.3' };
    expectAnswer(api.refreshReplies, await apiCall(strict, '/auth/mt/refresh', token), 401);
    expectAnswer(api.refreshReplies, await apiCall(strict, '/auth/mt/refresh', token), 429);

    const flood = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        apiCall(narrow, '/auth/mt/login', {
          body: { email: `inconnu-${i}@x.org`, password: 'faux' },
          ip: `198.51.100.${i}`,
        }),
      ),
    );
    const statuses = flood.map((res) => res.statusCode);
    expect(statuses).toContain(503);
    for (const res of flood) expectAnswer(api.loginReplies, res, res.statusCode === 503 ? 503 : 401);
  });

  it('synchronisation: form download and submission push', async () => {
    const session = await h.signIn(SUPERVISEUR, 'tenant-nord');
    const sync = (path: string, c: Call) => apiCall(h, path, { headers: session.headers, ...c });

    const pulled = expectAnswer(
      api.pullFormsReplies,
      await sync('/sync/pull-forms', { body: { lastSyncAt: null } }),
      200,
    );
    expect((pulled.forms as unknown[]).length).toBeGreaterThan(0);
    expectAnswer(api.pullFormsReplies, await sync('/sync/pull-forms', { body: {} }), 400);

    const first = submission(randomUUID(), 'form-nord-wash-01');
    const pushed = await sync('/sync/submissions', { body: pushBody([first]) });
    expect(expectAnswer(api.pushReplies, pushed, 200).synced).toEqual([first.offlineId]);
    const mixed = await sync('/sync/submissions', {
      body: pushBody([
        first,
        42,
        { formId: 'form-nord-wash-01', data: {} },
        submission(randomUUID(), 'form-unknown'),
        submission(randomUUID(), 'form-nord-wash-01', { data: 'not an object' }),
      ]),
    });
    const answer = expectAnswer(api.pushReplies, mixed, 200);
    expect(answer.duplicates).toEqual([first.offlineId]);
    expect(answer.errors).toHaveLength(4);

    const big = submission(randomUUID(), 'form-nord-wash-01', { data: { a: 'x'.repeat(1_100_000) } });
    const refusals: Array<[unknown, number]> = [
      [pushBody(Array.from({ length: 11 }, () => first)), 400],
      [{ submissions: [first] }, 400],
      [pushBody([big]), 413],
    ];
    for (const [body, status] of refusals) {
      expectAnswer(api.pushReplies, await sync('/sync/submissions', { body }), status);
    }
    const sessions: Array<[Record<string, string>, number]> = [
      [{}, 401],
      [{ authorization: 'Bearer no-such-token', 'x-tenant-id': 'tenant-nord' }, 401],
      [{ ...session.headers, 'x-tenant-id': 'tenant-sahel' }, 403],
    ];
    for (const [headers, status] of sessions) {
      const pull = await sync('/sync/pull-forms', { headers, body: { lastSyncAt: null } });
      expectAnswer(api.pullFormsReplies, pull, status);
      expectAnswer(
        api.pushReplies,
        await sync('/sync/submissions', { headers, body: pushBody([first]) }),
        status,
      );
    }
  });

  it('admin API: organisations, export pages, refusals of the CSV export, the end of sessions', async () => {
    const session = await h.signIn();
    const items = [submission(randomUUID()), submission(randomUUID())];
    await apiCall(h, '/sync/submissions', { headers: session.headers, body: pushBody(items) });
    const get = (server: Harness, url: string, headers: Record<string, string> = admin, ip?: string) =>
      call(server, 'GET', `/api/admin${url}`, { headers, ...(ip === undefined ? {} : { ip }) });

    expectAnswer(api.tenantsReplies, await get(h, '/tenants'), 200);
    expectAnswer(api.tenantsReplies, await get(h, '/tenants', {}), 401);
    const wrong = { authorization: 'Bearer not-the-admin-token' };
    expectAnswer(api.tenantsReplies, await get(strict, '/tenants', wrong, '192.0.2.4'), 401);
    expectAnswer(api.tenantsReplies, await get(strict, '/tenants', wrong, '192.0.2.4'), 429);

    const pages = api.submissionsPageReplies;
    const first = expectAnswer(pages, await get(h, '/tenants/tenant-sahel/submissions?limit=1'), 200);
    expect(first.nextCursor).toMatch(/^[0-9]+$/);
    const rest = await get(h, `/tenants/tenant-sahel/submissions?cursor=${String(first.nextCursor)}`);
    expect(expectAnswer(pages, rest, 200).nextCursor).toBeNull();
    expectAnswer(pages, await get(h, '/tenants/tenant-nowhere/submissions'), 404);
    expectAnswer(pages, await get(h, '/tenants/tenant-sahel/submissions?limit=0'), 400);
    expectAnswer(pages, await get(h, '/tenants/tenant-sahel/submissions?other=1'), 400);

    const csv = await get(h, '/tenants/tenant-sahel/submissions.csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const refusals = api.submissionsCsvRefusals;
    expectAnswer(refusals, await get(h, '/tenants/tenant-nowhere/submissions.csv'), 404);
    expectAnswer(refusals, await get(h, '/tenants/tenant-sahel/submissions.csv?limit=1'), 400);
    expectAnswer(refusals, await get(strict, '/tenants/tenant-sahel/submissions.csv'), 422);

    const revoke = (body: unknown) =>
      call(h, 'POST', '/api/admin/accounts/revoke-sessions', { headers: admin, body });
    const ended = expectAnswer(api.revokeReplies, await revoke({ email: ENQUETEUR }), 200);
    expect(ended.revoked).toBeGreaterThan(0);
    expectAnswer(api.revokeReplies, await revoke({ accountId: ended.accountId }), 200);
    expectAnswer(api.revokeReplies, await revoke({ email: 'nobody@x.org' }), 404);
    expectAnswer(api.revokeReplies, await revoke({ email: ENQUETEUR, accountId: ended.accountId }), 400);
  });

  it('form import: the saved form with its warnings, refused sheets with their issues', async () => {
    const upload = (payload: Buffer, query = '', contentType = XLSX, tenantId = 'tenant-sahel') =>
      call(h, 'POST', `/api/admin/tenants/${tenantId}/forms${query}`, {
        headers: admin,
        payload,
        contentType,
      });
    const sheet = await xlsform({
      survey: [
        { type: 'text', name: 'nom', 'label::Français (fr)': 'Nom' },
        { type: 'image', name: 'photo', 'label::Français (fr)': 'Photo' },
      ],
    });
    const saved = expectAnswer(api.importReplies, await upload(sheet), 201);
    expect(saved.warnings).not.toEqual([]);
    expectAnswer(api.importReplies, await upload(sheet, '?draft=1'), 201);

    const failing = await xlsform({ survey: [{ type: 'text', name: 'a', relevant: '${b} = 1' }] });
    const bomb = zip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(3 * 1024 * 1024) }]);
    const refused: Array<[Buffer, number, string?, string?]> = [
      [failing, 400],
      [Buffer.from('not a spreadsheet'), 400],
      [Buffer.alloc(0), 400],
      [bomb, 413],
      [Buffer.alloc(300_000, 1), 413],
      [sheet, 415, 'text/csv'],
      [sheet, 404, XLSX, 'tenant-nowhere'],
    ];
    for (const [payload, status, contentType, tenantId] of refused) {
      expectAnswer(api.importReplies, await upload(payload, '', contentType, tenantId), status);
    }
    expectAnswer(api.importReplies, await upload(sheet, '?draft=maybe'), 400);
    const noToken = call(h, 'POST', '/api/admin/tenants/tenant-sahel/forms', {
      payload: sheet,
      contentType: XLSX,
    });
    expectAnswer(api.importReplies, await noToken, 401);
  });
});
