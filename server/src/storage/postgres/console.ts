// The console's queries on PostgreSQL: the same answers as the SQLite file's, row for row.
import { assembleConsoleForms, formVersionOf } from '../console-rows.ts';
import type {
  AuditEvent,
  ConsoleFormVersion,
  ConsoleSessionRow,
  Member,
  Repositories,
  ReviewChange,
  SubmissionFilter,
  SubmissionSummary,
} from '../repositories.ts';
import { changes, first, holdAccount, type Queryable, rows } from './queries.ts';

/**
 * Builds the repositories behind the console's sessions, audit trail, people, forms and
 * submissions over one query handle. Single statements go straight to that handle, while work that
 * must commit as a whole runs through the injected inTransaction. The submission queries share SQL
 * fragments and one parameter list, so placeholder numbers and array order have to change
 * together. Stored JSON and text stay text in SQL and are parsed here once the rows arrive, with
 * console-rows.ts shaping forms and versions. Writes mostly report whether they matched a row,
 * which is how a caller learns that its target does not exist.
 */
type ConsoleRepositories = Pick<
  Repositories,
  'consoleSessions' | 'audit' | 'people' | 'consoleForms' | 'consoleSubmissions'
>;

// paradata is the device's text: paradata_form_version() (see the migrations) reads a JSON number out of
// it and gives NULL for anything else, text that is not JSON included, as json_extract's comparison does.
// Days compare byte-wise ("C"), whatever the database's collation.
const FILTER = `s.tenant_id = $1
  AND ($2::text IS NULL OR s.form_id = $2)
  AND ($3::numeric IS NULL OR paradata_form_version(s.paradata) = $3::numeric)
  AND ($4::text IS NULL OR substr(s.received_at, 1, 10) COLLATE "C" >= $4)
  AND ($5::text IS NULL OR substr(s.received_at, 1, 10) COLLATE "C" <= $5)
  AND ($6::text IS NULL OR s.account_id = $6)
  AND ($7::text IS NULL OR s.review_state = $7)`;

// The form is always known: its index walks the form's rows in order, the other conditions sift them.
const EXPORT_FILTER = `s.tenant_id = $1 AND s.form_id = $2 AND s.seq > $8
  AND ($3::numeric IS NULL OR paradata_form_version(s.paradata) = $3::numeric)
  AND ($4::text IS NULL OR substr(s.received_at, 1, 10) COLLATE "C" >= $4)
  AND ($5::text IS NULL OR substr(s.received_at, 1, 10) COLLATE "C" <= $5)
  AND ($6::text IS NULL OR s.account_id = $6)
  AND ($7::text IS NULL OR s.review_state = $7)`;

