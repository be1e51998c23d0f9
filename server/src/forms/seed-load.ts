// The seed in the database, over the repositories of either engine: loaded once into an empty database,
// and loaded again by the test switch's reset.
import type { Repositories, SeedData, Storage } from '../storage/index.ts';

async function load(tx: Repositories, seed: SeedData): Promise<void> {
  for (const [i, t] of seed.tenants.entries()) await tx.organisations.add(t, i);
  for (const a of seed.accounts) {
    if (!(await tx.people.addAccount(a))) throw new Error(`Seed: ${a.email} already has an account`);
    for (const m of a.memberships) {
      if (!(await tx.people.addMembership(a.id, m.tenantId, m.role))) {
        throw new Error(`Seed: ${a.email} is in ${m.tenantId} twice`);
      }
    }
  }
  for (const [i, f] of seed.forms.entries()) {
    await tx.forms.insert(f, i);
    // A form made from a sheet keeps its version, so that the sheet imported again becomes version 2.
    if (f.sheetFormId !== undefined) {
      await tx.forms.addVersion({
        formId: f.id,
        tenantId: f.tenantId,
        sheetFormId: f.sheetFormId,
        version: f.version,
        status: f.status,
        title: f.title,
        schema: f.schema,
        createdAt: f.publishedAt ?? '',
      });
    }
  }
}

/** Loads the seed into a database that holds no organisation yet; false when it held one. */
export function seedIfEmpty(store: Storage, seed: SeedData): Promise<boolean> {
  return store.transaction(async (tx) => {
    // Instances started together on an empty database: the first seeds it, the others find it done.
    await tx.database.lock('quorvel.seed');
    if (await tx.organisations.any()) return false;
    await load(tx, seed);
    return true;
  });
}

/** Back to exactly the seed: every other row goes. */
export function resetTo(store: Storage, seed: SeedData | null): Promise<void> {
  return store.transaction(async (tx) => {
    await tx.database.clear();
    if (seed !== null) await load(tx, seed);
  });
}
