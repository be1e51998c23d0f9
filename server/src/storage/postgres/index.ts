// PostgreSQL: several server instances on one database. Everything they must agree on (sessions,
// tickets, sign-in counters, which submissions are stored) lives in its tables.
import pg from 'pg';
import type {
  AccountRow,
  FailureCounter,
  FormObject,
  LimiterOptions,
  Organisation,
  RefreshRow,
  Repositories,
  SessionInfo,
  Storage,
  StoredFormFile,
  StoredFormVersion,
  StoredSubmission,
  TenantSummary,
} from '../repositories.ts';
import { consoleRepositoriesOf } from './console.ts';
import { migrate } from './migrations.ts';
import { changes, first, holdAccount, prepared, type Queryable, rows } from './queries.ts';

/**
 * Milliseconds in the rolling window over which failureCounter counts failures. Stored times and
 * the clock must be in milliseconds too, or the window would be wrong.
 */
const HOUR = 60 * 60 * 1000;

// Times are milliseconds (BIGINT) and row ids BIGSERIAL: both fit a JavaScript number.
const INT8 = 20;
/**
 * Passed to the pool, so that it governs every query made through it. By default pg hands BIGINT
 * back as a string, and sums such as limiting.at + HOUR would then join text instead of adding.
 * Other column types keep pg's own parsers.
 */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A submission as its row holds it: data and paradata are still JSON text here, and a missing
 * paradata is SQL NULL.
 */
type SubmissionRow = Omit<StoredSubmission, 'data' | 'paradata'> & { data: string; paradata: string | null };
/**
 * Turns the two text columns back into values. The null check keeps a NULL paradata as null and
 * hands only real text to the parser. Fields are copied by name, so an extra column such as seq
 * has to be added back by the caller, as page does.
 */
const decodeSubmission = (row: SubmissionRow): StoredSubmission => ({
  offlineId: row.offlineId,
  formId: row.formId,
  tenantId: row.tenantId,
  data: JSON.parse(row.data),
  paradata: row.paradata === null ? null : JSON.parse(row.paradata),
  submittedAt: row.submittedAt,
  receivedAt: row.receivedAt,
  appVersion: row.appVersion,
});

/** A form's schemas, the current one first, then each published version newest first. */
const schemaRows = (columns: string) =>
  `SELECT ${columns}, current FROM (
     SELECT encode(sha256(convert_to(schema, 'UTF8')), 'hex') AS digest, schema, true AS current, 0 AS version
     FROM forms WHERE tenant_id = $1 AND id = $2
     UNION ALL
     SELECT encode(sha256(convert_to(schema, 'UTF8')), 'hex'), schema, false, version
     FROM form_versions WHERE tenant_id = $1 AND form_id = $2 AND status = 'published'
   ) s ORDER BY current DESC, version DESC`;

/**
 * Freezes a parsed JSON value all the way down and returns the same object, not a copy.
 */
function deepFreeze(value: unknown): unknown {
  // An explicit stack instead of recursion, so that a deeply nested schema cannot exhaust the call
  // stack.
  const stack = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    // Primitives need no freezing. An object that is already frozen is skipped together with its
    // children, so this relies on getting freshly parsed values, in which nothing is half frozen.
    if (typeof v !== 'object' || v === null || Object.isFrozen(v)) continue;
    Object.freeze(v);
    stack.push(...Object.values(v));
  }
  return value;
}

/**
 * Parsed schemas by the SHA-256 of their text, shared by every request of this instance: the same text
 * parses the same, so no change made elsewhere can leave a stale entry, only an unused one. Frozen, since
 * every caller gets the same object.
 */
class SchemaCache {
  /**
   * Bounds memory by number of entries, not by their size: with 256 held, the next put drops one
   * before it adds its own.
   */
  static readonly MAX = 256;
  /**
   * A Map iterates in insertion order, which is how put finds the oldest entry as the first key.
   * Reading does not move an entry, so a busy schema can be dropped as well; it is then fetched
   * and parsed again on the next request.
   */
  readonly #parsed = new Map<string, unknown>();

  get(digest: string): unknown {
    // Undefined means not parsed here yet, or dropped since.
    return this.#parsed.get(digest);
  }

