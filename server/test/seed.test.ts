/*
 * Checks the demo seed, the parser that guards seed files, and the seeding of a server. The demo
 * file is loaded once and only read by the tests that examine its accounts, forms and questions.
 * The parser tests start from a tiny valid tenant, account and form and spoil one thing at a time.
 * The last tests write to temporary directories, start real servers on them, and close each server
 * before its directory is removed.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/password.ts';
import { loadSeedFile, parseSeed, type SeedForm } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { harness, PASSWORD, testDatabase } from './helpers.ts';

/**
 * The members of a question that these tests look at. Labels stay unknown because the seed mixes
 * plain strings with objects keyed by language, so a test must check the shape before using it.
 */
interface Question {
  name: string;
  type: string;
  label?: unknown;
  required?: boolean;
  hint?: string;
  relevant?: string;
  choices?: Array<{ name: string; label?: unknown }>;
}

/**
 * A schema without questions counts as an empty list. The cast checks nothing at run time; the
 * test of member kinds further down does that.
 */
const questions = (f: SeedForm) => (f.schema.questions ?? []) as Question[];

// The callback is async because the seed must be there before the tests are registered; vitest
// awaits it while collecting. A seed that fails to load therefore fails here, before any single
// test runs.
describe('demo seed', async () => {
  const seed = await loadSeedFile(defaultSeedFile);
  const sahel = seed.forms.filter((f) => f.tenantId === 'tenant-sahel');

  it('has the demo accounts with their organisations and roles, in order', () => {
    // Keeps only the members to compare, so that others, such as the password hash, do not enter
    // the strict comparison below.
    const view = seed.accounts.map((a) => ({
      email: a.email,
      name: a.name,
      password: a.password,
      m: a.memberships,
    }));
    expect(view).toEqual([
      {
        email: 'enqueteur@demo.quorvel.org',
        name: 'Awa Diallo Traoré',
        password: PASSWORD,
        m: [{ tenantId: 'tenant-sahel', role: 'Enquêteur' }],
      },
      {
        email: 'superviseur@demo.quorvel.org',
        name: 'Moussa Keita',
        password: PASSWORD,
        m: [
          { tenantId: 'tenant-sahel', role: 'Superviseur' },
          { tenantId: 'tenant-nord', role: 'Enquêteur' },
        ],
      },
      { email: 'sansorg@demo.quorvel.org', name: 'Fatou Ndiaye', password: PASSWORD, m: [] },
      {
        email: 'coordination@demo.quorvel.org',
        name: 'Aminata Coulibaly',
        password: PASSWORD,
        m: [{ tenantId: 'tenant-sahel', role: 'Administrateur' }],
      },
    ]);
    expect(seed.tenants).toEqual([
      { id: 'tenant-sahel', name: 'ONG Sahel Action' },
      { id: 'tenant-nord', name: 'Alliance Santé Nord' },
    ]);
  });

  it('gives the Sahel organisation six published forms of the expected types, the other two', () => {
    // Compares the order as well as the types: the same six forms listed differently would fail.
    expect(sahel.map((f) => f.templateRef)).toEqual(['RNA', 'PDM', 'BME', 'PDI', 'KII', 'SMART']);
    expect(seed.forms.filter((f) => f.tenantId === 'tenant-nord')).toHaveLength(2);
    for (const f of seed.forms) {
      // The second argument of expect is the message shown on failure; here it names the form,
      // which a loop would otherwise hide.
      expect(f.status, f.id).toBe('published');
      expect(Number.isInteger(f.version), f.id).toBe(true);
      expect(f.publishedAt, f.id).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    }
    const kii = seed.forms.find((f) => f.id === 'form-kii-01');
    expect(kii?.templateRef).toBe('KII');
    // A missing form gives 0 and fails the comparison with 3, instead of throwing while reading
    // its questions.
    expect(kii === undefined ? 0 : questions(kii).length).toBe(3);
  });

  it('has one Sahel form with every question type, "date" included', () => {
    const types = ['integer', 'decimal', 'text', 'note', 'select_one', 'select_multiple', 'date'];
    // The nesting matters: some form must have every type. Seven types spread over several forms
    // would not pass.
    expect(sahel.some((f) => types.every((t) => questions(f).some((q) => q.type === t)))).toBe(true);
  });

  it('covers the shapes the app must read', () => {
    const all = sahel.flatMap(questions);
    // The null check is needed because typeof null is also 'object', and reading a language from
    // null would throw.
    const isTriLabel = (l: unknown) =>
      typeof l === 'object' &&
      l !== null &&
      ['fr', 'en', 'ar'].every((k) => typeof (l as never)[k] === 'string');
    // Each pair is a shape and its test, and one matching question anywhere in the Sahel forms is
    // enough. A required member that is false and one that is absent are separate shapes, since a
    // reader may treat them differently.
    const checks: Array<[string, (q: Question) => boolean]> = [
      ['required', (q) => q.required === true],
      ['optional', (q) => q.required === false],
      ['no required member', (q) => q.required === undefined],
      ['a hint', (q) => typeof q.hint === 'string' && q.hint !== ''],
      ['an empty hint', (q) => q.hint === ''],
      ['a label in fr, en and ar', (q) => isTriLabel(q.label)],
      ['a plain string label', (q) => typeof q.label === 'string'],
      ['a relevant text', (q) => typeof q.relevant === 'string' && q.relevant !== ''],
      ['a select_one with 3+ choices', (q) => q.type === 'select_one' && (q.choices?.length ?? 0) >= 3],
      [
        'a select_multiple with 3+ choices',
        (q) => q.type === 'select_multiple' && (q.choices?.length ?? 0) >= 3,
      ],
    ];
    for (const [name, test] of checks) expect(all.some(test), name).toBe(true);
  });

  it('has questions the app can read: unique names, members of the right kinds, named choices', () => {
    for (const f of seed.forms) {
      const names = questions(f).map((q) => q.name);
      // Names need to be unique within one form only. With names a, b, a the set holds 2 against a
      // list of 3, and the form is reported.
      expect(new Set(names).size, f.id).toBe(names.length);
      for (const q of questions(f)) {
        // Form and question together, so that a failure points at the exact entry in the seed
        // file.
        const where = `${f.id}/${q.name}`;
        expect(typeof q.type, where).toBe('string');
        // The kinds the app's form model accepts; anything else fails the whole form list there.
        expect(q.hint === undefined || typeof q.hint === 'string', where).toBe(true);
        // Absent is accepted but null is not: null is neither undefined nor a string, so it fails
        // here.
        expect(q.relevant === undefined || typeof q.relevant === 'string', where).toBe(true);
        expect(q.required === undefined || typeof q.required === 'boolean', where).toBe(true);
        expect(q.choices === undefined || Array.isArray(q.choices), where).toBe(true);
        for (const c of q.choices ?? []) expect(typeof c.name, `${f.id}/${q.name}`).toBe('string');
        // A choice question without options would leave the surveyor nothing to pick.
        if (q.type.startsWith('select_')) expect(q.choices?.length ?? 0, where).toBeGreaterThan(0);
      }
    }
  });
});

