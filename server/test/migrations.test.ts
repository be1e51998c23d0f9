// Schema versions on both engines: from an empty database, and from the version before.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { Storage } from '../src/storage/index.ts';
import { openPostgresStorage } from '../src/storage/postgres/index.ts';
import { MIGRATIONS, migrate, SCHEMA_VERSION } from '../src/storage/postgres/migrations.ts';
import { openSqliteStorage } from '../src/storage/sqlite/index.ts';
import { postgresUrl } from './engines.ts';

/**
 * Expiry given to the sessions and the ticket inserted below, far above the small clock values,
 * such as 10, that the reads pass.
 */
const FAR = 4_000_000_000_000;

/** What the fixture's database holds, read through the repositories. */
async function expectFixtureRows(store: Storage) {
  // Both the SQLite fixture file and the rows inserted in the PostgreSQL test must satisfy these
  // checks, so a changed expectation has to be matched in both sources.
  expect(await store.isEmpty()).toBe(false);
  expect(await store.accounts.byEmail('a@example.org')).toMatchObject({ id: 'acc-1', name: 'Aïcha' });
  expect(await store.organisations.ofAccount('acc-1')).toEqual([
    { tenantId: 'tenant-a', tenantName: 'Organisation A', role: 'enumerator' },
  ]);
  expect(await store.sessions.active('access-2', 10)).toEqual({ accountId: 'acc-1', tenantId: 'tenant-a' });
  // The first session was rotated into the second: it keeps its rotation time and sealed
  // successor, and the second carries the first one's id as its family.
  const rotated = await store.sessions.byRefresh('refresh-1');
  expect(rotated).toMatchObject({ rotatedAt: 2, successorSealed: 'sealed', member: 1 });
  expect((await store.sessions.byRefresh('refresh-2'))?.familyId).toBe(rotated?.id);
  expect(await store.sessions.takeTicket('ticket-1', 10)).toBe('acc-1');
  const stored = await store.submissions.all();
  expect(stored.map((s) => s.offlineId)).toEqual(['off-1', 'off-2']);
  // The array comparison is ordered, so the answers must come back with their keys as written: q1,
  // z, a. A PostgreSQL jsonb column would return a, z, q1, since it sorts keys by length and then
  // by bytes.
  expect(Object.keys(stored[0]?.data as object)).toEqual(['q1', 'z', 'a']);
  expect(stored[1]?.paradata).toEqual({ device: 'x' });
  // Same tenant and same offline id as a stored row: the insert must report false, which marks a
  // duplicate. The cast to `never` lets the patched object past the parameter type.
  expect(
    await store.submissions.insert('tenant-a', 'acc-1', { ...stored[0], paradata: null } as never, 'r', 'v'),
  ).toBe(false);
  // The current schema comes first and the older version after it; the order is part of what is
  // checked.
  expect(await store.forms.schemas('tenant-a', 'form-1')).toEqual([
    { title: 'Ménage', questions: [{ name: 'q1', type: 'text' }] },
    { title: 'Ménage v1', questions: [] },
  ]);
}

describe('SQLite schema', () => {
  // One temporary directory serves the whole group; the tests stay apart by using different file
  // names in it.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-migrate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('opens a database written by the previous server with every row in place', async () => {
    // Made by the server before the repositories (schema version 2, form versions beside it).
    const path = join(dir, 'previous.db');
    // Opening the storage upgrades the file in place, so the test works on a copy and the fixture
    // stays at its old version for the next run.
    copyFileSync(new URL('./fixtures/schema-v2.sqlite', import.meta.url), path);
    const store = openSqliteStorage(path);
    try {
      await expectFixtureRows(store);
    } finally {
      await store.close();
    }
    // A plain read-only connection, opened once the store is closed, reads the version number and
    // the raw column directly from the file.
    const db = new Database(path, { readonly: true });
    // Brought up to date: the review states, every submission received.
    expect(db.pragma('user_version', { simple: true })).toBe(3);
    expect(
      db.prepare("SELECT count(*) FROM submissions WHERE review_state <> 'received'").pluck().get(),
    ).toBe(0);
    db.close();
  });

  it('lists and filters submissions whose paradata was written by hand and is not JSON', async () => {
    const path = join(dir, 'by-hand.db');
    // Opening and closing once creates the current schema, so the rows can then be written with
    // plain SQL, past the repositories.
    await openSqliteStorage(path).close();
    const db = new Database(path);
    // The first row's paradata is JSON with form version 2; the second row's is text that no JSON
    // parser accepts. Both the filter and the listing have to read through that second row without
    // failing.
    db.exec(`INSERT INTO tenants VALUES ('tenant-a', 'Organisation A', 0);
      INSERT INTO accounts (id, email, name, password_hash) VALUES ('acc-1', 'a@example.org', 'Aïcha', 'h');
      INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
        VALUES ('tenant-a', 'off-1', 'form-1', 'acc-1', '{}', '{"form_version":2}', 's', '2026-04-01T10:00:00Z', 'v'),
               ('tenant-a', 'off-2', 'form-1', 'acc-1', '{}', 'not json at all', 's', '2026-04-01T11:00:00Z', 'v');`);
    db.close();
    const store = openSqliteStorage(path);
    try {
      const filter = { formId: null, version: 2, from: null, to: null, accountId: null, reviewState: null };
      // Only off-1 has version 2. The unreadable row counts as no match instead of making the
      // query fail.
      expect(await store.consoleSubmissions.count('tenant-a', filter)).toBe(1);
      const listed = await store.consoleSubmissions.page('tenant-a', { ...filter, version: null }, 0, 10);
      // With the version filter lifted both rows are listed, the latest received first: off-2 at
      // 11:00, then off-1 at 10:00. The version of off-2 comes out as null.
      expect(listed.map((s) => [s.offlineId, s.version])).toEqual([
        ['off-2', null],
        ['off-1', 2],
      ]);
    } finally {
      await store.close();
    }
  });

  it('creates an empty database that takes the seed', async () => {
    const store = openSqliteStorage(join(dir, 'empty.db'));
    try {
      expect(await store.isEmpty()).toBe(true);
    } finally {
      await store.close();
    }
  });
});

