/*
 * Exercises the admin export over HTTP requests injected into the app, then the CSV writer on its
 * own. The first suite shares one server, filled once with two submissions in one organisation and
 * one in another; its counts, listings and CSV rows are read back from those three, so another
 * push before them would change what they expect. The import and audit test runs on that same
 * server and looks only at the newest events. The second suite needs no server: it passes rows and
 * schemas straight to submissionsCsv and compares the text.
 */
import { readFileSync } from 'node:fs';
import { XLSX_TYPES } from '@quorvel/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { submissionsCsv } from '../src/csv.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { consoleSignIn } from './console-client.ts';
import { type Harness, harness, pushBody, SUPERVISEUR, submission } from './helpers.ts';
import { xlsform } from './xlsx-files.ts';

/**
 * Given to the harness as its setting and sent by `get` by default; the wrong tokens below are cut
 * from it or added to it, so they stay near misses if it changes.
 */
const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
let h: Harness;

/**
 * Question names in the order of the default seed file, so the expected CSV columns follow the
 * seed rather than a copied list. A form id missing from the seed throws here.
 */
function questionNames(formId: string): string[] {
  const seed = JSON.parse(readFileSync(defaultSeedFile, 'utf8'));
  const form = seed.forms.find((f: { id: string }) => f.id === formId);
  return form.schema.questions.map((q: { name: string }) => q.name);
}

beforeAll(async () => {
  h = await harness({ adminToken: ADMIN_TOKEN });
  const sahel = await h.signIn();
  const nord = await h.signIn(SUPERVISEUR, 'tenant-nord');
  // The second item carries the three kinds of answer the CSV test looks up: a text that reads as
  // a formula, a list and a number. The listing test expects the two ids in this order.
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
  // A push stores its whole batch under one organisation, so the neighbour's submission needs its
  // own session and request. It would show up if an export mixed organisations.
  await h.post(
    '/sync/submissions',
    pushBody([submission('bbbbbbbb-0000-4000-8000-000000000001', 'form-nord-wash-01')]),
    nord.headers,
  );
});
afterAll(async () => {
  await h.app.close();
});

/**
 * Leaving `token` out sends the admin token, null sends no authorization header at all, and ''
 * sends the Bearer scheme with nothing after it.
 */
const get = (url: string, token: string | null = ADMIN_TOKEN) =>
  h.app.inject({ method: 'GET', url, headers: token === null ? {} : { authorization: `Bearer ${token}` } });