/** A device's paradata text, which may not be JSON. */
function jsonOrNull(text: string | null): unknown {
  // An absent text, a text that does not parse and the JSON text null all come out as null, so a
  // caller cannot tell them apart.
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The order here fixes $1 to $7 in both FILTER and EXPORT_FILTER, and callers append their own
 * values from $8 on. A null field switches its condition off, except formId in EXPORT_FILTER:
 * there it is compared directly, and a null matches no row.
 */
const filterParams = (tenantId: string, f: SubmissionFilter) => [
  tenantId,
  f.formId,
  f.version,
  f.from,
  f.to,
  f.accountId,
  f.reviewState,
];

/**
 * The aliases s, fo and a exist only when the query also selects from WITH_NAMES. The quotes keep
 * the capitals, since PostgreSQL folds unquoted names to lower case and the row types would no
 * longer match.
 */
const SUMMARY_COLUMNS = `s.offline_id AS "offlineId", s.form_id AS "formId", fo.title AS "formTitle",
  s.paradata, s.account_id AS "accountId", a.name AS surveyor, s.submitted_at AS "submittedAt",
  s.received_at AS "receivedAt", s.review_state AS "reviewState"`;

/**
 * Left joins keep a submission whose form or account has no row; its title or surveyor is then
 * null. The form is matched on organisation as well as id, so one organisation's title is not
 * shown for another's form.
 */
const WITH_NAMES = `submissions s
  LEFT JOIN forms fo ON fo.tenant_id = s.tenant_id AND fo.id = s.form_id
  LEFT JOIN accounts a ON a.id = s.account_id`;

/**
 * A row as the query gives it: paradata is still raw text, from which page and detail derive the
 * version with formVersionOf.
 */
type SummaryRow = Omit<SubmissionSummary, 'version'> & { paradata: string | null };

/** Every query binds its values; nothing from a request is ever spliced into SQL text. */
export function consoleRepositoriesOf(
  db: Queryable,
  inTransaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
): ConsoleRepositories {
  // SQLite's COLLATE NOCASE: ASCII letters folded, everything else compared byte by byte.
  const members = async (tenantId: string, accountId: string | null): Promise<Member[]> => {
    // One query serves both the list and the lookup of one person: a null accountId turns the id
    // condition off. Names that differ only in ASCII case sort as equal, and the email then
    // decides their order.
    const found = await rows<Omit<Member, 'active'> & { deactivatedAt: number | null }>(
      db,
      `SELECT a.id AS "accountId", a.email, a.name, m.role, m.deactivated_at AS "deactivatedAt",
              a.last_login_at AS "lastLoginAt"
       FROM memberships m JOIN accounts a ON a.id = m.account_id
       WHERE m.tenant_id = $1 AND ($2::text IS NULL OR a.id = $2)
       ORDER BY lower(a.name COLLATE "C"), a.email COLLATE "C"`,
      [tenantId, accountId],
    );
    return found.map(({ deactivatedAt, ...r }) => ({ ...r, active: deactivatedAt === null }));
  };

  return {
    consoleSessions: {
      // Held against a revocation of the account's sessions, as a renewal is.
      insert: (s) =>
        inTransaction(async (tx) => {
          // The hold comes before the insert and in the same transaction, so the password hash is
          // compared only once the hold is taken. revokeSessions takes its own hold on the same
          // account, with true instead of false.
          await holdAccount(tx, s.accountId, false);
          // Selecting from accounts makes the check and the insert one statement: an unknown
          // account, or a password hash that is no longer the one given, yields no row and the
          // result is false. Without a passwordHash the comparison is skipped.
          return (
            (await changes(
              tx,
              `INSERT INTO console_sessions (token_hash, account_id, tenant_id, created_at, last_seen_at)
               SELECT $1, id, $3, $4, $4 FROM accounts WHERE id = $2 AND ($5::text IS NULL OR password_hash = $5)`,
              [s.tokenHash, s.accountId, s.tenantId, s.now, s.passwordHash ?? null],
            )) === 1
          );
        }),
      // The idle limit is exclusive: with now 10000 and idleMs 3000 the bound is 7000, so a
      // session last seen at 7001 is live and one last seen at 7000 is not.
      live: (tokenHash, now, idleMs) =>
        first<ConsoleSessionRow>(
          db,
          `SELECT id, account_id AS "accountId", tenant_id AS "tenantId", last_seen_at AS "lastSeenAt"
           FROM console_sessions WHERE token_hash = $1 AND revoked_at IS NULL AND last_seen_at > $2`,
          [tokenHash, now - idleMs],
        ),
      touch: async (id, now) => {
        await db.query('UPDATE console_sessions SET last_seen_at = $1 WHERE id = $2', [now, id]);
      },
      // The condition on revoked_at keeps the time of the first revocation; a repeated call
      // changes nothing.
      revoke: async (id, now) => {
        await db.query('UPDATE console_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
          now,
          id,
        ]);
      },
      // Comparing a null revoked_at gives NULL, not true, so a session that was not revoked goes
      // by its last use alone. With before set to now minus the idle time, the inclusive bound
      // removes exactly the idle rows that live already refuses.
      purge: (before) =>
        changes(db, 'DELETE FROM console_sessions WHERE last_seen_at <= $1 OR revoked_at <= $1', [before]),
    },
    audit: {
      // A missing detail is stored as SQL NULL and a detail of null as the JSON text null; page
      // reads both back as null.
      record: async (e) => {
        await db.query(
          'INSERT INTO audit_events (tenant_id, account_id, action, target, detail, at) VALUES ($1, $2, $3, $4, $5, $6)',
          [
            e.tenantId,
            e.accountId,
            e.action,
            e.target,
            e.detail === undefined ? null : JSON.stringify(e.detail),
            e.at,
          ],
        );
      },
      // Pages go from newest to oldest by seq, not by offset, so events recorded meanwhile do not
      // shift them. With events 7, 8 and 9 and a limit of 2, a null beforeSeq gives 9 and 8, and
      // beforeSeq 8 then gives 7.
      page: async (tenantId, beforeSeq, limit) => {
        const found = await rows<Omit<AuditEvent, 'detail'> & { detail: string | null }>(
          db,
          `SELECT e.seq, e.account_id AS "accountId", a.name AS "accountName", e.action, e.target, e.detail, e.at
           FROM audit_events e LEFT JOIN accounts a ON a.id = e.account_id
           WHERE e.tenant_id = $1 AND ($2::bigint IS NULL OR e.seq < $2) ORDER BY e.seq DESC LIMIT $3`,
          [tenantId, beforeSeq, limit],
        );
        return found.map((r) => ({ ...r, detail: r.detail === null ? null : JSON.parse(r.detail) }));
      },
    },
    people: {
      list: (tenantId) => members(tenantId, null),
      // The organisation condition still applies, so an account that exists but is no member here
      // gives undefined.
      one: async (tenantId, accountId) => (await members(tenantId, accountId))[0],
      // Deactivated memberships count too, as the query does not look at deactivated_at.
      otherMembershipCount: async (accountId, tenantId) =>
        (
          await first<{ n: number }>(
            db,
            'SELECT count(*)::int AS n FROM memberships WHERE account_id = $1 AND tenant_id <> $2',
            [accountId, tenantId],
          )
        )?.n ?? 0,
      // An email already taken inserts nothing and gives false, leaving that account's name and
      // password as they were. Only a conflict on email is absorbed; any other constraint still
      // throws.
      addAccount: async (a) =>
        (await changes(
          db,
          `INSERT INTO accounts (id, email, name, password_hash) VALUES ($1, $2, $3, $4)
           ON CONFLICT (email) DO NOTHING`,
          [a.id, a.email, a.name, a.passwordHash],
        )) === 1,
      // The new membership goes last in the account's own order: positions 0 and 1 give 2. With no
      // memberships the aggregate still returns one row, and coalesce turns its NULL into -1,
      // hence position 0. An existing membership, even a deactivated one, is left untouched and
      // gives false.
      addMembership: async (accountId, tenantId, role) =>
        (await changes(
          db,
          `INSERT INTO memberships (account_id, tenant_id, role, position)
           SELECT $1, $2, $3, coalesce(max(position), -1) + 1 FROM memberships WHERE account_id = $1
           ON CONFLICT (account_id, tenant_id) DO NOTHING`,
          [accountId, tenantId, role],
        )) === 1,
      // PostgreSQL counts matched rows, not altered ones, so setting the role a member already has
      // still gives true; false means there is no such membership.
      setRole: async (tenantId, accountId, role) =>
        (await changes(db, 'UPDATE memberships SET role = $1 WHERE tenant_id = $2 AND account_id = $3', [
          role,
          tenantId,
          accountId,
        ])) === 1,
      setActive: async (tenantId, accountId, active, now) =>
        (await changes(
          db,
          'UPDATE memberships SET deactivated_at = $1 WHERE tenant_id = $2 AND account_id = $3',
          [active ? null : now, tenantId, accountId],
        )) === 1,
      // This ends no session by itself; that is left to revokeSessions. A console sign-in that
      // passes the hash it was checked against can no longer insert its session once the hash has
      // changed.
      setPasswordHash: async (accountId, hash) => {
        await db.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [hash, accountId]);
      },
      // A null tenantId covers every organisation. Tickets, app sessions and console sessions are
      // ended in one transaction, so a failure in any step undoes them all.
      revokeSessions: (accountId, tenantId, now) =>
        inTransaction(async (tx) => {
          await holdAccount(tx, accountId, true);
          // A ticket taken before opens nothing afterwards, in any organisation.
          await tx.query('DELETE FROM sign_in_tickets WHERE account_id = $1', [accountId]);
          // A revoked session keeps no sealed successor: its renewal must not answer either.
          const app = await changes(
            tx,
            `UPDATE sessions SET revoked_at = $1, successor_sealed = NULL
             WHERE account_id = $2 AND ($3::text IS NULL OR tenant_id = $3) AND revoked_at IS NULL`,
            [now, accountId, tenantId],
          );
          // A console session with no organisation is ended whichever organisation is named, since
          // it is not bound to another one.
          const console = await changes(
            tx,
            `UPDATE console_sessions SET revoked_at = $1
             WHERE account_id = $2 AND ($3::text IS NULL OR tenant_id = $3 OR tenant_id IS NULL)
               AND revoked_at IS NULL`,
            [now, accountId, tenantId],
          );
          // Counts only sessions this call ended: deleted tickets and sessions revoked earlier are
          // left out.
          return app + console;
        }),
    },
    consoleForms: {
      // assembleConsoleForms keeps the order it is given, so the sorting here decides the result.
      // Versions sorted by form id put the forms without a current row in id order, and newest
      // version first makes list[0], which gives such a form its title, the latest one.
      list: async (tenantId) =>
        assembleConsoleForms(
          await rows(
            db,
            'SELECT id, title, status, version FROM forms WHERE tenant_id = $1 ORDER BY position',
            [tenantId],
          ),
          await rows<ConsoleFormVersion & { formId: string }>(
            db,
            `SELECT form_id AS "formId", version, status, title, created_at AS "createdAt" FROM form_versions
             WHERE tenant_id = $1 ORDER BY form_id COLLATE "C", version DESC`,
            [tenantId],
          ),
          await rows(
            db,
            `SELECT form_id AS "formId", count(*)::int AS n FROM submissions WHERE tenant_id = $1
             GROUP BY form_id`,
            [tenantId],
          ),
        ),
      // Either table may hold the version. The rank prefers the form_versions copy and falls back
      // to the current form; when neither has it the result is undefined.
      versionSchema: async (tenantId, formId, version) => {
        const found = await first<{ schema: string }>(
          db,
          `SELECT schema, 0 AS rank FROM form_versions WHERE tenant_id = $1 AND form_id = $2 AND version = $3
           UNION ALL
           SELECT schema, 1 FROM forms WHERE tenant_id = $1 AND id = $2 AND version = $3
           ORDER BY rank LIMIT 1`,
          [tenantId, formId, version],
        );
        return found === undefined ? undefined : JSON.parse(found.schema);
      },
      // Unarchiving sets published whatever the status was before. A form that exists only as
      // drafts has no row in forms, so it gives false.
      setArchived: async (tenantId, formId, archived) =>
        (await changes(db, 'UPDATE forms SET status = $1 WHERE tenant_id = $2 AND id = $3', [
          archived ? 'archived' : 'published',
          tenantId,
          formId,
        ])) === 1,
      allSchemas: async (tenantId, formId) => {
        const current = await rows<{ schema: string }>(
          db,
          'SELECT schema FROM forms WHERE tenant_id = $1 AND id = $2',
          [tenantId, formId],
        );
        const stored = await rows<{ schema: string }>(
          db,
          'SELECT schema FROM form_versions WHERE tenant_id = $1 AND form_id = $2 ORDER BY version DESC',
          [tenantId, formId],
        );
        // The current schema comes first, then the stored ones from newest to oldest. Nothing
        // removes repeats: a version held in both tables appears twice.
        return [...current, ...stored].map((r) => JSON.parse(r.schema));
      },
    },
    consoleSubmissions: {
      // FILTER names only the alias s, so counting needs no joins, and using the same filter as
      // page keeps the total in step with the rows listed.
      count: async (tenantId, f) =>
        (
          await first<{ n: number }>(
            db,
            `SELECT count(*)::int AS n FROM submissions s WHERE ${FILTER}`,
            filterParams(tenantId, f),
          )
        )?.n ?? 0,
      page: async (tenantId, f, offset, limit) => {
        const found = await rows<SummaryRow & { data: string }>(
          db,
          `SELECT ${SUMMARY_COLUMNS}, s.data FROM ${WITH_NAMES}
           WHERE ${FILTER} ORDER BY s.seq DESC LIMIT $8 OFFSET $9`,
          [...filterParams(tenantId, f), limit, offset],
        );
        // The raw paradata is taken out of the row and only the version read from it goes on: a
        // form_version of 3 gives 3, and text that is not JSON gives null.
        return found.map(({ paradata, data, ...r }) => ({
          ...r,
          version: formVersionOf(paradata),
          data: JSON.parse(data),
        }));
      },
      detail: async (tenantId, offlineId) => {
        const row = await first<SummaryRow & { data: string; appVersion: string }>(
          db,
          `SELECT ${SUMMARY_COLUMNS}, s.data, s.app_version AS "appVersion"
           FROM ${WITH_NAMES} WHERE s.tenant_id = $1 AND s.offline_id = $2`,
          [tenantId, offlineId],
        );
        // An id belonging to another organisation ends here too, exactly like one that does not
        // exist.
        if (row === undefined) return undefined;
        return {
          offlineId: row.offlineId,
          formId: row.formId,
          formTitle: row.formTitle,
          version: formVersionOf(row.paradata),
          accountId: row.accountId,
          surveyor: row.surveyor,
          submittedAt: row.submittedAt,
          receivedAt: row.receivedAt,
          reviewState: row.reviewState,
          data: JSON.parse(row.data),
          paradata: row.paradata === null ? null : JSON.parse(row.paradata),
          appVersion: row.appVersion,
        };
      },
      review: (tenantId, offlineId, c) =>
        inTransaction(async (tx) => {
          const changed = await changes(
            tx,
            'UPDATE submissions SET review_state = $1 WHERE tenant_id = $2 AND offline_id = $3',
            [c.state, tenantId, offlineId],
          );
          // The update doubles as the existence check: no matched row means no such submission in
          // this organisation, and returning here keeps the history free of entries for it.
          // Repeating the current state still matches, so its comment is recorded.
          if (changed === 0) return false;
          await tx.query(
            `INSERT INTO submission_reviews (tenant_id, offline_id, state, comment, account_id, at)
             VALUES ($1, $2, $3, $4, $5, $6)`,
            [tenantId, offlineId, c.state, c.comment, c.accountId, c.at],
          );
          return true;
        }),
      // Oldest change first, by seq rather than by time, so changes made at the same moment keep a
      // fixed order.
      reviews: (tenantId, offlineId) =>
        rows<ReviewChange>(
          db,
          `SELECT r.state, r.comment, r.account_id AS "accountId", a.name AS "accountName", r.at
           FROM submission_reviews r LEFT JOIN accounts a ON a.id = r.account_id
           WHERE r.tenant_id = $1 AND r.offline_id = $2 ORDER BY r.seq`,
          [tenantId, offlineId],
        ),
      // The day is the first ten characters of the stored text, with no time zone conversion. Days
      // without submissions have no row, so a chart has to fill the gaps itself.
      perDay: (tenantId, formId) =>
        rows(
          db,
          `SELECT substr(received_at, 1, 10) COLLATE "C" AS day, count(*)::int AS count FROM submissions
           WHERE tenant_id = $1 AND ($2::text IS NULL OR form_id = $2) GROUP BY 1 ORDER BY 1`,
          [tenantId, formId],
        ),
      // Rows are grouped by account id alone, so the name needs an aggregate; within a group it is
      // the same on each row, and min simply picks it. Equal counts are ordered by account id,
      // which keeps the result stable.
      perSurveyor: (tenantId, formId) =>
        rows(
          db,
          `SELECT s.account_id AS "accountId", min(a.name) AS name, count(*)::int AS count
           FROM submissions s LEFT JOIN accounts a ON a.id = s.account_id
           WHERE s.tenant_id = $1 AND ($2::text IS NULL OR s.form_id = $2)
           GROUP BY s.account_id ORDER BY count DESC, s.account_id COLLATE "C"`,
          [tenantId, formId],
        ),
      // afterSeq is exclusive and rows ascend, so the last seq of one page is the start of the
      // next: with rows 4, 7 and 9 and a limit of 2, afterSeq 0 gives 4 and 7, then 7 gives 9.
      // That is why seq stays in the result.
      exportPage: async (tenantId, f, afterSeq, limit) => {
        const found = await rows<{
          seq: number;
          offlineId: string;
          accountId: string;
          surveyor: string | null;
          paradata: string | null;
          submittedAt: string | null;
          receivedAt: string;
          reviewState: string;
          data: string;
          appVersion: string;
        }>(
          db,
          `SELECT s.seq, s.offline_id AS "offlineId", s.account_id AS "accountId", a.name AS surveyor, s.paradata,
                  s.submitted_at AS "submittedAt", s.received_at AS "receivedAt",
                  s.review_state AS "reviewState", s.data,
                  s.app_version AS "appVersion"
           FROM submissions s LEFT JOIN accounts a ON a.id = s.account_id
           WHERE ${EXPORT_FILTER} ORDER BY s.seq LIMIT $9`,
          [...filterParams(tenantId, f), afterSeq, limit],
        );
        // Version and paradata come from the same text, and both readers turn unparsable text into
        // null, so one such submission does not stop the export.
        return found.map(({ paradata, data, ...r }) => ({
          ...r,
          version: formVersionOf(paradata),
          data: JSON.parse(data),
          paradata: jsonOrNull(paradata),
        }));
      },
    },
  };
}
