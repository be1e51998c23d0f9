// The embedded engine: one file, one process. Its statements are synchronous; the repositories wrap
// them so the routes read the same on both engines.
import { FailureLimiter } from '../../rate-limiter.ts';
import type { Repositories, Storage } from '../repositories.ts';
import { consoleRepositoriesOf } from './console.ts';
import { createStore, openDatabase, type Store } from './store.ts';

function repositoriesOf(store: Store): Repositories {
  return {
    accounts: {
      byEmail: async (email) => store.accountByEmail(email),
      byId: async (id) => store.accountById(id),
      setLastLogin: async (accountId, at) => store.setLastLogin(accountId, at),
    },
    sessions: {
      create: async (s) => store.createSession(s),
      byRefresh: async (hash) => store.sessionByRefresh(hash),
      markRotated: async (id, now, sealed) => store.markRotated(id, now, sealed),
      revokeFamily: async (familyId, now) => store.revokeFamily(familyId, now),
      familyRevoked: async (familyId) => store.familyRevoked(familyId),
      revokeAccount: async (accountId, now) => store.revokeAccountSessions(accountId, now),
      active: async (hash, now) => store.activeSession(hash, now),
      revoke: async (hash, now) => store.revokeSession(hash, now),
      createTicket: async (hash, accountId, expiresAt, passwordHash) =>
        store.createTicket(hash, accountId, expiresAt, passwordHash),
      takeTicket: async (hash, now) => store.takeTicket(hash, now),
      purgeExpired: async (now) => store.purgeExpiredSessions(now),
    },
    organisations: {
      ofAccount: async (accountId) => store.organisations(accountId),
      membership: async (accountId, tenantId) => store.membership(accountId, tenantId),
      exists: async (tenantId) => store.tenantExists(tenantId),
      list: async () => store.tenants(),
    },
    forms: {
      list: async (tenantId) => store.forms(tenantId),
      exists: async (tenantId, formId) => store.formExists(tenantId, formId),
      schemas: async (tenantId, formId) => store.formSchemas(tenantId, formId),
      saveImported: async (tenantId, sheet, options) => store.saveImportedForm(tenantId, sheet, options),
      versions: async (tenantId, formId) => store.formVersions(tenantId, formId),
      archivedIds: async (tenantId) => store.archivedFormIds(tenantId),
    },
    submissions: {
      insert: async (tenantId, accountId, s, receivedAt, appVersion) =>
        store.insertSubmission(tenantId, accountId, s, receivedAt, appVersion),
      insertMany: async (tenantId, accountId, items, receivedAt, appVersion) =>
        store.transaction(() =>
          items
            .filter((s) => store.insertSubmission(tenantId, accountId, s, receivedAt, appVersion))
            .map((s) => s.offlineId),
        ),
      exists: async (tenantId, offlineId) => store.submissionExists(tenantId, offlineId),
      existing: async (tenantId, offlineIds) =>
        offlineIds.filter((offlineId) => store.submissionExists(tenantId, offlineId)),
      page: async (tenantId, formId, afterSeq, limit) =>
        store.submissionsPage(tenantId, formId, afterSeq, limit),
      all: async () => store.allSubmissions(),
    },
    ...consoleRepositoriesOf(store),
  };
}

type Repository = Record<string, (...args: never[]) => Promise<unknown>>;

/** The same functions, each first waiting while `busy()` gives a transaction still open. */
function after<T extends object>(repository: T, busy: () => Promise<void> | null): T {
  const calls = Object.entries(repository as Repository).map(([name, call]) => [
    name,
    async (...args: never[]) => {
      // Checked again right before the call, with nothing awaited in between.
      for (let open = busy(); open !== null; open = busy()) await open;
      return call(...args);
    },
  ]);
  return Object.fromEntries(calls) as T;
}

/** `path` may be ':memory:'. Sign-in counters stay in this process: there is no other instance to share them with. */
export function openSqliteStorage(path: string): Storage {
  const store = createStore(openDatabase(path));
  const inside = repositoriesOf(store);
  // The one connection is the open transaction's: calls from outside it wait until it ends, so that
  // another request's write neither joins it nor goes with its rollback.
  let open: Promise<void> | null = null;
  const busy = () => open;
  const outside = Object.fromEntries(
    Object.entries(inside).map(([name, repository]) => [name, after(repository, busy)]),
  ) as unknown as Repositories;
  return {
    engine: 'sqlite',
    ...outside,
    async transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
      // No await between this last check and the BEGIN: two transactions cannot both pass it.
      while (open !== null) await open;
      let end = () => {};
      open = new Promise<void>((resolve) => {
        end = resolve;
      });
      try {
        store.db.exec('BEGIN IMMEDIATE');
        const result = await fn(inside);
        store.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (store.db.inTransaction) store.db.exec('ROLLBACK');
        throw e;
      } finally {
        open = null;
        end();
      }
    },
    failureCounter(_scope, options) {
      const limiter = new FailureLimiter(options);
      return {
        retryAfterMs: async (key) => limiter.retryAfterMs(key),
        recordFailure: async (key) => limiter.recordFailure(key),
        recent: async (key) => limiter.recent(key),
        recordSuccess: async (key, at) => limiter.recordSuccess(key, at),
        clear: async () => limiter.clear(),
      };
    },
    isEmpty: async () => {
      while (open !== null) await open;
      return store.isEmpty();
    },
    seedIfEmpty: async (seed) => {
      while (open !== null) await open;
      if (!store.isEmpty()) return false;
      store.loadSeed(seed);
      return true;
    },
    resetTo: async (seed) => {
      while (open !== null) await open;
      store.resetTo(seed);
    },
    close: async () => {
      while (open !== null) await open;
      store.close();
    },
  };
}
