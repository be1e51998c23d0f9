import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { resetTo, seedIfEmpty } from '../src/forms/seed-load.ts';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { openSqliteStorage } from '../src/storage/sqlite/index.ts';
import { openDatabase } from '../src/storage/sqlite/store.ts';

describe('store', async () => {
  const seed = await loadSeedFile(defaultSeedFile);
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  /** A seeded file, so that a second connection can change it behind the storage's back. */
  const fresh = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
    dirs.push(dir);
    const path = join(dir, 'server.db');
    const store = openSqliteStorage(path);
    await seedIfEmpty(store, seed);
    return { store, path };
  };
  const account = seed.accounts[0]?.id ?? '';
  // Access token valid until 100, refresh token until 200.
  const session = () => ({
    accountId: account,
    tenantId: 'tenant-sahel',
    accessHash: 'a',
    refreshHash: 'r',
    createdAt: 0,
    accessExpiresAt: 100,
    refreshExpiresAt: 200,
  });

  it('drops a session once both of its tokens have expired, and not before', async () => {
    const { store } = await fresh();
    await store.sessions.create(session());
    expect(await store.sessions.active('a', 99)).toEqual({ accountId: account, tenantId: 'tenant-sahel' });
    expect(await store.sessions.active('a', 100)).toBeUndefined();
    expect(await store.sessions.purgeExpired(199)).toBe(0);
    expect(await store.sessions.purgeExpired(200)).toBe(1);
    await store.close();
  });

  it('ends a session when its membership goes', async () => {
    const { store, path } = await fresh();
    await store.sessions.create(session());
    const other = new Database(path);
    other.prepare('DELETE FROM memberships WHERE account_id = ?').run(account);
    other.close();
    expect(await store.sessions.active('a', 50)).toBeUndefined();
    await store.close();
  });

  it('goes back to exactly the seed on reset', async () => {
    const { store } = await fresh();
    await store.submissions.insert(
      'tenant-sahel',
      account,
      { offlineId: 'x', formId: 'form-kii-01', data: {}, paradata: null, submittedAt: null },
      'now',
      '0.1.0',
    );
    await resetTo(store, seed);
    expect(await store.submissions.all()).toEqual([]);
    expect(await store.forms.list('tenant-sahel')).toHaveLength(6);
    expect(await store.organisations.ofAccount(account)).toHaveLength(1);
    await store.close();
  });

  it('creates the database file and its journal readable by their owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-mode-'));
    const old = process.umask(0o022);
    try {
      const path = join(dir, 'server.db');
      const store = openSqliteStorage(path);
      await seedIfEmpty(store, seed);
      for (const file of [path, `${path}-wal`, `${path}-shm`]) {
        expect(existsSync(file), file).toBe(true);
        expect(statSync(file).mode & 0o777, file).toBe(0o600);
      }
      await store.close();
      // A file left readable by an older run is closed up at the next start.
      chmodSync(path, 0o644);
      openDatabase(path).close();
      expect(statSync(path).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(old);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('moves a version-1 database to the current version, sessions kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-v1-'));
    try {
      const path = join(dir, 'server.db');
      const v1 = new Database(path);
      v1.exec(`CREATE TABLE tenants (id TEXT PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL);
        CREATE TABLE accounts (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL, password_hash TEXT NOT NULL, last_login_at INTEGER);
        CREATE TABLE sessions (id INTEGER PRIMARY KEY, account_id TEXT NOT NULL, tenant_id TEXT NOT NULL,
          access_hash TEXT NOT NULL UNIQUE, refresh_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL,
          access_expires_at INTEGER NOT NULL, refresh_expires_at INTEGER NOT NULL, revoked_at INTEGER);
        INSERT INTO sessions (account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at)
          VALUES ('a', 't', 'ah', 'rh', 0, 100, 200);
        CREATE TABLE submissions (seq INTEGER PRIMARY KEY, tenant_id TEXT NOT NULL, offline_id TEXT NOT NULL,
          form_id TEXT NOT NULL, account_id TEXT NOT NULL, data TEXT NOT NULL, paradata TEXT, submitted_at TEXT,
          received_at TEXT NOT NULL, app_version TEXT NOT NULL, UNIQUE (tenant_id, offline_id));
        INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, received_at, app_version)
          VALUES ('t', 'o', 'f', 'a', '{}', 'r', 'v');
        PRAGMA user_version = 1;`);
      v1.close();
      const db = openDatabase(path);
      expect(db.pragma('user_version', { simple: true })).toBe(3);
      expect(db.prepare('SELECT id, family_id AS familyId FROM sessions').get()).toEqual({
        id: 1,
        familyId: 1,
      });
      // Every submission kept arrives in review as received.
      expect(db.prepare('SELECT review_state FROM submissions').pluck().get()).toBe('received');
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a database of another schema version', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-store-'));
    const path = join(dir, 'other.db');
    try {
      const other = new Database(path);
      other.pragma('user_version = 7');
      other.close();
      expect(() => openDatabase(path)).toThrow(/schema version 7/);
      writeFileSync(join(dir, 'not-a-db.db'), 'plain text, not SQLite');
      expect(() => openDatabase(join(dir, 'not-a-db.db'))).toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
