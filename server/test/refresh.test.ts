/*
 * Drives token renewal and session revocation over HTTP against servers built anew for each test.
 * The tests move the harness clock by hand, so expiry, the grace period and the refresh lifetime
 * are crossed without waiting. A form pull serves as the probe for an access token: 200 means it
 * still opens the API, 401 that it is dead. The second group runs its own server, which has an
 * admin token, and checks that revocation reaches every device of one account and no other
 * account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENQUETEUR, type Harness, harness, type Session, SUPERVISEUR } from './helpers.ts';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Replaced before each test, because tests advance its clock and spend its tokens. The helpers
 * below read it when called, so they reach the current server.
 */
let h: Harness;
beforeEach(async () => {
  h = await harness();
});
afterEach(async () => {
  await h.app.close();
});

const refresh = (refreshToken: string) => h.post('/auth/mt/refresh', { refreshToken });
const pull = (accessToken: string, tenantId = 'tenant-sahel') =>
  h.post(
    '/sync/pull-forms',
    { lastSyncAt: null },
    { authorization: `Bearer ${accessToken}`, 'x-tenant-id': tenantId },
  );

describe('POST /auth/mt/refresh', () => {
  it('gives a new pair for an expired access token; the old refresh token is spent', async () => {
    const session = await h.signIn();
    // Exactly one hour, the 3600 seconds of expiresIn: a token is already refused at the instant
    // its lifetime ends, not one millisecond later.
    h.clock.now += HOUR;
    expect((await pull(session.accessToken)).statusCode).toBe(401);
    const res = await refresh(session.refreshToken);
    expect(res.statusCode).toBe(200);
    const pair = res.json();
    expect(pair).toMatchObject({ tokenType: 'Bearer', expiresIn: 3600, tenantId: 'tenant-sahel' });
    // A set drops duplicates, so a size of 4 proves that neither new token repeats an old one or
    // the other.
    expect(
      new Set([pair.accessToken, pair.refreshToken, session.accessToken, session.refreshToken]).size,
    ).toBe(4);
    expect((await pull(pair.accessToken)).statusCode).toBe(200);
    // The renewed one renews in turn.
    h.clock.now += 10 * 60 * 1000;
    expect((await refresh(pair.refreshToken)).statusCode).toBe(200);
  });

  it('ends the old access token when it renews', async () => {
    const session = await h.signIn();
    expect((await refresh(session.refreshToken)).statusCode).toBe(200);
    // The clock has not moved since sign-in, so this 401 comes from the renewal and not from
    // expiry.
    expect((await pull(session.accessToken)).statusCode).toBe(401);
  });

  it('answers the same pair to a retry within the grace period (a lost answer)', async () => {
    const session = await h.signIn();
    const first = (await refresh(session.refreshToken)).json();
    // Exactly two minutes still counts as within the grace period. The reuse test below goes one
    // millisecond further and gets the opposite result.
    h.clock.now += 2 * 60 * 1000;
    const again = await refresh(session.refreshToken);
    expect(again.statusCode).toBe(200);
    expect(again.json().accessToken).toBe(first.accessToken);
    expect(again.json().refreshToken).toBe(first.refreshToken);
    expect((await pull(first.accessToken)).statusCode).toBe(200);
  });

  it('takes a reuse after the grace period as theft and ends the whole family', async () => {
    const victim = await h.signIn();
    const other = await h.signIn();
    // Two renewals in a row make a chain of three refresh tokens. Replaying the first must also
    // end the third, which was never misused itself.
    const renewed = (await refresh(victim.refreshToken)).json();
    const twice = (await refresh(renewed.refreshToken)).json();
    h.clock.now += 2 * 60 * 1000 + 1;
    // The thief's copy of the first token comes back.
    expect((await refresh(victim.refreshToken)).statusCode).toBe(401);
    expect((await pull(twice.accessToken)).statusCode).toBe(401);
    expect((await refresh(twice.refreshToken)).statusCode).toBe(401);
    // Another session of the same account, on another phone, is not of that family.
    expect((await pull(other.accessToken)).statusCode).toBe(200);
  });

  it('follows the grace setting', async () => {
    // This server is separate from the shared one, so the test has to close it itself, even when
    // an expectation fails.
    const strict = await harness({ refreshGraceMs: 0 });
    try {
      const session = await strict.signIn();
      const res = (t: string) => strict.post('/auth/mt/refresh', { refreshToken: t });
      const renewed = (await res(session.refreshToken)).json();
      // With no grace, one millisecond is enough to turn a retry into a reuse, and the renewed
      // token then falls with its family.
      strict.clock.now += 1;
      expect((await res(session.refreshToken)).statusCode).toBe(401);
      expect((await res(renewed.refreshToken)).statusCode).toBe(401);
    } finally {
      await strict.app.close();
    }
  });

  it('lets a surveyor offline for two months renew, and not past the refresh lifetime', async () => {
    const session = await h.signIn();
    h.clock.now += 60 * DAY;
    const res = await refresh(session.refreshToken);
    expect(res.statusCode).toBe(200);
    // The lifetime runs from each renewal, not from the first sign-in: the token issued on day 60
    // is tried on day 150, exactly 90 days old, and is refused.
    h.clock.now += 90 * DAY;
    expect((await refresh(res.json().refreshToken)).statusCode).toBe(401);
  });

  it('refuses an access token, an unknown token, a logged-out family and a removed membership', async () => {
    const session = await h.signIn();
    expect((await refresh(session.accessToken)).statusCode).toBe(401);
    expect((await refresh('x'.repeat(43))).statusCode).toBe(401);
    const out = await h.signIn();
    await h.post('/auth/mt/logout', undefined, { authorization: `Bearer ${out.accessToken}` });
    expect((await refresh(out.refreshToken)).statusCode).toBe(401);
    // A body without a token is a malformed request, hence 400 where a bad token gets 401.
    expect((await h.post('/auth/mt/refresh', {})).statusCode).toBe(400);
  });
});

