import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSubmissionData, questionsOf } from '../src/submission-check.ts';
import { type Harness, harness, pushBody, type Session, submission } from './helpers.ts';

let h: Harness;
let sahel: Session;
let n = 0;
const newId = () => `5c000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;

beforeAll(async () => {
  h = await harness();
  sahel = await h.signIn();
});
afterAll(async () => {
  await h.app.close();
});

// form-rna-01 holds, among others: commune (text), taille_menage (integer), revenu_mensuel (decimal),
// consentement (select_one: oui, non), besoins_prioritaires (select_multiple), intro (note), date_enquete (date).
const rna = (data: Record<string, unknown>) => submission(newId(), 'form-rna-01', { data });

async function push(items: unknown[]) {
  const res = await h.post('/sync/submissions', pushBody(items), sahel.headers);
  expect(res.statusCode).toBe(200);
  return res.json() as {
    synced: string[];
    duplicates: string[];
    errors: Array<{ offlineId: string; reason: string }>;
  };
}

describe('answers checked against the form', () => {
  it.each([
    [
      'every kind with a fitting value',
      {
        commune: 'Mopti',
        taille_menage: 6,
        revenu_mensuel: 12500.5,
        consentement: 'oui',
        besoins_prioritaires: ['eau', 'abri'],
        intro: 'lu',
        date_enquete: '2026-04-01',
      },
    ],
    [
      'null for every kind (an unreadable number)',
      {
        commune: null,
        taille_menage: null,
        revenu_mensuel: null,
        consentement: null,
        besoins_prioritaires: null,
      },
    ],
    ['an empty multiple choice', { besoins_prioritaires: [] }],
    ['negative and zero numbers', { taille_menage: 0, revenu_mensuel: -3.5 }],
    ['a number at 2^53', { revenu_mensuel: 2 ** 53 }],
    ['a text of 64 KiB', { commune: 'é'.repeat(32 * 1024) }],
  ])('stores %s', async (_name, data) => {
    const item = rna(data);
    expect((await push([item])).synced).toEqual([item.offlineId]);
  });

  it.each([
    [
      'an invented answer name',
      { commune: 'Mopti', champ_invente: 'x' },
      /no question named "champ_invente"/,
    ],
    ['a text for a number', { taille_menage: '6' }, /"taille_menage" must be a number/],
    ['a fraction for a whole number', { taille_menage: 2.5 }, /whole number/],
    ['a number past 2^53', { revenu_mensuel: 2 ** 53 + 2 }, /exactly/],
    ['a number for a text', { commune: 12 }, /"commune" must be a text/],
    ['an unknown choice', { consentement: 'peut-etre' }, /"consentement" is not one of its choices/],
    ['a list for a single choice', { consentement: ['oui'] }, /"consentement" must be a text/],
    ['a text for a multiple choice', { besoins_prioritaires: 'eau' }, /list of choice names/],
    [
      'an unknown name in a multiple choice',
      { besoins_prioritaires: ['eau', 'or'] },
      /not one of its choices/,
    ],
    ['an object for a note', { intro: { a: 1 } }, /"intro" must be a text/],
    ['a boolean for a date', { date_enquete: true }, /must be a text/],
    ['a text past 64 KiB', { commune: 'x'.repeat(64 * 1024 + 1) }, /longer than 65536 bytes/],
  ])('lists %s in errors and stores the rest of the batch', async (_name, data, reason) => {
    const good = submission(newId());
    const bad = rna(data);
    const res = await push([bad, good]);
    expect(res.synced).toEqual([good.offlineId]);
    expect(res.errors).toEqual([
      { offlineId: bad.offlineId, index: 0, reason: expect.stringMatching(reason) },
    ]);
  });

  it('refuses more than 2,000 answers', async () => {
    const data = Object.fromEntries(Array.from({ length: 2001 }, (_, i) => [`q${i}`, null]));
    const bad = rna(data);
    expect((await push([bad])).errors[0]?.reason).toMatch(/more than 2000 answers/);
  });

  it('refuses the infinity that JSON.parse makes of 1e999', async () => {
    const id = newId();
    const payload = `{"submissions":[{"offlineId":"${id}","formId":"form-rna-01","data":{"revenu_mensuel":1e999}}],"appVersion":"0.1.0"}`;
    const res = await h.post('/sync/submissions', payload, sahel.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().errors[0]).toMatchObject({ offlineId: id, reason: expect.stringMatching(/exactly/) });
  });

  it('takes a batch of invented names item by item instead of storing them', async () => {
    const invented = Array.from({ length: 10 }, () =>
      rna(Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`colonne_${n}_${i}`, 'x']))),
    );
    const res = await push(invented);
    expect(res.synced).toEqual([]);
    expect(res.errors).toHaveLength(10);
  });
});

describe('answer names that JavaScript treats specially', () => {
  it.each(['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty'])(
    'lists an answer named %s as an item error, never a 400 for the batch',
    async (name) => {
      const good = submission(newId());
      const id = newId();
      const payload = `{"submissions":[{"offlineId":"${id}","formId":"form-rna-01","data":{"${name}":{"commune":"x"}}},${JSON.stringify(good)}],"appVersion":"0.1.0"}`;
      const res = await h.post('/sync/submissions', payload, sahel.headers);
      expect(res.statusCode).toBe(200);
      expect(res.json().synced).toEqual([good.offlineId]);
      expect(res.json().errors).toEqual([
        { offlineId: id, index: 0, reason: `the form has no question named ${JSON.stringify(name)}` },
      ]);
    },
  );

  it('ignores a __proto__ member of the request body itself', async () => {
    const good = submission(newId());
    const payload = `{"submissions":[${JSON.stringify(good)}],"appVersion":"0.1.0","__proto__":{"x":1}}`;
    const res = await h.post('/sync/submissions', payload, sahel.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json().synced).toEqual([good.offlineId]);
  });
});

describe('the structure of a sheet form', () => {
  const sheet = {
    format: 'xlsform/1',
    choiceLists: { yes_no: [{ name: 'yes' }, { name: 'no' }] },
    questions: [
      { type: 'begin_group', name: 'menage' },
      { type: 'select_one', name: 'chef', choiceList: 'yes_no' },
      { type: 'end_group', name: '' },
      { type: 'begin_repeat', name: 'membres' },
      { type: 'integer', name: 'age' },
      { type: 'end_repeat', name: '' },
      { type: 'geopoint', name: 'gps' },
    ],
  };
  const check = (data: Record<string, unknown>) => checkSubmissionData(data, [questionsOf(sheet)]);

  it.each([
    [
      'answers of a repeat as a list of objects',
      { chef: 'yes', membres: [{ age: 34 }, { age: 7 }], gps: '-12.5 8 0 5' },
    ],
    ['an empty roster', { membres: [] }],
  ])('takes %s', (_name, data) => {
    expect(check(data)).toBeNull();
  });

  it.each([
    ['a choice outside its list', { chef: 'peut-etre' }, /"chef" is not one of its choices/],
    ['a repeat given as a text', { membres: 'deux' }, /"membres" must be a list of objects/],
    [
      'a wrong kind inside an instance',
      { membres: [{ age: 'trente' }] },
      /instance 1: the answer "age" must be a number/,
    ],
    ['a question of the repeat at the top', { age: 3 }, /no question named "age"/],
    ['a group name as an answer', { menage: 'x' }, /no question named "menage"/],
  ])('refuses %s', (_name, data, reason) => {
    expect(check(data)).toMatch(reason);
  });

  it('takes answers that fit an older published version', () => {
    const older = { questions: [{ name: 'ancien', type: 'text' }] };
    expect(checkSubmissionData({ ancien: 'x' }, [questionsOf(sheet), questionsOf(older)])).toBeNull();
    expect(checkSubmissionData({ ancien: 'x' }, [questionsOf(sheet)])).toMatch(/ancien/);
  });
});
