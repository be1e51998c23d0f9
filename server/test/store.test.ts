import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { loadSeedFile } from '../src/seed.ts';
import { defaultSeedFile } from '../src/settings.ts';
import { createStore, openDatabase } from '../src/store.ts';

describe('store', async () => {
  const seed = await loadSeedFile(defaultSeedFile);
  const fresh = () => {
    const store = createStore(openDatabase(':memory:'));
    store.loadSeed(seed);
    return store;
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

  it('drops a session once both of its tokens have expired, and not before', () => {
    const store = fresh();
    store.createSession(session());
    expect(store.activeSession('a', 99)).toEqual({ accountId: account, tenantId: 'tenant-sahel' });
    expect(store.activeSession('a', 100)).toBeUndefined();
    expect(store.purgeExpiredSessions(199)).toBe(0);
    expect(store.purgeExpiredSessions(200)).toBe(1);
    store.close();
  });

  it('ends a session when its membership goes', () => {
    const store = fresh();
    store.createSession(session());
    store.db.prepare('DELETE FROM memberships WHERE account_id = ?').run(account);
    expect(store.activeSession('a', 50)).toBeUndefined();
    store.close();
  });

  it('goes back to exactly the seed on reset', () => {
    const store = fresh();
    store.insertSubmission(
      'tenant-sahel',
      account,
      { offlineId: 'x', formId: 'form-kii-01', data: {}, paradata: null, submittedAt: null },
      'now',
      '0.1.0',
    );
    store.resetTo(seed);
    expect(store.allSubmissions()).toEqual([]);
    expect(store.forms('tenant-sahel')).toHaveLength(6);
    expect(store.organisations(account)).toHaveLength(1);
    store.close();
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