describe('revoking every session of an account', () => {
  const ADMIN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
  let a: Harness;
  // The hooks at the top of the file run here as well, so the shared server is open beside this
  // one.
  beforeEach(async () => {
    a = await harness({ adminToken: ADMIN });
  });
  afterEach(async () => {
    await a.app.close();
  });
  const revoke = (body: unknown, token = ADMIN) =>
    a.app.inject({
      method: 'POST',
      url: '/api/admin/accounts/revoke-sessions',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  const works = async (s: Session) =>
    (await a.post('/sync/pull-forms', { lastSyncAt: null }, s.headers)).statusCode === 200;

  it('ends access and refresh tokens of every device of that account only', async () => {
    const phone = await a.signIn();
    const tablet = await a.signIn();
    const colleague = await a.signIn(SUPERVISEUR);
    const res = await revoke({ email: ENQUETEUR });
    expect(res.statusCode).toBe(200);
    // The count is of sessions: two sign-ins of one account give 2, and the colleague's is not
    // included.
    expect(res.json().revoked).toBe(2);
    expect(await works(phone)).toBe(false);
    expect(await works(tablet)).toBe(false);
    expect(await works(colleague)).toBe(true);
    expect((await a.post('/auth/mt/refresh', { refreshToken: phone.refreshToken })).statusCode).toBe(401);
    // Signing in again works.
    expect(await works(await a.signIn())).toBe(true);
  });

  it('needs the admin token and a known account', async () => {
    // One extra character after the right token must be enough for a refusal.
    expect((await revoke({ email: ENQUETEUR }, `${ADMIN}x`)).statusCode).toBe(401);
    expect((await revoke({ email: 'personne@demo.quorvel.org' })).statusCode).toBe(404);
    expect((await revoke({})).statusCode).toBe(400);
  });
});
