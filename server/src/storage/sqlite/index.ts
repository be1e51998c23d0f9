// The embedded engine: one file, one process. Its statements are synchronous; the repositories wrap
// them so the routes read the same on both engines. Each statement is prepared once, with the type of its
// parameters and of its row beside its SQL.
import type Database from 'better-sqlite3';
import { FailureLimiter } from '../../rate-limiter.ts';
import type {
  AccountRow,
  AccountsRepository,
  DatabaseRepository,
  FormObject,
  FormsRepository,
  NewSession,
  NewSubmission,
  Organisation,
  OrganisationsRepository,
  RefreshRow,
  Repositories,
  SessionInfo,
  SessionsRepository,
  Storage,
  StoredFormFile,
  StoredFormVersion,
  StoredSubmission,
  SubmissionsRepository,
  TenantSummary,
} from '../repositories.ts';
import { consoleRepositoriesOf } from './console.ts';
import { groupCommit } from './group-commit.ts';
import { openDatabase } from './store.ts';

type Db = Database.Database;
/**
 * Hands synchronous statements to the shared commit queue and settles with their return value, or
 * rejects with their error. The work must not await anything, as it runs between a savepoint and
 * its release on the one connection.
 */
type Together = <T>(work: () => T) => Promise<T>;

/** Every query binds its values; nothing from a request is ever spliced into SQL text. */
function databaseOf(db: Db): DatabaseRepository {
  return {
    // BEGIN IMMEDIATE already keeps every other writer out until the transaction ends.
    lock: async () => {},
    clear: async () => {
      // Rows that carry another table's id go before the rows they point to: memberships before
      // accounts and tenants, form_files before form_versions, form_versions before forms. Keep
      // that order when adding a table, so that no step leaves a reference dangling.
      for (const table of [
        'form_files',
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
        // A table name cannot be a bound parameter, so it is spliced in; it comes from the literal
        // list above and not from a caller.
        db.prepare(`DELETE FROM ${table}`).run();
      }
    },
  };
}

function accountsOf(db: Db): AccountsRepository {
  const byEmail = db.prepare<[string], AccountRow>(
    'SELECT id, email, name, password_hash AS passwordHash, last_login_at AS lastLoginAt FROM accounts WHERE email = ?',
  );
  const byId = db.prepare<[string], AccountRow>(
    'SELECT id, email, name, password_hash AS passwordHash, last_login_at AS lastLoginAt FROM accounts WHERE id = ?',
  );
  const setLastLogin = db.prepare<[number, string]>('UPDATE accounts SET last_login_at = ? WHERE id = ?');
  return {
    byEmail: async (email) => byEmail.get(email),
    byId: async (id) => byId.get(id),
    setLastLogin: async (accountId, at) => {
      setLastLogin.run(at, accountId);
    },
  };
}

function sessionsOf(db: Db): SessionsRepository {
  const insertSession = db.prepare<[string, string, string, string, number, number, number, number | null]>(
    `INSERT INTO sessions (account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at, refresh_expires_at, family_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // A first session starts its own family, and its id is known only after the insert, so the
  // family is filled in by this second statement. The IS NULL test leaves a renewed session in the
  // family it was given.
  const ownFamily = db.prepare<[number]>(
    'UPDATE sessions SET family_id = id WHERE id = ? AND family_id IS NULL',
  );
  // Revoked, rotated and expired sessions are returned as well, with their times, so the caller
  // has to judge them. `member` comes back as 1 or 0, and is 0 once the membership is deactivated
  // or gone.
  const byRefresh = db.prepare<[string], RefreshRow>(
    `SELECT s.id, s.family_id AS familyId, s.account_id AS accountId, s.tenant_id AS tenantId,
              s.revoked_at AS revokedAt, s.rotated_at AS rotatedAt, s.refresh_expires_at AS refreshExpiresAt,
              s.successor_sealed AS successorSealed,
              EXISTS (SELECT 1 FROM memberships m WHERE m.account_id = s.account_id AND m.tenant_id = s.tenant_id
                                                    AND m.deactivated_at IS NULL) AS member
       FROM sessions s WHERE s.refresh_hash = ?`,
  );
  // The renewed pair's access token takes over at once; the old one ends.
  const markRotated = db.prepare<[number, string, number, number]>(
    `UPDATE sessions SET rotated_at = ?, successor_sealed = ?, access_expires_at = min(access_expires_at, ?)
       WHERE id = ? AND rotated_at IS NULL`,
  );
  // Only sessions not yet revoked are touched, so the first revocation time stays and the change
  // count tells how many this call ended. The sealed successor is wiped in the same statement, so
  // no revoked row keeps one.
  const revokeFamily = db.prepare<[number, number]>(
    'UPDATE sessions SET revoked_at = ?, successor_sealed = NULL WHERE family_id = ? AND revoked_at IS NULL',
  );
  const familyRevoked = db
    .prepare<[number], 1>('SELECT 1 FROM sessions WHERE family_id = ? AND revoked_at IS NOT NULL LIMIT 1')
    .pluck();
  const familyOfAccess = db
    .prepare<[string], number | null>('SELECT family_id FROM sessions WHERE access_hash = ?')
    .pluck();
  const revokeAccount = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ?, successor_sealed = NULL WHERE account_id = ? AND revoked_at IS NULL',
  );
  // No ticket when the password checked is no longer the account's (reset meanwhile).
  const insertTicket = db.prepare<[string, number, string, string | null, string | null]>(
    `INSERT INTO sign_in_tickets (ticket_hash, account_id, expires_at)
     SELECT ?, id, ? FROM accounts WHERE id = ? AND (? IS NULL OR password_hash = ?)`,
  );
  const deleteTicketsOf = db.prepare<[string]>('DELETE FROM sign_in_tickets WHERE account_id = ?');
  // Reading and deleting in one statement makes a ticket usable once: a second call with the same
  // hash finds no row.
  const takeTicket = db.prepare<[string], { accountId: string; expiresAt: number }>(
    'DELETE FROM sign_in_tickets WHERE ticket_hash = ? RETURNING account_id AS accountId, expires_at AS expiresAt',
  );
  const purgeTickets = db.prepare<[number]>('DELETE FROM sign_in_tickets WHERE expires_at <= ?');
  // A session is only good while the account still belongs to the tenant, as an active member.
  const activeSession = db.prepare<[string, number], SessionInfo>(
    `SELECT s.account_id AS accountId, s.tenant_id AS tenantId
       FROM sessions s JOIN memberships m ON m.account_id = s.account_id AND m.tenant_id = s.tenant_id
       WHERE m.deactivated_at IS NULL AND s.access_hash = ? AND s.revoked_at IS NULL AND s.access_expires_at > ?`,
  );
  // One row carries both the access and the refresh token, so it is removed only when both have
  // expired. Deleting on either time alone would end the token that still has time left.
  const purgeSessions = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE refresh_expires_at <= ? AND access_expires_at <= ?',
  );
  return {
    create: async (s: NewSession) => {
      const id = Number(
        insertSession.run(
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
      // With no familyId given, a row inserted as id 7 gets family 7. When it is renewed with
      // familyId 7, the new row, say id 9, already has its family and this update matches nothing.
      ownFamily.run(id);
      return id;
    },
    byRefresh: async (hash) => byRefresh.get(hash),
    // `now` is bound twice, as the rotation time and as a cap on the access token: an expiry of
    // 5000 with now at 3000 becomes 3000, while one of 2000 stays. True goes to one caller per
    // session, since a second finds rotated_at set and changes no row.
    markRotated: async (id, now, sealed) => markRotated.run(now, sealed, now, id).changes === 1,
    revokeFamily: async (familyId, now) => revokeFamily.run(now, familyId).changes,
    familyRevoked: async (familyId) => familyRevoked.get(familyId) !== undefined,
    // Tickets and sessions go together or not at all, so a sign-in already begun cannot outlive
    // the revocation through its ticket. Called inside an open transaction, this becomes a
    // savepoint of it. The result counts the sessions only.
    revokeAccount: async (accountId, now) =>
      db.transaction(() => {
        deleteTicketsOf.run(accountId);
        return revokeAccount.run(now, accountId).changes;
      })(),
    active: async (hash, now) => activeSession.get(hash, now),
    // Ends the whole family of the session, not just the one holding this access token. The lookup
    // ignores expiry, so an expired token whose row still exists can end its family too. An
    // unknown hash gives undefined and a row without a family gives null; both answer false, as
    // does a family with nothing left to revoke.
    revoke: async (hash, now) => {
      const family = familyOfAccess.get(hash);
      return family !== undefined && family !== null && revokeFamily.run(now, family).changes > 0;
    },
    // `checked` is bound twice, once for the NULL test and once for the comparison. Without a
    // passwordHash the comparison is skipped and an existing account is enough; with one, a
    // changed hash selects no row, nothing is inserted and the answer is false. An unknown account
    // also gives false.
    createTicket: async (hash, accountId, expiresAt, passwordHash) => {
      const checked = passwordHash ?? null;
      return insertTicket.run(hash, expiresAt, accountId, checked, checked).changes === 1;
    },
    // The ticket is deleted before its expiry is looked at, so an expired one is used up as well
    // and gives undefined. A ticket whose expiresAt equals `now` counts as expired, which agrees
    // with the `<=` in the purge.
    takeTicket: async (hash, now) => {
      const row = takeTicket.get(hash);
      return row !== undefined && row.expiresAt > now ? row.accountId : undefined;
    },
    // The result counts purged sessions only; the tickets removed are not reported.
    purgeExpired: async (now) => {
      purgeTickets.run(now);
      return purgeSessions.run(now, now).changes;
    },
  };
}

function organisationsOf(db: Db): OrganisationsRepository {
  const organisations = db.prepare<[string], Organisation>(
    `SELECT m.tenant_id AS tenantId, t.name AS tenantName, m.role AS role
       FROM memberships m JOIN tenants t ON t.id = m.tenant_id
       WHERE m.account_id = ? AND m.deactivated_at IS NULL ORDER BY m.position, t.position`,
  );
  const membership = db.prepare<[string, string], Organisation>(
    `SELECT m.tenant_id AS tenantId, t.name AS tenantName, m.role AS role
       FROM memberships m JOIN tenants t ON t.id = m.tenant_id
       WHERE m.account_id = ? AND m.tenant_id = ? AND m.deactivated_at IS NULL`,
  );
  const tenantExists = db.prepare<[string], 1>('SELECT 1 FROM tenants WHERE id = ?').pluck();
  const tenantCount = db.prepare<[], number>('SELECT count(*) AS n FROM tenants').pluck();
  // The count is a subquery rather than a join, so a tenant without submissions is still listed,
  // with 0.
  const tenants = db.prepare<[], TenantSummary>(
    `SELECT t.id AS tenantId, t.name AS tenantName,
              (SELECT count(*) FROM submissions s WHERE s.tenant_id = t.id) AS submissionCount
       FROM tenants t ORDER BY t.position`,
  );
  const insertTenant = db.prepare<[string, string, number]>(
    'INSERT INTO tenants (id, name, position) VALUES (?, ?, ?)',
  );
  return {
    ofAccount: async (accountId) => organisations.all(accountId),
    membership: async (accountId, tenantId) => membership.get(accountId, tenantId),
    exists: async (tenantId) => tenantExists.get(tenantId) !== undefined,
    any: async () => tenantCount.get() !== 0,
    list: async () => tenants.all(),
    add: async (tenant, position) => {
      insertTenant.run(tenant.id, tenant.name, position);
    },
  };
}

function formsOf(db: Db): FormsRepository {
  type FormRow = Omit<FormObject, 'schema'> & { schema: string };
  const forms = db.prepare<[string], FormRow>(
    `SELECT id, title, description, version, status, template_ref AS templateRef, schema, published_at AS publishedAt
       FROM forms WHERE tenant_id = ? AND status <> 'archived' ORDER BY position`,
  );
  const formExists = db
    .prepare<[string, string], 1>('SELECT 1 FROM forms WHERE tenant_id = ? AND id = ?')
    .pluck();
  const formSchemas = db
    .prepare<[string, string], string>('SELECT schema FROM forms WHERE tenant_id = ? AND id = ?')
    .pluck();
  const publishedVersionSchemas = db
    .prepare<[string, string], string>(
      `SELECT schema FROM form_versions WHERE tenant_id = ? AND form_id = ? AND status = 'published'
       ORDER BY version DESC`,
    )
    .pluck();
  const archivedIds = db
    .prepare<[string], string>(
      "SELECT id FROM forms WHERE tenant_id = ? AND status = 'archived' ORDER BY position",
    )
    .pluck();
  const versions = db.prepare<[string, string], Omit<StoredFormVersion, 'schema'> & { schema: string }>(
    `SELECT version, status, title, schema, created_at AS createdAt FROM form_versions
           WHERE tenant_id = ? AND form_id = ? ORDER BY version`,
  );
  const insertForm = db.prepare<
    [string, string, string, string | null, number, string, string | null, string, string | null, number]
  >(
    `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const currentVersion = db
    .prepare<[string, string], number>('SELECT version FROM forms WHERE tenant_id = ? AND id = ?')
    .pluck();
  // Gives 0 for a tenant without forms, and 5 when the highest position is 4. Archived forms count
  // too, so a new form never shares the place of a hidden one.
  const nextPosition = db
    .prepare<[string], number>('SELECT coalesce(max(position), -1) + 1 FROM forms WHERE tenant_id = ?')
    .pluck();
  const appendForm = db.prepare<[string, string, string, number, string, string, number]>(
    `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
               VALUES (?, ?, ?, NULL, ?, 'published', NULL, ?, ?, ?)`,
  );
  // Description, template_ref and position are left as they were, so a replaced form keeps its
  // place in the list. The status is set outright, which brings an archived form back as
  // published.
  const replaceForm = db.prepare<[string, number, string, string, string, string]>(
    `UPDATE forms SET title = ?, version = ?, status = 'published', schema = ?, published_at = ?
               WHERE tenant_id = ? AND id = ?`,
  );
  // Not limited to a tenant: an id used by any organisation counts as taken. form_versions is
  // searched as well, because a form may have versions there and no row in forms.
  const idTaken = db
    .prepare<[string, string], 1>(
      'SELECT 1 FROM forms WHERE id = ? UNION ALL SELECT 1 FROM form_versions WHERE form_id = ?',
    )
    .pluck();
  // GROUP BY makes a sheet without versions give no row at all, so the caller gets undefined; a
  // bare max() would give one row of nulls.
  const latestOfSheet = db.prepare<[string, string], { id: string; version: number }>(
    `SELECT form_id AS id, max(version) AS version FROM form_versions
             WHERE tenant_id = ? AND sheet_form_id = ? GROUP BY form_id`,
  );
  const insertFormVersion = db.prepare<[string, string, string, number, string, string, string, string]>(
    `INSERT INTO form_versions (form_id, tenant_id, sheet_form_id, version, status, title, schema, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // LIMIT 1 has no ordering, so this relies on all versions of a form carrying the same
  // sheet_form_id.
  const sheetOf = db
    .prepare<[string, string], string>(
      'SELECT sheet_form_id FROM form_versions WHERE tenant_id = ? AND form_id = ? LIMIT 1',
    )
    .pluck();
  const storedVersion = db.prepare<[string, string, number], { title: string; schema: string }>(
    'SELECT title, schema FROM form_versions WHERE tenant_id = ? AND form_id = ? AND version = ?',
  );
  const markPublished = db.prepare<[string, string, number]>(
    "UPDATE form_versions SET status = 'published' WHERE tenant_id = ? AND form_id = ? AND version = ?",
  );
  const insertFile = db.prepare<[string, string, number, string, string, number, Buffer]>(
    `INSERT INTO form_files (tenant_id, form_id, version, name, sha256, size, content)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const files = db.prepare<[string, string, number], StoredFormFile>(
    `SELECT name, sha256, content FROM form_files WHERE tenant_id = ? AND form_id = ? AND version = ?
       ORDER BY name`,
  );
  return {
    list: async (tenantId) =>
      forms.all(tenantId).map((r) => ({
        id: r.id,
        title: r.title,
        description: r.description,
        version: r.version,
        status: r.status,
        templateRef: r.templateRef,
        schema: JSON.parse(r.schema),
        publishedAt: r.publishedAt,
      })),
    exists: async (tenantId, formId) => formExists.get(tenantId, formId) !== undefined,
    // The current schema comes first, then the published versions from newest to oldest.
    // Duplicates are dropped while the schemas are still text, since two parsed objects are never
    // equal to a Set: current A with versions A, B, A gives A, B. A form with no row in forms
    // gives an empty list even if it has versions; an archived one still answers.
    schemas: async (tenantId, formId) => {
      const current = formSchemas.all(tenantId, formId);
      if (current.length === 0) return [];
      const older = publishedVersionSchemas.all(tenantId, formId);
      return [...new Set([...current, ...older])].map((text) => JSON.parse(text));
    },
    versions: async (tenantId, formId) =>
      versions.all(tenantId, formId).map((r) => ({ ...r, schema: JSON.parse(r.schema) })),
    archivedIds: async (tenantId) => archivedIds.all(tenantId),
    insert: async (f, position) => {
      insertForm.run(
        f.tenantId,
        f.id,
        f.title,
        f.description,
        f.version,
        f.status,
        f.templateRef,
        JSON.stringify(f.schema),
        f.publishedAt,
        position,
      );
    },
    currentVersion: async (tenantId, formId) => currentVersion.get(tenantId, formId),
    // The position is read and used with no await in between, so no other call on this connection
    // can take the same one.
    append: async (tenantId, formId, f) => {
      const position = nextPosition.get(tenantId) ?? 0;
      appendForm.run(tenantId, formId, f.title, f.version, JSON.stringify(f.schema), f.publishedAt, position);
    },
    replace: async (tenantId, formId, f) => {
      replaceForm.run(f.title, f.version, JSON.stringify(f.schema), f.publishedAt, tenantId, formId);
    },
    idTaken: async (formId) => idTaken.get(formId, formId) !== undefined,
    latestOfSheet: async (tenantId, sheetFormId) => latestOfSheet.get(tenantId, sheetFormId),
    addVersion: async (v) => {
      insertFormVersion.run(
        v.formId,
        v.tenantId,
        v.sheetFormId,
        v.version,
        v.status,
        v.title,
        JSON.stringify(v.schema),
        v.createdAt,
      );
    },
    sheetOf: async (tenantId, formId) => sheetOf.get(tenantId, formId),
    storedVersion: async (tenantId, formId, version) => {
      const row = storedVersion.get(tenantId, formId, version);
      return row === undefined ? undefined : { title: row.title, schema: JSON.parse(row.schema) };
    },
    // Changes the version's own row only; the row in forms, which `list` reads, is written by
    // `append` or `replace`. A version that does not exist is passed over without an error.
    markPublished: async (tenantId, formId, version) => {
      markPublished.run(tenantId, formId, version);
    },
    addFiles: async (tenantId, formId, version, added) => {
      // The size column is the length of the buffer in bytes. Every file is a statement of its
      // own, so the set is all or nothing only inside a transaction.
      for (const f of added)
        insertFile.run(tenantId, formId, version, f.name, f.sha256, f.content.length, f.content);
    },
    files: async (tenantId, formId, version) => files.all(tenantId, formId, version),
  };
}

function submissionsOf(db: Db, together: Together): SubmissionsRepository {
  type SubmissionRow = Omit<StoredSubmission, 'data' | 'paradata'> & {
    data: string;
    paradata: string | null;
  };
  const decode = (row: SubmissionRow): StoredSubmission => ({
    ...row,
    data: JSON.parse(row.data),
    paradata: row.paradata === null ? null : JSON.parse(row.paradata),
  });
  // Walked along seq from the cursor ("+" keeps the tenant index out of it): with that index every page
  // would sort the whole organisation again, and a long export would slow down page after page.
  const page = db.prepare<
    [string, string | null, string | null, number, number],
    SubmissionRow & { seq: number }
  >(
    `SELECT seq, offline_id AS offlineId, form_id AS formId, tenant_id AS tenantId, data, paradata,
              submitted_at AS submittedAt, received_at AS receivedAt, app_version AS appVersion
       FROM submissions WHERE +tenant_id = ? AND (? IS NULL OR form_id = ?) AND seq > ? ORDER BY seq LIMIT ?`,
  );
  const exists = db
    .prepare<[string, string], 1>('SELECT 1 FROM submissions WHERE tenant_id = ? AND offline_id = ?')
    .pluck();
  // A resent submission keeps the row stored first, even if its data now differs, and reports 0
  // changes. The conflict clause covers this one key; a breach of another constraint still throws.
  const insert = db.prepare<
    [string, string, string, string, string, string | null, string | null, string, string]
  >(
    `INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (tenant_id, offline_id) DO NOTHING`,
  );
  const all = db.prepare<[], SubmissionRow>(
    `SELECT offline_id AS offlineId, form_id AS formId, tenant_id AS tenantId, data, paradata,
              submitted_at AS submittedAt, received_at AS receivedAt, app_version AS appVersion
       FROM submissions ORDER BY seq`,
  );
  /** False when this tenant already holds that offlineId. */
  const insertOne = (
    tenantId: string,
    accountId: string,
    s: NewSubmission,
    receivedAt: string,
    appVersion: string,
  ): boolean =>
    insert.run(
      tenantId,
      s.offlineId,
      s.formId,
      accountId,
      JSON.stringify(s.data),
      s.paradata === null ? null : JSON.stringify(s.paradata),
      s.submittedAt,
      receivedAt,
      appVersion,
    ).changes === 1;
  return {
    insert: async (tenantId, accountId, s, receivedAt, appVersion) =>
      insertOne(tenantId, accountId, s, receivedAt, appVersion),
    // A batch from within a transaction must not go to the queue: the group waits for that
    // transaction to end, while the transaction would be waiting for the batch, and neither would
    // finish.
    insertMany: async (tenantId, accountId, items, receivedAt, appVersion) => {
      // The filter does the inserting, so the ids returned are those newly stored. Items a, b, a
      // give a, b: the second a meets the row written a moment before. An error thrown by one item
      // undoes the whole batch.
      const work = () =>
        items
          .filter((s) => insertOne(tenantId, accountId, s, receivedAt, appVersion))
          .map((s) => s.offlineId);
      // Inside an open transaction the batch is part of it (a savepoint); otherwise it waits for the
      // next commit shared with the other batches that arrived meanwhile.
      return db.inTransaction ? db.transaction(work).immediate() : together(work);
    },
    exists: async (tenantId, offlineId) => exists.get(tenantId, offlineId) !== undefined,
    // Keeps the caller's order and any repeated ids, with one lookup for each.
    existing: async (tenantId, offlineIds) =>
      offlineIds.filter((offlineId) => exists.get(tenantId, offlineId) !== undefined),
    // `formId` is bound twice, so that null switches the form filter off. `afterSeq` is exclusive:
    // with rows 3, 5 and 8 and a limit of 2, a cursor of 0 gives 3 and 5, and passing 5 next gives
    // 8.
    page: async (tenantId, formId, afterSeq, limit) =>
      page.all(tenantId, formId, formId, afterSeq, limit).map((row) => ({ ...decode(row), seq: row.seq })),
    all: async () => all.all().map(decode),
  };
}

function repositoriesOf(db: Db, together: Together): Repositories {
  return {
    database: databaseOf(db),
    accounts: accountsOf(db),
    sessions: sessionsOf(db),
    organisations: organisationsOf(db),
    forms: formsOf(db),
    submissions: submissionsOf(db, together),
    ...consoleRepositoriesOf(db),
  };
}

type Repository = Record<string, (...args: never[]) => Promise<unknown>>;

/** The same functions, each first waiting while `busy()` gives a transaction still open. */
function after<T extends object>(repository: T, busy: () => Promise<void> | null): T {
  // Every entry is taken to be a function, so a repository must hold nothing but async methods; a
  // plain value would be replaced by a function too.
  const calls = Object.entries(repository as Repository).map(([name, call]) => [
    name,
    async (...args: never[]) => {
      // Checked again right before the call, with nothing awaited in between.
      for (let open = busy(); open !== null; open = busy()) await open;
      // Called without its object, so repository methods cannot rely on `this`.
      return call(...args);
    },
  ]);
  return Object.fromEntries(calls) as T;
}

/** `path` may be ':memory:'. Sign-in counters stay in this process: there is no other instance to share them with. */
export function openSqliteStorage(path: string): Storage {
  const db = openDatabase(path);
  // The one connection is the open transaction's: calls from outside it wait until it ends, so that
  // another request's write neither joins it nor goes with its rollback.
  let open: Promise<void> | null = null;
  // Reads the variable at each call, so the wrappers and the group commit see the transaction open
  // at that moment and not the one at startup.
  const busy = () => open;
  const commits = groupCommit(db, path, busy);
  // The unwrapped repositories, meant for the transaction's own callback: wrapped ones would wait
  // there for the end of the very transaction they belong to.
  const inside = repositoriesOf(db, commits.together);
  const outside = Object.fromEntries(
    Object.entries(inside).map(([name, repository]) => [name, after(repository, busy)]),
  ) as unknown as Repositories;
  return {
    engine: 'sqlite',
    ...outside,
    // `fn` must work through the `tx` it is given. Awaiting the storage's own repositories, or
    // another transaction, from inside it would never finish, because those wait for this one to
    // end. The commit follows only when `fn` resolves; a rejection rolls everything back and is
    // passed on.
    async transaction<T>(fn: (tx: Repositories) => Promise<T>): Promise<T> {
      // No await between this last check and the BEGIN: two transactions cannot both pass it.
      while (open !== null) await open;
      // The promise's executor runs at once, so `end` is already the real resolver, and `open`
      // already set, before BEGIN is executed.
      let end = () => {};
      open = new Promise<void>((resolve) => {
        end = resolve;
      });
      try {
        db.exec('BEGIN IMMEDIATE');
        const result = await fn(inside);
        db.exec('COMMIT');
        return result;
      } catch (e) {
        // The engine may have ended the transaction by itself, or BEGIN may have failed. A
        // ROLLBACK would then throw and hide the original error.
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      } finally {
        // Cleared on failure as well, or every later call would wait for ever. The callers
        // released by `end()` look at `open` again: if the first of them starts a new transaction,
        // the others wait for that one.
        open = null;
        end();
      }
    },
    // The scope is not used, as each call builds a limiter of its own. The methods are async only
    // to fit the shared interface.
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
    // Empty means that there is no tenant. Going through `outside` makes it wait for an open
    // transaction, so tenants not yet committed are not counted.
    isEmpty: async () => !(await outside.organisations.any()),
    // `pages` is the growth allowed from the present size, not a total: at 1000 pages, 250.9 sets
    // the limit to 1250. A negative number counts as 0, so the file cannot grow at all, and null
    // lifts the limit. Writes that need more pages then fail as on a full disk.
    limitGrowth: async (pages) => {
      // Inside a transaction the page count would include pages that a rollback takes away again.
      while (open !== null) await open;
      const count = db.pragma('page_count', { simple: true }) as number;
      // SQLite's own bound (about 4 billion pages) stands for none.
      db.pragma(`max_page_count = ${pages === null ? 4294967294 : count + Math.max(0, Math.floor(pages))}`);
    },
    // The order matters: queued batches still need the connection, so they are committed and
    // synced first, then an open transaction is left to end, and only then is the connection
    // closed.
    close: async () => {
      await commits.close();
      while (open !== null) await open;
      db.close();
    },
  };
}
