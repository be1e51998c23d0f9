// The console's storage: its sessions, the audit log, the organisation's people and the read side of
// the received submissions. One small function per query, so the storage can move behind repositories.
import type { Store } from '../storage/sqlite/store.ts';

type Db = Store['db'];

/**
 * Only a hash of the session token is stored. A session may have no organisation, since tenant_id
 * can be null. audit_events.account_id deliberately carries no foreign key clause, so events can
 * outlast their account, and auditEvents then gives a null name. Each statement uses IF NOT
 * EXISTS, so running the script again changes nothing.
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

/** Tables and columns the console adds to a database of any age. */
export function ensureConsoleSchema(db: Db): void {
  db.exec(CONSOLE_TABLES);
  const has = (table: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
  // The index covers tenant, form and then seq, the order in which iterateFormSubmissions seeks
  // its pages. CREATE INDEX fails on a table that does not exist, hence the check.
  if (has('submissions')) {
    db.exec('CREATE INDEX IF NOT EXISTS submissions_by_tenant_form ON submissions (tenant_id, form_id, seq)');
  }
  const columns = db.prepare('PRAGMA table_info(memberships)').all() as Array<{ name: string }>;
  if (has('memberships') && !columns.some((c) => c.name === 'deactivated_at')) {
    // SQLite has no IF NOT EXISTS for ADD COLUMN, so the column list is checked first; a second
    // ALTER would throw. Existing rows get NULL, which members reads as active.
    db.exec('ALTER TABLE memberships ADD COLUMN deactivated_at INTEGER');
  }
}

// --- sessions -------------------------------------------------------------------------------------

export interface ConsoleSessionRow {
  id: number;
  accountId: string;
  /**
   * Null for a session not tied to any organisation.
   */
  tenantId: string | null;
  lastSeenAt: number;
}

export function insertConsoleSession(
  store: Store,
  s: { tokenHash: string; accountId: string; tenantId: string | null; now: number },
): void {
  // Both times start at now, so a new session counts as just used. The UNIQUE constraint makes a
  // repeated token hash throw instead of replacing the first session.
  store.db
    .prepare(
      `INSERT INTO console_sessions (token_hash, account_id, tenant_id, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
    )
    .run(s.tokenHash, s.accountId, s.tenantId, s.now, s.now);
}

/** The session of a cookie, if not revoked and not idle past idleMs. */
export function liveConsoleSession(
  store: Store,
  tokenHash: string,
  now: number,
  idleMs: number,
): ConsoleSessionRow | undefined {
  // The bound is strict: with now = 10000 and idleMs = 3000, a session last seen at 7001 is live
  // and one at 7000 is not. Looking a session up does not prolong it; that takes
  // touchConsoleSession.
  return store.db
    .prepare(
      `SELECT id, account_id AS accountId, tenant_id AS tenantId, last_seen_at AS lastSeenAt
       FROM console_sessions WHERE token_hash = ? AND revoked_at IS NULL AND last_seen_at > ?`,
    )
    .get(tokenHash, now - idleMs) as ConsoleSessionRow | undefined;
}

export function touchConsoleSession(store: Store, id: number, now: number): void {
  // Moves the idle limit forward and leaves revoked_at alone, so a revoked session stays revoked.
  store.db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id = ?').run(now, id);
}

export function revokeConsoleSession(store: Store, id: number, now: number): void {
  // The revoked_at IS NULL condition keeps the time of the first revocation when this is called
  // twice.
  store.db
    .prepare('UPDATE console_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
    .run(now, id);
}

/**
 * Ends every session of an account, the app's and the console's; within one organisation when tenantId
 * is given. Returns how many were live.
 */
export function revokeAccountSessions(
  store: Store,
  accountId: string,
  tenantId: string | null,
  now: number,
): number {
  // A revoked session keeps no sealed successor: its renewal must not answer either.
  const app =
    tenantId === null
      ? store.revokeAccountSessions(accountId, now)
      : store.db
          .prepare(
            `UPDATE sessions SET revoked_at = ?, successor_sealed = NULL
             WHERE account_id = ? AND tenant_id = ? AND revoked_at IS NULL`,
          )
          .run(now, accountId, tenantId).changes;
  // With a null tenantId the first test lets through every organisation. With one given, the
  // console sessions that have no organisation end as well as those of that organisation, while
  // the app's update above touches that organisation's rows alone. The positional parameters need
  // tenantId twice.
  const console = store.db
    .prepare(
      `UPDATE console_sessions SET revoked_at = ?
       WHERE account_id = ? AND (? IS NULL OR tenant_id = ? OR tenant_id IS NULL) AND revoked_at IS NULL`,
    )
    .run(now, accountId, tenantId, tenantId).changes;
  return app + console;
}

export function purgeConsoleSessions(store: Store, before: number): void {
  // The bound is inclusive, the complement of the strict one in liveConsoleSession: with before =
  // now - idleMs, no session that is still live is deleted. For an unrevoked row the second
  // comparison yields NULL, so only its last use decides.
  store.db
    .prepare('DELETE FROM console_sessions WHERE last_seen_at <= ? OR revoked_at <= ?')
    .run(before, before);
}

// --- audit ----------------------------------------------------------------------------------------

export interface AuditEvent {
  seq: number;
  accountId: string;
  accountName: string | null;
  action: string;
  target: string | null;
  /**
   * The parsed JSON given to recordAudit, or null when there was none.
   */
  detail: unknown;
  at: string;
}

export function recordAudit(
  store: Store,
  e: {
    tenantId: string;
    accountId: string;
    action: string;
    target: string | null;
    detail?: unknown;
    at: string;
  },
): void {
  // An undefined detail is stored as SQL NULL, while an explicit null is stored as the JSON text
  // "null"; auditEvents returns null for both.
  store.db
    .prepare(
      'INSERT INTO audit_events (tenant_id, account_id, action, target, detail, at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(
      e.tenantId,
      e.accountId,
      e.action,
      e.target,
      e.detail === undefined ? null : JSON.stringify(e.detail),
      e.at,
    );
}

export function auditEvents(
  store: Store,
  tenantId: string,
  beforeSeq: number | null,
  limit: number,
): AuditEvent[] {
  // Pages go backwards by seq: the caller passes null first, then the lowest seq it received. With
  // events 1 to 5 and a limit of 2, null gives 5 and 4, then beforeSeq 4 gives 3 and 2. Events
  // added meanwhile have higher numbers and do not shift the later pages.
  const rows = store.db
    .prepare(
      `SELECT e.seq, e.account_id AS accountId, a.name AS accountName, e.action, e.target, e.detail, e.at
       FROM audit_events e LEFT JOIN accounts a ON a.id = e.account_id
       WHERE e.tenant_id = ? AND (? IS NULL OR e.seq < ?) ORDER BY e.seq DESC LIMIT ?`,
    )
    .all(tenantId, beforeSeq, beforeSeq, limit) as Array<
    Omit<AuditEvent, 'detail'> & { detail: string | null }
  >;
  return rows.map((r) => ({ ...r, detail: r.detail === null ? null : JSON.parse(r.detail) }));
}

// --- people ---------------------------------------------------------------------------------------

export interface Member {
  accountId: string;
  email: string;
  name: string;
  role: string;
  active: boolean;
  lastLoginAt: number | null;
}

export function members(store: Store, tenantId: string): Member[] {
  // Deactivated members are listed too, with active false; a caller that wants only active ones
  // must filter.
  const rows = store.db
    .prepare(
      `SELECT a.id AS accountId, a.email, a.name, m.role, m.deactivated_at AS deactivatedAt,
              a.last_login_at AS lastLoginAt
       FROM memberships m JOIN accounts a ON a.id = m.account_id
       WHERE m.tenant_id = ? ORDER BY a.name COLLATE NOCASE, a.email`,
    )
    .all(tenantId) as Array<Omit<Member, 'active'> & { deactivatedAt: number | null }>;
  return rows.map(({ deactivatedAt, ...r }) => ({ ...r, active: deactivatedAt === null }));
}

export function member(store: Store, tenantId: string, accountId: string): Member | undefined {
  // Searches the whole member list, so a deactivated member is found as well, and an account
  // outside this organisation gives undefined.
  return members(store, tenantId).find((m) => m.accountId === accountId);
}

/** How many organisations other than tenantId the account belongs to. */
export function otherMembershipCount(store: Store, accountId: string, tenantId: string): number {
  // Deactivated memberships count too, as deactivated_at is not tested.
  return store.db
    .prepare('SELECT count(*) FROM memberships WHERE account_id = ? AND tenant_id <> ?')
    .pluck()
    .get(accountId, tenantId) as number;
}

export function insertAccount(
  store: Store,
  a: { id: string; email: string; name: string; passwordHash: string },
): void {
  store.db
    .prepare('INSERT INTO accounts (id, email, name, password_hash) VALUES (?, ?, ?, ?)')
    .run(a.id, a.email, a.name, a.passwordHash);
}

export function insertMembership(store: Store, accountId: string, tenantId: string, role: string): void {
  // The new membership goes after the account's others: max is NULL with no rows, so the first
  // gets -1 + 1 = 0, and an account holding 0 and 1 gets 2.
  const position = store.db
    .prepare('SELECT coalesce(max(position), -1) + 1 FROM memberships WHERE account_id = ?')
    .pluck()
    .get(accountId) as number;
  store.db
    .prepare('INSERT INTO memberships (account_id, tenant_id, role, position) VALUES (?, ?, ?, ?)')
    .run(accountId, tenantId, role, position);
}

export function setMemberRole(store: Store, tenantId: string, accountId: string, role: string): boolean {
  // SQLite counts matched rows even when the value stays the same, so setting the current role
  // again still gives true; false means there is no such membership.
  return (
    store.db
      .prepare('UPDATE memberships SET role = ? WHERE tenant_id = ? AND account_id = ?')
      .run(role, tenantId, accountId).changes === 1
  );
}

export function setMemberActive(
  store: Store,
  tenantId: string,
  accountId: string,
  active: boolean,
  now: number,
): boolean {
  // Activating clears the time and deactivating writes now, so deactivating twice keeps the later
  // time. Sessions are not touched here; ending them takes revokeAccountSessions.
  return (
    store.db
      .prepare('UPDATE memberships SET deactivated_at = ? WHERE tenant_id = ? AND account_id = ?')
      .run(active ? null : now, tenantId, accountId).changes === 1
  );
}

export function setPasswordHash(store: Store, accountId: string, hash: string): void {
  // Sessions already open stay open, and an unknown account changes nothing without any error.
  store.db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, accountId);
}

// --- submissions ----------------------------------------------------------------------------------

export interface SubmissionFilter {
  /**
   * Null in this or any other field of the filter lifts that condition.
   */
  formId: string | null;
  version: number | null;
  /** Inclusive dates, YYYY-MM-DD, on the day received. */
  from: string | null;
  to: string | null;
  accountId: string | null;
}

export interface SubmissionSummary {
  offlineId: string;
  formId: string;
  formTitle: string | null;
  /**
   * Read from form_version in the paradata; null when that is absent.
   */
  version: number | null;
  accountId: string;
  surveyor: string | null;
  submittedAt: string | null;
  receivedAt: string;
}

/**
 * Every query using this must name the submissions table s. Dates compare as text, which works
 * because YYYY-MM-DD sorts by day. Cutting received_at to 10 characters makes the last day
 * inclusive: "2026-03-05T23:10" would sort after "2026-03-05", but its first 10 characters equal
 * it. A submission without form_version matches only when no version is asked for.
 */
const FILTER = `s.tenant_id = @tenantId
  AND (@formId IS NULL OR s.form_id = @formId)
  AND (@version IS NULL OR json_extract(s.paradata, '$.form_version') = @version)
  AND (@from IS NULL OR substr(s.received_at, 1, 10) >= @from)
  AND (@to IS NULL OR substr(s.received_at, 1, 10) <= @to)
  AND (@accountId IS NULL OR s.account_id = @accountId)`;

function filterParams(tenantId: string, f: SubmissionFilter) {
  // The keys must match the @ names in FILTER, so renaming a field of SubmissionFilter means
  // changing the SQL too.
  return { tenantId, ...f };
}

export function countSubmissions(store: Store, tenantId: string, f: SubmissionFilter): number {
  // Uses the same FILTER as listSubmissions, so the total agrees with the pages listed for the
  // same filter.
  return store.db
    .prepare(`SELECT count(*) FROM submissions s WHERE ${FILTER}`)
    .pluck()
    .get(filterParams(tenantId, f)) as number;
}

/** Newest first. */
export function listSubmissions(
  store: Store,
  tenantId: string,
  f: SubmissionFilter,
  offset: number,
  limit: number,
): SubmissionSummary[] {
  // LEFT JOINs keep a submission whose form or account row is missing, with a null title or
  // surveyor. Form ids are matched together with the tenant, so another organisation's form cannot
  // lend its title.
  return store.db
    .prepare(
      `SELECT s.offline_id AS offlineId, s.form_id AS formId, fo.title AS formTitle,
              json_extract(s.paradata, '$.form_version') AS version, s.account_id AS accountId,
              a.name AS surveyor, s.submitted_at AS submittedAt, s.received_at AS receivedAt
       FROM submissions s
       LEFT JOIN forms fo ON fo.tenant_id = s.tenant_id AND fo.id = s.form_id
       LEFT JOIN accounts a ON a.id = s.account_id
       WHERE ${FILTER} ORDER BY s.seq DESC LIMIT @limit OFFSET @offset`,
    )
    .all({ ...filterParams(tenantId, f), limit, offset }) as SubmissionSummary[];
}

export interface SubmissionDetail extends SubmissionSummary {
  data: unknown;
  paradata: unknown;
  appVersion: string;
}

export function submissionDetail(
  store: Store,
  tenantId: string,
  offlineId: string,
): SubmissionDetail | undefined {
  const row = store.db
    .prepare(
      `SELECT s.offline_id AS offlineId, s.form_id AS formId, fo.title AS formTitle,
              json_extract(s.paradata, '$.form_version') AS version, s.account_id AS accountId,
              a.name AS surveyor, s.submitted_at AS submittedAt, s.received_at AS receivedAt,
              s.data, s.paradata, s.app_version AS appVersion
       FROM submissions s
       LEFT JOIN forms fo ON fo.tenant_id = s.tenant_id AND fo.id = s.form_id
       LEFT JOIN accounts a ON a.id = s.account_id
       WHERE s.tenant_id = ? AND s.offline_id = ?`,
    )
    .get(tenantId, offlineId) as (SubmissionDetail & { data: string; paradata: string | null }) | undefined;
  // An offline id held only by another organisation ends here too, as the query is bound to the
  // tenant.
  if (row === undefined) return undefined;
  return {
    ...row,
    data: JSON.parse(row.data),
    paradata: row.paradata === null ? null : JSON.parse(row.paradata),
  };
}

export interface ExportRow {
  offlineId: string;
  accountId: string;
  surveyor: string | null;
  version: number | null;
  submittedAt: string | null;
  receivedAt: string;
  data: unknown;
}

const EXPORT_PAGE = 200;

/**
 * A form's submissions, oldest first, read a page at a time by their sequence: an export never holds
 * them all, and no statement stays open between pages (the connection serves other requests meanwhile).
 */
export function* iterateFormSubmissions(
  store: Store,
  tenantId: string,
  formId: string,
): Generator<ExportRow> {
  // Seeking by seq > ? instead of an OFFSET keeps late pages as cheap as early ones, and rows
  // added during the export cannot cause repeats.
  const page = store.db.prepare(
    `SELECT s.seq, s.offline_id AS offlineId, s.account_id AS accountId, a.name AS surveyor,
            json_extract(s.paradata, '$.form_version') AS version,
            s.submitted_at AS submittedAt, s.received_at AS receivedAt, s.data
     FROM submissions s LEFT JOIN accounts a ON a.id = s.account_id
     WHERE s.tenant_id = ? AND s.form_id = ? AND s.seq > ? ORDER BY s.seq LIMIT ?`,
  );
  let after = 0;
  for (;;) {
    const rows = page.all(tenantId, formId, after, EXPORT_PAGE) as Array<
      Omit<ExportRow, 'data'> & { seq: number; data: string }
    >;
    for (const { seq, ...r } of rows) {
      // Set before the yield, so the next page starts after the last row handed out; seq itself is
      // left out of what the caller gets.
      after = seq;
      yield { ...r, data: JSON.parse(r.data) };
    }
    // A short page is the last: 450 submissions come as 200, 200 and 50. With exactly 400, a
    // third, empty page ends the loop.
    if (rows.length < EXPORT_PAGE) return;
  }
}

export function submissionsPerDay(
  store: Store,
  tenantId: string,
  formId: string | null,
): Array<{ day: string; count: number }> {
  // Days without submissions are absent rather than zero, so a chart must fill the gaps itself.
  // The day is the one written in received_at, with no time zone conversion.
  return store.db
    .prepare(
      `SELECT substr(received_at, 1, 10) AS day, count(*) AS count FROM submissions
       WHERE tenant_id = ? AND (? IS NULL OR form_id = ?) GROUP BY day ORDER BY day`,
    )
    .all(tenantId, formId, formId) as Array<{ day: string; count: number }>;
}

export function submissionsPerSurveyor(
  store: Store,
  tenantId: string,
  formId: string | null,
): Array<{ accountId: string; name: string | null; count: number }> {
  // Grouped by account rather than name, so two surveyors with the same name stay apart. Accounts
  // with equal counts come in no fixed order.
  return store.db
    .prepare(
      `SELECT s.account_id AS accountId, a.name AS name, count(*) AS count
       FROM submissions s LEFT JOIN accounts a ON a.id = s.account_id
       WHERE s.tenant_id = ? AND (? IS NULL OR s.form_id = ?) GROUP BY s.account_id ORDER BY count DESC`,
    )
    .all(tenantId, formId, formId) as Array<{ accountId: string; name: string | null; count: number }>;
}
