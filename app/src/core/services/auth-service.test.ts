/*
 * Exercises `AuthService` against a reference server that records its requests and can be told to
 * fail, and against a scripted server where the answer itself must have an odd shape. What a call
 * leaves behind is checked twice over: through the service, as callers see it, and as raw rows of
 * the auth table. A service takes its root and time-outs from `apiConfig` in its constructor, so a
 * test that needs another root sets it first and builds a new service afterwards. Faults are bound
 * to one path, which lets the exchanges before it succeed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authRows,
  closedPort,
  NO_ORG,
  ONE_ORG,
  PASSWORD,
  startScriptedServer,
  type TestServer,
  TWO_ORGS,
  withReferenceServer,
} from '../../../test/service-fixtures';
import { DatabaseHelper } from '../database/database-helper';
import { AppException, errorText } from '../error-text';
import type { JsonObject } from '../json';
import { apiConfig } from './api-config';
import { AuthService } from './auth-service';
import { HttpError } from './http-client';
import { MemoryKeyStore } from './key-store';

/**
 * Turns a rejection into a value, so that one failed call can be checked for its class, its fields
 * and its text.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and handed back as
  // the failure looked for.
  throw new Error('the call did not fail');
}

/**
 * Services that a test builds for itself get the same `keys`, so that one instance can open the
 * tokens another has sealed.
 */
let server: TestServer;
let keys: MemoryKeyStore;
let service: AuthService;

withReferenceServer((started) => {
  server = started;
});
// Runs before each test because the constructor reads `apiConfig.apiRoot` at that moment; a
// service kept from an earlier test would go on calling the earlier root.
beforeEach(async () => {
  keys = new MemoryKeyStore();
  service = new AuthService({ keyStore: keys });
});

/** Does the server take this token for synchronisation in the organisation? */
async function serverAccepts(token: string, tenantId: string): Promise<boolean> {
  // Goes round the service with a plain fetch, so the verdict depends on the server and the given
  // token alone, not on what the auth table holds.
  const res = await fetch(`${server.apiRoot}/sync/pull-forms`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'x-tenant-id': tenantId,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ lastSyncAt: null }),
  });
  return res.ok;
}

