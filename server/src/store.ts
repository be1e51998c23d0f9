/*
 * Opens the SQLite database and wraps it in an object of synchronous methods for tenants,
 * accounts, sessions, forms and submissions. openDatabase must finish first: it creates the tables
 * and checks their version, and createStore then prepares its statements against them, which fails
 * if a table or column is absent. The methods share that one connection and its statements. Form
 * schemas, answers and paradata are JSON text in the tables and parsed values outside; the rest
 * passes through as stored.
 */
import Database from 'better-sqlite3';
import { ensureConsoleSchema } from './console/console-store.ts';
import type { Seed } from './seed.ts';

type Db = Database.Database;

/**
 * Written to the file's user_version once CREATE has run, and compared on each later opening. A
 * file with any other non-zero number is refused.
 */
const SCHEMA_VERSION = 1;

/**
 * Runs once per file, while user_version is still 0: without IF NOT EXISTS, a second run would
 * fail on the first table. The pair (tenant_id, offline_id) is unique, so two tenants may hold the
 * same offline_id, but one tenant may not hold it twice. submissions.form_id and account_id are
 * plain text without a foreign key, so deleting a form or an account leaves its submissions.
 */
const CREATE = `
CREATE TABLE tenants (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  last_login_at INTEGER
);
CREATE TABLE memberships (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (account_id, tenant_id)
);
CREATE TABLE forms (
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  title TEXT NOT NULL,
  description TEXT,
  version INTEGER NOT NULL,
  status TEXT NOT NULL,
  template_ref TEXT,
  schema TEXT NOT NULL,
  published_at TEXT,
  position INTEGER NOT NULL,
  PRIMARY KEY (tenant_id, id)
);
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  access_expires_at INTEGER NOT NULL,
  refresh_expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE submissions (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  offline_id TEXT NOT NULL,
  form_id TEXT NOT NULL,
  account_id TEXT NOT NULL,
  data TEXT NOT NULL,
  paradata TEXT,
  submitted_at TEXT,
  received_at TEXT NOT NULL,
  app_version TEXT NOT NULL,
  UNIQUE (tenant_id, offline_id)
);
`;

// Kept beside the tables above (created on every start, so older databases get them too): every
// version of a form imported from a sheet, so that submissions made on an earlier one still validate
// and export. sheet_form_id is the sheet's form_id, naming the form within its organisation.
const FORM_VERSIONS = `
CREATE TABLE IF NOT EXISTS form_versions (
  form_id TEXT NOT NULL,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  sheet_form_id TEXT NOT NULL,
  version INTEGER NOT NULL,
  status TEXT NOT NULL,
  title TEXT NOT NULL,
  schema TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (form_id, version)
);
CREATE INDEX IF NOT EXISTS form_versions_by_sheet ON form_versions (tenant_id, sheet_form_id);
`;

/**
 * Includes the password hash, so the row should not be sent to a client as it stands.
 */
export interface AccountRow {
  id: string;
  email: string;
  name: string;
  passwordHash: string;
  /**
   * Null until setLastLogin first runs for the account; loading a seed does not set it.
   */
  lastLoginAt: number | null;
}

/**
 * One active membership seen from the account's side: the tenant, and the role held in it.
 */
export interface Organisation {
  tenantId: string;
  tenantName: string;
  role: string;
}

export interface SessionInfo {
  accountId: string;
  tenantId: string;
}

export interface FormObject {
  id: string;
  title: string;
  description: string | null;
  version: number;
  status: string;
  templateRef: string | null;
  schema: unknown;
  publishedAt: string | null;
}

/**
 * What the submitter supplies. Tenant, account, time of receipt and app version are separate
 * arguments of insertSubmission.
 */
export interface NewSubmission {
  offlineId: string;
  formId: string;
  data: unknown;
  paradata: unknown;
  submittedAt: string | null;
}

/**
 * The read side of a submission. The row also has account_id, but the queries here do not select
 * it.
 */
export interface StoredSubmission {
  offlineId: string;
  formId: string;
  tenantId: string;
  data: unknown;
  paradata: unknown;
  submittedAt: string | null;
  receivedAt: string;
  appVersion: string;
}

/**
 * The three times must use the same unit as the `now` given to activeSession and
 * purgeExpiredSessions, as they are compared as bare numbers.
 */
export interface NewSession {
  accountId: string;
  tenantId: string;
  accessHash: string;
  refreshHash: string;
  createdAt: number;
  accessExpiresAt: number;
  refreshExpiresAt: number;
}

