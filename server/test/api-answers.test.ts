// The real answers of every route of the app's API, the admin API and the console's API, held against the
// answer schemas that type the routes: a schema that drifts from what the server sends fails here, on both
// storage engines.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as api from '@quorvel/api';
import { XLSX_TYPES } from '@quorvel/api';
import { Ajv } from 'ajv';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSeedFile, type ServerSettings } from '../src/settings.ts';
import { COORDINATOR, type ConsoleClient, consoleSignIn, sessionCookie } from './console-client.ts';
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

/**
 * Used twice: beforeAll hands it to the servers h and strict, and the admin header below sends it
 * back. Both must take it from here, since a differing value would turn the expected 200 replies
 * of the admin routes into 401.
 */
const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
/**
 * The same value is the default content type of the uploads and the type expected on an xlsx
 * export, so the first entry of the list has to be the one the server itself sends. The cast drops
 * the undefined that an index lookup may carry.
 */
const XLSX = XLSX_TYPES[0] as string;

/**
 * allErrors gathers all the mismatches of a body instead of stopping at the first, so one failing
 * run shows the whole drift. allowUnionTypes lets a schema give a list of types, such as string or
 * null, without a complaint from Ajv's strict mode. One shared instance also lets Ajv reuse a
 * schema it has compiled before.
 */
const ajv = new Ajv({ allErrors: true, allowUnionTypes: true });

/**
 * Maps a status code to the JSON schema of the body sent with it. A status the route does not
 * declare looks up as undefined, which expectAnswer treats as a failure.
 */
type Replies = Record<number, object>;

