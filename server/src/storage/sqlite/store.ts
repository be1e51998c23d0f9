import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Seed } from '../../seed.ts';
import type {
  AccountRow,
  FormObject,
  ImportedVersion,
  NewSession,
  NewSubmission,
  Organisation,
  RefreshRow,
  SavedForm,
  SessionInfo,
  StoredFormVersion,
  StoredSubmission,
} from '../repositories.ts';
import { ensureConsoleSchema } from './console.ts';

export type {
  AccountRow,
  FormObject,
  NewSession,
  NewSubmission,
  Organisation,
  RefreshRow,
  SessionInfo,
  StoredSubmission,
} from '../repositories.ts';

type Db = Database.Database;

const SCHEMA_VERSION = 2;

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

/** Steps from each older version to the next, run in the transaction that opens the file. */
const MIGRATIONS: Record<number, string> = {
  // Refresh tokens rotate within a family; sign-in tickets are single-use and stored hashed.
  1: `
ALTER TABLE sessions ADD COLUMN family_id INTEGER;
ALTER TABLE sessions ADD COLUMN rotated_at INTEGER;
ALTER TABLE sessions ADD COLUMN successor_sealed TEXT;
UPDATE sessions SET family_id = id;
CREATE INDEX sessions_family ON sessions (family_id);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE TABLE sign_in_tickets (
  ticket_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
`,
};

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

export type Store = ReturnType<typeof createStore>;