describe('sign-in', () => {
  it('with one organisation selects it at once and stores the session with sealed tokens', async () => {
    // `loginDirect` finds a list of one and calls `selectOrg` itself, so the result is the
    // selection's answer, tokens included, and not the sign-in's.
    const result = await service.loginDirect(ONE_ORG, PASSWORD);
    expect(result).toMatchObject({ user: { name: 'Awa Diallo Traoré', tenantId: 'tenant-sahel' } });
    const accessToken = result.accessToken as string;
    const refreshToken = result.refreshToken as string;
    expect(typeof accessToken).toBe('string');

    const requests = await server.requests();
    expect(requests.map((r) => r.path)).toEqual(['/auth/mt/login', '/auth/mt/select-org']);
    const login = requests[0]?.body as JsonObject;
    expect(login).toEqual({ email: ONE_ORG, password: PASSWORD });
    const selection = requests[1]?.body as JsonObject;
    // The id is the server's choice, so this line pins the member names and the tenant; the id
    // itself is held against the stored row further down.
    expect(selection).toEqual({ globalUserId: selection.globalUserId, tenantId: 'tenant-sahel' });

    const rows = await authRows();
    // Sorted, so that the order of the rows does not matter. The list is complete: an entry added
    // to `selectOrg` must be added here too.
    expect(Object.keys(rows).sort()).toEqual([
      'access_token',
      'global_user_id',
      'refresh_token',
      'tenant_id',
      'user',
      'user_id',
    ]);
    expect(rows.tenant_id).toBe('tenant-sahel');
    // The owner of the work: the account's id in the organisation (the sign-in's id becomes a ticket).
    expect(rows.user_id).toBe((result.user as JsonObject).id);
    expect(rows.global_user_id).toBe(selection.globalUserId);
    expect(JSON.parse(rows.user ?? '')).toEqual(result.user);
    // The secrets are not in the database file in the clear.
    for (const [key, secret] of [
      ['access_token', accessToken],
      ['refresh_token', refreshToken],
    ] as const) {
      // The prefix marks the sealed form; the next check rules out a prefix merely put in front of
      // the readable token.
      expect(rows[key]).toMatch(/^v1:/);
      expect(rows[key]).not.toContain(secret);
    }

    // The way back: `getToken` opens the sealed row and must yield the very text the server sent.
    expect(await service.getToken()).toBe(accessToken);
    expect(await service.isLoggedIn()).toBe(true);
    expect(await service.getTenantId()).toBe('tenant-sahel');
    expect(await service.getUser()).toEqual(result.user);
    expect(await serverAccepts(accessToken, 'tenant-sahel')).toBe(true);
  });

  it('with two organisations returns the choice and stores nothing until one is selected', async () => {
    const result = await service.loginDirect(TWO_ORGS, PASSWORD);
    // The outer object is compared whole, so a token handed out along with the choice would fail
    // here.
    expect(result).toEqual({
      needsOrgSelection: true,
      globalUserId: expect.any(String),
      organisations: [
        expect.objectContaining({
          tenantId: 'tenant-sahel',
          tenantName: 'ONG Sahel Action',
          role: 'Superviseur',
        }),
        expect.objectContaining({
          tenantId: 'tenant-nord',
          tenantName: 'Alliance Santé Nord',
          role: 'Enquêteur',
        }),
      ],
    });
    expect((await server.requests()).map((r) => r.path)).toEqual(['/auth/mt/login']);
    expect(await authRows()).toEqual({});

    // The caller has to bring the `globalUserId` back itself, since no row was written that
    // `selectOrg` could take it from.
    const selected = await service.selectOrg(result.globalUserId as string, 'tenant-nord');
    expect(selected).toMatchObject({ user: { name: 'Moussa Keita', tenantId: 'tenant-nord' } });
    expect(await authRows()).toMatchObject({ tenant_id: 'tenant-nord', global_user_id: result.globalUserId });
    expect(await service.isLoggedIn()).toBe(true);
  });

  it('without an organisation fails with the fixed message and stores nothing', async () => {
    const error = await failureOf(service.loginDirect(NO_ORG, PASSWORD));
    expect(error).toBeInstanceOf(AppException);
    // The whole text is compared, with the `Exception: ` that `errorText` puts before the message.
    expect(errorText(error)).toBe('Exception: Aucune organisation associee a ce compte.');
    expect(await authRows()).toEqual({});
  });

  it('with a wrong password fails with a bad response whose text holds 401', async () => {
    const error = await failureOf(service.loginDirect(ONE_ORG, 'wrong password'));
    expect(error).toMatchObject({ kind: 'bad response', statusCode: 401 });
    expect(errorText(error)).toContain('401');
    // The port is the telling part of the server's address, which must not reach the text of the
    // error.
    expect(errorText(error)).not.toContain(String(server.port));
    expect(await authRows()).toEqual({});
  });

  it('against an unreachable server fails with a connection error and stores nothing', async () => {
    // Set before the service is built; the one from `beforeEach` already holds the reference
    // server's root and would still reach it.
    apiConfig.apiRoot = `http://127.0.0.1:${await closedPort()}/api/v1`;
    const error = await failureOf(new AuthService({ keyStore: keys }).loginDirect(ONE_ORG, PASSWORD));
    expect(error).toMatchObject({ kind: 'connection error' });
    expect(errorText(error)).toContain('Connection');
    expect(await authRows()).toEqual({});
  });

  it('that gets no answer in time fails with a receive timeout', async () => {
    // The answer is held back for 1500 ms while the service below waits 200 ms, so the client
    // gives up well before it comes.
    await server.setFault({ path: '/auth/mt/login', delayMs: 1500 });
    const quick = new AuthService({ keyStore: keys, timeoutMs: 200 });
    const error = await failureOf(quick.loginDirect(ONE_ORG, PASSWORD));
    expect(error).toMatchObject({ kind: 'receive timeout' });
    expect(errorText(error)).toContain('timeout');
    expect(await authRows()).toEqual({});
  });
});