/** Checks the status, then the body against the route's schema for that status; the body. */
function expectAnswer(replies: Replies, res: LightMyRequestResponse, status: number) {
  // The status comes first because it selects the schema below. The raw body is passed as the
  // message, so a wrong status shows what the server answered.
  expect(res.statusCode, res.body).toBe(status);
  const schema = replies[status];
  // Without this throw a test could expect a status that the route's schemas leave out, and the
  // body would go unchecked.
  if (schema === undefined) throw new Error(`the route has no answer schema for ${status}`);
  // The match is exact, charset included. Replies without a JSON body, such as a 204, a CSV or a
  // zip, therefore cannot go through this function and are checked by hand where they occur.
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  const body: unknown = res.json();
  const validate = ajv.compile(schema);
  // Each error becomes one readable line. Ajv gives an empty instancePath for the root, shown here
  // as '/'. A body lacking tenantId would read: / must have required property 'tenantId'
  // {"missingProperty":"tenantId"}.
  const faults = validate(body)
    ? []
    : (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message} ${JSON.stringify(e.params)}`);
  // Comparing the list with an empty one, rather than asserting a boolean, makes the failure print
  // the faults themselves. The body is cut to 400 characters to keep a long page of results out of
  // the message.
  expect(faults, res.body.slice(0, 400)).toEqual([]);
  // The schema has been checked at run time only, so the compiler learns just that this is an
  // object; callers cast the fields they read further.
  return body as Record<string, unknown>;
}

/**
 * What a request may carry besides its method and URL. body and payload are alternatives: body is
 * turned into JSON, payload goes out untouched, which is how broken JSON, plain text and
 * spreadsheets are sent.
 */
interface Call {
  /**
   * Undefined means a request with no body at all, which differs from an empty object; the logout
   * tests send both.
   */
  body?: unknown;
  /** Sent as is, with its own content type. */
  payload?: string | Buffer;
  /**
   * Overrides the default, which is JSON when there is a body and no header otherwise. A payload
   * gets no type by itself, so its caller has to name one.
   */
  contentType?: string;
  headers?: Record<string, string>;
  /**
   * The address the request seems to come from. Tests that run into the limits of failures per
   * address give each route its own, so that one route's failures do not count against the next.
   */
  ip?: string;
}

function call(h: Harness, method: 'GET' | 'POST', url: string, c: Call = {}) {
  // A copy, because the next lines may add a content type. Writing into c.headers would leave that
  // type behind in objects shared between calls, such as admin or a session's headers.
  const headers: Record<string, string> = { ...c.headers };
  const contentType = c.contentType ?? (c.body === undefined ? undefined : 'application/json');
  if (contentType !== undefined) headers['content-type'] = contentType;
  const options: InjectOptions = { method, url, headers };
  // A string is encoded too: the body 'bye' goes out with its quotes, as valid JSON. It passes the
  // parser and is refused for not being an object, a different path to 400 from that of the
  // cut-off '{"email":' payload.
  if (c.body !== undefined) options.payload = JSON.stringify(c.body);
  // Comes after the body, so a payload wins if a call gives both.
  if (c.payload !== undefined) options.payload = c.payload;
  if (c.ip !== undefined) options.remoteAddress = c.ip;
  // Fastify handles the request in process, without opening a port, so several servers can run
  // side by side in one test file.
  return h.app.inject(options);
}

/**
 * Fixed to POST, since the sign-in and synchronisation routes tested here are all called that way;
 * the admin and console helpers choose their method.
 */
const apiCall = (h: Harness, path: string, c: Call = {}) => call(h, 'POST', `/api/v1${path}`, c);
const admin = { authorization: `Bearer ${ADMIN_TOKEN}` };

/**
 * This account is added to the seed of h alone, so it can sign in there and not on strict or
 * narrow. Its two memberships make the console login leave the organisation open.
 */
const TWO_ORGS = 'deux@demo.quorvel.org';

const consoleCall = (h: Harness, method: 'GET' | 'POST', path: string, c: Call = {}) =>
  call(h, method, `/api/console${path}`, c);

/** The headers of a console client's changes: its cookie and its CSRF token. */
const changeHeaders = (c: ConsoleClient) => ({ cookie: c.cookie, 'x-csrf-token': c.csrf });

/** A sheet for the console's upload; the same form_id makes a new version of the same form. */
const consoleSheet = (formId = 'reponses_console') =>
  xlsform({
    settings: { form_title: 'Réponses', form_id: formId, version: '1', default_language: 'fr' },
    survey: [
      { type: 'text', name: 'village', 'label::Français (fr)': 'Village', required: 'yes' },
      { type: 'begin_repeat', name: 'membres', 'label::Français (fr)': 'Membres' },
      { type: 'integer', name: 'age', 'label::Français (fr)': 'Âge' },
      { type: 'end_repeat', name: '' },
      { type: 'image', name: 'photo', 'label::Français (fr)': 'Photo' },
    ],
  });

/**
 * The settings come from a function so that a Postgres URL is requested when the servers start,
 * not while the tests are being collected. beforeAll calls it once per server, three times for
 * each engine. The empty object leaves the harness on its own default.
 */
const ENGINES: Array<[string, () => Promise<Partial<ServerSettings>>]> = [
  ['sqlite', async () => ({})],
  ['postgres', async () => ({ databaseUrl: await postgresUrl() })],
];

// The whole block runs once per engine, each time with its own three servers and seed folder.
// Within a run the tests share those servers, so what one test stores is still there for the next;
// tests therefore use random ids or assert "more than zero" rather than exact totals.
describe.each(ENGINES)('answers on %s', (_engine, database) => {
  /** The ordinary server, with the admin API and small import limits. */
  let h: Harness;
  /** Limits of one failure, to reach every 429, and an export of at most one column. */
  let strict: Harness;
  /** One password check at a time and one in line, to reach the 503. */
  let narrow: Harness;

  /** The demo seed and one account that may open the console of both organisations. */
  const seedDir = mkdtempSync(join(tmpdir(), 'quorvel-answers-seed-'));
  // The folder exists as soon as the block is collected, but the file is written in beforeAll,
  // ahead of the server that reads it.
  const seedFile = join(seedDir, 'seed.json');

  beforeAll(async () => {
    // Starting from the default seed keeps the demo accounts, organisations and forms the tests
    // rely on, and adds just one account to them.
    const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8'));
    seed.accounts.push({
      email: TWO_ORGS,
      name: 'Deux Organisations',
      password: PASSWORD,
      memberships: [
        { tenantId: 'tenant-sahel', role: 'Superviseur' },
        { tenantId: 'tenant-nord', role: 'Administrateur' },
      ],
    });
    writeFileSync(seedFile, JSON.stringify(seed));
    // Low limits keep the oversized samples small. An upload of 300,000 bytes exceeds the 200,000
    // allowed, and a zip entry of 3 MiB exceeds the 1 MiB allowed once unpacked; both must end in
    // 413.
    const common = { adminToken: ADMIN_TOKEN, importMaxBytes: 200_000, importMaxUnpackedBytes: 1024 * 1024 };
    h = await harness({ ...common, seedFile, ...(await database()) });
    // With one failure allowed, the first wrong attempt still gets its 401 and the second gets
    // 429, so two requests are enough to reach each limit. The single export column makes the CSV
    // of tenant-sahel too wide, which gives the 422.
    strict = await harness({
      ...common,
      ...(await database()),
      loginMaxFailuresPerAccountPerHour: 1,
      loginMaxFailuresPerAddressPerHour: 1,
      adminMaxFailuresPerAddressPerHour: 1,
      exportMaxColumns: 1,
    });
    // One check runs and one waits, so further logins arriving in the meantime are turned away
    // with 503. This server has no admin token, and no test calls its admin routes.
    narrow = await harness({ passwordCheckConcurrency: 1, passwordQueueLength: 1, ...(await database()) });
  });
  afterAll(async () => {
    // The optional chaining matters when beforeAll fails halfway: servers that did not start are
    // undefined, and those that did are still closed.
    await Promise.all([h, strict, narrow].map((x) => x?.app.close()));
    rmSync(seedDir, { recursive: true, force: true });
  });

  it('sign-in: login, organisation choice, renewal and sign-out', async () => {
    // The three accounts cover one, several and no organisations. A correct password without any
    // membership still gets 200, with an empty list.
    for (const [email, count] of [
      [ENQUETEUR, 1],
      [SUPERVISEUR, 2],
      [SANS_ORG, 0],
    ] as const) {
      const login = await apiCall(h, '/auth/mt/login', { body: { email, password: PASSWORD } });
      expect(expectAnswer(api.loginReplies, login, 200).organisations).toHaveLength(count);
    }
    // This ticket is set aside and spent further down. The refused logins in between also show
    // that failed attempts do not cancel a ticket already handed out.
    const login = await apiCall(h, '/auth/mt/login', { body: { email: ENQUETEUR, password: PASSWORD } });
    const { globalUserId } = expectAnswer(api.loginReplies, login, 200);
    // A wrong password and an unknown account must get the same 401. A missing field, a field of
    // the wrong type and broken JSON all end in 400, while an unaccepted content type gives 415
    // and a body of over 20,000 characters gives 413.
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
    // The refused choice uses a ticket of its own, so whatever the refusal does to a ticket cannot
    // disturb the successful choice that follows.
    const other = await apiCall(h, '/auth/mt/login', { body: { email: ENQUETEUR, password: PASSWORD } });
    const otherTicket = expectAnswer(api.loginReplies, other, 200).globalUserId;
    expectAnswer(api.selectOrgReplies, await choose(otherTicket, 'tenant-nord'), 403);
    const chosen = expectAnswer(api.selectOrgReplies, await choose(globalUserId, 'tenant-sahel'), 200);
    // The same ticket a second time: it was spent by the choice above, so the identical request
    // now gets 401.
    expectAnswer(api.selectOrgReplies, await choose(globalUserId, 'tenant-sahel'), 401);
    // JSON.stringify drops a key whose value is undefined, so this body holds just tenantId and
    // fails its shape check with 400, not 401.
    expectAnswer(api.selectOrgReplies, await choose(undefined, 'tenant-sahel'), 400);

    const renew = (refreshToken: unknown) => apiCall(h, '/auth/mt/refresh', { body: { refreshToken } });
    // The later steps build on this reply: the retry must return an equal pair, and its access
    // token is the one used for signing out.
    const renewed = expectAnswer(api.refreshReplies, await renew(chosen.refreshToken), 200);
    expect(renewed.tenantId).toBe('tenant-sahel');
    // A retry within the grace period gets the same pair again.
    expect(expectAnswer(api.refreshReplies, await renew(chosen.refreshToken), 200)).toEqual(renewed);
    expectAnswer(api.refreshReplies, await renew('unknown-token'), 401);
    expectAnswer(api.refreshReplies, await renew(''), 400);

    const bearer = { authorization: `Bearer ${String(renewed.accessToken)}` };
    // Signing out can be repeated. The first call ends the session, the second sends the same
    // token again with an empty object as body, and the third has no token; each must answer 204.
    for (const c of [{ headers: bearer }, { headers: bearer, body: {} }, {}]) {
      const out = await apiCall(h, '/auth/mt/logout', c);
      // A 204 has neither a body nor a JSON content type, so expectAnswer would fail on it.
      expect(out.statusCode).toBe(204);
      expect(out.body).toBe('');
    }
    expectAnswer(api.logoutReplies, await apiCall(h, '/auth/mt/logout', { body: 'bye' }), 400);
  });

  it('sign-in refusals of the limits: 429 and 503', async () => {
    // The same request is sent twice, so the count of failures is the sole difference between the
    // 401 and the 429.
    const wrong = { body: { email: ENQUETEUR, password: 'faux' }, ip: '192.0.2.1' };
    expectAnswer(api.loginReplies, await apiCall(strict, '/auth/mt/login', wrong), 401);
    const limited = await apiCall(strict, '/auth/mt/login', wrong);
    expectAnswer(api.loginReplies, limited, 429);
    // A whole number of seconds from 1 up, without leading zeros; 0 or an HTTP date would fail.
    expect(limited.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);

    const ticket = { body: { globalUserId: 'no-such-ticket', tenantId: 'tenant-sahel' }, ip: '192.0.2.2' };
    expectAnswer(api.selectOrgReplies, await apiCall(strict, '/auth/mt/select-org', ticket), 401);
    expectAnswer(api.selectOrgReplies, await apiCall(strict, '/auth/mt/select-org', ticket), 429);

    const token = { body: { refreshToken: 'no-such-token' }, ip: '192.0.2.3' };
    expectAnswer(api.refreshReplies, await apiCall(strict, '/auth/mt/refresh', token), 401);
    expectAnswer(api.refreshReplies, await apiCall(strict, '/auth/mt/refresh', token), 429);

    // The eight logins must overlap to fill the queue, hence Promise.all. Each has its own e-mail
    // and address, so the failure limits stay out of play. With one check running and one waiting,
    // up to six of the eight can be refused.
    const flood = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        apiCall(narrow, '/auth/mt/login', {
          body: { email: `inconnu-${i}@x.org`, password: 'faux' },
          ip: `198.51.100.${i}`,
        }),
      ),
    );
    const statuses = flood.map((res) => res.statusCode);
    // How many get 503 depends on timing, so one is enough. The loop below then holds the others
    // to 401, and any third status fails there.
    expect(statuses).toContain(503);
    for (const res of flood) expectAnswer(api.loginReplies, res, res.statusCode === 503 ? 503 : 401);
  });

  it('synchronisation: form download and submission push', async () => {
    const session = await h.signIn(SUPERVISEUR, 'tenant-nord');
    // The spread comes last, so headers given in c replace the session's headers as a whole
    // instead of merging with them. The loop over sessions below needs this to send a request with
    // no authorization.
    const sync = (path: string, c: Call) => apiCall(h, path, { headers: session.headers, ...c });

    const pulled = expectAnswer(
      api.pullFormsReplies,
      await sync('/sync/pull-forms', { body: { lastSyncAt: null } }),
      200,
    );
    expect((pulled.forms as unknown[]).length).toBeGreaterThan(0);
    // lastSyncAt may be null, as in the call above, but may not be left out.
    expectAnswer(api.pullFormsReplies, await sync('/sync/pull-forms', { body: {} }), 400);

    // Kept for the whole test: accepted here as new, then sent again to be reported as a
    // duplicate.
    const first = submission(randomUUID(), 'form-nord-wash-01');
    const pushed = await sync('/sync/submissions', { body: pushBody([first]) });
    expect(expectAnswer(api.pushReplies, pushed, 200).synced).toEqual([first.offlineId]);
    // One bad entry does not sink the batch. Of the five, the first is a known duplicate and the
    // other four are errors: a number, an object without an id, an unknown form and data that is
    // not an object. The reply is still 200, with the outcome given per entry.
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
    // Eleven copies of an entry that was accepted before, so the 400 comes from the batch and not
    // from its content. The second body lacks what pushBody puts around the list, and the third is
    // over 1.1 million bytes long.
    const refusals: Array<[unknown, number]> = [
      [pushBody(Array.from({ length: 11 }, () => first)), 400],
      [{ submissions: [first] }, 400],
      [pushBody([big]), 413],
    ];
    for (const [body, status] of refusals) {
      expectAnswer(api.pushReplies, await sync('/sync/submissions', { body }), status);
    }
    // No token and an unknown token both give 401. The last case has a valid token but names
    // another organisation than the one the session was opened for, which gives 403. Both
    // synchronisation routes must agree on each case.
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
    // Two submissions, so that a page limited to one is sure to have a successor.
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
    // The cursor is a string of digits to be passed back as it came. The second request sets no
    // limit and gets the remainder in one page, where a null cursor marks the end.
    const first = expectAnswer(pages, await get(h, '/tenants/tenant-sahel/submissions?limit=1'), 200);
    expect(first.nextCursor).toMatch(/^[0-9]+$/);
    const rest = await get(h, `/tenants/tenant-sahel/submissions?cursor=${String(first.nextCursor)}`);
    expect(expectAnswer(pages, rest, 200).nextCursor).toBeNull();
    expectAnswer(pages, await get(h, '/tenants/tenant-nowhere/submissions'), 404);
    expectAnswer(pages, await get(h, '/tenants/tenant-sahel/submissions?limit=0'), 400);
    // Unknown query parameters are refused, not ignored, so a misspelt filter cannot quietly
    // return unfiltered rows.
    expectAnswer(pages, await get(h, '/tenants/tenant-sahel/submissions?other=1'), 400);

    const csv = await get(h, '/tenants/tenant-sahel/submissions.csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The success of this route is CSV text, so the schemas cover its refusals alone and the 200
    // is checked by hand above.
    const refusals = api.submissionsCsvRefusals;
    expectAnswer(refusals, await get(h, '/tenants/tenant-nowhere/submissions.csv'), 404);
    expectAnswer(refusals, await get(h, '/tenants/tenant-sahel/submissions.csv?limit=1'), 400);
    expectAnswer(refusals, await get(strict, '/tenants/tenant-sahel/submissions.csv'), 422);

    // The account is named by e-mail or by id, not both: giving the two together is a 400. The
    // second call reuses the id from the first reply and still gets 200, although the sessions
    // have just been ended.
    const revoke = (body: unknown) =>
      call(h, 'POST', '/api/admin/accounts/revoke-sessions', { headers: admin, body });
    const ended = expectAnswer(api.revokeReplies, await revoke({ email: ENQUETEUR }), 200);
    expect(ended.revoked).toBeGreaterThan(0);
    expectAnswer(api.revokeReplies, await revoke({ accountId: ended.accountId }), 200);
    expectAnswer(api.revokeReplies, await revoke({ email: 'nobody@x.org' }), 404);
    expectAnswer(api.revokeReplies, await revoke({ email: ENQUETEUR, accountId: ended.accountId }), 400);
  });

  it('form import: the saved form with its warnings, refused sheets with their issues', async () => {
    // The defaults describe a valid upload, so each case below states just what it changes.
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
    // The same sheet may be imported again; here it is saved as a draft, with the same status and
    // schema as before.
    expectAnswer(api.importReplies, await upload(sheet, '?draft=1'), 201);

    // The single quotes keep ${b} as literal text, the way an XLSForm refers to another question.
    // The sheet has no question b, so the import must refuse it.
    const failing = await xlsform({ survey: [{ type: 'text', name: 'a', relevant: '${b} = 1' }] });
    const bomb = zip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(3 * 1024 * 1024) }]);
    // A tuple may stop after the status. The missing entries arrive in upload as undefined, which
    // selects its default arguments, here the XLSX type and tenant-sahel.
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
    // Goes through call directly, because upload adds the admin header to each request.
    const noToken = call(h, 'POST', '/api/admin/tenants/tenant-sahel/forms', {
      payload: sheet,
      contentType: XLSX,
    });
    expectAnswer(api.importReplies, await noToken, 401);
  });
  it('console sign-in: login, organisation choice, the session and sign-out', async () => {
    const login = (c: Call, server = h) => consoleCall(server, 'POST', '/auth/login', c);
    const one = expectAnswer(
      api.consoleLoginReplies,
      await login({ body: { email: COORDINATOR, password: PASSWORD } }),
      200,
    );
    expect(one.organisation).not.toBeNull();
    // With two memberships the login succeeds but leaves the organisation null: the session is
    // pending until select-org. The reply is kept, as its cookie and token drive the steps further
    // down.
    const pendingLogin = await login({ body: { email: TWO_ORGS, password: PASSWORD } });
    expect(expectAnswer(api.consoleLoginReplies, pendingLogin, 200).organisation).toBeNull();
    // The third case has the right password and still gets 403, as that account may not use the
    // console. An extra field in the body is refused with 400.
    const refused: Array<[Call, number]> = [
      [{ body: { email: COORDINATOR, password: 'faux' } }, 401],
      [{ body: { email: 'nobody@x.org', password: 'faux' } }, 401],
      [{ body: { email: ENQUETEUR, password: PASSWORD } }, 403],
      [{ body: { email: COORDINATOR } }, 400],
      [{ body: { email: COORDINATOR, password: PASSWORD, other: 1 } }, 400],
      [{ payload: '{"email":', contentType: 'application/json' }, 400],
      [{ payload: 'email=a', contentType: 'text/plain' }, 415],
      [{ body: { email: COORDINATOR, password: 'x'.repeat(20_000) } }, 413],
    ];
    for (const [c, status] of refused) expectAnswer(api.consoleLoginReplies, await login(c), status);

    const wrong = { body: { email: COORDINATOR, password: 'faux' }, ip: '192.0.2.10' };
    expectAnswer(api.consoleLoginReplies, await login(wrong, strict), 401);
    const limited = await login(wrong, strict);
    expectAnswer(api.consoleLoginReplies, limited, 429);
    expect(limited.headers['retry-after']).toMatch(/^[1-9][0-9]*$/);
    const flood = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        login(
          { body: { email: `inconnu-${i}@x.org`, password: 'faux' }, ip: `198.51.100.${20 + i}` },
          narrow,
        ),
      ),
    );
    expect(flood.map((res) => res.statusCode)).toContain(503);
    for (const res of flood) {
      expectAnswer(api.consoleLoginReplies, res, res.statusCode === 503 ? 503 : 401);
    }

    // Console requests that change something need both parts: the cookie names the session, and
    // the token from the login body goes in a header. Leaving the token out gives 403.
    const pending = {
      cookie: sessionCookie(pendingLogin),
      'x-csrf-token': String(pendingLogin.json().csrfToken),
    };
    const session = (headers: Record<string, string>) => consoleCall(h, 'GET', '/auth/session', { headers });
    expect(expectAnswer(api.consoleSessionReplies, await session(pending), 200).organisation).toBeNull();
    expectAnswer(api.consoleSessionReplies, await session({}), 401);
    expectAnswer(
      api.consoleSessionReplies,
      await session({ cookie: 'quorvel_console=unknown-token-0123456789' }),
      401,
    );

    const select = (headers: Record<string, string>, body: unknown) =>
      consoleCall(h, 'POST', '/auth/select-org', { headers, body });
    // The refusals run before the valid choice, and that choice succeeding afterwards shows that
    // none of them ends the pending session. An organisation the account does not belong to gives
    // 403, whether or not it exists.
    expectAnswer(api.consoleSelectOrgReplies, await select({}, { tenantId: 'tenant-nord' }), 401);
    expectAnswer(
      api.consoleSelectOrgReplies,
      await select({ cookie: pending.cookie }, { tenantId: 'tenant-nord' }),
      403,
    );
    expectAnswer(api.consoleSelectOrgReplies, await select(pending, { tenantId: 'tenant-nowhere' }), 403);
    expectAnswer(api.consoleSelectOrgReplies, await select(pending, {}), 400);
    const chosen = await select(pending, { tenantId: 'tenant-nord' });
    expect(expectAnswer(api.consoleSelectOrgReplies, chosen, 200).organisation).toMatchObject({
      tenantId: 'tenant-nord',
    });

    // Cookie and token are read again from the reply to the choice instead of being carried over
    // from the pending session.
    const inNord = { cookie: sessionCookie(chosen), 'x-csrf-token': String(chosen.json().csrfToken) };
    const logout = (c: Call) => consoleCall(h, 'POST', '/auth/logout', c);
    // These two refusals must come before the loop below, whose first call ends the session. The
    // 403 is for the missing token.
    expectAnswer(api.consoleLogoutReplies, await logout({ headers: { cookie: inNord.cookie } }), 403);
    expectAnswer(api.consoleLogoutReplies, await logout({ headers: inNord, body: 'bye' }), 400);
    for (const c of [{ headers: inNord }, { headers: inNord, body: {} }, {}]) {
      const out = await logout(c);
      expect(out.statusCode, out.body).toBe(204);
      expect(out.body).toBe('');
    }
  });

  it('console forms: the list, an upload, a preview, publication, archiving and the exports', async () => {
    const c = await consoleSignIn(h.app);
    // A second role that may sign in to the console but not upload or archive, so its 403 comes
    // from the role and not from a missing session or token.
    const supervisor = await consoleSignIn(h.app, SUPERVISEUR);
    const forms = (headers: Record<string, string>) => consoleCall(h, 'GET', '/forms', { headers });
    expect(expectAnswer(api.formsReplies, await forms({ cookie: c.cookie }), 200).forms).not.toEqual([]);
    expectAnswer(api.formsReplies, await forms({}), 401);
    const pendingLogin = await consoleCall(h, 'POST', '/auth/login', {
      body: { email: TWO_ORGS, password: PASSWORD },
    });
    // Signed in but with no organisation chosen yet: this is a 409, kept apart from the 401 of a
    // request with no session.
    expectAnswer(api.formsReplies, await forms({ cookie: sessionCookie(pendingLogin) }), 409);

    const upload = (
      payload: Buffer,
      headers: Record<string, string> = changeHeaders(c),
      contentType = XLSX,
    ) => consoleCall(h, 'POST', '/forms', { headers, payload, contentType });
    const sheet = await consoleSheet();
    const first = expectAnswer(api.uploadReplies, await upload(sheet), 201);
    // The sheet is identical, so its form_id is too, and the server adds version 2 to the form
    // instead of creating another one.
    const second = expectAnswer(api.uploadReplies, await upload(sheet), 201);
    const formId = String((first.form as { id: string }).id);
    expect((second.form as { version: number }).version).toBe(2);
    expect(first.warnings).not.toEqual([]);

    const failing = await xlsform({ survey: [{ type: 'text', name: 'a', relevant: '${b} = 1' }] });
    const bomb = zip([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.alloc(3 * 1024 * 1024) }]);
    // The last two cases both give 403 for different reasons: the first has a session without its
    // CSRF token, the second has both but belongs to a supervisor.
    const refusedSheets: Array<[Buffer, number, Record<string, string>?, string?]> = [
      [failing, 400],
      [Buffer.from('not a spreadsheet'), 400],
      [Buffer.alloc(0), 400],
      [bomb, 413],
      [Buffer.alloc(300_000, 1), 413],
      [sheet, 415, changeHeaders(c), 'text/csv'],
      [sheet, 403, { cookie: c.cookie }],
      [sheet, 403, changeHeaders(supervisor)],
    ];
    for (const [payload, status, headers, contentType] of refusedSheets) {
      expectAnswer(api.uploadReplies, await upload(payload, headers, contentType), status);
    }
    const issues = (await upload(failing)).json().issues as Array<{ text: string }>;
    expect(issues[0]?.text).not.toBe('');

    const get = (path: string) => consoleCall(h, 'GET', path, { headers: { cookie: c.cookie } });
    expect(expectAnswer(api.formReplies, await get(`/forms/${formId}`), 200).form).toMatchObject({
      id: formId,
    });
    expectAnswer(api.formReplies, await get('/forms/form-nowhere'), 404);
    const preview = expectAnswer(api.previewReplies, await get(`/forms/${formId}/versions/1?lang=fr`), 200);
    expect(preview.questions).not.toEqual([]);
    expectAnswer(api.previewReplies, await get(`/forms/${formId}/versions/99`), 404);
    expectAnswer(api.previewReplies, await get(`/forms/${formId}/versions/un`), 400);

    const change = (path: string, client = c) =>
      consoleCall(h, 'POST', path, { headers: changeHeaders(client) });
    // The order counts. Version 2 is published first, so publishing version 1 afterwards conflicts
    // with 409. The supervisor's refusal comes before the real archiving, and the restore brings
    // the form back for the exports below.
    const changes: Array<[string, number, ConsoleClient?]> = [
      [`/forms/${formId}/versions/2/publish`, 200],
      [`/forms/${formId}/versions/1/publish`, 409],
      [`/forms/${formId}/versions/99/publish`, 404],
      [`/forms/${formId}/versions/x/publish`, 400],
      [`/forms/${formId}/archive`, 403, supervisor],
      [`/forms/${formId}/archive`, 200],
      [`/forms/${formId}/restore`, 200],
      ['/forms/form-nowhere/archive', 404],
      ['/forms/form-nowhere/restore', 404],
    ];
    for (const [path, status, client] of changes) {
      expectAnswer(api.formChangeReplies, await change(path, client), status);
    }

    for (const [format, type] of [
      ['csv.zip', 'application/zip'],
      ['xlsx', XLSX],
    ] as const) {
      const file = await get(`/forms/${formId}/export.${format}`);
      expect(file.statusCode, file.body.slice(0, 200)).toBe(200);
      expect(file.headers['content-type']).toBe(type);
      expectAnswer(api.exportRefusals, await get(`/forms/form-nowhere/export.${format}`), 404);
      expectAnswer(api.exportRefusals, await get(`/forms/${formId}/export.${format}?separator=%7C`), 400);
      // The form has labels in French alone, yet lang=ar is accepted; nothing has been submitted
      // to it either, and the export still answers 200.
      const shaped = await get(
        `/forms/${formId}/export.${format}?headers=both&splitChoices=1&paradata=1&lang=ar`,
      );
      expect(shaped.statusCode, shaped.body.slice(0, 200)).toBe(200);
      expectAnswer(api.exportRefusals, await consoleCall(h, 'GET', `/forms/${formId}/export.${format}`), 401);
    }
  });

  it('console people: the list, a new member, roles, passwords, sessions and deactivation', async () => {
    const c = await consoleSignIn(h.app);
    const supervisor = await consoleSignIn(h.app, SUPERVISEUR);
    const people = expectAnswer(
      api.peopleReplies,
      await consoleCall(h, 'GET', '/people', { headers: { cookie: c.cookie } }),
      200,
    );
    // Searches the list fetched above, before the new member is added. An e-mail that is not found
    // gives undefined, which String turns into the text 'undefined', so the later calls would miss
    // their expected 409.
    const byEmail = (email: string) =>
      (people.people as Array<{ accountId: string; email: string }>).find((p) => p.email === email)
        ?.accountId;
    const self = String(byEmail(COORDINATOR));
    const shared = String(byEmail(SUPERVISEUR));

    const post = (path: string, body?: unknown, client = c) =>
      consoleCall(h, 'POST', path, {
        headers: changeHeaders(client),
        ...(body === undefined ? {} : { body }),
      });
    // Random, so the first addition is sure to be new; sending it again below then gives the 409
    // for an existing member.
    const email = `nouveau-${randomUUID().slice(0, 8)}@demo.quorvel.org`;
    const added = expectAnswer(
      api.newMemberReplies,
      await post('/people', { email, name: 'Ali', role: 'Enquêteur' }),
      201,
    );
    expect(added.temporaryPassword).toMatch(/^[\w]{4}-[\w]{4}-[\w]{4}$/);
    // This account already exists without an organisation. It is added as a member with 201, but
    // no temporary password is issued and the field is null.
    const known = await post('/people', { email: SANS_ORG, name: 'Fatou', role: 'Enquêteur' });
    expect(expectAnswer(api.newMemberReplies, known, 201).temporaryPassword).toBeNull();
    const refusedMembers: Array<[unknown, number, ConsoleClient?]> = [
      [{ email, name: 'Ali', role: 'Enquêteur' }, 409],
      [{ email: 'pas-une-adresse', name: 'Ali', role: 'Enquêteur' }, 400],
      [{ email: 'autre@demo.quorvel.org', name: 'Ali', role: 'Chef' }, 400],
      [{ email: 'autre@demo.quorvel.org', name: 'Ali', role: 'Enquêteur' }, 403, supervisor],
    ];
    for (const [body, status, client] of refusedMembers) {
      expectAnswer(api.newMemberReplies, await post('/people', body, client), status);
    }

    const id = String((added.person as { accountId: string }).accountId);
    // The coordinator may not change their own role, which gives 409; an id unknown to the
    // organisation gives 404.
    const roles: Array<[string, unknown, number]> = [
      [id, { role: 'Superviseur' }, 200],
      [id, { role: 'Chef' }, 400],
      [self, { role: 'Enquêteur' }, 409],
      ['account-nowhere', { role: 'Enquêteur' }, 404],
    ];
    for (const [who, body, status] of roles) {
      expectAnswer(api.personChangeReplies, await post(`/people/${who}/role`, body), status);
    }
    expectAnswer(api.resetPasswordReplies, await post(`/people/${id}/reset-password`), 200);
    // This account belongs to two organisations, and one of them may not reset the password used
    // for both: 409.
    expectAnswer(api.resetPasswordReplies, await post(`/people/${shared}/reset-password`), 409);
    expectAnswer(api.resetPasswordReplies, await post(`/people/${id}/reset-password`, 'now'), 400);
    expectAnswer(api.revokeSessionsReplies, await post(`/people/${id}/revoke-sessions`), 200);
    // As with the role, acting on one's own account is a conflict, 409.
    expectAnswer(api.revokeSessionsReplies, await post(`/people/${self}/revoke-sessions`), 409);
    expectAnswer(
      api.revokeSessionsReplies,
      await post(`/people/${id}/revoke-sessions`, undefined, supervisor),
      403,
    );
    // Deactivation has to come first, so that the second round has something to reactivate; the
    // expected active flag is false, then true.
    for (const path of ['deactivate', 'reactivate']) {
      const person = expectAnswer(api.personChangeReplies, await post(`/people/${id}/${path}`), 200).person;
      expect(person).toMatchObject({ accountId: id, active: path === 'reactivate' });
      expectAnswer(api.personChangeReplies, await post(`/people/account-nowhere/${path}`), 404);
    }
  });

  it('console data: submissions, one in detail, the counts and the audit log', async () => {
    const phone = await h.signIn();
    // Pushed through the phone's route and read back through the console's, so this test also ties
    // the two APIs together.
    const item = submission(randomUUID());
    await apiCall(h, '/sync/submissions', { headers: phone.headers, body: pushBody([item]) });
    const c = await consoleSignIn(h.app);
    const get = (path: string) => consoleCall(h, 'GET', path, { headers: { cookie: c.cookie } });

    const page = expectAnswer(api.submissionsReplies, await get('/submissions'), 200);
    expect(page.total).toBeGreaterThan(0);
    const reads: Array<[string, number]> = [
      ['/submissions?formId=form-kii-01&version=1&from=2026-01-01&to=2026-12-31&page=1', 200],
      ['/submissions?page=2', 200],
      ['/submissions?from=demain', 400],
      ['/submissions?other=1', 400],
    ];
    for (const [path, status] of reads) expectAnswer(api.submissionsReplies, await get(path), status);

    // Filtered by one form, each row is expected to carry its answers; the schema alone would not
    // show that the first row has them.
    const ofForm = expectAnswer(api.submissionsReplies, await get(`/submissions?formId=${item.formId}`), 200);
    expect((ofForm as { submissions: object[] }).submissions[0]).toHaveProperty('data');
    for (const [path, status] of [
      [`/forms/${item.formId}/fields`, 200],
      [`/forms/${item.formId}/fields?lang=ar`, 200],
      [`/forms/${item.formId}/fields?lang=de`, 400],
      ['/forms/none-such/fields', 404],
    ] as const) {
      expectAnswer(api.fieldsReplies, await get(path), status);
    }
    const detail = expectAnswer(api.submissionReplies, await get(`/submissions/${item.offlineId}`), 200);
    expect(detail.submission).toMatchObject({ offlineId: item.offlineId, data: item.data });
    expectAnswer(api.submissionReplies, await get('/submissions/none-such'), 404);
    // The cookie goes with each request while the token sits in the default of headers. Passing an
    // empty object therefore drops just the token, which gives the 403 below.
    const review = (
      path: string,
      body: unknown,
      headers: Record<string, string> = { 'x-csrf-token': c.csrf },
    ) => consoleCall(h, 'POST', path, { headers: { cookie: c.cookie, ...headers }, body });
    const reviewed = expectAnswer(
      api.reviewReplies,
      await review(`/submissions/${item.offlineId}/review`, { state: 'has_issues', comment: 'À revoir' }),
      200,
    );
    expect(reviewed.submission).toMatchObject({ reviewState: 'has_issues' });
    expectAnswer(
      api.reviewReplies,
      await review(`/submissions/${item.offlineId}/review`, { state: 'x' }),
      400,
    );
    expectAnswer(
      api.reviewReplies,
      await review('/submissions/none-such/review', { state: 'approved', comment: 'x' }),
      404,
    );
    expectAnswer(
      api.reviewReplies,
      await review(`/submissions/${item.offlineId}/review`, { state: 'approved', comment: 'x' }, {}),
      403,
    );
    // Runs after the review above, so at least one submission carries this state when the filter
    // is applied.
    expectAnswer(api.submissionsReplies, await get('/submissions?review=has_issues'), 200);
    expectAnswer(api.submissionsReplies, await get('/submissions?review=perdu'), 400);

    for (const [path, status] of [
      ['/stats', 200],
      ['/stats?formId=form-kii-01', 200],
      ['/stats?other=1', 400],
    ] as const) {
      expectAnswer(api.statsReplies, await get(path), status);
    }
    const events = expectAnswer(api.auditReplies, await get('/audit'), 200).events as Array<{ seq: number }>;
    expect(events.length).toBeGreaterThan(0);
    // The seq of an event serves as the cursor for older ones. The fallback of 1 is there for the
    // type checker, as the list was just found not to be empty.
    expectAnswer(api.auditReplies, await get(`/audit?before=${events[0]?.seq ?? 1}`), 200);
    expectAnswer(api.auditReplies, await get('/audit?before=hier'), 400);
    expectAnswer(api.auditReplies, await consoleCall(h, 'GET', '/audit'), 401);
  });
});
