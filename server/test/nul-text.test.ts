// A NUL character in any text from outside is refused where it comes in, naming the member: PostgreSQL
// keeps none in a text, and a whole batch must not fail for one item that holds one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENQUETEUR, type Harness, harness, PASSWORD, pushBody, type Session, submission } from './helpers.ts';

const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
/**
 * JSON.stringify writes this character as an escape, so the bodies below are valid JSON and parse
 * normally; the refusal comes from the check on the decoded value, not from a syntax error.
 */
const NUL = '\u0000';
let h: Harness;
let session: Session;

// One app and one session serve both tests, so rows stored by one remain visible to the other.
beforeAll(async () => {
  h = await harness({ adminToken: ADMIN_TOKEN, testMode: true });
  session = await h.signIn();
});
afterAll(async () => {
  await h.app.close();
});

describe('a NUL character from outside', () => {
  it('is refused with 400 naming the member, the sign-in included', async () => {
    const json = (url: string, body: unknown, headers: Record<string, string> = {}) =>
      h.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify(body),
      });
    const get = (url: string) =>
      h.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    // Each case is a label, a function that sends the request, and the member the reply must name.
    // Holding functions means nothing is sent until the loop calls them, one after the other. The
    // last two carry the character as %00, in a query value and in a path segment.
    const cases: Array<[string, () => ReturnType<typeof get>, string]> = [
      [
        'sign-in e-mail',
        () => json('/api/v1/auth/mt/login', { email: `a${NUL}@x.org`, password: 'x' }),
        'email',
      ],
      [
        'sign-in password',
        () => json('/api/v1/auth/mt/login', { email: ENQUETEUR, password: `${PASSWORD}${NUL}` }),
        'password',
      ],
      [
        'organisation choice',
        () => json('/api/v1/auth/mt/select-org', { globalUserId: 'x', tenantId: `tenant${NUL}` }),
        'tenantId',
      ],
      ['renewal', () => json('/api/v1/auth/mt/refresh', { refreshToken: `r${NUL}` }), 'refreshToken'],
      [
        'console sign-in',
        () => json('/api/console/auth/login', { email: `a${NUL}@x.org`, password: 'x' }),
        'email',
      ],
      [
        'forms pull',
        () => json('/api/v1/sync/pull-forms', { lastSyncAt: NUL }, session.headers),
        'lastSyncAt',
      ],
      [
        'batch member',
        () => json('/api/v1/sync/submissions', { submissions: [], appVersion: `1${NUL}` }, session.headers),
        'appVersion',
      ],
      ['query', () => get('/api/admin/tenants/tenant-sahel/submissions?formId=a%00b'), 'formId'],
      ['path', () => get('/api/admin/tenants/tenant%00sahel/submissions'), 'tenantId'],
    ];
    for (const [label, send, member] of cases) {
      const res = await send();
      // The label is passed as the assertion message, to tell which case failed. For the sign-in
      // password, the right password plus a NUL must give 400 and not 401: the text is refused
      // before it is judged as a credential.
      expect(res.statusCode, label).toBe(400);
      expect(res.json(), label).toMatchObject({ error: 'invalid_request', member });
      expect(res.json().message, label).toContain('NUL');
    }
  });

  it('in one item of a batch is that item’s error; the others are stored, and sent again are duplicates', async () => {
    const ids = ['00000000-0000-4000-8000-00000000a001', '00000000-0000-4000-8000-00000000a002'];
    const good = submission(ids[0] as string);
    // The good item sits second, between refused ones, so neither an earlier nor a later error may
    // stop it. The others hold the character in an answer, in a paradata key and in the offline
    // id.
    const items = [
      submission(ids[1] as string, 'form-kii-01', {
        data: { fonction_informateur: 'chef_village', principaux_problemes: `Eau${NUL}` },
      }),
      good,
      submission('00000000-0000-4000-8000-00000000a003', 'form-kii-01', {
        paradata: { [`app${NUL}`]: 1 },
      }),
      { ...good, offlineId: `bad${NUL}id` },
    ];
    const res = await h.post('/sync/submissions', pushBody(items), session.headers);
    expect(res.statusCode).toBe(200);
    // `index` is the position in the batch as sent: 0, 2 and 3, with the good item at 1. An
    // unusable offline id is returned as null, which leaves the index as the only pointer to that
    // item. In the key's reason the character appears as a written-out escape.
    expect(res.json()).toEqual({
      synced: [ids[0]],
      duplicates: [],
      errors: [
        { offlineId: ids[1], index: 0, reason: 'data.principaux_problemes holds a NUL character' },
        {
          offlineId: '00000000-0000-4000-8000-00000000a003',
          index: 2,
          reason: 'paradata.app\\u0000 holds a NUL character',
        },
        { offlineId: null, index: 3, reason: 'offlineId holds a NUL character' },
      ],
    });
    const again = await h.post('/sync/submissions', pushBody([good]), session.headers);
    expect(again.json()).toMatchObject({ synced: [], duplicates: [ids[0]], errors: [] });
    const stored = (await h.app.inject({ method: 'GET', url: '/__test/submissions' })).json() as {
      offlineId: string;
    }[];
    // The ids of this test share 'a00', which sets them apart from other stored rows. Only the
    // good one remains, once, although it was sent twice; a002 and a003 left no row.
    expect(stored.map((s) => s.offlineId).filter((id) => id.includes('a00'))).toEqual([ids[0]]);
  });
});