describe('admin export', () => {
  it('needs the admin token', async () => {
    // No header, an empty token, one character short and one too long. The last two matter because
    // `timingSafeEqual` throws on inputs of unequal length, whereas a wrong token must answer 401.
    for (const token of [null, '', ADMIN_TOKEN.slice(0, -1), `${ADMIN_TOKEN}x`]) {
      const res = await get('/api/admin/tenants/tenant-sahel/submissions', token);
      expect(res.statusCode, String(token)).toBe(401);
      // Both submissions of this organisation have ids starting with this prefix, so a refusal
      // that still leaked rows would be caught.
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
    // Only the second submission was made for this form, so the filter must bring two rows down to
    // one.
    const one = (await get('/api/admin/tenants/tenant-sahel/submissions?formId=form-rna-01')).json();
    expect(one.submissions).toHaveLength(1);
    const nord = (await get('/api/admin/tenants/tenant-nord/submissions')).json();
    expect(nord.submissions.map((s: { offlineId: string }) => s.offlineId)).toEqual([
      'bbbbbbbb-0000-4000-8000-000000000001',
    ]);
  });

  it('exports CSV with one column per question of the form, every cell quoted', async () => {
    const res = await get('/api/admin/tenants/tenant-sahel/submissions.csv?formId=form-rna-01');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    const [header, row] = res.body.trim().split('\r\n');
    const rna = questionNames('form-rna-01');
    // Six fixed columns, then one per question, then five for paradata; the cell lookups below
    // count on that six.
    expect(header).toBe(
      [
        'tenantId',
        'offlineId',
        'formId',
        'submittedAt',
        'receivedAt',
        'appVersion',
        ...rna.map((name) => `data.${name}`),
        'paradata.duration_seconds',
        'paradata.app_version',
        'paradata.questions_answered',
        'paradata.form_version',
        'paradata.language',
      ]
        .map((c) => `"${c}"`)
        .join(','),
    );
    // Works because every cell is quoted: the split drops the quotes between cells but leaves the
    // doubled ones inside them. With `commune` at place n among the questions, its cell is 6 + n.
    const cells = row?.split('","') ?? [];
    expect(cells[6 + rna.indexOf('commune')]).toBe(`'=HYPERLINK(""http://x"")`);
    expect(cells[6 + rna.indexOf('besoins_prioritaires')]).toBe('eau abri');
    expect(cells[6 + rna.indexOf('taille_menage')]).toBe('6');
    // The five paradata cells: duration 95, app version 0.1.0, 2 questions answered, then form
    // version and language, which stay as empty cells so the columns keep their places.
    expect(row?.endsWith('"95","0.1.0","2","",""')).toBe(true);
  });

  it('leaves an audit event in the organisation for each import and export through the token', async () => {
    const imported = await h.app.inject({
      method: 'POST',
      url: '/api/admin/tenants/tenant-sahel/forms?draft=true',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': XLSX_TYPES[0] as string },
      payload: await xlsform(),
    });
    expect(imported.statusCode).toBe(201);
    expect((await get('/api/admin/tenants/tenant-sahel/submissions?formId=form-kii-01')).statusCode).toBe(
      200,
    );
    expect((await get('/api/admin/tenants/tenant-sahel/submissions.csv')).statusCode).toBe(200);
    const audit = await (await consoleSignIn(h.app)).get('/audit');
    // Other accounts may leave events in the same organisation, so only those of the token are
    // kept before the newest three are compared. An export not narrowed to a form has a null
    // target.
    const events = (audit.json().events as { accountId: string; action: string; target: string | null }[])
      .filter((e) => e.accountId === 'admin-token')
      .map(({ action, target }) => ({ action, target }));
    // Newest first; the earlier tests' exports are there too.
    expect(events.slice(0, 3)).toEqual([
      { action: 'export.csv', target: null },
      { action: 'export.json', target: 'form-kii-01' },
      { action: 'form.import', target: imported.json().form.id },
    ]);
  });

  it('answers 404 for an unknown organisation and 400 for an unknown parameter', async () => {
    expect((await get('/api/admin/tenants/tenant-inconnu/submissions')).statusCode).toBe(404);
    // A misspelt filter must be refused: if it were ignored, the caller would get every row and
    // take it for a filtered list.
    expect((await get('/api/admin/tenants/tenant-sahel/submissions?limite=1')).statusCode).toBe(400);
  });

  // Expects 404 rather than 401: without a token the route itself is missing. This server is
  // separate from the shared one, so it is closed here even when the check fails.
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
  const schema = (type: string) => ({ questions: [{ name: 'q', type }] });
  // Each row gives a name, question type, answer and the exact cell with its outer quotes. An
  // apostrophe goes before a leading =, +, -, @, tab or carriage return, and before a formula sign
  // after a comma, semicolon, tab or bar; 'Gao - Kidal' is untouched, as a space does not count.
  // The number -5 stays bare while the text '-5' is marked, and coordinates stay bare only when
  // they really are numbers.
  it.each([
    ['a plain text', 'text', 'Mopti', '"Mopti"'],
    ['a comma', 'text', 'Gao, Ménaka', '"Gao, Ménaka"'],
    ['a quote', 'text', 'dit "oui"', '"dit ""oui"""'],
    ['a line break', 'text', 'a\nb', '"a\nb"'],
    ['a formula', 'text', '=1+1', `"'=1+1"`],
    ['a plus-led text', 'text', '+33 6 12', `"'+33 6 12"`],
    ['an at-led text', 'text', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a minus-led text', 'text', '-5', `"'-5"`],
    ['a tab-led text', 'text', '\tx', `"'\tx"`],
    ['a tab then a formula', 'text', '\t=1', `"'\t'=1"`],
    ['a carriage-return-led text', 'text', '\r=1', `"'\r=1"`],
    ['a formula after a comma', 'text', 'Gao,=1+1', `"Gao,'=1+1"`],
    ['a formula after a semicolon', 'text', 'Gao;@x', `"Gao;'@x"`],
    ['a formula after a tab', 'text', 'Gao\t-2', `"Gao\t'-2"`],
    ['a formula after a bar', 'text', 'Gao|+2', `"Gao|'+2"`],
    ['a minus inside a text', 'text', 'Gao - Kidal', '"Gao - Kidal"'],
    ['a negative number', 'decimal', -5, '"-5"'],
    ['a decimal', 'decimal', 12.5, '"12.5"'],
    ['a GPS answer west of Greenwich', 'geopoint', '-12.5 -8.01 350 5', '"-12.5 -8.01 350 5"'],
    ['a GPS question holding a formula', 'geopoint', '=cmd', `"'=cmd"`],
    ['null', 'text', null, '""'],
    ['a list of choices', 'select_multiple', ['eau', 'abri'], '"eau abri"'],
    ['a list whose first choice reads as a formula', 'select_multiple', ['-x', 'abri'], `"'-x abri"`],
    ['an object', 'repeat', [{ a: '=1' }], '"[{""a"":""=1""}]"'],
  ])('writes %s as a cell', (_name, type, value, cell) => {
    const csv = submissionsCsv([{ ...base, data: { q: value } }], [schema(type)]);
    expect(csv.split('\r\n')[1]).toBe(
      `"t","id","f","","2026-04-01T08:00:00.000Z","0.1.0",${cell},"","","","",""`,
    );
  });

  it('reads only the answers of the submission itself', () => {
    // The first three names exist on every plain object, so looking an answer up without checking
    // that it is the data's own would print inherited functions.
    const schemaOf = {
      questions: ['constructor', 'toString', '__proto__', 'q'].map((name) => ({ name, type: 'text' })),
    };
    // JSON.parse makes `__proto__` an ordinary own member; in an object literal the same key would
    // address the prototype and the answer 'p' would be lost.
    const data = JSON.parse('{"q":"x","__proto__":"p"}');
    const [header, row] = submissionsCsv([{ ...base, data }], [schemaOf]).split('\r\n');
    expect(header).toContain('"data.constructor","data.toString","data.__proto__","data.q"');
    expect(row).toBe('"t","id","f","","2026-04-01T08:00:00.000Z","0.1.0","","","p","x","","","","",""');
    expect(row).not.toContain('native code');
  });
});