/**
 * Derived from createStore, so a method added there appears in the type without a second
 * declaration.
 */
export type Store = ReturnType<typeof createStore>;

export function openDatabase(path: string): Db {
  const db = new Database(path);
  // SQLite keeps this setting per connection and ignores a change made inside a transaction, so it
  // is set here, before the first one. Without it the ON DELETE CASCADE clauses would do nothing.
  db.pragma('foreign_keys = ON');
  // An in-memory database has no file to keep a write-ahead log beside and no other connection to
  // wait for.
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // Waits up to 5000 ms for another connection's lock before failing as busy.
    db.pragma('busy_timeout = 5000');
  }
  // A new, empty file reports 0, which is how it is told from one that already has its tables.
  const version = db.pragma('user_version', { simple: true });
  if (version === 0) {
    // The tables and the version number commit together. If the process stops midway, the file is
    // still at 0 and the next start creates everything afresh.
    db.transaction(() => {
      db.exec(CREATE);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }).immediate();
  } else if (version !== SCHEMA_VERSION) {
    throw new Error(
      `Database ${path} has schema version ${String(version)}; this server knows ${SCHEMA_VERSION}`,
    );
  }
  // Outside the version check, so it runs on every opening; IF NOT EXISTS makes the repeats
  // harmless.
  db.exec(FORM_VERSIONS);
  ensureConsoleSchema(db);
  return db;
}

