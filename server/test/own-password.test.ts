// A person changes their own password, from the app or from the console: the sessions they hold
// elsewhere end, the one they changed it from goes on, and the old password opens nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { consoleSignIn, sessionCookie } from './console-client.ts';
import { type Harness, harness, PASSWORD, SUPERVISEUR } from './helpers.ts';

const NEW_PASSWORD = 'Brousse-2027!';
let h: Harness | null = null;
// A case changes the account's password, so each one starts its own app and closes it here. The
// optional call covers a case that failed before its app was ready.
afterEach(async () => {
  await h?.app.close();
  h = null;
});

/**
 * Serves as the probe for an access token: 200 while its session lives, 401 once it has ended.
 */
const pull = (server: Harness, accessToken: string) =>
  server.post(
    '/sync/pull-forms',
    { lastSyncAt: null },
    { authorization: `Bearer ${accessToken}`, 'x-tenant-id': 'tenant-sahel' },
  );

/**
 * Returns the raw response, so that a refused sign-in can be asserted on as well as an accepted
 * one.
 */
const appLogin = (server: Harness, password: string) =>
  server.post('/auth/mt/login', { email: SUPERVISEUR, password });

// Each case runs up to ten password computations (scrypt): on a busy machine that takes a while.
describe('changing one’s own password', { timeout: 90_000 }, () => {
  it('from the app ends the other phones and the console, and keeps this phone signed in', async () => {
    h = await harness();
    const phone = await h.signIn(SUPERVISEUR);
    const otherPhone = await h.signIn(SUPERVISEUR);
    const console = await consoleSignIn(h.app, SUPERVISEUR);
    const res = await h.post(
      '/auth/mt/change-password',
      { currentPassword: PASSWORD, newPassword: NEW_PASSWORD },
      { authorization: `Bearer ${phone.accessToken}` },
    );
    expect(res.statusCode).toBe(200);
    // This phone goes on with a new pair of tokens taken from the reply, not with the ones it
    // held.
    const pair = res.json();
    expect(pair.tenantId).toBe('tenant-sahel');
    expect((await pull(h, pair.accessToken)).statusCode).toBe(200);
    expect((await h.post('/auth/mt/refresh', { refreshToken: pair.refreshToken })).statusCode).toBe(200);
    // The phone that made the change is in the list too: its former access and refresh tokens must
    // be dead, just like those of the other phone.
    for (const ended of [phone, otherPhone]) {
      expect((await pull(h, ended.accessToken)).statusCode).toBe(401);
      expect((await h.post('/auth/mt/refresh', { refreshToken: ended.refreshToken })).statusCode).toBe(401);
    }
    expect((await console.get('/forms')).statusCode).toBe(401);
    expect((await appLogin(h, PASSWORD)).statusCode).toBe(401);
    expect((await appLogin(h, NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('from the console ends the phones and other console sessions, and keeps this one with a new cookie', async () => {
    h = await harness();
    const phone = await h.signIn(SUPERVISEUR);
    const here = await consoleSignIn(h.app, SUPERVISEUR);
    const elsewhere = await consoleSignIn(h.app, SUPERVISEUR);
    const res = await here.post('/auth/change-password', {
      currentPassword: PASSWORD,
      newPassword: NEW_PASSWORD,
    });
    expect(res.statusCode).toBe(200);
    const oldCookie = here.cookie;
    // The test client keeps its cookie and CSRF token as plain fields, so both are replaced by
    // hand: the cookie from the response, the token from its body. With the old values the next
    // request would not show whether the renewed session works.
    here.cookie = sessionCookie(res);
    here.csrf = res.json().csrfToken;
    expect(here.cookie).not.toBe(oldCookie);
    expect((await here.get('/forms')).statusCode).toBe(200);
    expect((await elsewhere.get('/forms')).statusCode).toBe(401);
    expect((await pull(h, phone.accessToken)).statusCode).toBe(401);
    expect((await appLogin(h, NEW_PASSWORD)).statusCode).toBe(200);
  });

  // Each row gives the name for the title, the body and the expected status; the same body goes to
  // the app route and the console route, which must answer alike. A wrong current password gives
  // 403, while 401 is kept for a missing session, as the last test shows. 'court' has five
  // characters, three under the minimum.
  it.each([
    ['a wrong current password', { currentPassword: 'faux', newPassword: NEW_PASSWORD }, 403],
    ['the same password again', { currentPassword: PASSWORD, newPassword: PASSWORD }, 422],
    ['a new password under 8 characters', { currentPassword: PASSWORD, newPassword: 'court' }, 400],
  ] as const)('refuses %s and changes nothing', async (_name, body, status) => {
    h = await harness();
    const phone = await h.signIn(SUPERVISEUR);
    const console = await consoleSignIn(h.app, SUPERVISEUR);
    const fromApp = await h.post('/auth/mt/change-password', body, {
      authorization: `Bearer ${phone.accessToken}`,
    });
    expect(fromApp.statusCode).toBe(status);
    expect((await console.post('/auth/change-password', body)).statusCode).toBe(status);
    // A refusal must end no session: the phone's token, the console's cookie and the old password
    // are all tried again afterwards.
    expect((await pull(h, phone.accessToken)).statusCode).toBe(200);
    expect((await console.get('/forms')).statusCode).toBe(200);
    expect((await appLogin(h, PASSWORD)).statusCode).toBe(200);
  });

  it('needs a live session: a token or cookie, and the console its CSRF token', async () => {
    h = await harness();
    const body = { currentPassword: PASSWORD, newPassword: NEW_PASSWORD };
    expect((await h.post('/auth/mt/change-password', body)).statusCode).toBe(401);
    expect(
      (await h.post('/auth/mt/change-password', body, { authorization: 'Bearer faux' })).statusCode,
    ).toBe(401);
    const console = await consoleSignIn(h.app, SUPERVISEUR);
    // The cookie is valid here and only the CSRF header is wrong, hence 403 instead of 401.
    expect((await console.post('/auth/change-password', body, { 'x-csrf-token': 'faux' })).statusCode).toBe(
      403,
    );
    // The old password still signs in, so none of the three refused attempts above changed it.
    expect((await appLogin(h, PASSWORD)).statusCode).toBe(200);
  });
});