describe('a failed organisation selection', () => {
  // The class tells where the failure arose: `HttpError` comes from the exchange, `TypeError` from
  // the service's own checks. The fault with status 200 is such a case: the exchange succeeds, but
  // the answer has no access token to store.
  const faults = [
    { name: 'a 500', fault: { status: 500 }, kind: HttpError },
    { name: 'a body that is not JSON', fault: { malformed: true }, kind: HttpError },
    { name: 'an answer without an access token', fault: { status: 200 }, kind: TypeError },
    { name: 'a dropped connection', fault: { drop: true }, kind: HttpError },
  ];

  it.each(faults)('($name) stores nothing', async ({ fault, kind }) => {
    // Bound to the selection path, so the sign-in before it succeeds and the failure falls between
    // the two exchanges.
    await server.setFault({ path: '/auth/mt/select-org', ...fault });
    expect(await failureOf(service.loginDirect(ONE_ORG, PASSWORD))).toBeInstanceOf(kind);
    expect(await authRows()).toEqual({});
    expect(await service.isLoggedIn()).toBe(false);
  });

  it('leaves an earlier session whole', async () => {
    const first = await service.loginDirect(TWO_ORGS, PASSWORD);
    await service.selectOrg(first.globalUserId as string, 'tenant-sahel');
    const before = await authRows();
    // The second selection now gets an answer without an access token. `selectOrg` throws before
    // its one write, so the rows of 'tenant-sahel' must all survive; a `tenant_id` written ahead
    // of the check would show in the comparison.
    await server.setFault({ path: '/auth/mt/select-org', status: 200 });
    await expect(service.selectOrg(first.globalUserId as string, 'tenant-nord')).rejects.toBeInstanceOf(
      TypeError,
    );
    expect(await authRows()).toEqual(before);
  });
});

describe('answers of other shapes', () => {
  let scripted: Awaited<ReturnType<typeof startScriptedServer>> | undefined;
  afterEach(async () => {
    await scripted?.close();
    // Forgotten once closed, so that a later test whose server fails to start does not close this
    // one again.
    scripted = undefined;
  });

  // Answers the sign-in path with `login` and any other path with `selection`. The root is set
  // before the service is built, because the constructor reads it.
  async function answering(login: unknown, selection: unknown): Promise<AuthService> {
    scripted = await startScriptedServer((path) => ({
      body: JSON.stringify(path === '/auth/mt/login' ? login : selection),
    }));
    apiConfig.apiRoot = scripted.apiRoot;
    return new AuthService({ keyStore: keys });
  }

  // The least a sign-in answer needs for `loginDirect` to go straight on to the selection.
  const oneOrg = { globalUserId: 'gu-1', organisations: [{ tenantId: 't-1' }] };

  // Missing and null come out alike, since `selectOrg` applies one fallback to both before it
  // seals the token.
  it.each([
    { name: 'no refresh token', selection: { accessToken: 'a1', user: { name: 'Ada' } } },
    {
      name: 'a null refresh token',
      selection: { accessToken: 'a1', refreshToken: null, user: { name: 'Ada' } },
    },
  ])('stores an empty refresh token for $name', async ({ selection }) => {
    const auth = await answering(oneOrg, selection);
    await auth.loginDirect('e', 'p');
    const rows = await authRows();
    expect(rows).toMatchObject({ refresh_token: '', tenant_id: 't-1', global_user_id: 'gu-1' });
    expect(await auth.getUser()).toEqual({ name: 'Ada' });
  });

  it.each([
    { name: 'without a user', selection: { accessToken: 'a1' } },
    { name: 'with a null user', selection: { accessToken: 'a1', user: null } },
  ])('signs in $name: stored as null, read back as no user', async ({ selection }) => {
    const auth = await answering(oneOrg, selection);
    await auth.loginDirect('e', 'p');
    // `selectOrg` writes the missing user as the JSON text `null`, so the row exists either way;
    // `getUser` recognises it after parsing. Being signed in depends on the access token alone.
    expect((await authRows()).user).toBe('null');
    expect(await auth.isLoggedIn()).toBe(true);
    expect(await auth.getUser()).toBeUndefined();
  });

  // Where the access token `a1` is good and another member is wrong, a write made member by member
  // would leave an `access_token` row behind. The empty table shows that the checks come first.
  it.each([
    { name: 'an access token that is a number', selection: { accessToken: 7, user: {} } },
    { name: 'a refresh token that is a number', selection: { accessToken: 'a1', refreshToken: 5, user: {} } },
    { name: 'a user that is a text', selection: { accessToken: 'a1', user: 'Ada' } },
    { name: 'a user that is a list', selection: { accessToken: 'a1', user: [{ name: 'Ada' }] } },
    { name: 'an answer that is a list', selection: [{ accessToken: 'a1' }] },
  ])('refuses a selection answer with $name, before storing anything', async ({ selection }) => {
    const auth = await answering(oneOrg, selection);
    await expect(auth.loginDirect('e', 'p')).rejects.toBeInstanceOf(TypeError);
    expect(await authRows()).toEqual({});
  });

  // The text body travels as valid JSON, so it passes the parse and is refused by the object
  // check. An object in place of the list is refused as well, because the list check is
  // `Array.isArray`.
  it.each([
    { name: 'no globalUserId', login: { organisations: [{ tenantId: 't-1' }] } },
    { name: 'organisations that are not a list', login: { globalUserId: 'gu-1', organisations: {} } },
    {
      name: 'one organisation without a tenantId',
      login: { globalUserId: 'gu-1', organisations: [{ name: 'x' }] },
    },
    { name: 'one organisation that is a text', login: { globalUserId: 'gu-1', organisations: ['t-1'] } },
    { name: 'a text body', login: 'welcome' },
  ])('refuses a sign-in answer with $name, without selecting', async ({ login }) => {
    // The selection answer is a good one, so a selection sent by mistake would succeed and show up
    // in both the paths and the table.
    const auth = await answering(login, { accessToken: 'a1' });
    await expect(auth.loginDirect('e', 'p')).rejects.toBeInstanceOf(TypeError);
    expect(scripted?.paths).toEqual(['/auth/mt/login']);
    expect(await authRows()).toEqual({});
  });
});

