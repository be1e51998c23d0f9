/*
 * Drives the sign-in routes through a harness server and checks the whole life of a credential. A
 * login answers the account's organisations with a one-time ticket, select-org trades that ticket
 * and a tenant for an access and a refresh token, and logout revokes the session. Each test gets
 * its own server from the hooks, and time passes only when a test moves the harness clock, so
 * limits are checked to the millisecond. Tests that need other settings or a readable database
 * build a second server and close it themselves.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/tokens.ts';
import {
  ENQUETEUR,
  type Harness,
  harness,
  PASSWORD,
  SANS_ORG,
  SUPERVISEUR,
  testDatabase,
} from './helpers.ts';

let h: Harness;
// A new harness per test keeps clock moves, used tickets and counted failures from reaching the
// next test.
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.app.close();
});

/**
 * Version 4 layout: the third group starts with 4 and the fourth with 8, 9, a or b. An account
 * identifier has this form, at 36 characters, so it cannot pass for a 43-character ticket.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 32 bytes are 256 bits; at 6 bits a base64url character that makes 43 characters without padding.
 */
const TICKET = /^[A-Za-z0-9_-]{43}$/;

describe('POST /auth/mt/login', () => {
  it('lists the organisations of each demo account, in order, with a fresh random ticket', async () => {
    const cases = [
      {
        email: ENQUETEUR,
        orgs: [{ tenantId: 'tenant-sahel', tenantName: 'ONG Sahel Action', role: 'Enquêteur' }],
      },
      {
        email: SUPERVISEUR,
        orgs: [
          { tenantId: 'tenant-sahel', tenantName: 'ONG Sahel Action', role: 'Superviseur' },
          { tenantId: 'tenant-nord', tenantName: 'Alliance Santé Nord', role: 'Enquêteur' },
        ],
      },
      { email: SANS_ORG, orgs: [] },
    ];
    // Gathers the ticket of each account, to show below that none is shared and that none comes
    // back at a later sign-in.
    const ids = new Set<string>();
    for (const c of cases) {
      const res = await h.post('/auth/mt/login', { email: c.email, password: PASSWORD });
      expect(res.statusCode, c.email).toBe(200);
      expect(res.json().organisations, c.email).toEqual(c.orgs);
      // 256 random bits, not the account's identifier.
      expect(res.json().globalUserId, c.email).toMatch(TICKET);
      ids.add(res.json().globalUserId);
    }
    // Three accounts give three tickets, so the account without an organisation gets one as well.
    expect(ids.size).toBe(3);
    // The same account signs in a second time; a ticket derived from the account would repeat
    // here.
    const again = await h.post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
    expect(ids.has(again.json().globalUserId)).toBe(false);
  });

  it('matches the e-mail without regard to case or surrounding spaces', async () => {
    const res = await h.post('/auth/mt/login', {
      email: '  Enqueteur@Demo.Quorvel.org ',
      password: PASSWORD,
    });
    expect(res.statusCode).toBe(200);
  });

  it('gives the same 401 for an unknown e-mail and for a wrong password', async () => {
    const wrongPassword = await h.post('/auth/mt/login', { email: ENQUETEUR, password: 'terrain2026!' });
    const unknownEmail = await h.post('/auth/mt/login', {
      email: 'personne@demo.quorvel.org',
      password: PASSWORD,
    });
    expect(wrongPassword.statusCode).toBe(401);
    expect(unknownEmail.statusCode).toBe(401);
    // The bodies are compared as raw text, so even a different wording would fail: the reply must
    // not tell whether the e-mail exists.
    expect(unknownEmail.body).toBe(wrongPassword.body);
  });

  // The third column is the value expected in the reply's member field: the name of the bad
  // property, or "body" when the payload itself is not an object.
  it.each([
    ['no body member email', { password: PASSWORD }, 'email'],
    ['email of the wrong type', { email: 42, password: PASSWORD }, 'email'],
    ['password of the wrong type', { email: ENQUETEUR, password: ['Terrain2026!'] }, 'password'],
    ['empty password', { email: ENQUETEUR, password: '' }, 'password'],
    ['an array instead of an object', [ENQUETEUR, PASSWORD], 'body'],
    ['a string instead of an object', '"Terrain2026!"', 'body'],
  ])('refuses %s with a 400 naming the member', async (_name, body, member) => {
    const res = await h.post('/auth/mt/login', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().member).toBe(member);
    // The refusal must not echo the input, which matters in the rows where the password sits in
    // the refused payload.
    expect(res.body).not.toContain(PASSWORD);
  });

  // The status tells the two outcomes apart: a number turned into text would be a wrong password
  // and end in 401, while 400 means the type itself was refused.
  it('refuses a numeric password rather than reading it as text', async () => {
    const res = await h.post('/auth/mt/login', { email: ENQUETEUR, password: 2026 });
    expect(res.statusCode).toBe(400);
  });
});

