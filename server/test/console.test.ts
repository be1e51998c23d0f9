/*
 * Drives the console's API through in-process requests: sign-in and sessions, form import and
 * publishing, changes to members, then submission lists, exports and figures. One server, built
 * before the first test, serves all the groups but the one on several organisations, which starts
 * its own from an edited seed. Many tests act as a console user and then look at the effect from
 * the phone's side, with h.signIn and h.post. The shared server keeps its forms, people and clock
 * from one test to the next, so new tests need form ids, emails and offline ids of their own, and
 * the audit checks read only the newest events.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWorkbook } from '../src/import/xlsx-reader.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { COORDINATOR, consoleSignIn, sessionCookie, unzipText } from './console-client.ts';
import { ENQUETEUR, type Harness, harness, PASSWORD, pushBody, SUPERVISEUR } from './helpers.ts';
import { xlsform } from './xlsx-files.ts';

let h: Harness;
/**
 * Given to the server as its limit and used again to step its clock, so the steps of the
 * inactivity test follow when this value changes.
 */
const IDLE_MS = 10 * 60 * 1000;

beforeAll(async () => {
  h = await harness({ consoleIdleTimeoutMs: IDLE_MS });
});
afterAll(async () => {
  await h.app.close();
});

const HOUSEHOLD = {
  form_title: 'Ménages',
  form_id: 'menages_console',
  version: '1',
  default_language: 'fr',
};

/**
 * The relevant condition goes on the age question, inside the repeat, which lets a test break one
 * known cell. A test that counts submissions passes its own formId, so that its form is not a
 * further version of the default one.
 */
function householdSheet(relevant = '', formId = HOUSEHOLD.form_id) {
  return xlsform({
    settings: { ...HOUSEHOLD, form_id: formId },
    survey: [
      { type: 'text', name: 'village', 'label::Français (fr)': 'Village', required: 'yes' },
      { type: 'begin_repeat', name: 'membres', 'label::Français (fr)': 'Membres' },
      { type: 'text', name: 'prenom', 'label::Français (fr)': 'Prénom' },
      { type: 'integer', name: 'age', 'label::Français (fr)': 'Âge', relevant },
      { type: 'end_repeat', name: '' },
    ],
  });
}

/**
 * Signs in anew and pulls with a null lastSyncAt, as a phone that has never synced would. The ids
 * are therefore what the phone is offered now, not a difference since an earlier pull.
 */
async function pulledIds(email = ENQUETEUR, tenantId = 'tenant-sahel'): Promise<string[]> {
  const session = await h.signIn(email, tenantId);
  const res = await h.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
  return (res.json().forms as Array<{ id: string }>).map((f) => f.id);
}

