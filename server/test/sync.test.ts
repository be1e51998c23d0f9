import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, harness, pushBody, type Session, SUPERVISEUR, submission } from './helpers.ts';

let h: Harness;
let sahel: Session;
let nord: Session;

beforeAll(async () => {
  h = await harness({ testMode: true });
  sahel = await h.signIn();
  nord = await h.signIn(SUPERVISEUR, 'tenant-nord');
});
afterAll(async () => {
  await h.app.close();
});

const pull = (headers: Record<string, string>, body: unknown = { lastSyncAt: null }) =>
  h.post('/sync/pull-forms', body, headers);
const push = (headers: Record<string, string>, items: unknown[]) =>
  h.post('/sync/submissions', pushBody(items), headers);
const stored = async () => (await h.app.inject({ method: 'GET', url: '/__test/submissions' })).json();

let counter = 0;
const newId = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, '0')}`;

describe('POST /sync/pull-forms', () => {
  it('answers every form of the token tenant and only those', async () => {
    const sahelForms = (await pull(sahel.headers)).json().forms;
    const nordForms = (await pull(nord.headers)).json().forms;
    expect(sahelForms.map((f: { templateRef: string }) => f.templateRef)).toEqual([
      'RNA',
      'PDM',
      'BME',
      'PDI',
      'KII',
      'SMART',
    ]);
    expect(nordForms).toHaveLength(2);
    const sahelIds = new Set(sahelForms.map((f: { id: string }) => f.id));
    for (const f of nordForms) expect(sahelIds.has(f.id)).toBe(false);
  });

  it('sends each form with exactly the eight members, in order', async () => {
    for (const form of (await pull(nord.headers)).json().forms) {
      expect(Object.keys(form)).toEqual([
        'id',
        'title',
        'description',
        'version',
        'status',
        'templateRef',
        'schema',
        'publishedAt',
      ]);
      expect(Number.isInteger(form.version)).toBe(true);
      expect(Array.isArray(form.schema.questions)).toBe(true);
    }
  });

  it.each([
    ['no lastSyncAt', {}, 'lastSyncAt'],
    ['a numeric lastSyncAt', { lastSyncAt: 0 }, 'lastSyncAt'],
    ['an array body', [null], 'body'],
  ])('refuses %s with a 400 naming the member', async (_name, body, member) => {
    const res = await pull(sahel.headers, body);
    expect(res.statusCode).toBe(400);
    expect(res.json().member).toBe(member);
  });
});

describe('bearer and tenant checks', () => {
  const endpoints = [
    ['/sync/pull-forms', { lastSyncAt: null }],
    ['/sync/submissions', pushBody([submission('11111111-1111-4111-8111-111111111111')])],
  ] as const;

  it.each(endpoints)('%s answers 401 without a valid bearer token', async (path, body) => {
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', { 'x-tenant-id': 'tenant-sahel' }],
      ['bare Bearer', { authorization: 'Bearer', 'x-tenant-id': 'tenant-sahel' }],
      [
        'unknown token',
        {
          authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
          'x-tenant-id': 'tenant-sahel',
        },
      ],
      ['another scheme', { authorization: `Basic ${sahel.accessToken}`, 'x-tenant-id': 'tenant-sahel' }],
    ];
    for (const [name, headers] of cases) {
      const res = await h.post(path, body, headers);
      expect(res.statusCode, name).toBe(401);
      expect(res.body, name).not.toContain('form-');
    }
    expect(await stored()).toEqual([]);
  });

  it.each(endpoints)('%s answers 403 when x-tenant-id is not the token tenant', async (path, body) => {
    for (const tenant of ['tenant-nord', '', 'TENANT-SAHEL']) {
      const res = await h.post(path, body, { ...sahel.headers, 'x-tenant-id': tenant });
      expect(res.statusCode, tenant).toBe(403);
      expect(res.body, tenant).not.toContain('form-');
    }
    const noHeader = await h.post(path, body, { authorization: sahel.headers.authorization ?? '' });
    expect(noHeader.statusCode).toBe(403);
    expect(await stored()).toEqual([]);
  });

  it('checks the token before it reads the body', async () => {
    const res = await h.post(
      '/sync/submissions',
      { submissions: 'pas une liste' },
      { 'x-tenant-id': 'tenant-sahel' },
    );
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /sync/submissions', () => {
  it('stores new items, lists re-sent ones as duplicates and stores them once', async () => {
    const batch = [newId(), newId(), newId()].map((id) => submission(id));
    const first = await push(sahel.headers, batch);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ synced: batch.map((s) => s.offlineId), duplicates: [], errors: [] });

    const again = await push(sahel.headers, batch);
    expect(again.json()).toEqual({ synced: [], duplicates: batch.map((s) => s.offlineId), errors: [] });
    const rows = (await stored()).filter((r: { offlineId: string }) =>
      batch.some((b) => b.offlineId === r.offlineId),
    );
    expect(rows).toHaveLength(3);
    expect(rows[0]).toEqual({
      offlineId: batch[0]?.offlineId,
      formId: 'form-kii-01',
      tenantId: 'tenant-sahel',
      data: batch[0]?.data,
      paradata: batch[0]?.paradata,
      submittedAt: batch[0]?.submittedAt,
    });
  });

  it('lists an id repeated inside one batch once as synced, then as a duplicate', async () => {
    const id = newId();
    const res = await push(sahel.headers, [submission(id), submission(id)]);
    expect(res.json()).toEqual({ synced: [id], duplicates: [id], errors: [] });
  });

  it('accepts the valid items of a batch and lists each invalid one with its id and a reason', async () => {
    const good = [newId(), newId()];
    const cases: Array<[string, unknown]> = [
      ['unknown form', submission(newId(), 'form-inexistant')],
      ['form of another tenant', submission(newId(), 'form-nord-wash-01')],
      ['data as a string', submission(newId(), 'form-kii-01', { data: '{"a":1}' })],
      ['data as an array', submission(newId(), 'form-kii-01', { data: [] })],
      ['no formId', { offlineId: newId(), data: {} }],
      ['numeric formId', submission(newId(), 'form-kii-01', { formId: 5 })],
      ['paradata as a number', submission(newId(), 'form-kii-01', { paradata: 3 })],
      ['submittedAt as a number', submission(newId(), 'form-kii-01', { submittedAt: 1712 })],
    ];
    const items = [submission(good[0] ?? ''), ...cases.map(([, item]) => item), submission(good[1] ?? '')];
    const res = await push(sahel.headers, items);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.synced).toEqual(good);
    expect(body.duplicates).toEqual([]);
    expect(body.errors).toHaveLength(cases.length);
    cases.forEach(([name, item], i) => {
      expect(body.errors[i].offlineId, name).toBe((item as { offlineId: string }).offlineId);
      expect(typeof body.errors[i].reason, name).toBe('string');
    });
    const ids = new Set((await stored()).map((r: { offlineId: string }) => r.offlineId));
    for (const [name, item] of cases)
      expect(ids.has((item as { offlineId: string }).offlineId), name).toBe(false);
  });

  it('lists items without a usable offlineId as errors with a null id', async () => {
    const items = [
      42,
      null,
      'texte',
      { formId: 'form-kii-01', data: {} },
      submission(''),
      { ...submission('x'), offlineId: 7 },
    ];
    const body = (await push(sahel.headers, items)).json();
    expect(body.synced).toEqual([]);
    expect(body.errors.map((e: { offlineId: unknown }) => e.offlineId)).toEqual(items.map(() => null));
  });

  it('lists an item nested too deeply as an error and keeps its neighbours', async () => {
    const deep = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
    const good = newId();
    const payload = `{"submissions":[{"offlineId":"deep-1","formId":"form-kii-01","data":{"principaux_problemes":${deep}}},${JSON.stringify(
      submission(good),
    )}],"appVersion":"0.1.0"}`;
    const res = await h.post('/sync/submissions', payload, sahel.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().synced).toEqual([good]);
    expect(res.json().errors[0].offlineId).toBe('deep-1');
    const nested64 = submission(newId(), 'form-kii-01', {
      paradata: { a: JSON.parse(`${'['.repeat(63)}${']'.repeat(63)}`) },
    });
    expect((await push(sahel.headers, [nested64])).json().synced).toEqual([nested64.offlineId]);
  });

  it('accepts items without paradata or submittedAt', async () => {
    const id = newId();
    const res = await push(sahel.headers, [
      { offlineId: id, formId: 'form-kii-01', data: { principaux_problemes: 'Eau' } },
    ]);
    expect(res.json().synced).toEqual([id]);
  });

  it('takes at most ten items: eleven are refused whole and nothing is stored', async () => {
    const ten = Array.from({ length: 10 }, () => submission(newId()));
    expect((await push(sahel.headers, ten)).json().synced).toHaveLength(10);
    const eleven = Array.from({ length: 11 }, () => submission(newId()));
    const res = await push(sahel.headers, eleven);
    expect(res.statusCode).toBe(400);
    expect(res.json().member).toBe('submissions');
    const ids = new Set((await stored()).map((r: { offlineId: string }) => r.offlineId));
    for (const s of eleven) expect(ids.has(s.offlineId)).toBe(false);
  });

  it('keeps tenants apart when one names the ids and forms of the other', async () => {
    const nordId = newId();
    expect((await push(nord.headers, [submission(nordId, 'form-nord-wash-01')])).json().synced).toEqual([
      nordId,
    ]);
    // Same offlineId from the other tenant: its own new row, no hint that the id exists elsewhere.
    const res = await push(sahel.headers, [
      submission(nordId, 'form-kii-01'),
      submission(newId(), 'form-nord-wash-01'),
    ]);
    expect(res.json().synced).toEqual([nordId]);
    expect(res.json().duplicates).toEqual([]);
    expect(res.json().errors[0].reason).toBe('unknown form');
    const rows = (await stored()).filter((r: { offlineId: string }) => r.offlineId === nordId);
    expect(rows.map((r: { tenantId: string; formId: string }) => [r.tenantId, r.formId]).sort()).toEqual([
      ['tenant-nord', 'form-nord-wash-01'],
      ['tenant-sahel', 'form-kii-01'],
    ]);
  });

  it.each([
    ['no submissions', { appVersion: '0.1.0' }, 'submissions'],
    ['submissions as an object', { submissions: {}, appVersion: '0.1.0' }, 'submissions'],
    ['no appVersion', { submissions: [] }, 'appVersion'],
    ['numeric appVersion', { submissions: [], appVersion: 1 }, 'appVersion'],
    ['null body', null, 'body'],
  ])('refuses %s with a 400 naming the member, storing nothing', async (_name, body, member) => {
    const before = (await stored()).length;
    const res = await h.post('/sync/submissions', body, sahel.headers);
    expect(res.statusCode).toBe(400);
    expect(res.json().member).toBe(member);
    expect((await stored()).length).toBe(before);
  });

  it('answers all three arrays for an empty batch', async () => {
    expect((await push(sahel.headers, [])).json()).toEqual({ synced: [], duplicates: [], errors: [] });
  });
});

describe('request framing', () => {
  const raw = (payload: string | Buffer, contentType: string | undefined, headers = sahel.headers) =>
    h.app.inject({
      method: 'POST',
      url: '/api/v1/sync/submissions',
      headers: contentType === undefined ? headers : { ...headers, 'content-type': contentType },
      payload,
    });

  it('accepts application/json with a charset', async () => {
    const res = await raw(JSON.stringify(pushBody([])), 'application/json; charset=utf-8');
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/jsonp', 415],
    [undefined, 415],
  ])('refuses a body sent as %s', async (contentType, status) => {
    expect((await raw(JSON.stringify(pushBody([])), contentType)).statusCode).toBe(status);
  });

  it.each([
    ['truncated JSON', '{"submissions": ['],
    ['not JSON at all', 'submissions=1'],
    ['empty body', ''],
  ])('answers 400 JSON to %s', async (_name, payload) => {
    const res = await raw(payload, 'application/json');
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof res.json().message).toBe('string');
  });

  it('answers 413 past the body limit and stores nothing', async () => {
    const small = await harness({ syncBodyLimitBytes: 2048 });
    try {
      const session = await small.signIn();
      const big = submission(newId(), 'form-kii-01', { data: { texte: 'x'.repeat(4096) } });
      const res = await small.post('/sync/submissions', pushBody([big]), session.headers);
      expect(res.statusCode).toBe(413);
      const login = await small.post('/auth/mt/login', { email: 'a'.repeat(20_000), password: 'x' });
      expect(login.statusCode).toBe(413);
    } finally {
      await small.app.close();
    }
  });
});
