// Ending an account's sessions while its phone renews them at that very moment: whichever comes first,
// nothing renewed, and no sign-in ticket taken before, opens anything afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConsoleClient, consoleSignIn } from './console-client.ts';
import { ENQUETEUR, type Harness, harness, PASSWORD } from './helpers.ts';

const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
/**
 * Which request wins the race can differ from round to round, so a single round would prove
 * little.
 */
const ROUNDS = 12;
// Each round signs in afresh (a full password check): on a busy machine the rounds take a while.
const ROUNDS_TIMEOUT_MS = 120_000;

let h: Harness;
let coordinator: ConsoleClient;
let awaId = '';

// One server serves the whole file, so whatever a test does to the account carries over to the
// next. The order matters: the account id is looked up through the coordinator's console session.
beforeAll(async () => {
  h = await harness({ adminToken: ADMIN_TOKEN });
  coordinator = await consoleSignIn(h.app);
  awaId = await accountId(ENQUETEUR);
});
afterAll(async () => {
  await h.app.close();
});

async function accountId(email: string): Promise<string> {
  const people = (await coordinator.get('/people')).json().people as Array<{
    accountId: string;
    email: string;
  }>;
  const found = people.find((p) => p.email === email);
  // Fails the setup at once; otherwise the console calls would be sent with an undefined id.
  if (found === undefined) throw new Error(`${email} is no member`);
  return found.accountId;
}

const adminRevoke = (body: unknown) =>
  h.app.inject({
    method: 'POST',
    url: '/api/admin/accounts/revoke-sessions',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });

/** Awa's password after a reset, so that the next round can sign in again. */
let password = PASSWORD;

/**
 * The ways to end an account's sessions, shared by the race and the ticket tests. Each revoke
 * resolves to its HTTP status, so the caller can check that it took effect; after undoes what
 * would keep the account from signing in again.
 */
const REVOCATIONS: Array<{ name: string; revoke: () => Promise<number>; after?: () => Promise<void> }> = [
  { name: 'the admin token', revoke: async () => (await adminRevoke({ email: ENQUETEUR })).statusCode },
  {
    name: 'a password reset',
    revoke: async () => {
      const res = await coordinator.post(`/people/${awaId}/reset-password`);
      // The old password stops being the one to use once the reset succeeds. Both test groups read
      // this variable at sign-in, so it has to follow each reset.
      if (res.statusCode === 200) password = res.json().temporaryPassword;
      return res.statusCode;
    },
  },
  {
    name: 'a deactivation',
    revoke: async () => (await coordinator.post(`/people/${awaId}/deactivate`)).statusCode,
    after: async () => {
      // Without the reactivation, the next round's sign-in would fail.
      expect((await coordinator.post(`/people/${awaId}/reactivate`)).statusCode).toBe(200);
    },
  },
  {
    name: 'the console',
    revoke: async () => (await coordinator.post(`/people/${awaId}/revoke-sessions`)).statusCode,
  },
];

/**
 * Signs in with the two steps a phone takes: login checks the password and gives the globalUserId,
 * which select-org then trades for a token pair in one organisation.
 */
async function signIn(): Promise<{ accessToken: string; refreshToken: string }> {
  const login = await h.post('/auth/mt/login', { email: ENQUETEUR, password });
  expect(login.statusCode).toBe(200);
  const select = await h.post('/auth/mt/select-org', {
    globalUserId: login.json().globalUserId,
    tenantId: 'tenant-sahel',
  });
  expect(select.statusCode).toBe(200);
  return select.json();
}

const pull = (accessToken: string) =>
  h.post(
    '/sync/pull-forms',
    { lastSyncAt: null },
    { authorization: `Bearer ${accessToken}`, 'x-tenant-id': 'tenant-sahel' },
  );

describe('revocation racing renewal', () => {
  it.each(REVOCATIONS)(
    '$name ends a session renewed at the same moment, round after round',
    async ({ revoke, after }) => {
      // Collects round numbers instead of failing at the first, so that the final message shows
      // how often the race was lost. A round in which both renewals survive appears twice, as in
      // [3, 3].
      const survivors: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const session = await signIn();
        // Several renewals of the same token at once as well: a retry within the grace period answers the same pair.
        const [renewals, revoked] = await Promise.all([
          Promise.all([0, 1].map(() => h.post('/auth/mt/refresh', { refreshToken: session.refreshToken }))),
          revoke(),
        ]);
        expect(revoked, `round ${round}`).toBe(200);
        for (const renewal of renewals) {
          // The revocation came first and the renewal was refused, so there is no new pair to try.
          if (renewal.statusCode !== 200) continue;
          const pair = renewal.json();
          const stillRenews = (await h.post('/auth/mt/refresh', { refreshToken: pair.refreshToken }))
            .statusCode;
          const stillPulls = (await pull(pair.accessToken)).statusCode;
          // Both tokens of the pair must be dead: a living access token would still read data, and
          // a living refresh token could renew the session.
          if (stillRenews !== 401 || stillPulls !== 401) survivors.push(round);
        }
        // Holds whichever request won, since a renewal ends the old access token just as the
        // revocation does.
        expect((await pull(session.accessToken)).statusCode).toBe(401);
        await after?.();
      }
      expect(survivors, 'rounds whose renewed session outlived the revocation').toEqual([]);
    },
    ROUNDS_TIMEOUT_MS,
  );
});

describe('sign-in tickets', () => {
  it.each(REVOCATIONS)('one taken before $name opens nothing afterwards', async ({ revoke, after }) => {
    // Stops after the first step, so the account holds a ticket but no session yet when the
    // revocation runs.
    const login = await h.post('/auth/mt/login', { email: ENQUETEUR, password });
    expect(login.statusCode).toBe(200);
    expect(await revoke()).toBe(200);
    const select = await h.post('/auth/mt/select-org', {
      globalUserId: login.json().globalUserId,
      tenantId: 'tenant-sahel',
    });
    expect(select.statusCode).toBe(401);
    await after?.();
  });
});

describe("the admin token's revoke sessions", () => {
  it("ends the account's console sessions too", async () => {
    const moussaConsole = await consoleSignIn(h.app, 'superviseur@demo.quorvel.org');
    // Shows that the console session worked beforehand, so the 401 below can only be the effect of
    // the revocation.
    expect((await moussaConsole.get('/forms')).statusCode).toBe(200);
    const res = await adminRevoke({ email: 'superviseur@demo.quorvel.org' });
    expect(res.statusCode).toBe(200);
    expect((await moussaConsole.get('/forms')).statusCode).toBe(401);
  });
});