describe('console sign-in', () => {
  it('sets an HttpOnly, SameSite=Strict cookie and picks the only organisation the account may open', async () => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: { email: SUPERVISEUR, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an attribute added or moved fails it. The path
    // keeps a browser from sending the cookie outside the console's API, and with neither Max-Age
    // nor Expires the cookie lasts as long as the browser session.
    expect(cookie).toMatch(/^quorvel_console=[\w-]{40,}; Path=\/api\/console; HttpOnly; SameSite=Strict$/);
    // Moussa is a surveyor in the other organisation: that one is not offered.
    expect(res.json().organisations).toEqual([
      { tenantId: 'tenant-sahel', tenantName: 'ONG Sahel Action', role: 'Superviseur' },
    ]);
    // With a single organisation to offer, sign-in opens it at once and no select-org call is
    // needed.
    expect(res.json().organisation.tenantId).toBe('tenant-sahel');
    // Searching the whole answer as text catches the field at whatever depth it might appear.
    expect(JSON.stringify(res.json())).not.toContain('passwordHash');
  });

  // A wrong password and an unknown account get the same status, so the status does not tell
  // whether an address exists. The surveyor's password is right, so that refusal is about the
  // role: 403, not 401.
  it.each([
    ['a wrong password', COORDINATOR, 'faux', 401],
    ['an unknown account', 'personne@demo.quorvel.org', PASSWORD, 401],
    ['a surveyor', ENQUETEUR, PASSWORD, 403],
  ])('refuses %s', async (_name, email, password, status) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/console/auth/login',
      payload: { email, password },
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('needs the CSRF token for every change, and ends for real on sign-out and after inactivity', async () => {
    const c = await consoleSignIn(h.app);
    expect(
      (await c.post('/forms/form-kii-01/archive', undefined, { 'x-csrf-token': 'wrong' })).statusCode,
    ).toBe(403);
    // Sent without the client so that the token is absent rather than wrong. The cookie is a valid
    // one, which leaves the token as the reason for the refusal.
    const noToken = await h.app.inject({
      method: 'POST',
      url: '/api/console/forms/form-kii-01/archive',
      headers: { cookie: c.cookie },
    });
    expect(noToken.statusCode).toBe(403);
    // The session outlives both refusals, so the 401 after sign-out is the work of the sign-out.
    expect((await c.get('/forms')).statusCode).toBe(200);

    expect((await c.post('/auth/logout')).statusCode).toBe(204);
    expect((await c.get('/forms')).statusCode).toBe(401);

    const idle = await consoleSignIn(h.app);
    // With a limit of 600,000 ms, the first request comes 599,000 ms after sign-in. The second
    // comes 1,198,000 ms after it and passes only because the first restarted the count. The last
    // comes 600,001 ms after the one before and is refused. The clock is not set back, so later
    // tests run about half an hour ahead.
    h.clock.now += IDLE_MS - 1000;
    expect((await idle.get('/forms')).statusCode).toBe(200);
    h.clock.now += IDLE_MS - 1000;
    expect((await idle.get('/forms')).statusCode).toBe(200);
    h.clock.now += IDLE_MS + 1;
    expect((await idle.get('/forms')).statusCode).toBe(401);
  });
});

describe('console sign-in with several organisations', () => {
  it('asks for the organisation, then starts a new session in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-console-seed-'));
    const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8'));
    seed.xlsforms = [];
    // Both roles may open the console, so neither membership is left out and the server has no
    // single organisation to pick.
    seed.accounts.push({
      email: 'deux@demo.quorvel.org',
      name: 'Deux Organisations',
      password: PASSWORD,
      memberships: [
        { tenantId: 'tenant-sahel', role: 'Superviseur' },
        { tenantId: 'tenant-nord', role: 'Administrateur' },
      ],
    });
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify(seed));
    // A separate server is needed because the shared one already started on the default seed.
    const two = await harness({ seedFile: file });
    try {
      const login = await two.app.inject({
        method: 'POST',
        url: '/api/console/auth/login',
        payload: { email: 'deux@demo.quorvel.org', password: PASSWORD },
      });
      expect(login.json().organisation).toBeNull();
      expect(login.json().organisations.map((o: { tenantId: string }) => o.tenantId)).toEqual([
        'tenant-sahel',
        'tenant-nord',
      ]);
      // The session exists before the choice, with its cookie and CSRF token, because select-org
      // is itself a change and has to carry both.
      const pending = { cookie: sessionCookie(login), 'x-csrf-token': login.json().csrfToken };
      // The answer is 409 and not 401: the session is valid but has no organisation to list forms
      // from.
      expect(
        (await two.app.inject({ method: 'GET', url: '/api/console/forms', headers: pending })).statusCode,
      ).toBe(409);
      const select = await two.app.inject({
        method: 'POST',
        url: '/api/console/auth/select-org',
        headers: pending,
        payload: { tenantId: 'tenant-nord' },
      });
      expect(select.json().organisation).toMatchObject({ tenantId: 'tenant-nord', role: 'Administrateur' });
      // The cookie alone is enough here: reading needs no CSRF token.
      const inNord = { cookie: sessionCookie(select) };
      const forms = await two.app.inject({ method: 'GET', url: '/api/console/forms', headers: inNord });
      expect(forms.json().forms.map((f: { id: string }) => f.id)).toEqual([
        'form-nord-wash-01',
        'form-nord-cpn-01',
      ]);
      // The cookie of before the choice opens nothing any more.
      expect(
        (await two.app.inject({ method: 'GET', url: '/api/console/forms', headers: pending })).statusCode,
      ).toBe(401);
    } finally {
      // Placed in finally so that a failed expectation leaves neither a running server nor a
      // folder. The server closes first, while its seed file's folder still exists.
      await two.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('forms in the console', () => {
  it('imports a sheet as a draft with its errors by sheet, row and column, publishes it, archives it', async () => {
    const c = await consoleSignIn(h.app);
    // The quotes are single, so ${inconnu} reaches the sheet as written: an XLSForm reference to a
    // question the sheet does not have.
    const bad = await c.upload(await householdSheet('${inconnu} > 1'));
    expect(bad.statusCode).toBe(400);
    const issue = bad.json().issues[0];
    // Row 1 holds the headings; village, begin_repeat, prenom and age fill rows 2 to 5. The error
    // therefore points at age by the number a spreadsheet shows.
    expect(issue).toMatchObject({ sheet: 'survey', row: 5 });
    expect(issue.column).toMatch(/relevant/);

    const good = await c.upload(await householdSheet());
    expect(good.statusCode).toBe(201);
    const { id, version, status } = good.json().form;
    expect({ version, status }).toEqual({ version: 1, status: 'draft' });
    // A draft stays in the console: phones are offered the form only once a version is published.
    expect(await pulledIds()).not.toContain(id);

    const preview = await c.get(`/forms/${id}/versions/1`);
    // The path lists the repeats around a question, so age with path membres becomes membres/age.
    // The repeat counts as an entry of its own, and its end_repeat row does not.
    expect(
      preview.json().questions.map((q: { name: string; path: string[] }) => [...q.path, q.name].join('/')),
    ).toEqual(['village', 'membres', 'membres/prenom', 'membres/age']);

    expect((await c.post(`/forms/${id}/versions/1/publish`)).statusCode).toBe(200);
    expect(await pulledIds()).toContain(id);

    expect((await c.post(`/forms/${id}/archive`)).statusCode).toBe(200);
    expect(await pulledIds()).not.toContain(id);
    const phone = await h.signIn();
    const pull = await h.post('/sync/pull-forms', { lastSyncAt: null }, phone.headers);
    // The phone is told by id what to retire, even when it pulls from nothing. The match is exact,
    // so it also relies on no earlier test having archived a form in this organisation; the
    // attempts on form-kii-01 above were all refused.
    expect(pull.json().retiredFormIds).toEqual([id]);
    // A survey made on it before still arrives.
    const surveyor = await h.signIn();
    const push = await h.post(
      '/sync/submissions',
      pushBody([
        { offlineId: 'archived-1', formId: id, data: { village: 'Kayes' }, paradata: { form_version: 1 } },
      ]),
      surveyor.headers,
    );
    expect(push.json().synced).toEqual(['archived-1']);

    const audit = (await c.get('/audit')).json().events.map((e: { action: string }) => e.action);
    // Newest first. The phone sign-ins and the push came after the archiving, yet form.archive
    // leads the list, so they leave no event here.
    expect(audit.slice(0, 3)).toEqual(['form.archive', 'form.publish', 'form.upload']);
  });
});

describe('people in the console', () => {
  it('adds a surveyor with a temporary password shown once, resets it, revokes and deactivates', async () => {
    const c = await consoleSignIn(h.app);
    // The capitals are deliberate: the same address in lower case is refused as a duplicate below,
    // and it also signs in on the phone, so letter case does not tell accounts apart.
    const added = await c.post('/people', {
      email: 'Nouveau@Demo.Quorvel.org',
      name: 'Ali Nouveau',
      role: 'Enquêteur',
    });
    expect(added.statusCode).toBe(201);
    const first = added.json().temporaryPassword as string;
    expect(first).toMatch(/^[\w]{4}-[\w]{4}-[\w]{4}$/);
    const accountId = added.json().person.accountId as string;
    const again = await c.post('/people', {
      email: 'nouveau@demo.quorvel.org',
      name: 'X',
      role: 'Enquêteur',
    });
    expect(again.statusCode).toBe(409);

    // The two steps of a phone sign-in are done by hand, because h.signIn takes an email and an
    // organisation but no password, and this account has a password of its own.
    const appLogin = await h.post('/auth/mt/login', { email: 'nouveau@demo.quorvel.org', password: first });
    expect(appLogin.statusCode).toBe(200);
    const session = await h.post('/auth/mt/select-org', {
      globalUserId: appLogin.json().globalUserId,
      tenantId: 'tenant-sahel',
    });
    expect(session.statusCode, session.body).toBe(200);
    const headers = { authorization: `Bearer ${session.json().accessToken}`, 'x-tenant-id': 'tenant-sahel' };
    // Shows that the token works before the revocation, so that the 401 after it means something.
    expect((await h.post('/sync/pull-forms', { lastSyncAt: null }, headers)).statusCode).toBe(200);

    const revoked = await c.post(`/people/${accountId}/revoke-sessions`);
    // One, because select-org was called once for this account; the login step before it opens no
    // session that counts.
    expect(revoked.json().revoked).toBe(1);
    expect((await h.post('/sync/pull-forms', { lastSyncAt: null }, headers)).statusCode).toBe(401);

    const reset = await c.post(`/people/${accountId}/reset-password`);
    const second = reset.json().temporaryPassword as string;
    expect(second).not.toBe(first);
    // A reset replaces the password: the first one stops working as soon as the second is given
    // out.
    expect(
      (await h.post('/auth/mt/login', { email: 'nouveau@demo.quorvel.org', password: first })).statusCode,
    ).toBe(401);
    expect(
      (await h.post('/auth/mt/login', { email: 'nouveau@demo.quorvel.org', password: second })).statusCode,
    ).toBe(200);

    expect((await c.post(`/people/${accountId}/role`, { role: 'Superviseur' })).json().person.role).toBe(
      'Superviseur',
    );
    expect((await c.post(`/people/${accountId}/deactivate`)).json().person.active).toBe(false);
    const login = await h.post('/auth/mt/login', { email: 'nouveau@demo.quorvel.org', password: second });
    // Deactivation ends the membership, not the account: the login is still answered with a list,
    // but this organisation is no longer in it.
    expect(login.json().organisations).toEqual([]);

    const actions = (await c.get('/audit')).json().events.map((e: { action: string }) => e.action);
    expect(actions.slice(0, 5)).toEqual([
      'member.deactivate',
      'member.role',
      'member.reset_password',
      'member.revoke_sessions',
      'member.add',
    ]);
  });

  it('adds a new person once when two administrators add them at the same moment', async () => {
    const [a, b] = await Promise.all([consoleSignIn(h.app), consoleSignIn(h.app)]);
    const body = { email: 'en-meme-temps@demo.quorvel.org', name: 'Même Temps', role: 'Enquêteur' };
    // Both requests leave before either is answered, so each may find the address free. The server
    // has to settle it when it stores the person, not by an earlier look.
    const answers = await Promise.all([a.post('/people', body), b.post('/people', body)]);
    // Sorted because either request may win.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, 409]);
    const people = (await a.get('/people')).json().people as Array<{ email: string }>;
    expect(people.filter((p) => p.email === body.email)).toHaveLength(1);
  });

  it('refuses every change to a supervisor, and any member of another organisation', async () => {
    const supervisor = await consoleSignIn(h.app, SUPERVISEUR);
    // A supervisor may read the list, so the refusals below concern changes and not access to the
    // console.
    expect((await supervisor.get('/people')).statusCode).toBe(200);
    const people = (await supervisor.get('/people')).json().people as Array<{
      accountId: string;
      email: string;
    }>;
    const awa = people.find((p) => p.email === ENQUETEUR)?.accountId ?? '';
    // An undefined body stands for a route that takes none. These calls must leave no trace: Awa
    // signs in and pushes in a later test, which would fail if one of them had deactivated her.
    for (const [path, body] of [
      ['/people', { email: 'x@y.z', name: 'X', role: 'Enquêteur' }],
      [`/people/${awa}/role`, { role: 'Administrateur' }],
      [`/people/${awa}/reset-password`, undefined],
      [`/people/${awa}/revoke-sessions`, undefined],
      [`/people/${awa}/deactivate`, undefined],
      ['/forms/form-kii-01/archive', undefined],
      ['/forms/form-kii-01/versions/1/publish', undefined],
    ] as const) {
      // The path is passed as the message so that a failure names the route of the table that let
      // the change through.
      expect((await supervisor.post(path, body)).statusCode, path).toBe(403);
    }
    expect((await supervisor.upload(await householdSheet())).statusCode).toBe(403);

    // An administrator of the other organisation sees none of these people.
    const admin = await consoleSignIn(h.app);
    const added = await admin.post('/people', {
      email: 'nord-admin@demo.quorvel.org',
      name: 'Nord',
      role: 'Enquêteur',
    });
    const nordId = added.json().person.accountId;
    const moussa = people.find((p) => p.email === SUPERVISEUR)?.accountId ?? '';
    // Moussa also belongs to Alliance Santé Nord: his password is not this organisation's alone to reset.
    expect((await admin.post(`/people/${moussa}/reset-password`)).statusCode).toBe(409);
    // The same administrator may change a member just added, so the 409 above is about Moussa's
    // password and not about missing rights.
    expect((await admin.post(`/people/${nordId}/role`, { role: 'Administrateur' })).statusCode).toBe(200);
    expect((await admin.post('/people/not-a-member/deactivate')).statusCode).toBe(404);
  });
});

describe('data in the console', () => {
  it('lists, filters, shows and exports only the organisation’s submissions, rosters as their own files', async () => {
    const c = await consoleSignIn(h.app);
    // A form id used by no other test, so that the totals, exports and figures below count these
    // three submissions alone.
    const form = (await c.upload(await householdSheet('', 'menages_export'))).json().form;
    await c.post(`/forms/${form.id}/versions/${form.version}/publish`);
    const awa = await h.signIn();
    // Item n has members A and B with ages 30 + n and n, so a value in an export can be traced to
    // its row: 31 is A1 and 3 is B3. Item 2 carries a village that a spreadsheet would run as a
    // formula.
    const items = [1, 2, 3].map((n) => ({
      offlineId: `menage-${n}`,
      formId: form.id,
      data: {
        village: n === 2 ? '=HYPERLINK("x")' : `Village ${n}`,
        membres: [
          { prenom: `A${n}`, age: 30 + n },
          { prenom: `B${n}`, age: n },
        ],
      },
      paradata: { form_version: form.version },
      submittedAt: `2026-04-0${n}T10:00:00`,
    }));
    expect((await h.post('/sync/submissions', pushBody(items), awa.headers)).json().synced).toHaveLength(3);
    // Another organisation's submission on the same offlineId never shows.
    const nord = await h.signIn(SUPERVISEUR, 'tenant-nord');
    const nordPush = await h.post(
      '/sync/submissions',
      pushBody([{ offlineId: 'menage-1', formId: 'form-nord-wash-01', data: { point_eau: 'secret nord' } }]),
      nord.headers,
    );
    // Accepted although menage-1 is already stored for Sahel: an offline id is unique within an
    // organisation, not across the server.
    expect(nordPush.json().synced).toEqual(['menage-1']);

    const list = (await c.get(`/submissions?formId=${form.id}`)).json();
    expect(list.total).toBe(3);
    // Newest first: menage-3 is the last of the batch and has the latest submittedAt.
    expect(list.submissions.map((s: { offlineId: string }) => s.offlineId)).toEqual([
      'menage-3',
      'menage-2',
      'menage-1',
    ]);
    expect(list.submissions[0]).toMatchObject({ version: form.version, surveyor: 'Awa Diallo Traoré' });
    expect((await c.get(`/submissions?formId=${form.id}&version=99`)).json().total).toBe(0);
    expect((await c.get('/submissions?surveyor=nobody')).json().total).toBe(0);
    // Taken from the server's clock, which earlier tests moved, and cut to the day in UTC. The
    // three items have different submittedAt days, so a total of 3 for one day shows that the
    // filter goes by the time of reception and that both bounds are inclusive.
    const today = new Date(h.clock.now).toISOString().slice(0, 10);
    expect((await c.get(`/submissions?formId=${form.id}&from=${today}&to=${today}`)).json().total).toBe(3);
    expect((await c.get(`/submissions?formId=${form.id}&to=2000-01-01`)).json().total).toBe(0);
    // A page that is not a number is refused rather than read as the first page.
    expect((await c.get('/submissions?page=x')).statusCode).toBe(400);

    // The address holds only the offline id, which both organisations now have; the session's
    // organisation decides which submission is meant.
    const detail = (await c.get('/submissions/menage-1')).json().submission;
    expect(detail.data.membres).toHaveLength(2);
    expect(JSON.stringify(detail)).not.toContain('secret nord');

    const zip = await c.get(`/forms/${form.id}/export.csv.zip`);
    expect(zip.statusCode).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    // Read from the raw bytes, since decoding a zip as text would damage it.
    const files = await unzipText(zip.rawPayload);
    expect([...files.keys()].sort()).toEqual(['membres.csv', 'submissions.csv']);
    // The byte order mark would otherwise stick to the first heading, and the final line break
    // would give an extra empty line to the count.
    const main = (files.get('submissions.csv') ?? '')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    // Every cell quoted, as the server's CSV writer does.
    expect(main[0]).toBe(
      '"_id","_surveyor","_surveyor_id","_form_version","_submitted_at","_received_at","village"',
    );
    expect(main).toHaveLength(4);
    expect(main[2]).toContain(`"'=HYPERLINK(""x"")"`);
    const roster = (files.get('membres.csv') ?? '')
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    expect(roster[0]).toBe('"_id","_parent_id","_submission_id","_index","prenom","age"');
    // A roster row's id is its parent's id, the repeat's name and a position counted from 1. In a
    // repeat at the top level, parent and submission are the same. The age is 30 + 1.
    expect(roster[1]).toBe('"menage-1/membres[1]","menage-1","menage-1","1","A1","31"');
    // One heading and two members for each of three submissions: 1 + 3 × 2 = 7.
    expect(roster).toHaveLength(7);

    const xlsx = await c.get(`/forms/${form.id}/export.xlsx`);
    expect(xlsx.statusCode).toBe(200);
    // The limits are far above the size of this export, so they do not shape what is read.
    const sheets = await readWorkbook(xlsx.rawPayload, {
      maxBytes: 10_000_000,
      maxUnpackedBytes: 100_000_000,
      maxRows: 1000,
      maxCells: 100_000,
    });
    // Not sorted, unlike the zip's file names: the order of the sheets matters here, and the next
    // step takes the roster by its position.
    expect(sheets.map((s) => s.name)).toEqual(['submissions', 'membres']);
    const membres = sheets[1]?.rows ?? [];
    expect(membres).toHaveLength(7);
    // The last row is the second member of the third submission, so index 2, B3 and age 3. The
    // reader gives numbers back as text.
    expect([...(membres[6]?.cells.values() ?? [])]).toEqual([
      'menage-3/membres[2]',
      'menage-3',
      'menage-3',
      '2',
      'B3',
      '3',
    ]);

    const stats = (await c.get(`/stats?formId=${form.id}`)).json();
    // Counted by day of reception, like the filter: by submittedAt there would be three days with
    // one each.
    expect(stats.perDay).toEqual([{ day: today, count: 3 }]);
    expect(stats.perSurveyor).toEqual([expect.objectContaining({ name: 'Awa Diallo Traoré', count: 3 })]);

    const actions = (await c.get('/audit')).json().events.map((e: { action: string }) => e.action);
    // Each export leaves one event, newest first; the figures read in between leave none.
    expect(actions.slice(0, 2)).toEqual(['export.xlsx', 'export.csv']);

    // Another organisation's form: no export, no detail.
    expect((await c.get('/forms/form-nord-wash-01/export.csv.zip')).statusCode).toBe(404);
  });
});
