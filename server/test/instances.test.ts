// Two server instances on one PostgreSQL database, as behind a load balancer: whatever one of them
// learns (a session, a stored submission, a failed sign-in) the other knows at once.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app.ts';
import { saveImportedForm } from '../src/forms/form-versions.ts';
import { resetTo, seedIfEmpty } from '../src/forms/seed-load.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { openPostgresStorage } from '../src/storage/postgres/index.ts';
import { RELAXED } from '../src/testing.ts';
import { postgresUrl } from './engines.ts';
import { ENQUETEUR, PASSWORD, pushBody, submission } from './helpers.ts';

/**
 * Every server started by pair() is kept here and closed after the last test of the file.
 */
const started: RunningServer[] = [];
afterAll(async () => {
  await Promise.all(started.map((s) => s.close()));
});

/**
 * Holds the database of the latest pair(). A test that reads it must run before another pair()
 * call replaces it.
 */
let databaseUrl = '';

/**
 * The database URL is spread in last, so no override can put the two servers on different
 * databases.
 */
async function pair(
  overrides: Parameters<typeof startServer>[0] = {},
): Promise<[RunningServer, RunningServer]> {
  databaseUrl = await postgresUrl();
  // Started together on an empty database: one seeds and migrates it, the other waits and finds it done.
  const both = await Promise.all(
    [0, 1].map(() => startServer({ ...RELAXED, logLevel: 'silent', ...overrides, databaseUrl })),
  );
  started.push(...both);
  return [both[0] as RunningServer, both[1] as RunningServer];
}

async function post(
  server: RunningServer,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${server.apiRoot}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // Unlike in a flow that expects objects, an empty answer is null here, so reading a field of it
  // throws at once.
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

const auth = (accessToken: string) => ({
  authorization: `Bearer ${accessToken}`,
  'x-tenant-id': 'tenant-sahel',
});

describe('two instances on one PostgreSQL', () => {
  let a: RunningServer;
  let b: RunningServer;
  beforeAll(async () => {
    // One pair serves both tests of this group, so sessions and submissions of the first are still
    // there in the second.
    [a, b] = await pair();
  });

  it('share sign-in tickets, sessions, renewals and their ending', async () => {
    const login = await post(a, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
    expect(login.status).toBe(200);
    // The organisation is chosen on the other instance.
    const select = await post(b, '/auth/mt/select-org', {
      globalUserId: login.body.globalUserId,
      tenantId: 'tenant-sahel',
    });
    expect(select.status).toBe(200);
    const { accessToken, refreshToken } = select.body;
    expect((await post(a, '/sync/pull-forms', { lastSyncAt: null }, auth(accessToken))).status).toBe(200);
    expect((await post(b, '/sync/pull-forms', { lastSyncAt: null }, auth(accessToken))).status).toBe(200);
    // The ticket was used on b: a does not take it again.
    const again = await post(a, '/auth/mt/select-org', {
      globalUserId: login.body.globalUserId,
      tenantId: 'tenant-sahel',
    });
    expect(again.status).toBe(401);

    // Renewed on b with a token whose session was used on both, then tried on a: the new token
    // must be known where it was not issued.
    const renewed = await post(b, '/auth/mt/refresh', { refreshToken });
    expect(renewed.status).toBe(200);
    expect(
      (await post(a, '/sync/pull-forms', { lastSyncAt: null }, auth(renewed.body.accessToken))).status,
    ).toBe(200);
    // The renewal ended the old access token on both.
    expect((await post(a, '/sync/pull-forms', { lastSyncAt: null }, auth(accessToken))).status).toBe(401);

    // Called with fetch directly because post() always sends a JSON body. Signing out on a has to
    // end the session on b too.
    const logout = await fetch(`${a.apiRoot}/auth/mt/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${renewed.body.accessToken}` },
    });
    expect(logout.status).toBe(204);
    expect(
      (await post(b, '/sync/pull-forms', { lastSyncAt: null }, auth(renewed.body.accessToken))).status,
    ).toBe(401);
  });

  it('store a batch sent to both at once exactly once', async () => {
    const login = await post(a, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
    const select = await post(a, '/auth/mt/select-org', {
      globalUserId: login.body.globalUserId,
      tenantId: 'tenant-sahel',
    });
    const headers = auth(select.body.accessToken);
    for (let round = 0; round < 5; round++) {
      // The round is part of the id, so the five rounds give 50 different ids, from race-0-0 to
      // race-4-9.
      const ids = Array.from({ length: 10 }, (_, i) => `race-${round}-${i}`);
      const body = pushBody(ids.map((id) => submission(id)));
      // Both servers get the same body with the same token at the same moment, so they compete for
      // the same ten ids.
      const answers = await Promise.all(
        [a, b].map((server) => post(server, '/sync/submissions', body, headers)),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.body.errors).toEqual([]);
        // Each instance accounts for every item: stored by it, or already there.
        expect([...answer.body.synced, ...answer.body.duplicates].sort()).toEqual([...ids].sort());
      }
      const synced = answers.flatMap((answer) => answer.body.synced as string[]);
      // Joined over both answers, each id may appear once. If both servers claimed to have stored
      // an item, the list would be longer than ten.
      expect(synced.sort()).toEqual([...ids].sort());
    }
    // More batches at once than an instance has connections: each waits its turn, none waits forever.
    const many = Array.from({ length: 40 }, (_, k) =>
      pushBody(Array.from({ length: 10 }, (_, i) => submission(`many-${k}-${i}`))),
    );
    // Even batches go to a and odd ones to b, twenty each, all sent before any answer is awaited.
    const answers = await Promise.all(
      many.map((body, k) => post(k % 2 === 0 ? a : b, '/sync/submissions', body, headers)),
    );
    // No id occurs in two batches, so every batch must report all ten as newly stored; a duplicate
    // or an error would lower its number.
    expect(answers.map((answer) => answer.body.synced.length)).toEqual(many.map(() => 10));
    // Counts in the table itself, so the check does not depend on what the servers answered.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The casts to int matter: pg returns a plain count as a string, which would not equal the
    // numbers below.
    const counted = await client.query(
      `SELECT count(*) FILTER (WHERE offline_id LIKE 'race-%')::int AS race, count(*)::int AS n,
              count(DISTINCT offline_id)::int AS distinct FROM submissions`,
    );
    await client.end();
    // Five rounds of 10 make 50, and 40 batches of 10 add 400. Equal total and distinct counts
    // mean that no id has two rows.
    expect(counted.rows[0]).toEqual({ race: 50, n: 450, distinct: 450 });
  });
});

