// The console's tables and statements on the SQLite file: its sessions, the audit log, the organisation's
// people, the forms' versions and the read side of the received submissions.
import type Database from 'better-sqlite3';
import { assembleConsoleForms } from '../console-rows.ts';
import type {
  AuditEvent,
  ConsoleFormVersion,
  ConsoleSessionRow,
  ExportFilter,
  ExportRow,
  Member,
  Repositories,
  ReviewChange,
  SubmissionDetail,
  SubmissionFilter,
  SubmissionSummary,
} from '../repositories.ts';

type Db = Database.Database;

/**
 * Every statement is IF NOT EXISTS, so the text can run at each start, but a column added here
 * never reaches a table that already exists; that takes an ALTER, as in ensureConsoleSchema. An
 * audit event's account_id has no foreign key, so the event outlives its account, while deleting
 * the organisation takes its events along. The index serves the audit page, which walks one
 * organisation's events by seq.
 */
export const CONSOLE_TABLES = `
CREATE TABLE IF NOT EXISTS console_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  tenant_id TEXT REFERENCES tenants(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS audit_events (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_events_by_tenant ON audit_events (tenant_id, seq);
`;

/** A device's paradata text, which may not be JSON. */
function jsonOrNull(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    // Text that does not parse reads as null, the same as no paradata at all, so one such row
    // cannot fail a whole page of an export.
    return null;
  }
}

/** Tables and columns the console adds to a database of any age. */
export function ensureConsoleSchema(db: Db): void {
  db.exec(CONSOLE_TABLES);
  // Asks SQLite's own catalogue, because the steps below alter tables this function does not
  // create, and CREATE INDEX or ALTER TABLE on a missing table throws.
  const has = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  if (has('submissions')) {
    // Tenant and form are matched exactly and seq comes last, so an export page can start right
    // after its cursor and read rows already in order, without a sort.
    db.exec('CREATE INDEX IF NOT EXISTS submissions_by_tenant_form ON submissions (tenant_id, form_id, seq)');
  }
  const columns = db.prepare('PRAGMA table_info(memberships)').all() as Array<{ name: string }>;
  if (has('memberships') && !columns.some((c) => c.name === 'deactivated_at')) {
    // SQLite has no IF NOT EXISTS for a column, so a second run without the check would throw.
    // Existing rows get null, which means active: no member is deactivated by the upgrade.
    db.exec('ALTER TABLE memberships ADD COLUMN deactivated_at INTEGER');
  }
}

// A paradata text that is not JSON (written by hand, say) has no version rather than failing the query.
const VERSION = "CASE WHEN json_valid(s.paradata) THEN json_extract(s.paradata, '$.form_version') END";

/**
 * A null parameter switches its condition off. Dates compare as text on the first ten characters
 * of received_at, both ends included: from and to both '2024-03-05' give that one day. The version
 * must match in type as well, so a filter of 3 finds form_version 3 but not the string "3", and a
 * submission without a version drops out once a version is asked for. The text needs the alias s
 * for submissions.
 */
const FILTER = `s.tenant_id = @tenantId
  AND (@formId IS NULL OR s.form_id = @formId)
  AND (@version IS NULL OR ${VERSION} = @version)
  AND (@from IS NULL OR substr(s.received_at, 1, 10) >= @from)
  AND (@to IS NULL OR substr(s.received_at, 1, 10) <= @to)
  AND (@accountId IS NULL OR s.account_id = @accountId)
  AND (@reviewState IS NULL OR s.review_state = @reviewState)`;

// The form is always known: its index walks the form's rows in order, the other conditions sift them.
const EXPORT_FILTER = `s.tenant_id = @tenantId AND s.form_id = @formId AND s.seq > @after
  AND (@version IS NULL OR ${VERSION} = @version)
  AND (@from IS NULL OR substr(s.received_at, 1, 10) >= @from)
  AND (@to IS NULL OR substr(s.received_at, 1, 10) <= @to)
  AND (@accountId IS NULL OR s.account_id = @accountId)
  AND (@reviewState IS NULL OR s.review_state = @reviewState)`;

