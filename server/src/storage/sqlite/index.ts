// The embedded engine: one file, one process. Its statements are synchronous; the repositories wrap
// them so the routes read the same on both engines.
import { FailureLimiter } from '../../rate-limiter.ts';
import type { Repositories, Storage } from '../repositories.ts';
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
      createTicket: async (hash, accountId, expiresAt) => store.createTicket(hash, accountId, expiresAt),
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
    },
    submissions: {
      insert: async (tenantId, accountId, s, receivedAt, appVersion) =>
        store.insertSubmission(tenantId, accountId, s, receivedAt, appVersion),
      exists: async (tenantId, offlineId) => store.submissionExists(tenantId, offlineId),
      page: async (tenantId, formId, afterSeq, limit) =>
        store.submissionsPage(tenantId, formId, afterSeq, limit),
      all: async () => store.allSubmissions(),
    },
  };
}

/** `path` may be ':memory:'. Sign-in counters stay in this process: there is no other instance to share them with. */
export function openSqliteStorage(path: string): Storage {
  const store = createStore(openDatabase(path));
  const repositories = repositoriesOf(store);
  // Transactions queue: the connection holds one at a time.
  let last: Promise<unknown> = Promise.resolve();
  return {
    engine: 'sqlite',
    ...repositories,
    transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
      const run = async (): Promise<T> => {
        store.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await fn(repositories);
          store.db.exec('COMMIT');
          return result;
        } catch (e) {
          if (store.db.inTransaction) store.db.exec('ROLLBACK');
          throw e;
        }
      };
      const next = last.then(run, run);
      last = next.catch(() => undefined);
      return next;
    },
    failureCounter(_scope, options) {
      const limiter = new FailureLimiter(options);
      return {
        retryAfterMs: async (key) => limiter.retryAfterMs(key),
        recordFailure: async (key) => limiter.recordFailure(key),
        recordSuccess: async (key, at) => limiter.recordSuccess(key, at),
        clear: async () => limiter.clear(),
      };
    },
    isEmpty: async () => store.isEmpty(),
    seedIfEmpty: async (seed) => {
      if (!store.isEmpty()) return false;
      store.loadSeed(seed);
      return true;
    },
    resetTo: async (seed) => store.resetTo(seed),
    close: async () => store.close(),
  };
}