describe('PostgreSQL schema', () => {
  // Reads the recorded versions over a connection of its own, independent of the storage under
  // test. The connection is ended in `finally`, so a failing query does not leave it open.
  const versions = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map(
        (r) => r.version,
      );
    } finally {
      await client.end();
    }
  };

  it('migrates an empty database once, even when instances start together', async () => {
    const url = await postgresUrl();
    // Three openings race on the same empty database. Promise.all rejects if one of them fails,
    // and a migration recorded twice would show up as a repeated version in the list below.
    const stores = await Promise.all([
      openPostgresStorage(url),
      openPostgresStorage(url),
      openPostgresStorage(url),
    ]);
    try {
      // The query sorts by version, so this also requires MIGRATIONS to be listed in ascending
      // order.
      expect(await versions(url)).toEqual(MIGRATIONS.map((m) => m.version));
      expect(await stores[0]?.isEmpty()).toBe(true);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
    // Opening an up-to-date database must add no row. The length equals SCHEMA_VERSION as long as
    // versions are numbered from 1 without a gap.
    const again = await openPostgresStorage(url);
    await again.close();
    expect(await versions(url)).toHaveLength(SCHEMA_VERSION);
  });

  it('moves a database of the previous versions to the current one, rows kept', async () => {
    const url = await postgresUrl();
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Version 1: the first schema, before refresh-token families.
      expect(await migrate(pool, 1)).toBe(1);
      // Inserts without a column list depend on the columns as they stand at this version. A
      // membership takes four values here but five in the version-4 test below, so rows cannot be
      // copied from one test to the other.
      await pool.query(`INSERT INTO tenants VALUES ('tenant-a', 'Organisation A', 0);
        INSERT INTO accounts (id, email, name, password_hash) VALUES ('acc-1', 'a@example.org', 'Aïcha', 'h');
        INSERT INTO memberships VALUES ('acc-1', 'tenant-a', 'enumerator', 0);
        INSERT INTO forms VALUES ('tenant-a', 'form-1', 'Ménage', NULL, 2, 'published', NULL,
          '{"title":"Ménage","questions":[{"name":"q1","type":"text"}]}', '2026-01-02', 0);
        INSERT INTO sessions (account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at)
          VALUES ('acc-1', 'tenant-a', 'access-1', 'refresh-1', 1, ${FAR}, ${FAR});`);
      // Version 2: families and tickets; the old session is its own family.
      expect(await migrate(pool, 2)).toBe(2);
      // The session was written before `family_id` existed, so the value read here was filled in
      // by the migration itself.
      const family = await pool.query('SELECT id, family_id FROM sessions');
      expect(family.rows[0]?.family_id).toBe(family.rows[0]?.id);
      // The new session takes its family from `SELECT ... id FROM sessions`, which works because
      // exactly one session exists at this point; with two, the select would insert two rows with
      // the same hashes.
      await pool.query(`UPDATE sessions SET rotated_at = 2, successor_sealed = 'sealed';
        INSERT INTO sessions (account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at, family_id)
          SELECT 'acc-1', 'tenant-a', 'access-2', 'refresh-2', 2, ${FAR}, ${FAR}, id FROM sessions;
        INSERT INTO sign_in_tickets VALUES ('ticket-1', 'acc-1', ${FAR});
        INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
          VALUES ('tenant-a', 'off-1', 'form-1', 'acc-1', '{"q1":"réponse 1","z":1,"a":2}', NULL, 's', 'r', '0.1.0'),
                 ('tenant-a', 'off-2', 'form-1', 'acc-1', '{"q1":"réponse 2","z":1,"a":2}', '{"device":"x"}', 's', 'r', '0.1.0');`);
    } finally {
      await pool.end();
    }
    // Opening the storage runs the remaining migrations, from version 3 to the latest, over the
    // rows just written.
    const store = await openPostgresStorage(url);
    try {
      expect(await versions(url)).toEqual(MIGRATIONS.map((m) => m.version));
      // Version 3's form versions start empty; an older version stored now joins the current schema.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // This row gives the second entry, 'Ménage v1', that expectFixtureRows expects among the
      // schemas, so it has to be in place before that call.
      await client.query(`INSERT INTO form_versions VALUES ('form-1', 'tenant-a', 'menage', 1, 'published', 'Ménage v1',
        '{"title":"Ménage v1","questions":[]}', '2026-01-01')`);
      await client.end();
      await expectFixtureRows(store);
    } finally {
      await store.close();
    }
  });

  it('moves a version-4 database to version 5, rows kept and the console working on them', async () => {
    const url = await postgresUrl();
    const pool = new pg.Pool({ connectionString: url });
    try {
      // Stops at version 4, so the rows below are written in the old shape and the storage opened
      // later has to upgrade them.
      expect(await migrate(pool, 4)).toBe(4);
      // The three paradata values differ on purpose: a numeric version, text that is not JSON, and
      // a version held as the string "2".
      await pool.query(`INSERT INTO tenants VALUES ('tenant-a', 'Organisation A', 0);
        INSERT INTO accounts (id, email, name, password_hash) VALUES ('acc-1', 'a@example.org', 'Aïcha', 'h'),
          ('acc-2', 'b@example.org', 'bruno', 'h');
        INSERT INTO memberships VALUES ('acc-1', 'tenant-a', 'Administrateur', 0, NULL),
          ('acc-2', 'tenant-a', 'Enquêteur', 0, 5);
        INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
          VALUES ('tenant-a', 'off-1', 'form-1', 'acc-2', '{"q":1}', '{"form_version":2}', 's', '2026-04-01T10:00:00Z', 'v'),
                 ('tenant-a', 'off-2', 'form-1', 'acc-2', '{"q":2}', 'not json at all', 's', '2026-04-01T11:00:00Z', 'v'),
                 ('tenant-a', 'off-3', 'form-1', 'acc-2', '{"q":3}', '{"form_version":"2"}', 's', '2026-04-02T10:00:00Z', 'v');`);
    } finally {
      await pool.end();
    }
    const store = await openPostgresStorage(url);
    try {
      expect(await versions(url)).toEqual(MIGRATIONS.map((m) => m.version));
      // The fifth membership value decides `active`: NULL for acc-1 gives true, 5 for acc-2 gives
      // false.
      expect(await store.people.list('tenant-a')).toMatchObject([
        { accountId: 'acc-1', active: true },
        { accountId: 'acc-2', active: false },
      ]);
      const filter = {
        formId: 'form-1',
        version: null,
        from: null,
        to: null,
        accountId: null,
        reviewState: null,
      };
      expect(await store.consoleSubmissions.count('tenant-a', filter)).toBe(3);
      // Text that is not JSON, or a version that is not a number, is no match and no failure.
      expect(await store.consoleSubmissions.count('tenant-a', { ...filter, version: 2 })).toBe(1);
      const listed = await store.consoleSubmissions.page('tenant-a', filter, 0, 10);
      // The listing returns the version as it was stored, so off-3 shows the string '2' and off-1
      // the number 2, although only off-1 matched the filter. Order is again latest received
      // first.
      expect(listed.map((s) => [s.offlineId, s.version])).toEqual([
        ['off-3', '2'],
        ['off-2', null],
        ['off-1', 2],
      ]);
      // A console session and an audit entry are written for an account that dates from version 4,
      // to show that the newer repositories work with migrated accounts.
      await store.consoleSessions.insert({
        tokenHash: 'c',
        accountId: 'acc-1',
        tenantId: 'tenant-a',
        now: 1,
      });
      expect(await store.consoleSessions.live('c', 2, 10)).toMatchObject({ accountId: 'acc-1' });
      await store.audit.record({
        tenantId: 'tenant-a',
        accountId: 'acc-1',
        action: 'a',
        target: null,
        at: 't',
      });
      // The recorded entry holds no name: 'Aïcha' is looked up from the account row inserted
      // before the upgrade.
      expect(await store.audit.page('tenant-a', null, 10)).toMatchObject([{ accountName: 'Aïcha' }]);
    } finally {
      await store.close();
    }
  });

  it('refuses a database written by a newer server', async () => {
    const url = await postgresUrl();
    // A first opening creates the schema and its `schema_migrations` table, into which the higher
    // version is then written.
    await (await openPostgresStorage(url)).close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("INSERT INTO schema_migrations (version, name) VALUES (99, 'from the future')");
    await client.end();
    // Opening must reject rather than hand back a store, and the message must name the version it
    // found.
    await expect(openPostgresStorage(url)).rejects.toThrow(/schema version 99/);
  });
});
