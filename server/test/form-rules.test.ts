// The rules of forms/ on both engines: the seed loaded once and whole, and a sheet's versions under one
// form id, also when two instances of the server do it at the same moment.
import { afterEach, describe, expect, it } from 'vitest';
import { publishVersion, saveImportedForm } from '../src/forms/form-versions.ts';
import { resetTo, seedIfEmpty } from '../src/forms/seed-load.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import type { SeedData, Storage } from '../src/storage/index.ts';
import { openPostgresStorage } from '../src/storage/postgres/index.ts';
import { openSqliteStorage } from '../src/storage/sqlite/index.ts';
import { postgresUrl } from './engines.ts';

/**
 * Loaded once, when the module is read, and shared by every test on both engines. Tests that need
 * another seed spread it into a new object instead of changing this one.
 */
const seed = await loadSeedFile(defaultSeedFile);

// Two instances on one database: on PostgreSQL two storages of one URL, on SQLite (one process) the one
// storage twice.
const PAIRS: ReadonlyArray<{ engine: Storage['engine']; open: () => Promise<[Storage, Storage]> }> = [
  {
    engine: 'sqlite',
    open: async () => {
      const store = openSqliteStorage(':memory:');
      // An in-memory SQLite database belongs to the connection that opened it, so a second open
      // would give another, empty database rather than a second view of this one.
      return [store, store];
    },
  },
  {
    engine: 'postgres',
    open: async () => {
      const url = await postgresUrl();
      const [one, two] = await Promise.all([openPostgresStorage(url), openPostgresStorage(url)]);
      return [one, two];
    },
  },
];

/**
 * The form id is the same for every title, so repeated imports count as versions of one sheet. The
 * title goes into the schema too.
 */
const sheet = (title: string) => ({ formId: 'menage', title, schema: { title, questions: [] } });