describe('the stored session', () => {
  it('is shared by every instance, since it lives only in the auth table', async () => {
    const [a, b, c] = [service, new AuthService({ keyStore: keys }), new AuthService({ keyStore: keys })];
    const result = await a.loginDirect(ONE_ORG, PASSWORD);
    expect(await b.getToken()).toBe(result.accessToken);
    expect(await c.getUser()).toEqual(result.user);
    // `c` did not sign in itself: it finds the token in the table. Once the rows are gone, `a` and
    // `b` have nothing in memory to fall back on.
    await c.logout();
    expect(await a.isLoggedIn()).toBe(false);
    expect(await b.getTenantId()).toBeUndefined();
  });

  it.each([
    { stored: '5', what: 'a number' },
    { stored: '"Ada"', what: 'a text' },
    { stored: '[]', what: 'a list' },
  ])('fails getUser with a type error when the user entry holds $what', async ({ stored }) => {
    // Written straight to the table, since `selectOrg` would refuse such a user. The three texts
    // are valid JSON, so the type error comes from the object check and not from the parse.
    await DatabaseHelper.instance.saveAuthData('user', stored);
    await expect(service.getUser()).rejects.toBeInstanceOf(TypeError);
  });

  it('has no user when no user entry is stored', async () => {
    expect(await service.getUser()).toBeUndefined();
  });

  it('counts as signed out once the key is gone, without failing', async () => {
    await service.loginDirect(ONE_ORG, PASSWORD);
    // The rows stay in the table, but their tokens can no longer be opened; that reads as no token
    // rather than as an error.
    await keys.clear();
    expect(await service.getToken()).toBeUndefined();
    expect(await service.isLoggedIn()).toBe(false);
    // Drops the sign-in's own requests, so that the empty list below speaks of the logout alone.
    await server.clearRequests();
    await service.logout();
    expect(await server.requests()).toEqual([]);
    expect(await authRows()).toEqual({});
  });

  it('counts a token stored in the clear as no token', async () => {
    // The value lacks the sealed form, so opening it gives nothing and the readable text is not
    // passed on as a token.
    await DatabaseHelper.instance.saveAuthData('access_token', 'plain-token');
    expect(await service.getToken()).toBeUndefined();
    expect(await service.isLoggedIn()).toBe(false);
  });
});