/** Only the server's own user may read the file: it holds password hashes and every submission. */
function ownerOnly(path: string): void {
  if (path === ':memory:' || path === '') return;
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`, `${path}-journal`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

export function openDatabase(path: string): Db {
  ownerOnly(path);
  const db = new Database(path);
  db.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
  }
  db.transaction(() => {
    let version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `Database ${path} has schema version ${String(version)}; this server knows ${SCHEMA_VERSION}`,
      );
    }
    if (version === 0) {
      db.exec(CREATE);
      version = 1;
    }
    for (; version < SCHEMA_VERSION; version++) {
      const step = MIGRATIONS[version];
      if (step === undefined) throw new Error(`No migration from schema version ${version}`);
      db.exec(step);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
  db.exec(FORM_VERSIONS);
  ensureConsoleSchema(db);
  // SQLite gives its journal files the database file's mode; files left by an older run are fixed here.
  ownerOnly(path);
  return db;
}

/** Every query binds its values; nothing from a request is ever spliced into SQL text. */
export function createStore(db: Db) {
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
      `INSERT INTO sessions (account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at, family_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    ownFamily: db.prepare('UPDATE sessions SET family_id = id WHERE id = ? AND family_id IS NULL'),
    sessionByRefresh: db.prepare(
      `SELECT s.id, s.family_id AS familyId, s.account_id AS accountId, s.tenant_id AS tenantId,
              s.revoked_at AS revokedAt, s.rotated_at AS rotatedAt, s.refresh_expires_at AS refreshExpiresAt,
              s.successor_sealed AS successorSealed,
              EXISTS (SELECT 1 FROM memberships m WHERE m.account_id = s.account_id AND m.tenant_id = s.tenant_id
                                                    AND m.deactivated_at IS NULL) AS member
       FROM sessions s WHERE s.refresh_hash = ?`,
    ),
    // The renewed pair's access token takes over at once; the old one ends.
    markRotated: db.prepare(
      `UPDATE sessions SET rotated_at = ?, successor_sealed = ?, access_expires_at = min(access_expires_at, ?)
       WHERE id = ? AND rotated_at IS NULL`,
    ),
    revokeFamily: db.prepare(
      'UPDATE sessions SET revoked_at = ?, successor_sealed = NULL WHERE family_id = ? AND revoked_at IS NULL',
    ),
    familyRevoked: db
      .prepare('SELECT 1 FROM sessions WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1')
      .pluck(),
    familyOfAccess: db.prepare('SELECT family_id FROM sessions WHERE access_hash = ?').pluck(),
    revokeAccount: db.prepare(
      'UPDATE sessions SET revoked_at = ?, successor_sealed = NULL WHERE account_id = ? AND revoked_at IS NULL',
    ),
    insertTicket: db.prepare(
      `INSERT INTO sign_in_tickets (ticket_hash, account_id, expires_at)
       SELECT ?, id, ? FROM accounts WHERE id = ? AND (? IS NULL OR password_hash = ?)`,
    ),
    deleteTicketsOf: db.prepare('DELETE FROM sign_in_tickets WHERE account_id = ?'),
    takeTicket: db.prepare(
      'DELETE FROM sign_in_tickets WHERE ticket_hash = ? RETURNING account_id AS accountId, expires_at AS expiresAt',
    ),
    purgeTickets: db.prepare('DELETE FROM sign_in_tickets WHERE expires_at <= ?'),
    // A session is only good while the account still belongs to the tenant, as an active member.
    activeSession: db.prepare(
      `SELECT s.account_id AS accountId, s.tenant_id AS tenantId
       FROM sessions s JOIN memberships m ON m.account_id = s.account_id AND m.tenant_id = s.tenant_id
       WHERE m.deactivated_at IS NULL AND s.access_hash = ? AND s.revoked_at IS NULL AND s.access_expires_at > ?`,
    ),
    purgeSessions: db.prepare(
      'DELETE FROM sessions WHERE refresh_expires_at <= ? AND access_expires_at <= ?',
    ),
    forms: db.prepare(
      `SELECT id, title, description, version, status, template_ref AS templateRef, schema, published_at AS publishedAt
       FROM forms WHERE tenant_id = ? AND status <> 'archived' ORDER BY position`,
    ),
    formExists: db.prepare('SELECT 1 FROM forms WHERE tenant_id = ? AND id = ?').pluck(),
    formSchemas: db.prepare('SELECT schema FROM forms WHERE tenant_id = ? AND id = ?').pluck(),
    publishedVersionSchemas: db
      .prepare(
        `SELECT schema FROM form_versions WHERE tenant_id = ? AND form_id = ? AND status = 'published'
       ORDER BY version DESC`,
      )
      .pluck(),
    // Walked along seq from the cursor ("+" keeps the tenant index out of it): with that index every page
    // would sort the whole organisation again, and a long export would slow down page after page.
    submissionsPage: db.prepare(
      `SELECT seq, offline_id AS offlineId, form_id AS formId, tenant_id AS tenantId, data, paradata,
              submitted_at AS submittedAt, received_at AS receivedAt, app_version AS appVersion
       FROM submissions WHERE +tenant_id = ? AND (? IS NULL OR form_id = ?) AND seq > ? ORDER BY seq LIMIT ?`,
    ),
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

  type SubmissionRow = Omit<StoredSubmission, 'data' | 'paradata'> & {
    data: string;
    paradata: string | null;
  };
  const decodeSubmission = (row: SubmissionRow): StoredSubmission => ({
    ...row,
    data: JSON.parse(row.data),
    paradata: row.paradata === null ? null : JSON.parse(row.paradata),
  });

  const loadSeed = (seed: Seed) => {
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
    transaction<T>(fn: () => T): T {
      return db.transaction(fn).immediate();
    },
    isEmpty(): boolean {
      return q.tenantCount.get() === 0;
    },
    loadSeed(seed: Seed): void {
      db.transaction(() => loadSeed(seed)).immediate();
    },
    /** Back to exactly the seed: every other row goes. */
    resetTo(seed: Seed | null): void {
      db.transaction(() => {
        for (const table of [
          'audit_events',
          'console_sessions',
          'form_versions',
          'submissions',
          'sign_in_tickets',
          'sessions',
          'forms',
          'memberships',
          'accounts',
          'tenants',
        ]) {
          db.prepare(`DELETE FROM ${table}`).run();
        }
        if (seed !== null) loadSeed(seed);
      }).immediate();
    },
    accountByEmail(email: string): AccountRow | undefined {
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
      return q.membership.get(accountId, tenantId) as Organisation | undefined;
    },
    /** The new session's id. */
    createSession(s: NewSession): number {
      const id = Number(
        q.insertSession.run(
          s.accountId,
          s.tenantId,
          s.accessHash,
          s.refreshHash,
          s.createdAt,
          s.accessExpiresAt,
          s.refreshExpiresAt,
          s.familyId ?? null,
        ).lastInsertRowid,
      );
      q.ownFamily.run(id);
      return id;
    },
    sessionByRefresh(refreshHash: string): RefreshRow | undefined {
      return q.sessionByRefresh.get(refreshHash) as RefreshRow | undefined;
    },
    markRotated(id: number, now: number, successorSealed: string): boolean {
      return q.markRotated.run(now, successorSealed, now, id).changes === 1;
    },
    revokeFamily(familyId: number, now: number): number {
      return q.revokeFamily.run(now, familyId).changes;
    },
    familyRevoked(familyId: number): boolean {
      return q.familyRevoked.get(familyId) !== undefined;
    },
    /** Every session of the account, on every device, ends now. */
    revokeAccountSessions(accountId: string, now: number): number {
      return db.transaction(() => {
        q.deleteTicketsOf.run(accountId);
        return q.revokeAccount.run(now, accountId).changes;
      })();
    },
    /** Every sign-in ticket of the account goes. */
    dropTickets(accountId: string): void {
      q.deleteTicketsOf.run(accountId);
    },
    createTicket(ticketHash: string, accountId: string, expiresAt: number, passwordHash?: string): boolean {
      const hash = passwordHash ?? null;
      return q.insertTicket.run(ticketHash, expiresAt, accountId, hash, hash).changes === 1;
    },
    /** The ticket's account, once: the ticket is gone after this call, whether it was still good or not. */
    takeTicket(ticketHash: string, now: number): string | undefined {
      const row = q.takeTicket.get(ticketHash) as { accountId: string; expiresAt: number } | undefined;
      return row !== undefined && row.expiresAt > now ? row.accountId : undefined;
    },
    activeSession(accessHash: string, now: number): SessionInfo | undefined {
      return q.activeSession.get(accessHash, now) as SessionInfo | undefined;
    },
    /** Ends the session of that access token and every renewal of it. */
    revokeSession(accessHash: string, now: number): boolean {
      const family = q.familyOfAccess.get(accessHash) as number | null | undefined;
      return family !== undefined && family !== null && q.revokeFamily.run(now, family).changes > 0;
    },
    purgeExpiredSessions(now: number): number {
      q.purgeTickets.run(now);
      return q.purgeSessions.run(now, now).changes;
    },
    forms(tenantId: string): FormObject[] {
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
    /**
     * The schema of every published version of the form, newest first; empty when the organisation has no
     * such form. Submissions are checked against these and exports take their columns from them.
     */
    formSchemas(tenantId: string, formId: string): unknown[] {
      const current = q.formSchemas.all(tenantId, formId) as string[];
      if (current.length === 0) return [];
      const older = q.publishedVersionSchemas.all(tenantId, formId) as string[];
      return [...new Set([...current, ...older])].map((text) => JSON.parse(text));
    },
    /** At most `limit` submissions after the cursor `afterSeq` (0: from the start), oldest first. */
    submissionsPage(
      tenantId: string,
      formId: string | null,
      afterSeq: number,
      limit: number,
    ): Array<StoredSubmission & { seq: number }> {
      const rows = q.submissionsPage.all(tenantId, formId, formId, afterSeq, limit) as Array<
        SubmissionRow & { seq: number }
      >;
      return rows.map((row) => ({ ...decodeSubmission(row), seq: row.seq }));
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
    allSubmissions(): StoredSubmission[] {
      return (q.allSubmissions.all() as SubmissionRow[]).map(decodeSubmission);
    },
    tenantExists(tenantId: string): boolean {
      return q.tenantExists.get(tenantId) !== undefined;
    },
    /** See FormsRepository.saveImported. */
    saveImportedForm(
      tenantId: string,
      sheet: ImportedVersion,
      options: { draft: boolean; now: string; newId: () => string },
    ): SavedForm {
      return db
        .transaction(() => {
          const known = db
            .prepare(
              `SELECT form_id AS id, max(version) AS version FROM form_versions
             WHERE tenant_id = ? AND sheet_form_id = ? GROUP BY form_id`,
            )
            .get(tenantId, sheet.formId) as { id: string; version: number } | undefined;
          let id = known?.id;
          if (id === undefined) {
            const taken = db.prepare(
              'SELECT 1 FROM forms WHERE id = ? UNION ALL SELECT 1 FROM form_versions WHERE form_id = ?',
            );
            do id = options.newId();
            while (taken.get(id, id) !== undefined);
          }
          const current = db
            .prepare('SELECT version FROM forms WHERE tenant_id = ? AND id = ?')
            .pluck()
            .get(tenantId, id) as number | undefined;
          const version = Math.max(known?.version ?? 0, current ?? 0) + 1;
          const status: SavedForm['status'] = options.draft ? 'draft' : 'published';
          const schema = JSON.stringify(sheet.schema);
          q.insertFormVersion.run(
            id,
            tenantId,
            sheet.formId,
            version,
            status,
            sheet.title,
            schema,
            options.now,
          );
          if (!options.draft) {
            if (current === undefined) {
              const position = db
                .prepare('SELECT coalesce(max(position), -1) + 1 FROM forms WHERE tenant_id = ?')
                .pluck()
                .get(tenantId) as number;
              db.prepare(
                `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
               VALUES (?, ?, ?, NULL, ?, 'published', NULL, ?, ?, ?)`,
              ).run(tenantId, id, sheet.title, version, schema, options.now, position);
            } else {
              db.prepare(
                `UPDATE forms SET title = ?, version = ?, status = 'published', schema = ?, published_at = ?
               WHERE tenant_id = ? AND id = ?`,
              ).run(sheet.title, version, schema, options.now, tenantId, id);
            }
          }
          return {
            id,
            formId: sheet.formId,
            version,
            status,
            title: sheet.title,
            publishedAt: options.draft ? null : options.now,
          };
        })
        .immediate();
    },
    archivedFormIds(tenantId: string): string[] {
      return db
        .prepare("SELECT id FROM forms WHERE tenant_id = ? AND status = 'archived' ORDER BY position")
        .pluck()
        .all(tenantId) as string[];
    },
    formVersions(tenantId: string, formId: string): StoredFormVersion[] {
      const rows = db
        .prepare(
          `SELECT version, status, title, schema, created_at AS createdAt FROM form_versions
           WHERE tenant_id = ? AND form_id = ? ORDER BY version`,
        )
        .all(tenantId, formId) as Array<Omit<StoredFormVersion, 'schema'> & { schema: string }>;
      return rows.map((r) => ({ ...r, schema: JSON.parse(r.schema) }));
    },
    close(): void {
      db.close();
    },
  };
}