describe('revocation across two instances', () => {
  const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
  // Ends the sessions of the account by its email. The route lies under baseUrl, not apiRoot, and
  // takes the admin token that pair() was given in place of a session's.
  const revokeSessions = async (server: RunningServer) => {
    const res = await fetch(`${server.baseUrl}/api/admin/accounts/revoke-sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
      body: JSON.stringify({ email: ENQUETEUR }),
    });
    return { status: res.status, body: await res.json() };
  };

  it('ends a session renewed on the other instance at the same moment, round after round', async () => {
    const [a, b] = await pair({ adminToken: ADMIN_TOKEN });
    // Rounds are collected instead of failing on the first, so that the message lists each one
    // that went wrong.
    const survivors: number[] = [];
    for (let round = 0; round < 12; round++) {
      const login = await post(a, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
      const select = await post(b, '/auth/mt/select-org', {
        globalUserId: login.body.globalUserId,
        tenantId: 'tenant-sahel',
      });
      expect(select.status).toBe(200);
      // The renewal and the revocation start together on different servers. Even rounds renew on a
      // and revoke on b, odd rounds the other way round, so neither role is tied to one instance.
      const [renewal, revoked] = await Promise.all([
        post(round % 2 === 0 ? a : b, '/auth/mt/refresh', { refreshToken: select.body.refreshToken }),
        revokeSessions(round % 2 === 0 ? b : a),
      ]);
      expect(revoked.status).toBe(200);
      // A refused renewal handed out no new tokens, so this round has nothing that could outlive
      // the revocation.
      if (renewal.status !== 200) continue;
      const renews = await post(a, '/auth/mt/refresh', { refreshToken: renewal.body.refreshToken });
      const pulls = await post(b, '/sync/pull-forms', { lastSyncAt: null }, auth(renewal.body.accessToken));
      // Both tokens must be dead. One live token is enough to count the round, which also covers a
      // refresh that succeeds and thereby ends the access token itself.
      if (renews.status !== 401 || pulls.status !== 401) survivors.push(round);
    }
    expect(survivors, 'rounds whose renewed session outlived the revocation').toEqual([]);
    // Twelve fresh sign-ins: on a busy machine that takes a while.
  }, 120_000);

  it('leaves a ticket taken on one instance before a revocation on the other opening nothing', async () => {
    const [a, b] = await pair({ adminToken: ADMIN_TOKEN });
    // Only the first step of the sign-in is done: there is a ticket but no session yet, so a
    // revocation that ended sessions alone would leave the way in open.
    const login = await post(a, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
    const revoked = await revokeSessions(b);
    expect(revoked.status).toBe(200);
    const select = await post(a, '/auth/mt/select-org', {
      globalUserId: login.body.globalUserId,
      tenantId: 'tenant-sahel',
    });
    expect(select.status).toBe(401);
  });
});

describe('sign-in limits across two instances', () => {
  it('count failures made on either instance', async () => {
    // With a limit of three, a sees two wrong passwords and b one. Separate counts would stay
    // below the limit on both and let the right password in.
    const [a, b] = await pair({ loginMaxFailuresPerAccountPerHour: 3, loginBackoffAfterFailures: 0 });
    expect((await post(a, '/auth/mt/login', { email: ENQUETEUR, password: 'faux' })).status).toBe(401);
    expect((await post(b, '/auth/mt/login', { email: ENQUETEUR, password: 'faux' })).status).toBe(401);
    expect((await post(a, '/auth/mt/login', { email: ENQUETEUR, password: 'faux' })).status).toBe(401);
    // Three failures in all, none of the instances saw three: both refuse the right password now.
    expect((await post(b, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).status).toBe(429);
    expect((await post(a, '/auth/mt/login', { email: ENQUETEUR, password: PASSWORD })).status).toBe(429);
  });
});

describe('form schemas across two instances', () => {
  it('check against what the database holds now, whoever changed it', async () => {
    // Works on two storages without servers, so the answers come straight from the storage code.
    const url = await postgresUrl();
    const [one, two] = await Promise.all([openPostgresStorage(url), openPostgresStorage(url)]);
    try {
      const seed = await loadSeedFile(defaultSeedFile);
      await seedIfEmpty(one, seed);
      // One fixed id is enough: the first import creates the form and the second finds it by its
      // sheet.
      const options = (now: string) => ({ draft: false, now, newId: () => 'form-new-1' });
      const sheet = (title: string) => ({ formId: 'menage', title, schema: { title, questions: [] } });
      await saveImportedForm(one, 'tenant-sahel', sheet('v1'), options('2026-01-01'));
      // This early read matters. If the storage kept what it had read, the checks after each
      // change would get the old answer and fail.
      expect(await one.forms.schemas('tenant-sahel', 'form-new-1')).toEqual([{ title: 'v1', questions: [] }]);
      // A version published on the other instance counts on this one at once.
      await saveImportedForm(two, 'tenant-sahel', sheet('v2'), options('2026-01-02'));
      // The current schema comes first, the older one after it.
      expect(await one.forms.schemas('tenant-sahel', 'form-new-1')).toEqual([
        { title: 'v2', questions: [] },
        { title: 'v1', questions: [] },
      ]);
      // So does a schema rewritten in place by anything else, and a reset that drops the form.
      const client = new pg.Client({ connectionString: url });
      // A separate connection writes past both storages, so neither of them takes part in the
      // change.
      await client.connect();
      try {
        await client.query(
          `UPDATE forms SET schema = '{"title":"edited","questions":[]}' WHERE id = 'form-new-1'`,
        );
      } finally {
        await client.end();
      }
      // The edit replaces the form's current schema but not the one kept for version 2, so the
      // answer grows from two schemas to three.
      expect(await one.forms.schemas('tenant-sahel', 'form-new-1')).toEqual([
        { title: 'edited', questions: [] },
        { title: 'v2', questions: [] },
        { title: 'v1', questions: [] },
      ]);
      await resetTo(two, seed);
      // A form that is gone gives an empty list, not an error.
      expect(await one.forms.schemas('tenant-sahel', 'form-new-1')).toEqual([]);
      const seeded = seed.forms.find((f) => f.id === 'form-rna-01')?.schema;
      // The reset puts the seed's own forms back, and a form with a single version has a single
      // schema.
      expect(await one.forms.schemas('tenant-sahel', 'form-rna-01')).toEqual([seeded]);
    } finally {
      // Closes both storages even when an expectation above has failed.
      await Promise.all([one.close(), two.close()]);
    }
  });
});
