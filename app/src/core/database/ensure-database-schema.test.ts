/*
 * Checks that upgrading a real version-1 database keeps its rows and gives them owners. Each test
 * opens its own engine on the fixture's bytes, may alter it first, then runs
 * `ensureDatabaseSchema` and compares what the engine returns afterwards. `v1Content` is the
 * common yardstick: taken before and after, it must be equal whether the upgrade succeeds, fails
 * midway or is refused.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DATABASE_TOO_NEW, ensureDatabaseSchema, SCHEMA_VERSION } from './ensure-database-schema';
import type { SqliteEngine } from './sqlite-engine';
import { openEngineFromFile } from './sqlite-node';

// Written by the built app of schema version 1 in Chromium (scripts/make-v1-database.ts): six forms,
// one submission sent and two pending, and the session of enqueteur@demo.quorvel.org.
const V1_FILE = readFileSync(new URL('../../../test/fixtures/quorvel-v1.db', import.meta.url));
const V1_USER_ID = 'd5a0a299-adf0-454c-8b62-c0beefe3ac08';

/**
 * `new Uint8Array` copies the bytes, so a test that writes to its database can't change what the
 * next one opens.
 */
const openV1 = () => openEngineFromFile(new Uint8Array(V1_FILE));

/** What version 1 held, column for column, in a form that every later version still reads. */
function v1Content(engine: SqliteEngine) {
  // Columns are named instead of `*` because step 2 adds `tenant_id`, `user_id` and `hidden`,
  // which would break the before/after equality. The `user_id` key of `auth` is left out for the
  // same reason: step 2 is expected to fill it. The fixed order keeps row order from mattering.
  return {
    forms: engine.query(
      'SELECT id, title, description, version, status, template_ref, schema, published_at, synced_at FROM forms ORDER BY id',
    ),
    submissions: engine.query(
      'SELECT offline_id, form_id, data, paradata, status, submitted_at, created_at FROM submissions ORDER BY offline_id',
    ),
    auth: engine.query("SELECT key, value FROM auth WHERE key <> 'user_id' ORDER BY key"),
  };
}

describe('migrations from a real version-1 file', () => {
  it('the fixture is a sound version-1 file with work in it', async () => {
    const engine = await openV1();
    expect(engine.userVersion()).toBe(1);
    const content = v1Content(engine);
    expect(content.forms).toHaveLength(6);
    expect(content.submissions.map((s) => s.status).sort()).toEqual(['pending', 'pending', 'synced']);
  });

  // Targets run from 2 up to `SCHEMA_VERSION`: at version 4 the length is 3 and the indexes 0, 1,
  // 2 give 2, 3, 4.
  const targets = Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 2);
  it.each(targets)('version 1 to %i keeps every row and every value', async (target) => {
    const engine = await openV1();
    const before = v1Content(engine);
    ensureDatabaseSchema(engine, target);
    expect(engine.userVersion()).toBe(target);
    expect(engine.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(v1Content(engine)).toEqual(before);
    // Opening again at that version changes nothing.
    const schema = engine.query('SELECT sql FROM sqlite_master ORDER BY rowid');
    ensureDatabaseSchema(engine, target);
    expect(engine.query('SELECT sql FROM sqlite_master ORDER BY rowid')).toEqual(schema);
  });

  it('step 2 gives every row the owner of the session stored at that moment', async () => {
    const engine = await openV1();
    ensureDatabaseSchema(engine, 2);
    expect(engine.query("SELECT value FROM auth WHERE key = 'user_id'")).toEqual([{ value: V1_USER_ID }]);
    // With DISTINCT, a single result row proves that all the forms got the same owner.
    expect(engine.query('SELECT DISTINCT tenant_id, hidden FROM forms')).toEqual([
      { tenant_id: 'tenant-sahel', hidden: 0 },
    ]);
    expect(engine.query('SELECT DISTINCT tenant_id, user_id FROM submissions')).toEqual([
      { tenant_id: 'tenant-sahel', user_id: V1_USER_ID },
    ]);
    expect(engine.query('SELECT COUNT(*) AS n FROM drafts')).toEqual([{ n: 0 }]);
  });

  it('step 2 without a stored session leaves the rows without an owner', async () => {
    const engine = await openV1();
    engine.execute('DELETE FROM auth');
    ensureDatabaseSchema(engine, 2);
    // The missing owner must be the empty text, not NULL.
    expect(engine.query('SELECT DISTINCT tenant_id FROM forms')).toEqual([{ tenant_id: '' }]);
    expect(engine.query('SELECT DISTINCT tenant_id, user_id FROM submissions')).toEqual([
      { tenant_id: '', user_id: '' },
    ]);
    expect(engine.query('SELECT COUNT(*) AS n FROM auth')).toEqual([{ n: 0 }]);
  });

  it('a step that fails rolls every step back: the file stays at version 1, as it was', async () => {
    const engine = await openV1();
    const schema = engine.query('SELECT sql FROM sqlite_master ORDER BY rowid');
    const before = v1Content(engine);
    // Occupies a name that a migration step needs, so that its CREATE TABLE fails.
    engine.execute('CREATE TABLE app_state (anything TEXT)');
    expect(() => ensureDatabaseSchema(engine)).toThrow('table app_state already exists');
    expect(engine.userVersion()).toBe(1);
    // The planted table has to go first, or its own row in `sqlite_master` would make the schemas
    // differ.
    engine.execute('DROP TABLE app_state');
    expect(engine.query('SELECT sql FROM sqlite_master ORDER BY rowid')).toEqual(schema);
    expect(v1Content(engine)).toEqual(before);
  });

  it('a file of a newer build is refused and left exactly as it is', async () => {
    const engine = await openV1();
    // Changes only the stored version number; the tables keep their version-1 shape, so
    // `v1Content` can still read them.
    engine.execute(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    const before = v1Content(engine);
    expect(() => ensureDatabaseSchema(engine)).toThrow(expect.objectContaining({ name: DATABASE_TOO_NEW }));
    expect(engine.userVersion()).toBe(SCHEMA_VERSION + 1);
    expect(v1Content(engine)).toEqual(before);
  });
});