/** Every query binds its values; nothing from a request is ever spliced into SQL text. */
export function createStore(db: Db) {
  // Prepared once and reused by the methods below. Some name things CREATE does not make, such as
  // form_versions and memberships.deactivated_at, so those must exist by now.
  const q = {
    tenantCount: db.prepare('SELECT count(*) AS n FROM tenants').pluck(),
    insertTenant: db.prepare('INSERT INTO tenants (id, name, position) VALUES (?, ?, ?)'),
    insertAccount: db.prepare('INSERT INTO accounts (id, email, name, password_hash) VALUES (?, ?, ?, ?)'),
    insertMembership: db.prepare(
      'INSERT INTO memberships (account_id, tenant_id, role, position) VALUES (?, ?, ?, ?)',
    ),
    insertForm: db.prepare(
      `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    accountByEmail: db.prepare(
      'SELECT id, email, name, password_hash AS passwordHash, last_login_at AS lastLoginAt FROM accounts WHERE email = ?',
    ),
    accountById: db.prepare(
      'SELECT id, email, name, password_hash AS passwordHash, last_login_at AS lastLoginAt FROM accounts WHERE id = ?',
    ),
    setLastLogin: db.prepare('UPDATE accounts SET last_login_at = ? WHERE id = ?'),
    organisations: db.prepare(
      `SELECT m.tenant_id AS tenantId, t.name AS tenantName, m.role AS role
       FROM memberships m JOIN tenants t ON t.id = m.tenant_id
       WHERE m.account_id = ? AND m.deactivated_at IS NULL ORDER BY m.position, t.position`,
    ),
    membership: db.prepare(
      `SELECT m.tenant_id AS tenantId, t.name AS tenantName, m.role AS role
       FROM memberships m JOIN tenants t ON t.id = m.tenant_id
       WHERE m.account_id = ? AND m.tenant_id = ? AND m.deactivated_at IS NULL`,
    ),
    insertSession: db.prepare(
      `INSERT INTO sessions (account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    // A session is only good while the account still belongs to the tenant, as an active member.
    activeSession: db.prepare(
      `SELECT s.account_id AS accountId, s.tenant_id AS tenantId
       FROM sessions s JOIN memberships m ON m.account_id = s.account_id AND m.tenant_id = s.tenant_id
       WHERE m.deactivated_at IS NULL AND s.access_hash = ? AND s.revoked_at IS NULL AND s.access_expires_at > ?`,
    ),
    revokeSession: db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE access_hash = ? AND revoked_at IS NULL',
    ),
    purgeSessions: db.prepare(
      'DELETE FROM sessions WHERE refresh_expires_at <= ? AND access_expires_at <= ?',
    ),
    forms: db.prepare(
      `SELECT id, title, description, version, status, template_ref AS templateRef, schema, published_at AS publishedAt
       FROM forms WHERE tenant_id = ? AND status <> 'archived' ORDER BY position`,
    ),
    formExists: db.prepare('SELECT 1 FROM forms WHERE tenant_id = ? AND id = ?').pluck(),
    submissionExists: db.prepare('SELECT 1 FROM submissions WHERE tenant_id = ? AND offline_id = ?').pluck(),
    tenants: db.prepare(
      `SELECT t.id AS tenantId, t.name AS tenantName,
              (SELECT count(*) FROM submissions s WHERE s.tenant_id = t.id) AS submissionCount
       FROM tenants t ORDER BY t.position`,
    ),
    insertSubmission: db.prepare(
      `INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (tenant_id, offline_id) DO NOTHING`,
    ),
    submissionsOfTenant: db.prepare(
      `SELECT offline_id AS offlineId, form_id AS formId, tenant_id AS tenantId, data, paradata,
              submitted_at AS submittedAt, received_at AS receivedAt, app_version AS appVersion
       FROM submissions WHERE tenant_id = ? AND (? IS NULL OR form_id = ?) ORDER BY seq`,
    ),
    allSubmissions: db.prepare(
      `SELECT offline_id AS offlineId, form_id AS formId, tenant_id AS tenantId, data, paradata,
              submitted_at AS submittedAt, received_at AS receivedAt, app_version AS appVersion
       FROM submissions ORDER BY seq`,
    ),
    tenantExists: db.prepare('SELECT 1 FROM tenants WHERE id = ?').pluck(),
    insertFormVersion: db.prepare(
      `INSERT INTO form_versions (form_id, tenant_id, sheet_form_id, version, status, title, schema, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
  };

  // A submission as SQLite returns it, with its two JSON columns still text.
  type SubmissionRow = Omit<StoredSubmission, 'data' | 'paradata'> & {
    data: string;
    paradata: string | null;
  };
  // Reverses the encoding in insertSubmission: SQL NULL in paradata comes back as null and is not
  // parsed.
  const decodeSubmission = (row: SubmissionRow): StoredSubmission => ({
    ...row,
    data: JSON.parse(row.data),
    paradata: row.paradata === null ? null : JSON.parse(row.paradata),
  });

  // Opens no transaction itself; both callers wrap it in one. Tenants go in first, then each
  // account before its memberships, because foreign keys are checked as rows are inserted.
  const loadSeed = (seed: Seed) => {
    // The place in the seed becomes the position that later sorts the list: the first tenant gets
    // 0, the second 1. Memberships count from 0 again for each account, while forms share one
    // count across tenants.
    for (const [i, t] of seed.tenants.entries()) q.insertTenant.run(t.id, t.name, i);
    for (const a of seed.accounts) {
      q.insertAccount.run(a.id, a.email, a.name, a.passwordHash);
      for (const [i, m] of a.memberships.entries()) q.insertMembership.run(a.id, m.tenantId, m.role, i);
    }
    for (const [i, f] of seed.forms.entries()) {
      const schema = JSON.stringify(f.schema);
      q.insertForm.run(
        f.tenantId,
        f.id,
        f.title,
        f.description,
        f.version,
        f.status,
        f.templateRef,
        schema,
        f.publishedAt,
        i,
      );
      // Only a form with a sheetFormId also gets a form_versions row, holding the same schema
      // text.
      if (f.sheetFormId !== undefined) {
        q.insertFormVersion.run(
          f.id,
          f.tenantId,
          f.sheetFormId,
          f.version,
          f.status,
          f.title,
          schema,
          f.publishedAt ?? '',
        );
      }
    }
  };

  return {
    db,
    // Takes the write lock at the start, so what fn reads cannot be changed by another connection
    // before it writes. A throw in fn rolls everything back. fn must be synchronous, since work
    // after an await would fall outside the transaction.
    transaction<T>(fn: () => T): T {
      return db.transaction(fn).immediate();
    },
    isEmpty(): boolean {
      // Looks at tenants alone; rows in other tables do not count.
      return q.tenantCount.get() === 0;
    },
    loadSeed(seed: Seed): void {
      db.transaction(() => loadSeed(seed)).immediate();
    },
    /** Back to exactly the seed: every other row goes. */
    resetTo(seed: Seed | null): void {
      // Deleting and reloading share one transaction, so a seed that fails to load leaves the old
      // rows in place. With null the tables stay empty.
      db.transaction(() => {
        for (const table of [
          'audit_events',
          'console_sessions',
          'form_versions',
          'submissions',
          'sessions',
          'forms',
          'memberships',
          'accounts',
          'tenants',
        ]) {
          // A table name cannot be a bound value, so it is put into the SQL text; it comes only
          // from the fixed list above.
          db.prepare(`DELETE FROM ${table}`).run();
        }
        if (seed !== null) loadSeed(seed);
      }).immediate();
    },
    accountByEmail(email: string): AccountRow | undefined {
      // The comparison is case-sensitive: an address stored in lower case is not found by one
      // typed with a capital.
      return q.accountByEmail.get(email) as AccountRow | undefined;
    },
    accountById(id: string): AccountRow | undefined {
      return q.accountById.get(id) as AccountRow | undefined;
    },
    setLastLogin(accountId: string, at: number): void {
      q.setLastLogin.run(at, accountId);
    },
    organisations(accountId: string): Organisation[] {
      return q.organisations.all(accountId) as Organisation[];
    },
    membership(accountId: string, tenantId: string): Organisation | undefined {
      // Undefined both for an account that never belonged to the tenant and for a deactivated
      // member.
      return q.membership.get(accountId, tenantId) as Organisation | undefined;
    },
    createSession(s: NewSession): void {
      q.insertSession.run(
        s.accountId,
        s.tenantId,
        s.accessHash,
        s.refreshHash,
        s.createdAt,
        s.accessExpiresAt,
        s.refreshExpiresAt,
      );
    },
    // The expiry must be strictly later than now: with an expiry of 1000, the session is found at
    // 999 and gone at 1000. Membership is joined in on each call, so deactivating a member ends
    // access at once, without revoking the session.
    activeSession(accessHash: string, now: number): SessionInfo | undefined {
      return q.activeSession.get(accessHash, now) as SessionInfo | undefined;
    },
    revokeSession(accessHash: string, now: number): boolean {
      // False for an unknown hash and for a session already revoked, whose first revocation time
      // is kept.
      return q.revokeSession.run(now, accessHash).changes > 0;
    },
    purgeExpiredSessions(now: number): number {
      // A row goes only when both expiries have passed. With access ending at 100 and refresh at
      // 900, it is kept at 500 and deleted at 900. Revoked rows wait for the same moment.
      return q.purgeSessions.run(now, now).changes;
    },
    forms(tenantId: string): FormObject[] {
      // Archived forms are left out here, yet formExists still answers true for them.
      const rows = q.forms.all(tenantId) as Array<Omit<FormObject, 'schema'> & { schema: string }>;
      return rows.map((r) => ({
        id: r.id,
        title: r.title,
        description: r.description,
        version: r.version,
        status: r.status,
        templateRef: r.templateRef,
        schema: JSON.parse(r.schema),
        publishedAt: r.publishedAt,
      }));
    },
    formExists(tenantId: string, formId: string): boolean {
      return q.formExists.get(tenantId, formId) !== undefined;
    },
    submissionExists(tenantId: string, offlineId: string): boolean {
      return q.submissionExists.get(tenantId, offlineId) !== undefined;
    },
    tenants(): Array<{ tenantId: string; tenantName: string; submissionCount: number }> {
      return q.tenants.all() as Array<{ tenantId: string; tenantName: string; submissionCount: number }>;
    },
    /** False when this tenant already holds that offlineId. */
    insertSubmission(
      tenantId: string,
      accountId: string,
      s: NewSubmission,
      receivedAt: string,
      appVersion: string,
    ): boolean {
      // Only a repeat of (tenant_id, offline_id) is skipped quietly, giving 0 changes and leaving
      // the first copy untouched. Other failures, such as an unknown tenant, still throw.
      const result = q.insertSubmission.run(
        tenantId,
        s.offlineId,
        s.formId,
        accountId,
        JSON.stringify(s.data),
        s.paradata === null ? null : JSON.stringify(s.paradata),
        s.submittedAt,
        receivedAt,
        appVersion,
      );
      return result.changes === 1;
    },
    submissionsOfTenant(tenantId: string, formId: string | null): StoredSubmission[] {
      // formId is bound twice, once for the IS NULL test and once for the comparison; null
      // therefore returns the submissions of every form, in order of seq.
      return (q.submissionsOfTenant.all(tenantId, formId, formId) as SubmissionRow[]).map(decodeSubmission);
    },
    allSubmissions(): StoredSubmission[] {
      // Crosses tenant borders, unlike submissionsOfTenant, and loads and parses every row at
      // once.
      return (q.allSubmissions.all() as SubmissionRow[]).map(decodeSubmission);
    },
    tenantExists(tenantId: string): boolean {
      return q.tenantExists.get(tenantId) !== undefined;
    },
    close(): void {
      // The prepared statements belong to this connection, so no query method works afterwards.
      db.close();
    },
  };
}
