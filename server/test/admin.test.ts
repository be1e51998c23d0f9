import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { submissionsCsv } from '../src/csv.ts';
import { type Harness, harness, pushBody, SUPERVISEUR, submission } from './helpers.ts';

const ADMIN_TOKEN = 'quorvel-admin-token-for-tests';
let h: Harness;

beforeAll(async () => {
  h = await harness({ adminToken: ADMIN_TOKEN });
  const sahel = await h.signIn();
  const nord = await h.signIn(SUPERVISEUR, 'tenant-nord');
  await h.post(
    '/sync/submissions',
    pushBody([
      submission('aaaaaaaa-0000-4000-8000-000000000001'),
      submission('aaaaaaaa-0000-4000-8000-000000000002', 'form-rna-01', {
        data: { commune: '=HYPERLINK("http://x")', besoins_prioritaires: ['eau', 'abri'], taille_menage: 6 },
      }),
    ]),
    sahel.headers,
  );
  await h.post(
    '/sync/submissions',
    pushBody([submission('bbbbbbbb-0000-4000-8000-000000000001', 'form-nord-wash-01')]),
    nord.headers,
  );
});
afterAll(async () => {
  await h.app.close();
});

const get = (url: string, token: string | null = ADMIN_TOKEN) =>
  h.app.inject({ method: 'GET', url, headers: token === null ? {} : { authorization: `Bearer ${token}` } });

describe('admin export', () => {
  it('needs the admin token', async () => {
    for (const token of [null, '', 'quorvel-admin-token-for-test', `${ADMIN_TOKEN}x`]) {
      const res = await get('/api/admin/tenants/tenant-sahel/submissions', token);
      expect(res.statusCode, String(token)).toBe(401);
      expect(res.body).not.toContain('aaaaaaaa');
    }
  });

  it('refuses an access token of the app', async () => {
    const session = await h.signIn();
    expect((await get('/api/admin/tenants', session.accessToken)).statusCode).toBe(401);
  });

  it('lists the organisations with their counts', async () => {
    expect((await get('/api/admin/tenants')).json().tenants).toEqual([
      { tenantId: 'tenant-sahel', tenantName: 'ONG Sahel Action', submissionCount: 2 },
      { tenantId: 'tenant-nord', tenantName: 'Alliance Santé Nord', submissionCount: 1 },
    ]);
  });

  it('lists only the submissions of the named organisation, optionally of one form', async () => {
    const all = (await get('/api/admin/tenants/tenant-sahel/submissions')).json();
    expect(all.submissions.map((s: { offlineId: string }) => s.offlineId)).toEqual([
      'aaaaaaaa-0000-4000-8000-000000000001',
      'aaaaaaaa-0000-4000-8000-000000000002',
    ]);
    expect(all.submissions[0]).toMatchObject({
      formId: 'form-kii-01',
      appVersion: '0.1.0',
      tenantId: 'tenant-sahel',
    });
    const one = (await get('/api/admin/tenants/tenant-sahel/submissions?formId=form-rna-01')).json();
    expect(one.submissions).toHaveLength(1);
    const nord = (await get('/api/admin/tenants/tenant-nord/submissions')).json();
    expect(nord.submissions.map((s: { offlineId: string }) => s.offlineId)).toEqual([
      'bbbbbbbb-0000-4000-8000-000000000001',
    ]);
  });

  it('exports CSV with one column per answer', async () => {
    const res = await get('/api/admin/tenants/tenant-sahel/submissions.csv?formId=form-rna-01');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    const [header, row] = res.body.trim().split('\r\n');
    expect(header).toBe(
      'tenantId,offlineId,formId,submittedAt,receivedAt,appVersion,data.commune,data.besoins_prioritaires,data.taille_menage,paradata.duration_seconds,paradata.app_version,paradata.questions_answered',
    );
    expect(row).toContain(`,"'=HYPERLINK(""http://x"")",eau abri,6,95,0.1.0,2`);
  });

  it('answers 404 for an unknown organisation and 400 for an unknown parameter', async () => {
    expect((await get('/api/admin/tenants/tenant-inconnu/submissions')).statusCode).toBe(404);
    expect((await get('/api/admin/tenants/tenant-sahel/submissions?limit=1')).statusCode).toBe(400);
  });

  it('is absent when no admin token is set', async () => {
    const plain = await harness();
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/api/admin/tenants' });
      expect(res.statusCode).toBe(404);
    } finally {
      await plain.app.close();
    }
  });
});

describe('submissionsCsv', () => {
  const base = {
    offlineId: 'id',
    formId: 'f',
    tenantId: 't',
    paradata: null,
    submittedAt: null,
    receivedAt: '2026-04-01T08:00:00.000Z',
    appVersion: '0.1.0',
  };
  it.each([
    ['a plain text', 'Mopti', 'Mopti'],
    ['a comma', 'Gao, Ménaka', '"Gao, Ménaka"'],
    ['a quote', 'dit "oui"', '"dit ""oui"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '+33 6 12', "'+33 6 12"],
    ['a minus-led text', '-5', "'-5"],
    ['a negative number', -5, '-5'],
    ['a decimal', 12.5, '12.5'],
    ['null', null, ''],
    ['a list of choices', ['eau', 'abri'], 'eau abri'],
    ['an object', { a: 1 }, '"{""a"":1}"'],
  ])('writes %s as a cell', (_name, value, cell) => {
    const csv = submissionsCsv([{ ...base, data: { q: value } }]);
    expect(csv.split('\r\n')[1]).toBe(`t,id,f,,2026-04-01T08:00:00.000Z,0.1.0,${cell}`);
  });
});