describe('parseSeed', () => {
  // These three are valid together. The cases below spread them and change one member, so each
  // refusal has a single cause.
  const tenant = { id: 't', name: 'T' };
  const account = { email: 'a@b.c', name: 'A', password: 'p', memberships: [{ tenantId: 't', role: 'R' }] };
  const form = {
    tenantId: 't',
    id: 'f',
    title: 'F',
    version: 1,
    status: 'published',
    schema: { questions: [] },
  };

  it.each([
    ['a non-object', [], /JSON object/],
    ['duplicate tenants', { tenants: [tenant, tenant] }, /unique/],
    [
      'an account without a password',
      { tenants: [tenant], accounts: [{ ...account, password: undefined }] },
      /exactly one/,
    ],
    ['an unknown tenant in a membership', { accounts: [account] }, /unknown tenant/],
    [
      'a duplicate e-mail',
      { tenants: [tenant], accounts: [account, { ...account, email: 'A@B.C' }] },
      /twice/,
    ],
    [
      'a weak hash',
      {
        tenants: [tenant],
        accounts: [
          {
            ...account,
            password: undefined,
            passwordHash: 'scrypt$14$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
          },
        ],
      },
      /strength/,
    ],
    ['a decimal version', { tenants: [tenant], forms: [{ ...form, version: 1.5 }] }, /version/],
    ['a schema that is a list', { tenants: [tenant], forms: [{ ...form, schema: [] }] }, /schema/],
    ['a form of an unknown tenant', { forms: [form] }, /unknown tenant/],
    [
      "a form id of another organisation's form",
      { tenants: [tenant, { id: 'u', name: 'U' }], forms: [form, { ...form, tenantId: 'u' }] },
      /forms\[1\]\.id f is already the id of a form of t/,
    ],
  ])('refuses %s', async (_name, raw, message) => {
    // parseSeed is async, so its refusal is a rejected promise. Without the await the test could
    // end before the outcome is known.
    await expect(parseSeed(raw)).rejects.toThrow(message);
  });

  it('accepts a precomputed hash instead of a password', async () => {
    // Made by the server's own hashing, so it meets the strength rule that the case above fails.
    const hash = await hashPassword('Autre-Mot-2026');
    const seed = await parseSeed({
      tenants: [tenant],
      accounts: [{ ...account, password: undefined, passwordHash: hash }],
    });
    // The parsed account keeps null for the password, as no plain text was ever given; only the
    // hash can verify it.
    expect(seed.accounts[0]?.password).toBeNull();
    expect(await verifyPassword('Autre-Mot-2026', seed.accounts[0]?.passwordHash ?? '')).toBe(true);
  });

  it('seeds a server from a file given in the settings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-seed-'));
    const file = join(dir, 'seed.json');
    writeFileSync(file, JSON.stringify({ tenants: [tenant], accounts: [account], forms: [form] }));
    // The server reads the file at start, so it must be written before this call.
    const h = await harness({ seedFile: file });
    try {
      const login = await h.post('/auth/mt/login', { email: 'a@b.c', password: 'p' });
      expect(login.json().organisations).toEqual([{ tenantId: 't', tenantName: 'T', role: 'R' }]);
      // The catch turns the failed sign-in into null, so the refusal can be compared like a value.
      const session = await h.signIn('a@b.c', 't').catch(() => null);
      // signIn uses the demo password, which this seed does not have.
      expect(session).toBeNull();
    } finally {
      // The server goes first, then the directory its seed came from.
      await h.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a file database and does not seed it twice', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'));
    try {
      const db = await testDatabase(dir);
      const first = await harness(db.settings);
      const session = await first.signIn();
      // The first server must let go of the database before the second opens the same one.
      await first.app.close();
      const second = await harness(db.settings);
      // The headers come from a sign-in on the first server, so a 200 shows that sessions survive
      // a restart along with the data.
      const res = await second.post('/sync/pull-forms', { lastSyncAt: null }, session.headers);
      expect(res.statusCode).toBe(200);
      // Six is the number of Sahel forms in the seed; seeding again must neither add to them nor
      // lose them.
      expect(res.json().forms).toHaveLength(6);
      await second.app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