describe('logout', () => {
  it('revokes the token on the server with the bearer header, then clears the table', async () => {
    const result = await service.loginDirect(ONE_ORG, PASSWORD);
    await server.clearRequests();
    await service.logout();
    const requests = await server.requests();
    // One request in all, and without a body, hence no content type.
    expect(requests).toEqual([
      expect.objectContaining({
        path: '/auth/mt/logout',
        hasBearer: true,
        bearerEmpty: false,
        contentType: null,
      }),
    ]);
    expect(await authRows()).toEqual({});
    // Uses the token kept in `result`, since the table is empty by now: the server itself must
    // refuse it, not just this device forget it.
    expect(await serverAccepts(result.accessToken as string, 'tenant-sahel')).toBe(false);
  });

  it('without a stored token sends nothing and still clears the table', async () => {
    // Gives the table a row that is not a token, so that there is something to clear.
    await DatabaseHelper.instance.saveAuthData('tenant_id', 'tenant-sahel');
    await service.logout();
    expect(await server.requests()).toEqual([]);
    expect(await authRows()).toEqual({});
  });

  // `logout` asks just whether a token is there, while `isLoggedIn` also wants it to be non-empty,
  // so the same row leads to a request but not to a session.
  it('with an empty stored token is not signed in, yet still tells the server', async () => {
    await DatabaseHelper.instance.saveAuthData('access_token', '');
    expect(await service.getToken()).toBe('');
    expect(await service.isLoggedIn()).toBe(false);
    await service.logout();
    expect(await server.requests()).toEqual([
      expect.objectContaining({ path: '/auth/mt/logout', hasBearer: true, bearerEmpty: true }),
    ]);
    expect(await authRows()).toEqual({});
  });

  it.each([
    { name: 'a 500', fault: { status: 500 } },
    { name: 'a 401', fault: { status: 401 } },
    { name: 'a dropped connection', fault: { drop: true } },
    { name: 'no answer in time', fault: { delayMs: 1500 } },
  ])('clears the local session when the server answers with $name', async ({ fault }) => {
    // Used for the logout alone; the sign-in keeps the normal bound. At 300 ms it gives up on the
    // answer delayed by 1500 ms.
    const quick = new AuthService({ keyStore: keys, timeoutMs: 300 });
    await service.loginDirect(ONE_ORG, PASSWORD);
    await server.setFault({ path: '/auth/mt/logout', ...fault });
    // Must resolve: `logout` swallows the failure of the exchange and goes on to clear the table.
    await quick.logout();
    expect(await authRows()).toEqual({});
  });

  it('clears the local session when the server cannot be reached', async () => {
    await service.loginDirect(ONE_ORG, PASSWORD);
    // Comes after the sign-in, which needs the live server; the new service below then reads the
    // dead root.
    apiConfig.apiRoot = `http://127.0.0.1:${await closedPort()}/api/v1`;
    await new AuthService({ keyStore: keys }).logout();
    expect(await authRows()).toEqual({});
  });
});

describe('changing the password', () => {
  it('stores the new pair, ends the other sessions, and leaves everything as it was on a refusal', async () => {
    const here = await service.loginDirect(ONE_ORG, PASSWORD);
    // A second session of the same account, made with plain fetch because signing in through the
    // service would overwrite the stored session that this test follows.
    const elsewhere = await fetch(`${server.apiRoot}/auth/mt/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: ONE_ORG, password: PASSWORD }),
    }).then((r) => r.json() as Promise<{ globalUserId: string }>);
    const otherToken = await fetch(`${server.apiRoot}/auth/mt/select-org`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ globalUserId: elsewhere.globalUserId, tenantId: 'tenant-sahel' }),
    }).then(async (r) => ((await r.json()) as { accessToken: string }).accessToken);

    // A 403 is passed on at once: `changePassword` renews and tries again on a 401 only, so the
    // stored pair is not touched.
    const refused = await failureOf(service.changePassword('faux', 'Brousse-2027!'));
    expect(errorText(refused)).toContain('403');
    expect(await service.getToken()).toBe(here.accessToken);

    await service.changePassword(PASSWORD, 'Brousse-2027!');
    const token = await service.getToken();
    expect(token).not.toBe(here.accessToken);
    expect(await serverAccepts(token ?? '', 'tenant-sahel')).toBe(true);
    expect(await serverAccepts(here.accessToken as string, 'tenant-sahel')).toBe(false);
    expect(await serverAccepts(otherToken, 'tenant-sahel')).toBe(false);
    // Renewing trades the stored refresh token, so this covers the other half of the pair written
    // by the change; the checks above saw only access tokens.
    await service.renewSession();
    expect(await serverAccepts((await service.getToken()) ?? '', 'tenant-sahel')).toBe(true);
  });
});