  put(digest: string, text: string): unknown {
    // Parsed and frozen before anything is removed, so text that fails to parse throws and leaves
    // the cache as it was.
    const schema = deepFreeze(JSON.parse(text));
    // The oldest entry goes first: forms are few, versions no longer published simply age out.
    if (this.#parsed.size >= SchemaCache.MAX) this.#parsed.delete(this.#parsed.keys().next().value as string);
    this.#parsed.set(digest, schema);
    return schema;
  }
}

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and
 * decodeSubmission reads offlineId, not offlineid. Used by both page and all, so that the two
 * yield the same shape.
 */
const SUBMISSION_COLUMNS = `offline_id AS "offlineId", form_id AS "formId", tenant_id AS "tenantId", data, paradata,
  submitted_at AS "submittedAt", received_at AS "receivedAt", app_version AS "appVersion"`;
/**
 * The shape of AccountRow, shared by both account lookups. It includes the password hash, so these
 * rows are not meant for a response as they are.
 */
const ACCOUNT_COLUMNS = `id, email, name, password_hash AS "passwordHash", last_login_at AS "lastLoginAt"`;

/** Every query binds its values; nothing from a request is ever spliced into SQL text. */
function repositoriesOf(
  db: Queryable,
  inTransaction: <T>(fn: (tx: Queryable) => Promise<T>) => Promise<T>,
  schemaCache: SchemaCache,
): Repositories {
  // The same set of repositories serves two settings: over the pool, where each statement commits
  // on its own, and over one client inside a transaction. Methods that need several statements to
  // hold together go through inTransaction; the rest use db directly and take part in whatever
  // transaction the caller opened.
  return {
    database: {
      // The lock lasts until the surrounding transaction ends, so it is of use only on
      // repositories handed out by transaction; over the pool it would be released as soon as the
      // SELECT finished. Two keys with the same hash share one lock, which costs waiting but
      // breaks nothing.
      lock: async (key) => {
        await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [key]);
      },
      clear: async () => {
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
          await db.query(`DELETE FROM ${table}`);
        }
      },
    },
    accounts: {
      byEmail: (email) =>
        first<AccountRow>(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = $1`, [email]),
      byId: (id) => first<AccountRow>(db, `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]),
      setLastLogin: async (accountId, at) => {
        await db.query('UPDATE accounts SET last_login_at = $1 WHERE id = $2', [at, accountId]);
      },
    },
    sessions: {
      // Returns the new row's id. The id is drawn from the sequence first, because a session
      // without a familyId starts a family named after itself. With next id 41 and no familyId the
      // row is 41 in family 41; a later row given familyId 41 becomes 42 in family 41.
      create: async (s) => {
        const row = await first<{ id: number }>(
          db,
          `WITH n AS (SELECT nextval(pg_get_serial_sequence('sessions', 'id')) AS id)
           INSERT INTO sessions (id, account_id, tenant_id, access_hash, refresh_hash, created_at, access_expires_at,
                                 refresh_expires_at, family_id)
           SELECT n.id, $1, $2, $3, $4, $5, $6, $7, coalesce($8::bigint, n.id) FROM n RETURNING id`,
          [
            s.accountId,
            s.tenantId,
            s.accessHash,
            s.refreshHash,
            s.createdAt,
            s.accessExpiresAt,
            s.refreshExpiresAt,
            s.familyId ?? null,
          ],
        );
        // The INSERT selects from a single-row source, so no returned row means something
        // unforeseen; better to fail than to hand on an undefined id.
        if (row === undefined) throw new Error('session insert returned no id');
        return row.id;
      },
      // FOR UPDATE: two instances renewing the same token at once take turns, so only one rotates it. The
      // account is held first: a revocation running now ends this renewal's new session too, or refuses it.
      byRefresh: async (hash) => {
        // Read without a lock, just to learn which account to hold. The session itself is read
        // again below, once the account is held, because it may have changed in the meantime.
        const owner = await first<{ accountId: string }>(
          db,
          'SELECT account_id AS "accountId" FROM sessions WHERE refresh_hash = $1',
          [hash],
        );
        if (owner === undefined) return undefined;
        await holdAccount(db, owner.accountId, false);
        // The row comes back even when it is revoked, rotated or expired: the caller judges by the
        // times returned. FOR UPDATE OF s holds this session row until the transaction ends, so
        // the call belongs in the same transaction as markRotated.
        const row = await first<Omit<RefreshRow, 'member'> & { member: boolean }>(
          db,
          `SELECT s.id, s.family_id AS "familyId", s.account_id AS "accountId", s.tenant_id AS "tenantId",
                  s.revoked_at AS "revokedAt", s.rotated_at AS "rotatedAt", s.refresh_expires_at AS "refreshExpiresAt",
                  s.successor_sealed AS "successorSealed",
                  EXISTS (SELECT 1 FROM memberships m WHERE m.account_id = s.account_id AND m.tenant_id = s.tenant_id
                                                        AND m.deactivated_at IS NULL) AS member
           FROM sessions s WHERE s.refresh_hash = $1 FOR UPDATE OF s`,
          [hash],
        );
        // PostgreSQL answers EXISTS with a boolean, while RefreshRow wants 1 or 0.
        return row === undefined ? undefined : { ...row, member: row.member ? 1 : 0 };
      },
      // True for the one call that rotates the session; a second finds rotated_at set, changes no
      // row and gets false. The old access token ends now unless it ended earlier: at now 3000 an
      // expiry of 5000 becomes 3000, while one of 2000 stays.
      markRotated: async (id, now, sealed) =>
        (await changes(
          db,
          `UPDATE sessions SET rotated_at = $1, successor_sealed = $2, access_expires_at = least(access_expires_at, $1)
           WHERE id = $3 AND rotated_at IS NULL`,
          [now, sealed, id],
        )) === 1,
      // Ends each session descended from one sign-in and drops the sealed successors with them.
      // Rows already revoked keep their first revocation time and are not counted in the result.
      revokeFamily: (familyId, now) =>
        changes(
          db,
          'UPDATE sessions SET revoked_at = $1, successor_sealed = NULL WHERE family_id = $2 AND revoked_at IS NULL',
          [now, familyId],
        ),
      // One revoked row is enough to answer true, even if other rows of the family are not
      // revoked.
      familyRevoked: async (familyId) =>
        (await first(db, 'SELECT 1 FROM sessions WHERE family_id = $1 AND revoked_at IS NOT NULL LIMIT 1', [
          familyId,
        ])) !== undefined,
      // Ends everything that lets the account in: tickets not yet exchanged and sessions not yet
      // revoked. The result counts the sessions, not the tickets.
      revokeAccount: (accountId, now) =>
        inTransaction(async (tx) => {
          // Taken before the first change, and with true where byRefresh, createTicket and
          // takeTicket pass false. Those take their hold first as well, so that a sign-in or
          // renewal under way comes wholly before or wholly after this revocation.
          await holdAccount(tx, accountId, true);
          // A ticket left behind could still be turned into a new session after the revocation.
          await tx.query('DELETE FROM sign_in_tickets WHERE account_id = $1', [accountId]);
          return changes(
            tx,
            'UPDATE sessions SET revoked_at = $1, successor_sealed = NULL WHERE account_id = $2 AND revoked_at IS NULL',
            [now, accountId],
          );
        }),
      // A session is only good while the account still belongs to the tenant.
      active: async (hash, now) =>
        (
          await prepared<SessionInfo>(
            db,
            'quorvel.session-active',
            `SELECT s.account_id AS "accountId", s.tenant_id AS "tenantId"
             FROM sessions s JOIN memberships m ON m.account_id = s.account_id AND m.tenant_id = s.tenant_id
             WHERE m.deactivated_at IS NULL AND s.access_hash = $1 AND s.revoked_at IS NULL AND s.access_expires_at > $2`,
            [hash, now],
          )
        )[0],
      // Signing out with one access token ends its whole family, so a renewed sibling does not
      // live on. An unknown hash makes the subquery NULL, which equals nothing, so the answer is
      // false; it is false as well when the family was revoked before.
      revoke: async (hash, now) =>
        (await changes(
          db,
          `UPDATE sessions SET revoked_at = $1, successor_sealed = NULL
           WHERE family_id = (SELECT family_id FROM sessions WHERE access_hash = $2) AND revoked_at IS NULL`,
          [now, hash],
        )) > 0,
      // False when no ticket was made. With a passwordHash, the INSERT selects the account only
      // while that hash is still the stored one, so a password changed between the check and this
      // call yields no ticket. Without one, the account merely has to exist.
      createTicket: (hash, accountId, expiresAt, passwordHash) =>
        inTransaction(async (tx) => {
          // Held before the password comparison, so that a revocation of this account cannot slip
          // in between the comparison and the insert.
          await holdAccount(tx, accountId, false);
          return (
            (await changes(
              tx,
              `INSERT INTO sign_in_tickets (ticket_hash, account_id, expires_at)
               SELECT $1, id, $3 FROM accounts WHERE id = $2 AND ($4::text IS NULL OR password_hash = $4)`,
              [hash, accountId, expiresAt, passwordHash ?? null],
            )) === 1
          );
        }),
      // Exchanges a ticket for its account id, once. The account is looked up first because it
      // must be held before the ticket is touched, in the same order as in revokeAccount.
      takeTicket: async (hash, now) => {
        const owner = await first<{ accountId: string }>(
          db,
          'SELECT account_id AS "accountId" FROM sign_in_tickets WHERE ticket_hash = $1',
          [hash],
        );
        if (owner === undefined) return undefined;
        await holdAccount(db, owner.accountId, false);
        // DELETE with RETURNING makes the ticket single-use: of two calls with the same hash one
        // gets the row, the other undefined. A revocation that ran in between has removed the
        // ticket too.
        const row = await first<{ accountId: string; expiresAt: number }>(
          db,
          'DELETE FROM sign_in_tickets WHERE ticket_hash = $1 RETURNING account_id AS "accountId", expires_at AS "expiresAt"',
          [hash],
        );
        // An expired ticket is used up as well, but signs nobody in. Expiry equal to now counts as
        // expired, matching the <= in purgeExpired.
        return row !== undefined && row.expiresAt > now ? row.accountId : undefined;
      },
      // A session row stays as long as either of its tokens could still be valid, so both expiries
      // must have passed. The result is the number of sessions removed; tickets are not counted.
      purgeExpired: async (now) => {
        await db.query('DELETE FROM sign_in_tickets WHERE expires_at <= $1', [now]);
        return changes(
          db,
          'DELETE FROM sessions WHERE refresh_expires_at <= $1 AND access_expires_at <= $1',
          [now],
        );
      },
    },
    organisations: {
      // Ordered by the membership's own position, with the organisation's position deciding ties.
      // Ended memberships are left out, as they are in membership below.
      ofAccount: (accountId) =>
        rows<Organisation>(
          db,
          `SELECT m.tenant_id AS "tenantId", t.name AS "tenantName", m.role AS role
           FROM memberships m JOIN tenants t ON t.id = m.tenant_id
           WHERE m.account_id = $1 AND m.deactivated_at IS NULL ORDER BY m.position, t.position`,
          [accountId],
        ),
      membership: (accountId, tenantId) =>
        first<Organisation>(
          db,
          `SELECT m.tenant_id AS "tenantId", t.name AS "tenantName", m.role AS role
           FROM memberships m JOIN tenants t ON t.id = m.tenant_id
           WHERE m.account_id = $1 AND m.tenant_id = $2 AND m.deactivated_at IS NULL`,
          [accountId, tenantId],
        ),
      exists: async (tenantId) =>
        (await first(db, 'SELECT 1 FROM tenants WHERE id = $1', [tenantId])) !== undefined,
      any: async () => (await first(db, 'SELECT 1 FROM tenants LIMIT 1')) !== undefined,
      // The count is a subquery per organisation, so one without submissions is listed with 0
      // where an inner join would drop it.
      list: () =>
        rows<TenantSummary>(
          db,
          `SELECT t.id AS "tenantId", t.name AS "tenantName",
                  (SELECT count(*)::int FROM submissions s WHERE s.tenant_id = t.id) AS "submissionCount"
           FROM tenants t ORDER BY t.position`,
        ),
      add: async (tenant, position) => {
        await db.query('INSERT INTO tenants (id, name, position) VALUES ($1, $2, $3)', [
          tenant.id,
          tenant.name,
          position,
        ]);
      },
    },
    forms: {
      // Archived forms are left out here and reported by archivedIds instead. Each call parses the
      // schemas anew, so these objects are the caller's own, unlike the frozen ones from schemas.
      list: async (tenantId) => {
        const found = await rows<Omit<FormObject, 'schema'> & { schema: string }>(
          db,
          `SELECT id, title, description, version, status, template_ref AS "templateRef", schema, published_at AS "publishedAt"
           FROM forms WHERE tenant_id = $1 AND status <> 'archived' ORDER BY position`,
          [tenantId],
        );
        return found.map((r) => ({ ...r, schema: JSON.parse(r.schema) }));
      },
      exists: async (tenantId, formId) =>
        (await first(db, 'SELECT 1 FROM forms WHERE tenant_id = $1 AND id = $2', [tenantId, formId])) !==
        undefined,
      schemas: async (tenantId, formId) => {
        // Every push asks this: one round trip that names the schemas by their digest, the texts only for
        // those this instance has not parsed yet. Whatever changed them, a changed text has another digest.
        const named = await prepared<{ digest: string; current: boolean }>(
          db,
          'quorvel.form-schema-digests',
          schemaRows('digest'),
          [tenantId, formId],
        );
        // Without a current row the form does not exist for this tenant, and the answer is empty
        // even if published versions are still stored.
        if (!named.some((r) => r.current)) return [];
        // A Set keeps first-seen order, so the current schema stays in front. With A as current
        // text, A again as version 3 and B as version 2, the digests become A, B.
        const digests = [...new Set(named.map((r) => r.digest))];
        const known = digests.map((d) => schemaCache.get(d));
        // The usual path once the cache is warm: no schema text is fetched or parsed. One missing
        // digest is enough to take the longer path for the whole form.
        if (known.every((schema) => schema !== undefined)) return known;
        const texts = await rows<{ digest: string; current: boolean; schema: string }>(
          db,
          schemaRows('digest, schema'),
          [tenantId, formId],
        );
        // The form may have changed or gone since the digests were read, so the check is repeated
        // and the answer is built from this second result alone.
        if (!texts.some((r) => r.current)) return [];
        // Holds the answer apart from the cache, so an entry that put drops while this loop runs
        // is still returned. Its insertion order again keeps the current schema first.
        const parsed = new Map<string, unknown>();
        for (const r of texts) {
          if (!parsed.has(r.digest))
            parsed.set(r.digest, schemaCache.get(r.digest) ?? schemaCache.put(r.digest, r.schema));
        }
        return [...parsed.values()];
      },
      archivedIds: async (tenantId) =>
        (
          await rows<{ id: string }>(
            db,
            "SELECT id FROM forms WHERE tenant_id = $1 AND status = 'archived' ORDER BY position",
            [tenantId],
          )
        ).map((r) => r.id),
      versions: async (tenantId, formId) => {
        const found = await rows<Omit<StoredFormVersion, 'schema'> & { schema: string }>(
          db,
          `SELECT version, status, title, schema, created_at AS "createdAt" FROM form_versions
           WHERE tenant_id = $1 AND form_id = $2 ORDER BY version`,
          [tenantId, formId],
        );
        return found.map((r) => ({ ...r, schema: JSON.parse(r.schema) }));
      },
      insert: async (f, position) => {
        await db.query(
          `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
          [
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
          ],
        );
      },
      // In a transaction the row stays locked until it ends: the version read is the one then replaced.
      currentVersion: async (tenantId, formId) =>
        (
          await first<{ version: number }>(
            db,
            'SELECT version FROM forms WHERE tenant_id = $1 AND id = $2 FOR UPDATE',
            [tenantId, formId],
          )
        )?.version,
      // Adds a published form behind the tenant's last one. The aggregate yields one row even for
      // a tenant without forms, where max is NULL and the position becomes 0; with a highest
      // position of 4 it becomes 5.
      append: async (tenantId, formId, f) => {
        await db.query(
          `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
                 SELECT $1, $2, $3, NULL, $4, 'published', NULL, $5, $6, coalesce(max(position), -1) + 1
                 FROM forms WHERE tenant_id = $1`,
          [tenantId, formId, f.title, f.version, JSON.stringify(f.schema), f.publishedAt],
        );
      },
      // Overwrites the current form in place and keeps its position, description and template.
      // Nothing here saves the former schema; if the form does not exist, no row changes and no
      // error is raised.
      replace: async (tenantId, formId, f) => {
        await db.query(
          `UPDATE forms SET title = $1, version = $2, status = 'published', schema = $3, published_at = $4
                 WHERE tenant_id = $5 AND id = $6`,
          [f.title, f.version, JSON.stringify(f.schema), f.publishedAt, tenantId, formId],
        );
      },
      // Looks across all tenants on purpose of the keys: form_versions is unique by form_id and
      // version without the tenant, so an id used elsewhere could collide there.
      idTaken: async (formId) =>
        (await first(
          db,
          'SELECT 1 FROM forms WHERE id = $1 UNION ALL SELECT 1 FROM form_versions WHERE form_id = $1',
          [formId],
        )) !== undefined,
      // Thanks to GROUP BY, a sheet without versions gives no row at all, so the answer is
      // undefined and not a row with a NULL version.
      latestOfSheet: (tenantId, sheetFormId) =>
        first<{ id: string; version: number }>(
          db,
          `SELECT form_id AS id, max(version) AS version FROM form_versions
             WHERE tenant_id = $1 AND sheet_form_id = $2 GROUP BY form_id`,
          [tenantId, sheetFormId],
        ),
      addVersion: async (v) => {
        await db.query(
          `INSERT INTO form_versions (form_id, tenant_id, sheet_form_id, version, status, title, schema, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
          [
            v.formId,
            v.tenantId,
            v.sheetFormId,
            v.version,
            v.status,
            v.title,
            JSON.stringify(v.schema),
            v.createdAt,
          ],
        );
      },
      sheetOf: async (tenantId, formId) =>
        (
          await first<{ sheetFormId: string }>(
            db,
            'SELECT sheet_form_id AS "sheetFormId" FROM form_versions WHERE tenant_id = $1 AND form_id = $2 LIMIT 1',
            [tenantId, formId],
          )
        )?.sheetFormId,
      storedVersion: async (tenantId, formId, version) => {
        const found = await first<{ title: string; schema: string }>(
          db,
          'SELECT title, schema FROM form_versions WHERE tenant_id = $1 AND form_id = $2 AND version = $3',
          [tenantId, formId, version],
        );
        return found === undefined ? undefined : { title: found.title, schema: JSON.parse(found.schema) };
      },
      // Only the stored version's status changes; the row in forms is written separately through
      // append or replace. From here on schemas includes this version among those it returns.
      markPublished: async (tenantId, formId, version) => {
        await db.query(
          "UPDATE form_versions SET status = 'published' WHERE tenant_id = $1 AND form_id = $2 AND version = $3",
          [tenantId, formId, version],
        );
      },
      addFiles: async (tenantId, formId, version, added) => {
        for (const f of added) {
          await db.query(
            `INSERT INTO form_files (tenant_id, form_id, version, name, sha256, size, content)
               VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [tenantId, formId, version, f.name, f.sha256, f.content.length, f.content],
          );
        }
      },
      files: (tenantId, formId, version) =>
        rows<StoredFormFile>(
          db,
          `SELECT name, sha256, content FROM form_files WHERE tenant_id = $1 AND form_id = $2 AND version = $3
           ORDER BY name COLLATE "C"`,
          [tenantId, formId, version],
        ),
    },
    submissions: {
      // The unique (tenant_id, offline_id) decides: the same batch sent to two instances at once is stored once.
      insert: async (tenantId, accountId, s, receivedAt, appVersion) =>
        (await changes(
          db,
          `INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (tenant_id, offline_id) DO NOTHING`,
          [
            tenantId,
            s.offlineId,
            s.formId,
            accountId,
            JSON.stringify(s.data),
            s.paradata === null ? null : JSON.stringify(s.paradata),
            s.submittedAt,
            receivedAt,
            appVersion,
          ],
        )) === 1,
      // Returns the offlineIds that were stored now; those missing from the result were there
      // before. Five parallel arrays keep the statement's text and parameter count the same for
      // any batch size, which lets one prepared statement serve them all. Ordering by ordinality
      // inserts in batch order, so of two items with the same offlineId the first is kept.
      insertMany: async (tenantId, accountId, items, receivedAt, appVersion) => {
        const found = await prepared<{ offlineId: string }>(
          db,
          'quorvel.submissions-insert-many',
          `INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
           SELECT $1, u.offline_id, u.form_id, $2, u.data, u.paradata, u.submitted_at, $3, $4
           FROM unnest($5::text[], $6::text[], $7::text[], $8::text[], $9::text[])
                WITH ORDINALITY AS u(offline_id, form_id, data, paradata, submitted_at, n)
           ORDER BY u.n
           ON CONFLICT (tenant_id, offline_id) DO NOTHING RETURNING offline_id AS "offlineId"`,
          [
            tenantId,
            accountId,
            receivedAt,
            appVersion,
            items.map((s) => s.offlineId),
            items.map((s) => s.formId),
            items.map((s) => JSON.stringify(s.data)),
            items.map((s) => (s.paradata === null ? null : JSON.stringify(s.paradata))),
            items.map((s) => s.submittedAt),
          ],
        );
        return found.map((r) => r.offlineId);
      },
      // Ids come back in no particular order and unknown ones are simply absent, so compare them
      // as a set.
      existing: async (tenantId, offlineIds) =>
        (
          await rows<{ offlineId: string }>(
            db,
            'SELECT offline_id AS "offlineId" FROM submissions WHERE tenant_id = $1 AND offline_id = ANY($2::text[])',
            [tenantId, offlineIds],
          )
        ).map((r) => r.offlineId),
      exists: async (tenantId, offlineId) =>
        (await first(db, 'SELECT 1 FROM submissions WHERE tenant_id = $1 AND offline_id = $2', [
          tenantId,
          offlineId,
        ])) !== undefined,
      // Pages by position, not by offset: afterSeq is exclusive, so after a page ending at seq 40
      // the next call passes 40 and starts above it. A null formId means every form of the tenant;
      // the cast gives PostgreSQL a type for that null.
      page: async (tenantId, formId, afterSeq, limit) => {
        const found = await rows<SubmissionRow & { seq: number }>(
          db,
          `SELECT seq, ${SUBMISSION_COLUMNS} FROM submissions
           WHERE tenant_id = $1 AND ($2::text IS NULL OR form_id = $2) AND seq > $3 ORDER BY seq LIMIT $4`,
          [tenantId, formId, afterSeq, limit],
        );
        return found.map((row) => ({ ...decodeSubmission(row), seq: row.seq }));
      },
      // Reads every tenant's submissions into memory at once, without a limit; page is the bounded
      // way through them.
      all: async () =>
        (await rows<SubmissionRow>(db, `SELECT ${SUBMISSION_COLUMNS} FROM submissions ORDER BY seq`)).map(
          decodeSubmission,
        ),
    },
    ...consoleRepositoriesOf(db, inTransaction),
  };
}

/** The same reckoning as the in-process FailureLimiter, over rows every instance sees. */
function failureCounter(pool: pg.Pool, scope: string, options: LimiterOptions): FailureCounter {
  // An instance's own clock supplies the times, not the database, so instances sharing these rows
  // need clocks that roughly agree.
  const { maxFailuresPerHour, backoffAfter, backoffMs, clock } = options;
  return {
    // Milliseconds until the key may try again, 0 for now. Two limits apply independently, hourly
    // and by streak, and the longer wait wins. Nothing is written, so asking does not count as an
    // attempt.
    async retryAfterMs(key) {
      const now = clock();
      let wait = 0;
      // Zero, a negative number or Infinity turns the hourly limit off.
      if (Number.isFinite(maxFailuresPerHour) && maxFailuresPerHour > 0) {
        // The failure that must leave the hour before the key may try again.
        const limiting = await first<{ at: number }>(
          pool,
          `SELECT at FROM failed_attempts WHERE scope = $1 AND key = $2 AND at > $3
           ORDER BY at DESC, id DESC OFFSET $4 LIMIT 1`,
          [scope, key, now - HOUR, maxFailuresPerHour - 1],
        );
        // With 5 failures allowed, OFFSET 4 picks the fifth newest. If that one was 10 minutes ago
        // the wait is 50 minutes, after which only four remain inside the hour. With fewer than
        // five there is no such row and no wait.
        if (limiting !== undefined) wait = Math.max(wait, limiting.at + HOUR - now);
      }
      if (backoffAfter > 0 && Number.isFinite(backoffAfter)) {
        const streak = await first<{ consecutive: number; lastFailureAt: number }>(
          pool,
          'SELECT consecutive, last_failure_at AS "lastFailureAt" FROM attempt_streaks WHERE scope = $1 AND key = $2',
          [scope, key],
        );
        // The wait runs from the last failure and does not grow with the streak. With backoffAfter
        // 3, backoffMs 30000 and a third failure 10000 ms ago, 20000 ms remain; once they have
        // passed the sum turns negative and the maximum keeps it from counting.
        if (streak !== undefined && streak.consecutive >= backoffAfter) {
          wait = Math.max(wait, streak.lastFailureAt + backoffMs - now);
        }
      }
      return Math.max(0, wait);
    },
    // Returns the time it stored, which the caller can hand to recordSuccess to take back exactly
    // this failure.
    async recordFailure(key) {
      const now = clock();
      // Clears this key's rows that have left the window, so a busy key does not pile them up.
      // Keys that fail no more keep their last rows.
      await pool.query('DELETE FROM failed_attempts WHERE scope = $1 AND key = $2 AND at <= $3', [
        scope,
        key,
        now - HOUR,
      ]);
      await pool.query('INSERT INTO failed_attempts (scope, key, at) VALUES ($1, $2, $3)', [scope, key, now]);
      // The increment happens inside the database, so two instances failing the same key together
      // add 2 rather than overwriting each other's count.
      await pool.query(
        `INSERT INTO attempt_streaks (scope, key, consecutive, last_failure_at) VALUES ($1, $2, 1, $3)
         ON CONFLICT (scope, key) DO UPDATE SET consecutive = attempt_streaks.consecutive + 1, last_failure_at = $3`,
        [scope, key, now],
      );
      return now;
    },
    async recent(key) {
      const row = await first<{ failures: number; lastFailureAt: number | null; streak: number | null }>(
        pool,
        `SELECT count(*)::int AS failures, max(at) AS "lastFailureAt",
                (SELECT consecutive FROM attempt_streaks WHERE scope = $1 AND key = $2) AS streak
         FROM failed_attempts WHERE scope = $1 AND key = $2 AND at > $3`,
        [scope, key, clock() - HOUR],
      );
      // The aggregate gives a row even without failures, with count 0 and a NULL time, while the
      // streak is NULL for a key that has none. The streak is not bound to the hour, so it can
      // exceed failures.
      return {
        failures: row?.failures ?? 0,
        streak: row?.streak ?? 0,
        lastFailureAt: row?.lastFailureAt ?? null,
      };
    },
    // With a time, one failure recorded at that moment is taken back; the LIMIT leaves others from
    // the same millisecond in place. The other failures keep counting towards the hourly limit,
    // but the streak starts again from 0.
    async recordSuccess(key, at) {
      if (at !== undefined) {
        await pool.query(
          `DELETE FROM failed_attempts WHERE id = (
             SELECT id FROM failed_attempts WHERE scope = $1 AND key = $2 AND at = $3 ORDER BY id DESC LIMIT 1)`,
          [scope, key, at],
        );
      }
      await pool.query('UPDATE attempt_streaks SET consecutive = 0 WHERE scope = $1 AND key = $2', [
        scope,
        key,
      ]);
    },
    async clear() {
      await pool.query('DELETE FROM failed_attempts WHERE scope = $1', [scope]);
      await pool.query('DELETE FROM attempt_streaks WHERE scope = $1', [scope]);
    },
  };
}

export interface PostgresOptions {
  /** Connections this instance keeps open at most. */
  poolSize?: number;
}

/** Connects, migrates to the latest version, and answers once the database is ready. */
export async function openPostgresStorage(url: string, options: PostgresOptions = {}): Promise<Storage> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 20, types });
  // An idle connection the server drops must not take the process with it; the next query reconnects.
  pool.on('error', () => undefined);
  try {
    // Runs before any repository exists, so no query meets an older schema. If it fails, the pool
    // is closed before the error goes on, since no storage is returned through which a caller
    // could close it.
    await migrate(pool);
  } catch (e) {
    await pool.end();
    throw e;
  }
  // All statements of a transaction must run on one connection, hence the client taken from the
  // pool for its whole length. fn has to use the tx it is given: a query on the pool would run
  // outside the transaction and could wait on its locks.
  const transaction = async <T>(fn: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      // A failed COMMIT ends up here too. An error from ROLLBACK itself, say on a lost connection,
      // is swallowed so that the caller sees the original one.
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  };
  // One cache for the pool's repositories and those of every transaction, so a schema parsed in
  // one is reused in the other.
  const schemaCache = new SchemaCache();
  const repositories = repositoriesOf(pool, transaction, schemaCache);
  // Nested calls have no savepoint of their own: a failed statement in one aborts the whole outer
  // transaction, even if the error is caught in between.
  return {
    engine: 'postgres',
    ...repositories,
    // Inside a transaction, a nested one is the same transaction.
    transaction: (fn) =>
      transaction((client) =>
        fn(repositoriesOf(client, <U>(inner: (tx: Queryable) => Promise<U>) => inner(client), schemaCache)),
      ),
    // Works on the pool even when called during a transaction, so a recorded failure stays
    // recorded if that transaction rolls back.
    failureCounter: (scope, limiterOptions) => failureCounter(pool, scope, limiterOptions),
    isEmpty: async () => !(await repositories.organisations.any()),
    close: () => pool.end(),
  };
}