describe.each(PAIRS)('form rules on $engine', ({ open }) => {
  let stores: Storage[] = [];
  // Tests open their storages through this, not through open, so that afterEach finds them. Each
  // call replaces the list, so a test may call it only once.
  const pair = async () => {
    const both = await open();
    // The set turns the SQLite pair into one entry, so that storage is closed once and not twice.
    stores = [...new Set(both)];
    return both;
  };
  afterEach(async () => {
    await Promise.all(stores.map((s) => s.close()));
  });

  it('seeds a database once when two instances start on it together', async () => {
    const [one, two] = await pair();
    const outcomes = await Promise.all([seedIfEmpty(one, seed), seedIfEmpty(two, seed)]);
    // Either instance may win, so the answers are sorted: false comes before true. Two true would
    // mean a double seeding.
    expect(outcomes.sort()).toEqual([false, true]);
    expect((await one.organisations.list()).map((t) => t.tenantId)).toEqual(seed.tenants.map((t) => t.id));
    expect(await two.forms.list('tenant-sahel')).toHaveLength(
      seed.forms.filter((f) => f.tenantId === 'tenant-sahel').length,
    );
  });

  it('loads nothing of a seed that fails part way', async () => {
    const [store] = await pair();
    const broken: SeedData = {
      ...seed,
      // The second membership names an organisation that does not exist.
      accounts: [
        { ...seed.accounts[0], memberships: [{ tenantId: 'tenant-sahel', role: 'Enquêteur' }] },
        { ...seed.accounts[1], memberships: [{ tenantId: 'tenant-nowhere', role: 'Enquêteur' }] },
      ] as SeedData['accounts'],
    };
    await expect(seedIfEmpty(store, broken)).rejects.toThrow();
    expect(await store.isEmpty()).toBe(true);
    // This account is valid by itself, so finding it here would mean that part of the failed seed
    // had stayed.
    expect(await store.accounts.byEmail(seed.accounts[0]?.email ?? '')).toBeUndefined();
    // A reset that fails keeps what was there.
    await seedIfEmpty(store, seed);
    // The store holds the good seed by now. A reset that emptied it and then failed without
    // undoing that would leave no forms to count.
    await expect(resetTo(store, broken)).rejects.toThrow();
    expect(await store.forms.list('tenant-sahel')).toHaveLength(
      seed.forms.filter((f) => f.tenantId === 'tenant-sahel').length,
    );
  });

  it('makes one form of a new sheet imported on two instances at once', async () => {
    const [one, two] = await pair();
    await seedIfEmpty(one, seed);
    let n = 0;
    // The counter is shared, so two calls give two ids. If each import made a form of its own, the
    // set of saved ids below would have two members.
    const options = { draft: false, now: '2026-01-01', newId: () => `form-menage-${++n}` };
    const saved = await Promise.all([
      saveImportedForm(one, 'tenant-sahel', sheet('Ménage A'), options),
      saveImportedForm(two, 'tenant-sahel', sheet('Ménage B'), options),
    ]);
    expect(new Set(saved.map((s) => s.id)).size).toBe(1);
    // Which title becomes version 1 depends on the race, so only the sorted numbers are compared.
    expect(saved.map((s) => s.version).sort()).toEqual([1, 2]);
    const id = saved[0]?.id ?? '';
    expect((await one.forms.versions('tenant-sahel', id)).map((v) => v.version)).toEqual([1, 2]);
    // The list has one entry per form, not one per version.
    expect((await two.forms.list('tenant-sahel')).filter((f) => f.id === id)).toHaveLength(1);
  });

  it('keeps the newer version current when one instance publishes a draft while another imports a newer one', async () => {
    const [one, two] = await pair();
    await seedIfEmpty(one, seed);
    const options = (draft: boolean) => ({ draft, now: '2026-01-01', newId: () => 'form-menage' });
    // This draft takes version 1, the number published below.
    await saveImportedForm(one, 'tenant-sahel', sheet('Brouillon'), options(true));
    // Both orders are right. If the publishing comes first it answers 'published' and version 2
    // then replaces it; if the import comes first, version 1 is already behind and the answer is
    // 'older'.
    const [published, imported] = await Promise.all([
      publishVersion(one, 'tenant-sahel', 'form-menage', 1, '2026-01-02'),
      saveImportedForm(two, 'tenant-sahel', sheet('Version 2'), options(false)),
    ]);
    expect(['published', 'older']).toContain(published);
    // The draft holds number 1 whether published or not, so the import gets 2 in either order.
    expect(imported.version).toBe(2);
    expect((await one.forms.list('tenant-sahel')).find((f) => f.id === 'form-menage')).toMatchObject({
      title: 'Version 2',
      version: 2,
    });
  });

  it('never gives a new form an id some organisation already uses', async () => {
    const [store] = await pair();
    await seedIfEmpty(store, seed);
    const otherOrgs = seed.forms.find((f) => f.tenantId === 'tenant-nord')?.id ?? '';
    await saveImportedForm(
      store,
      'tenant-nord',
      { ...sheet('Brouillon'), formId: 'brouillon' },
      {
        draft: true,
        now: '2026-01-01',
        // This id belongs to a form with nothing but a draft, so a look at published forms alone
        // would miss that it is taken.
        newId: () => 'form-draft-only',
      },
    );
    // Three ids in use, then a free one: the import has to ask again after each of the first
    // three.
    const offered = [otherOrgs, 'form-draft-only', 'form-kii-01', 'form-fresh'];
    const saved = await saveImportedForm(store, 'tenant-sahel', sheet('Ménage'), {
      draft: false,
      now: '2026-01-02',
      // A fifth call would get the fallback id and fail the check on saved.id.
      newId: () => offered.shift() ?? 'form-none-left',
    });
    expect(saved.id).toBe('form-fresh');
    // An empty list shows that the ids were asked for one at a time until the fourth fitted.
    expect(offered).toEqual([]);
  });

  it('numbers a seeded sheet form imported again as its next version, under the same id', async () => {
    const [store] = await pair();
    // The sheetFormId ties this form to sheet(), whose formId is 'menage' as well. Version 3 makes
    // it visible that numbering goes on from the seed and does not start at 1.
    const seeded = {
      tenantId: 'tenant-sahel',
      id: 'form-menage-seed',
      title: 'Ménage',
      description: null,
      version: 3,
      status: 'published',
      templateRef: null,
      schema: { title: 'Ménage', questions: [] },
      publishedAt: '2026-01-01T00:00:00.000Z',
      sheetFormId: 'menage',
    };
    await seedIfEmpty(store, { ...seed, forms: [...seed.forms, seeded] });
    // No newId is passed, since the form is found by its sheet id and keeps the id it has.
    const saved = await saveImportedForm(store, 'tenant-sahel', sheet('Ménage 2'), {
      draft: false,
      now: '2026-02-01',
    });
    expect(saved).toMatchObject({ id: 'form-menage-seed', version: 4, status: 'published' });
    // The history begins at 3: no entries are made up for versions 1 and 2.
    expect((await store.forms.versions('tenant-sahel', 'form-menage-seed')).map((v) => v.version)).toEqual([
      3, 4,
    ]);
    // A draft of the same sheet leaves the form phones download as it was.
    await saveImportedForm(store, 'tenant-sahel', sheet('Ménage brouillon'), {
      draft: true,
      now: '2026-03-01',
    });
    // The date is still that of the February import, so the March draft changed neither the
    // content nor the publishing date.
    expect((await store.forms.list('tenant-sahel')).find((f) => f.id === 'form-menage-seed')).toMatchObject({
      title: 'Ménage 2',
      version: 4,
      publishedAt: '2026-02-01',
    });
  });
});
