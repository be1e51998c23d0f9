// The console's API client against the real reference server on 127.0.0.1.
import { startTestServer, type TestServer } from '@quorvel/server/testing';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type ConsoleApi, consoleApi, sheetIssues } from '../src/api';

const PASSWORD = 'Terrain2026!';
const COORDINATOR = 'coordination@demo.quorvel.org';
const SUPERVISOR = 'superviseur@demo.quorvel.org';

/**
 * Assigned in beforeAll, so client() and signedIn() can be called only from tests or from hooks
 * that run after it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The tests add a person, archive a form and change the supervisor's password. Without this reset,
// a test that signs in with PASSWORD could depend on which test ran before it.
beforeEach(async () => {
  await server.reset();
});

/** Node's fetch keeps no cookies: this one keeps the session cookie as the browser does. */
function fetchWithCookies(): typeof fetch {
  // The cookie lives in this closure, so each client has a session of its own: two calls to
  // signedIn() with the same e-mail give two separate sessions, which the password test relies on.
  let cookie = '';
  return async (input, init) => {
    // Copied from the call's own headers, so adding the cookie keeps what the client already set.
    const headers = new Headers(init?.headers);
    if (cookie !== '') headers.set('cookie', cookie);
    const res = await fetch(input, { ...init, headers });
    // One variable is the whole jar: if an answer set several cookies, the last line would win.
    // Only the part before the first ";" is kept, so "a=1; Path=/; HttpOnly" is stored as "a=1",
    // and Max-Age=0 empties the jar.
    for (const line of res.headers.getSetCookie()) {
      cookie = /;\s*Max-Age=0/i.test(line) ? '' : (line.split(';')[0] ?? '');
    }
    return res;
  };
}

function client(): ConsoleApi {
  return consoleApi({ root: `${server.baseUrl}/api/console`, fetch: fetchWithCookies() });
}

async function signedIn(email = COORDINATOR): Promise<ConsoleApi> {
  const c = client();
  // The login answer fills the cookie through the fetch above, but the CSRF token comes in the
  // body and has to be handed to the client before its first change.
  c.setCsrfToken((await c.login(email, PASSWORD)).csrfToken);
  return c;
}