/**
 * Works only over WITH_NAMES, whose aliases s, fo and a it uses. The title comes from the forms
 * table, so it is the form's title now, not the one it had when the submission was filled in.
 */
const SUMMARY_COLUMNS = `s.offline_id AS offlineId, s.form_id AS formId, fo.title AS formTitle,
  ${VERSION} AS version, s.account_id AS accountId,
  a.name AS surveyor, s.submitted_at AS submittedAt, s.received_at AS receivedAt,
  s.review_state AS reviewState`;

/**
 * Left joins keep a submission whose form or account row is gone, with a null title or name. Inner
 * joins would drop it from the page while countSubmissions, which reads submissions alone, still
 * counted it.
 */
const WITH_NAMES = `submissions s
  LEFT JOIN forms fo ON fo.tenant_id = s.tenant_id AND fo.id = s.form_id
  LEFT JOIN accounts a ON a.id = s.account_id`;

type FilterParams = SubmissionFilter & { tenantId: string };

type ConsoleRepositories = Pick<
  Repositories,
  'consoleSessions' | 'audit' | 'people' | 'consoleForms' | 'consoleSubmissions'
>;

/** Every query binds its values; nothing from a request is ever spliced into SQL text. */
export function consoleRepositoriesOf(db: Db): ConsoleRepositories {
  // Takes the write lock at the start, before the first statement, so no other connection writes
  // between the steps. `fn` must be synchronous, as a better-sqlite3 transaction cannot span an
  // await. Called while a transaction is already open, it becomes a savepoint inside that one.
  const inTransaction = <T>(fn: () => T): T => db.transaction(fn).immediate();
  // Prepared once, when the repositories are built, so every table and column named here must
  // exist by then: ensureConsoleSchema has to run first. Values of the `?` statements bind by
  // position, and an optional one is bound twice, once for its IS NULL test and once for the
  // comparison.
  const q = {
    insertSession: db.prepare(
      `INSERT INTO console_sessions (token_hash, account_id, tenant_id, created_at, last_seen_at)
       SELECT ?, id, ?, ?, ? FROM accounts WHERE id = ? AND (? IS NULL OR password_hash = ?)`,
    ),
    liveSession: db.prepare<[string, number], ConsoleSessionRow>(
      `SELECT id, account_id AS accountId, tenant_id AS tenantId, last_seen_at AS lastSeenAt
       FROM console_sessions WHERE token_hash = ? AND revoked_at IS NULL AND last_seen_at > ?`,
    ),
    touchSession: db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id = ?'),
    revokeSession: db.prepare(
      'UPDATE console_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    ),
    purgeSessions: db.prepare('DELETE FROM console_sessions WHERE last_seen_at <= ? OR revoked_at <= ?'),
    // A revoked session keeps no sealed successor: its renewal must not answer either.
    revokeAppSessionsIn: db.prepare(
      `UPDATE sessions SET revoked_at = ?, successor_sealed = NULL
       WHERE account_id = ? AND tenant_id = ? AND revoked_at IS NULL`,
    ),
    // The sessions repository's own statement, run here inside this repository's synchronous transaction.
    revokeAppSessionsOf: db.prepare(
      'UPDATE sessions SET revoked_at = ?, successor_sealed = NULL WHERE account_id = ? AND revoked_at IS NULL',
    ),
    deleteTicketsOf: db.prepare('DELETE FROM sign_in_tickets WHERE account_id = ?'),
    revokeConsoleSessionsOf: db.prepare(
      `UPDATE console_sessions SET revoked_at = ?
       WHERE account_id = ? AND (? IS NULL OR tenant_id = ? OR tenant_id IS NULL) AND revoked_at IS NULL`,
    ),
    recordAudit: db.prepare(
      'INSERT INTO audit_events (tenant_id, account_id, action, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    auditPage: db.prepare<
      [string, number | null, number | null, number],
      Omit<AuditEvent, 'detail'> & { detail: string | null }
    >(
      `SELECT e.seq, e.account_id AS accountId, a.name AS accountName, e.action, e.target, e.detail, e.at
       FROM audit_events e LEFT JOIN accounts a ON a.id = e.account_id
       WHERE e.tenant_id = ? AND (? IS NULL OR e.seq < ?) ORDER BY e.seq DESC LIMIT ?`,
    ),
    members: db.prepare<[string], Omit<Member, 'active'> & { deactivatedAt: number | null }>(
      `SELECT a.id AS accountId, a.email, a.name, m.role, m.deactivated_at AS deactivatedAt,
              a.last_login_at AS lastLoginAt
       FROM memberships m JOIN accounts a ON a.id = m.account_id
       WHERE m.tenant_id = ? ORDER BY a.name COLLATE NOCASE, a.email`,
    ),
    otherMemberships: db
      .prepare<[string, string], number>(
        'SELECT count(*) FROM memberships WHERE account_id = ? AND tenant_id <> ?',
      )
      .pluck(),
    insertAccount: db.prepare(
      'INSERT INTO accounts (id, email, name, password_hash) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    insertMembership: db.prepare(
      `INSERT INTO memberships (account_id, tenant_id, role, position)
       SELECT ?, ?, ?, coalesce(max(position), -1) + 1 FROM memberships WHERE account_id = ?
       ON CONFLICT (account_id, tenant_id) DO NOTHING`,
    ),
    setRole: db.prepare('UPDATE memberships SET role = ? WHERE tenant_id = ? AND account_id = ?'),
    setActive: db.prepare('UPDATE memberships SET deactivated_at = ? WHERE tenant_id = ? AND account_id = ?'),
    setPasswordHash: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
    currentForms: db.prepare<[string], { id: string; title: string; status: string; version: number }>(
      'SELECT id, title, status, version FROM forms WHERE tenant_id = ? ORDER BY position',
    ),
    formVersions: db.prepare<[string], ConsoleFormVersion & { formId: string }>(
      `SELECT form_id AS formId, version, status, title, created_at AS createdAt FROM form_versions
       WHERE tenant_id = ? ORDER BY form_id, version DESC`,
    ),
    submissionCounts: db.prepare<[string], { formId: string; n: number }>(
      'SELECT form_id AS formId, count(*) AS n FROM submissions WHERE tenant_id = ? GROUP BY form_id',
    ),
    versionSchema: db
      .prepare<[string, string, number], string>(
        'SELECT schema FROM form_versions WHERE tenant_id = ? AND form_id = ? AND version = ?',
      )
      .pluck(),
    currentSchemaAt: db
      .prepare<[string, string, number], string>(
        'SELECT schema FROM forms WHERE tenant_id = ? AND id = ? AND version = ?',
      )
      .pluck(),
    setArchived: db.prepare('UPDATE forms SET status = ? WHERE tenant_id = ? AND id = ?'),
    storedSchemas: db
      .prepare<[string, string], string>(
        'SELECT schema FROM form_versions WHERE tenant_id = ? AND form_id = ? ORDER BY version DESC',
      )
      .pluck(),
    currentSchema: db
      .prepare<[string, string], string>('SELECT schema FROM forms WHERE tenant_id = ? AND id = ?')
      .pluck(),
    countSubmissions: db
      .prepare<[FilterParams], number>(`SELECT count(*) FROM submissions s WHERE ${FILTER}`)
      .pluck(),
    submissionsPage: db.prepare<
      [FilterParams & { limit: number; offset: number }],
      SubmissionSummary & { data: string }
    >(
      `SELECT ${SUMMARY_COLUMNS}, s.data FROM ${WITH_NAMES}
       WHERE ${FILTER} ORDER BY s.seq DESC LIMIT @limit OFFSET @offset`,
    ),
    submissionDetail: db.prepare<
      [string, string],
      SubmissionDetail & { data: string; paradata: string | null }
    >(
      `SELECT ${SUMMARY_COLUMNS}, s.data, s.paradata, s.app_version AS appVersion
       FROM ${WITH_NAMES} WHERE s.tenant_id = ? AND s.offline_id = ?`,
    ),
    setReviewState: db.prepare<[string, string, string]>(
      'UPDATE submissions SET review_state = ? WHERE tenant_id = ? AND offline_id = ?',
    ),
    insertReview: db.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO submission_reviews (tenant_id, offline_id, state, comment, account_id, at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    reviews: db.prepare<[string, string], ReviewChange>(
      `SELECT r.state, r.comment, r.account_id AS accountId, a.name AS accountName, r.at
       FROM submission_reviews r LEFT JOIN accounts a ON a.id = r.account_id
       WHERE r.tenant_id = ? AND r.offline_id = ? ORDER BY r.seq`,
    ),
    perDay: db.prepare<[string, string | null, string | null], { day: string; count: number }>(
      `SELECT substr(received_at, 1, 10) AS day, count(*) AS count FROM submissions
       WHERE tenant_id = ? AND (? IS NULL OR form_id = ?) GROUP BY day ORDER BY day`,
    ),
    perSurveyor: db.prepare<
      [string, string | null, string | null],
      { accountId: string; name: string | null; count: number }
    >(
      `SELECT s.account_id AS accountId, a.name AS name, count(*) AS count
       FROM submissions s LEFT JOIN accounts a ON a.id = s.account_id
       WHERE s.tenant_id = ? AND (? IS NULL OR s.form_id = ?) GROUP BY s.account_id ORDER BY count DESC`,
    ),
    exportPage: db.prepare<
      [ExportFilter & { tenantId: string; after: number; limit: number }],
      Omit<ExportRow, 'data' | 'paradata'> & { seq: number; data: string; paradata: string | null }
    >(
      `SELECT s.seq, s.offline_id AS offlineId, s.account_id AS accountId, a.name AS surveyor,
              ${VERSION} AS version,
              s.submitted_at AS submittedAt, s.received_at AS receivedAt, s.review_state AS reviewState,
              s.data, s.paradata, s.app_version AS appVersion
       FROM submissions s LEFT JOIN accounts a ON a.id = s.account_id
       WHERE ${EXPORT_FILTER} ORDER BY s.seq LIMIT @limit`,
    ),
  };

  // Turns the deactivation time into a plain flag and leaves the time itself out of the result.
  // The order is that of the SQL.
  const members = (tenantId: string): Member[] =>
    q.members.all(tenantId).map(({ deactivatedAt, ...r }) => ({ ...r, active: deactivatedAt === null }));

  // The work in each method is synchronous; `async` fits it to the shared interface and turns a
  // thrown SQLite error into a rejected promise.
  return {
    consoleSessions: {
      insert: async (s) => {
        // Null switches the password condition off, leaving only the test that the account exists.
        const hash = s.passwordHash ?? null;
        // The row is selected from accounts, so an unknown account or a changed password hash
        // inserts nothing and gives false. Check and insert are one statement, which leaves no gap
        // for a password reset between them.
        return (
          q.insertSession.run(s.tokenHash, s.tenantId, s.now, s.now, s.accountId, hash, hash).changes === 1
        );
      },
      // The bound is strict: with now 10000 and idleMs 3000, a session last seen at 7000 is over
      // and one seen at 7001 is live. Reading does not extend it; only `touch` moves the time.
      live: async (tokenHash, now, idleMs) => q.liveSession.get(tokenHash, now - idleMs),
      touch: async (id, now) => {
        q.touchSession.run(now, id);
      },
      // Only the first revocation sets the time; a repeat changes nothing, so it does not postpone
      // the purge.
      revoke: async (id, now) => {
        q.revokeSession.run(now, id);
      },
      // A session never revoked has a null revoked_at, which fails the second comparison, so it
      // goes by its last use alone. With before = now - idleMs, this removes no session that
      // `live` would still return.
      purge: async (before) => q.purgeSessions.run(before, before).changes,
    },
    audit: {
      // An absent detail is stored as SQL NULL, and an explicit null as the JSON text "null";
      // `page` gives null for both.
      record: async (e) => {
        q.recordAudit.run(
          e.tenantId,
          e.accountId,
          e.action,
          e.target,
          e.detail === undefined ? null : JSON.stringify(e.detail),
          e.at,
        );
      },
      // The cursor itself is excluded, so the next page passes the last seq received. With events
      // 1 to 5 and a limit of 2, null gives 5 and 4, then 4 gives 3 and 2.
      page: async (tenantId, beforeSeq, limit) =>
        q.auditPage
          .all(tenantId, beforeSeq, beforeSeq, limit)
          .map((r) => ({ ...r, detail: r.detail === null ? null : JSON.parse(r.detail) })),
    },
    people: {
      list: async (tenantId) => members(tenantId),
      // Reads the whole member list and picks one, so a member looks the same here as in `list`;
      // the cost grows with the organisation.
      one: async (tenantId, accountId) => members(tenantId).find((m) => m.accountId === accountId),
      // Deactivated memberships count too. The account comes first here, unlike in most methods of
      // this repository.
      otherMembershipCount: async (accountId, tenantId) => q.otherMemberships.get(accountId, tenantId) ?? 0,
      // Only a taken e-mail is passed over quietly and gives false; a duplicate id still throws.
      addAccount: async (a) => q.insertAccount.run(a.id, a.email, a.name, a.passwordHash).changes === 1,
      // The position is one past the account's highest: after 0 and 1 it is 2, and with no
      // membership yet max() is null, so -1 + 1 gives 0. The account id is bound twice, for the
      // new row and for that search.
      addMembership: async (accountId, tenantId, role) =>
        q.insertMembership.run(accountId, tenantId, role, accountId).changes === 1,
      // SQLite counts matched rows, not altered values, so giving a member the role they already
      // have is still true; false means there is no such membership.
      setRole: async (tenantId, accountId, role) => q.setRole.run(role, tenantId, accountId).changes === 1,
      // Changes the membership only. Sessions already open are left as they are; ending them is
      // the work of `revokeSessions`.
      setActive: async (tenantId, accountId, active, now) =>
        q.setActive.run(active ? null : now, tenantId, accountId).changes === 1,
      setPasswordHash: async (accountId, hash) => {
        q.setPasswordHash.run(hash, accountId);
      },
      // One transaction for the three tables: if a step fails, none of the revocations stays.
      revokeSessions: async (accountId, tenantId, now) =>
        inTransaction(() => {
          // With a null tenantId every app session of the account ends, otherwise only those
          // opened in that organisation. Both statements skip sessions already revoked, which keep
          // their first time and stay out of the count.
          const app =
            tenantId === null
              ? q.revokeAppSessionsOf.run(now, accountId).changes
              : q.revokeAppSessionsIn.run(now, accountId, tenantId).changes;
          // A null tenantId drops the organisation condition. Otherwise the sessions of that
          // organisation go, along with those that have not chosen one yet, since these could
          // still enter it.
          const console = q.revokeConsoleSessionsOf.run(now, accountId, tenantId, tenantId).changes;
          // A ticket taken before opens nothing afterwards, in any organisation.
          q.deleteTicketsOf.run(accountId);
          // Deleted tickets are not part of the number.
          return app + console;
        }),
    },
    consoleForms: {
      // The three reads run with no await between them, so no other call on this thread can write
      // in the middle and make the forms, versions and counts disagree.
      list: async (tenantId) =>
        assembleConsoleForms(
          q.currentForms.all(tenantId),
          q.formVersions.all(tenantId),
          q.submissionCounts.all(tenantId),
        ),
      versionSchema: async (tenantId, formId, version) => {
        const stored = q.versionSchema.get(tenantId, formId, version);
        if (stored !== undefined) return JSON.parse(stored);
        // Reached when the version has no stored row, and matches only the exact number: with the
        // current form at 4 and versions 2 and 3 stored, 4 is answered here and 1 gives undefined.
        const current = q.currentSchemaAt.get(tenantId, formId, version);
        return current === undefined ? undefined : JSON.parse(current);
      },
      // Touches the forms table alone, so a form present only in form_versions gives false.
      // Lifting the archive sets 'published', whatever the status was before.
      setArchived: async (tenantId, formId, archived) =>
        q.setArchived.run(archived ? 'archived' : 'published', tenantId, formId).changes === 1,
      allSchemas: async (tenantId, formId) => {
        const stored = q.storedSchemas.all(tenantId, formId);
        const current = q.currentSchema.get(tenantId, formId);
        // A current version that is also stored appears twice: current 3 with 3, 2 and 1 stored
        // gives four schemas. Nothing is merged here, and a form found in neither table gives an
        // empty list.
        return (current === undefined ? stored : [current, ...stored]).map((s) => JSON.parse(s));
      },
    },
    consoleSubmissions: {
      // Uses the same FILTER as `page`, so the total and the pages speak of the same submissions.
      // The two must change together.
      count: async (tenantId, f) => q.countSubmissions.get({ tenantId, ...f }) ?? 0,
      // The offset counts from the newest submission: with a limit of 20, an offset of 40 is the
      // third page.
      page: async (tenantId, f, offset, limit) =>
        q.submissionsPage
          .all({ tenantId, ...f, limit, offset })
          .map((r) => ({ ...r, data: JSON.parse(r.data) })),
      detail: async (tenantId, offlineId) => {
        const row = q.submissionDetail.get(tenantId, offlineId);
        // An offlineId held by another organisation ends here too, as the tenant is part of the
        // WHERE clause.
        if (row === undefined) return undefined;
        return {
          ...row,
          data: JSON.parse(row.data),
          paradata: row.paradata === null ? null : JSON.parse(row.paradata),
        };
      },
      review: async (tenantId, offlineId, c) =>
        db.transaction(() => {
          // The update comes first because it also tells whether the submission exists: with no
          // row matched, no history is written. If the insert below throws, the new state is
          // rolled back, so state and history stay in step.
          if (q.setReviewState.run(c.state, tenantId, offlineId).changes === 0) return false;
          q.insertReview.run(tenantId, offlineId, c.state, c.comment, c.accountId, c.at);
          return true;
        })(),
      reviews: async (tenantId, offlineId) => q.reviews.all(tenantId, offlineId),
      // Days come oldest first, and a day without submissions has no row; a chart has to fill the
      // gaps itself.
      perDay: async (tenantId, formId) => q.perDay.all(tenantId, formId, formId),
      // Grouped by account id, so two surveyors of the same name stay apart. Equal counts come in
      // no fixed order.
      perSurveyor: async (tenantId, formId) => q.perSurveyor.all(tenantId, formId, formId),
      // The cursor is the seq of the last row received, itself excluded: after 0 with a limit of
      // 2, rows 3 and 7 come back and the next call passes 7. Unlike an offset, it is not shifted
      // by submissions arriving during a long export.
      exportPage: async (tenantId, f, afterSeq, limit) =>
        q.exportPage
          .all({ tenantId, ...f, after: afterSeq, limit })
          .map((r) => ({ ...r, data: JSON.parse(r.data), paradata: jsonOrNull(r.paradata) })),
    },
  };
}