describe('POST /auth/mt/select-org', () => {
  // Returns the ticket, which travels under the name globalUserId. Callers need one call per
  // select-org attempt, since a ticket is spent by its first successful use.
  async function login(email = ENQUETEUR): Promise<string> {
    const res = await h.post('/auth/mt/login', { email, password: PASSWORD });
    return res.json().globalUserId;
  }

  it('answers fresh random tokens and the user record with its name', async () => {
    const first = await h.post('/auth/mt/select-org', {
      globalUserId: await login(),
      tenantId: 'tenant-sahel',
    });
    const second = await h.post('/auth/mt/select-org', {
      globalUserId: await login(),
      tenantId: 'tenant-sahel',
    });
    expect(first.statusCode).toBe(200);
    const body = first.json();
    expect(body.user).toMatchObject({
      name: 'Awa Diallo Traoré',
      tenantId: 'tenant-sahel',
      role: 'Enquêteur',
    });
    for (const token of [body.accessToken, body.refreshToken]) {
      // 32 random bytes in base64url.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    }
    // Access token, refresh token and the access token of a second sign-in must all differ: a set
    // of three values keeps size 3 only without duplicates.
    expect(new Set([body.accessToken, body.refreshToken, second.json().accessToken]).size).toBe(3);
  });

  it('keeps only digests of the tokens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-tokens-'));
    // The harness runs on this database's settings, so the test can read the stored rows directly
    // while the server uses them.
    const db = await testDatabase(dir);
    const fileServer = await harness(db.settings);
    try {
      const session = await fileServer.signIn();
      const dump = JSON.stringify(await db.rows('sessions'));
      expect(dump).not.toContain(session.accessToken);
      expect(dump).not.toContain(session.refreshToken);
      // The digest must be present, otherwise the two negative checks above would also pass on an
      // empty table.
      expect(dump).toContain(tokenHash(session.accessToken));
    } finally {
      // The server is closed before its directory is removed, so that it no longer uses files in
      // there; finally does both even when an assertion fails.
      await fileServer.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets a member of two organisations choose either', async () => {
    for (const [tenantId, role] of [
      ['tenant-sahel', 'Superviseur'],
      ['tenant-nord', 'Enquêteur'],
    ]) {
      // A new ticket for each round, because the first choice uses up its own. The role in the
      // answer must be the one held in the chosen organisation.
      const globalUserId = await login(SUPERVISEUR);
      const res = await h.post('/auth/mt/select-org', { globalUserId, tenantId });
      expect(res.statusCode, tenantId).toBe(200);
      expect(res.json().user.role, tenantId).toBe(role);
    }
  });

  it('refuses an organisation the account does not belong to with 403', async () => {
    // One organisation that another demo account belongs to and one identifier that no login
    // listed: both get the same 403.
    for (const tenantId of ['tenant-nord', 'tenant-inconnu']) {
      // With a ticket fresh from sign-in, the refusal can only concern the organisation; a bad
      // ticket would give 401.
      const globalUserId = await login();
      const res = await h.post('/auth/mt/select-org', { globalUserId, tenantId });
      expect(res.statusCode, tenantId).toBe(403);
      expect(res.body).not.toContain('accessToken');
    }
  });

  it('needs a ticket of a sign-in within the window', async () => {
    const unknown = await h.post('/auth/mt/select-org', {
      globalUserId: '00000000-0000-4000-8000-000000000000',
      tenantId: 'tenant-sahel',
    });
    expect(unknown.statusCode).toBe(401);

    const globalUserId = await login();
    // The window is half-open. Five minutes are 300000 ms: a ticket aged 299999 ms still works,
    // and the one below, aged exactly 300000 ms, is refused.
    h.clock.now += 5 * 60 * 1000 - 1;
    expect((await h.post('/auth/mt/select-org', { globalUserId, tenantId: 'tenant-sahel' })).statusCode).toBe(
      200,
    );
    // Issued at the already advanced clock, so its age counts from here and not from the start of
    // the test.
    const stale = await login();
    h.clock.now += 5 * 60 * 1000;
    expect(
      (await h.post('/auth/mt/select-org', { globalUserId: stale, tenantId: 'tenant-sahel' })).statusCode,
    ).toBe(401);
  });

  it('takes each ticket once: a replayed one gets nothing, even after the next sign-in', async () => {
    const globalUserId = await login();
    const first = await h.post('/auth/mt/select-org', { globalUserId, tenantId: 'tenant-sahel' });
    expect(first.statusCode).toBe(200);
    // Someone who saw the ticket (or the account's identifier) tries it while the surveyor signs in again.
    await login();
    // The sign-in just above leaves an unused ticket for the same account, and still neither the
    // spent ticket nor the account's identifier is accepted in its place.
    for (const replayed of [globalUserId, first.json().user.id]) {
      const res = await h.post('/auth/mt/select-org', { globalUserId: replayed, tenantId: 'tenant-sahel' });
      expect(res.statusCode).toBe(401);
      expect(res.body).not.toContain('accessToken');
    }
    // The user record carries the lasting account identifier, which must be a different value from
    // the ticket although login names the ticket globalUserId.
    expect(first.json().user.id).toMatch(UUID);
    expect(first.json().user.id).not.toBe(globalUserId);
  });

  it('keeps only digests of the tickets', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-tickets-'));
    const db = await testDatabase(dir);
    const fileServer = await harness(db.settings);
    try {
      // This local name hides the login helper of the enclosing block; here it holds the whole
      // response from the second server.
      const login = await fileServer.post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
      const ticket: string = login.json().globalUserId;
      const dump = JSON.stringify(await db.rows('sign_in_tickets'));
      expect(dump).not.toContain(ticket);
      // Finding the digest proves that the ticket's row is in the dump, so its absence in clear
      // text above means something.
      expect(dump).toContain(tokenHash(ticket));
    } finally {
      await fileServer.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('limits wrong tickets per address like failed sign-ins', async () => {
    // A server of its own with the limit lowered to 3: the first three wrong tickets get 401 and
    // the fourth request gets 429.
    const limited = await harness({ loginMaxFailuresPerAddressPerHour: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        const res = await limited.post('/auth/mt/select-org', {
          globalUserId: `guess-${i}`,
          tenantId: 'tenant-sahel',
        });
        expect(res.statusCode).toBe(401);
      }
      const res = await limited.post('/auth/mt/select-org', {
        globalUserId: 'guess-4',
        tenantId: 'tenant-sahel',
      });
      expect(res.statusCode).toBe(429);
      // The header arrives as text; a positive number tells the client how long to wait.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await limited.app.close();
    }
  });

  it('follows the window setting', async () => {
    const short = await harness({ selectOrgWindowMs: 1000 });
    try {
      const login = await short.post('/auth/mt/login', { email: ENQUETEUR, password: PASSWORD });
      // One millisecond past the 1000 ms window, far inside the five minutes that apply without
      // the setting.
      short.clock.now += 1001;
      const res = await short.post('/auth/mt/select-org', {
        globalUserId: login.json().globalUserId,
        tenantId: 'tenant-sahel',
      });
      expect(res.statusCode).toBe(401);
    } finally {
      await short.app.close();
    }
  });

  // The shape is checked before the ticket: "x" is no valid ticket, yet the answer is 400 and not
  // 401.
  it.each([
    ['no tenantId', { globalUserId: 'x' }, 'tenantId'],
    ['a numeric tenantId', { globalUserId: 'x', tenantId: 7 }, 'tenantId'],
    ['a null globalUserId', { globalUserId: null, tenantId: 'tenant-sahel' }, 'globalUserId'],
  ])('refuses %s with a 400 naming the member', async (_name, body, member) => {
    const res = await h.post('/auth/mt/select-org', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().member).toBe(member);
  });
});

describe('access tokens and POST /auth/mt/logout', () => {
  // A request that needs a valid access token, used to probe whether a session still works. It
  // reads h when called, so it reaches the server of the running test.
  const pull = (headers: Record<string, string>) => h.post('/sync/pull-forms', { lastSyncAt: null }, headers);

  it('accepts the app logout with no body and no content type, then refuses the token', async () => {
    const session = await h.signIn();
    expect((await pull(session.headers)).statusCode).toBe(200);
    // Injected directly so that the request carries nothing but the authorization header, neither
    // payload nor content type.
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/mt/logout',
      headers: { authorization: session.headers.authorization ?? '' },
    });
    expect(res.statusCode).toBe(204);
    expect((await pull(session.headers)).statusCode).toBe(401);
  });

  it('answers 204 for a token that is unknown, empty, missing or already revoked', async () => {
    const session = await h.signIn();
    // Order matters for the last two: the first of them revokes the session, the second repeats
    // the same token once it is revoked.
    const variants: Array<Record<string, string>> = [
      { authorization: 'Bearer pas-un-jeton' },
      { authorization: 'Bearer ' },
      {},
      { authorization: `Bearer ${session.accessToken}` },
      { authorization: `Bearer ${session.accessToken}` },
    ];
    for (const headers of variants) {
      const res = await h.app.inject({ method: 'POST', url: '/api/v1/auth/mt/logout', headers });
      expect(res.statusCode, JSON.stringify(headers)).toBe(204);
    }
  });

  it('accepts a JSON object body and an empty JSON body on logout', async () => {
    // Fastify's stock JSON parser refuses an empty body sent with this content type, so the second
    // payload needs handling of its own in the server.
    for (const payload of ['{}', '']) {
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/v1/auth/mt/logout',
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode, JSON.stringify(payload)).toBe(204);
    }
  });

  it('revokes only the session it names', async () => {
    const a = await h.signIn();
    const b = await h.signIn();
    // Both sessions come from the same default sign-in, so revoking by account instead of by token
    // would also end the second one.
    await h.post('/auth/mt/logout', undefined, { authorization: `Bearer ${a.accessToken}` });
    expect((await pull(a.headers)).statusCode).toBe(401);
    expect((await pull(b.headers)).statusCode).toBe(200);
  });

  it('keeps an access token valid for its hour, and no longer', async () => {
    const session = await h.signIn();
    // An hour is 3600000 ms: the token works at 3599999 and is refused at 3600000. The successful
    // pull in between must not extend it.
    h.clock.now += 60 * 60 * 1000 - 1;
    expect((await pull(session.headers)).statusCode).toBe(200);
    h.clock.now += 1;
    expect((await pull(session.headers)).statusCode).toBe(401);
  });

  it('does not take a refresh token as an access token', async () => {
    const session = await h.signIn();
    // The authorization entry comes after the spread and so replaces the access token, leaving the
    // other headers as they were.
    const res = await pull({ ...session.headers, authorization: `Bearer ${session.refreshToken}` });
    expect(res.statusCode).toBe(401);
  });
});