/** The failure of a call that must fail. */
async function failure(call: Promise<unknown>): Promise<ApiError> {
  // Success is turned into null, which is no ApiError, so a call that unexpectedly succeeds ends
  // in "expected an ApiError, got null" instead of passing unnoticed.
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(e)}`);
  return e;
}

describe('the console API client', () => {
  it('signs in, carries the CSRF token with every change, and is refused without it', async () => {
    const c = await signedIn();
    expect((await c.session()).organisation).toMatchObject({ tenantName: 'ONG Sahel Action' });
    const added = await c.addPerson({ email: 'client@demo.quorvel.org', name: 'Client', role: 'Enquêteur' });
    expect(added.temporaryPassword).not.toBeNull();
    expect((await c.setRole(added.person.accountId, 'Superviseur')).person.role).toBe('Superviseur');

    // Only the token is replaced; the session cookie stays valid. That is why the refusal is a 403
    // with code csrf and not a 401, and why the read below still succeeds.
    c.setCsrfToken('not-the-token');
    const refused = await failure(c.revokeSessions(added.person.accountId));
    expect([refused.status, refused.code]).toEqual([403, 'csrf']);
    // Reads need no token.
    expect((await c.people()).people.map((p) => p.email)).toContain('client@demo.quorvel.org');
  });

  it('tells the page once the session is gone, but not for a refused sign-in', async () => {
    const c = client();
    let signedOut = 0;
    c.whenSignedOut(() => signedOut++);
    const wrong = await failure(c.login(COORDINATOR, 'faux'));
    expect([wrong.status, wrong.code, wrong.message]).toEqual([
      401,
      'invalid_credentials',
      'Invalid e-mail or password',
    ]);
    // A wrong password also answers 401, so the status alone must not trigger the callback: nobody
    // was signed in yet.
    expect(signedOut).toBe(0);

    c.setCsrfToken((await c.login(COORDINATOR, PASSWORD)).csrfToken);
    expect(await c.logout()).toBeUndefined();
    // The first call after logout meets a 401 and raises the count to 1. The session() call below
    // gets a 401 too, yet the count must stay at 1.
    const gone = await failure(c.forms());
    expect(gone.status).toBe(401);
    expect(signedOut).toBe(1);
    expect((await failure(c.session())).status).toBe(401);
    expect(signedOut).toBe(1);
  });

  it("gives the server's refusals with their code, message and body", async () => {
    const c = await signedIn();
    const unknown = await failure(c.submission('none-such'));
    expect([unknown.status, unknown.code, unknown.message]).toEqual([404, 'not_found', 'Unknown submission']);

    const sheet = await failure(c.upload(new Blob(['not a spreadsheet'])));
    expect(sheet.status).toBe(400);
    // sheetIssues gives null for an error that carries no issues, as the 404 above shows. The
    // empty list turns that case into a failed length check rather than a crash.
    const issues = sheetIssues(sheet) ?? [];
    expect(issues.length).toBeGreaterThan(0);
    expect(issues[0]?.text).not.toBe('');
    expect(sheetIssues(unknown)).toBeNull();

    const reader = await signedIn(SUPERVISOR);
    const forbidden = await failure(reader.archive('form-kii-01', true));
    expect([forbidden.status, forbidden.code]).toEqual([403, 'forbidden']);
  });

  it('leaves empty filters out of the query and reads the answers as typed', async () => {
    const c = await signedIn();
    // The server refuses an empty formId: an empty filter must not be sent at all.
    const page = await c.submissions({ formId: '', version: '', from: '', to: '', surveyor: '', page: '1' });
    expect([page.page, page.pageSize]).toEqual([1, 25]);
    const forms = (await c.forms()).forms;
    const kii = forms.find((f) => f.id === 'form-kii-01');
    expect(kii?.currentVersion).toBeGreaterThan(0);
    const preview = await c.questions('form-kii-01', kii?.currentVersion ?? 1, 'fr');
    expect(preview.questions.length).toBeGreaterThan(0);
    expect((await c.stats(undefined)).perDay).toEqual(expect.any(Array));
    // The id must stay one path segment: "/" becomes %2F and "à" becomes its two UTF-8 bytes,
    // %C3%A0.
    expect(c.exportUrl('form/à', 'xlsx')).toBe(
      `${server.baseUrl}/api/console/forms/form%2F%C3%A0/export.xlsx`,
    );
    const archived = await c.archive('form-kii-01', true);
    expect(archived.form.status).toBe('archived');
    // The newest event comes first, so the archive just made is at index 0.
    expect((await c.audit()).events[0]?.action).toBe('form.archive');
  });
});

describe('changing one’s own password', () => {
  it('keeps this session with its new CSRF token, ends the others, and refuses a wrong current one', async () => {
    const here = await signedIn(SUPERVISOR);
    const elsewhere = await signedIn(SUPERVISOR);
    const wrong = await failure(here.changePassword('faux', 'Brousse-2027!'));
    expect([wrong.status, wrong.code]).toEqual([403, 'wrong_password']);
    const view = await here.changePassword(PASSWORD, 'Brousse-2027!');
    // The change answers with a new token. It replaces the old one in the client, which later
    // changes from this session would need.
    here.setCsrfToken(view.csrfToken);
    expect(view.account.email).toBe(SUPERVISOR);
    expect((await here.forms()).forms.length).toBeGreaterThan(0);
    // The other session is ended although its cookie was never cleared. Then the old password is
    // refused and the new one accepted, each on a fresh client without a cookie.
    expect((await failure(elsewhere.forms())).status).toBe(401);
    expect((await failure(client().login(SUPERVISOR, PASSWORD))).status).toBe(401);
    await client().login(SUPERVISOR, 'Brousse-2027!');
  });
});
