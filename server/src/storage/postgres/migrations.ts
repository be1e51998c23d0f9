// Versioned steps of the PostgreSQL schema, applied in order at start under an advisory lock, so that
// instances starting together migrate once. The first two mirror the SQLite file's versions 1 and 2.
import type pg from 'pg';

/**
 * The steps migrate runs, in array order. Versions must count up from 1 without gaps, as
 * SCHEMA_VERSION is the array's length. To change the schema, append a step: a database that has
 * already passed a step does not run it again, so an edit there would reach new databases only and
 * leave the two kinds different.
 */
export const MIGRATIONS: ReadonlyArray<{ version: number; name: string; sql: string }> = [
  {
    version: 1,
    name: 'organisations, accounts, forms, sessions, submissions',
    sql: `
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
  last_login_at BIGINT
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
  id BIGSERIAL PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  created_at BIGINT NOT NULL,
  access_expires_at BIGINT NOT NULL,
  refresh_expires_at BIGINT NOT NULL,
  revoked_at BIGINT
);
-- Answers are kept as the text the device sent (not jsonb): exports keep its order of members.
CREATE TABLE submissions (
  seq BIGSERIAL PRIMARY KEY,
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
`,
  },
  {
    version: 2,
    name: 'refresh-token families, sign-in tickets',
    sql: `
ALTER TABLE sessions ADD COLUMN family_id BIGINT;
ALTER TABLE sessions ADD COLUMN rotated_at BIGINT;
ALTER TABLE sessions ADD COLUMN successor_sealed TEXT;
UPDATE sessions SET family_id = id;
CREATE INDEX sessions_family ON sessions (family_id);
CREATE INDEX sessions_account ON sessions (account_id);
CREATE TABLE sign_in_tickets (
  ticket_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
`,
  },
  {
    version: 3,
    name: 'form versions, shared sign-in counters, export cursor index',
    sql: `
CREATE TABLE form_versions (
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
CREATE INDEX form_versions_by_sheet ON form_versions (tenant_id, sheet_form_id);
CREATE TABLE failed_attempts (
  id BIGSERIAL PRIMARY KEY,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at BIGINT NOT NULL
);
CREATE INDEX failed_attempts_by_key ON failed_attempts (scope, key, at);
CREATE TABLE attempt_streaks (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  consecutive INTEGER NOT NULL,
  last_failure_at BIGINT NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX submissions_by_tenant_seq ON submissions (tenant_id, seq);
`,
  },
  {
    version: 4,
    name: 'memberships an organisation ended',
    sql: 'ALTER TABLE memberships ADD COLUMN deactivated_at BIGINT;',
  },
  {
    version: 5,
    name: 'console sessions, audit log, submissions by form',
    sql: `
CREATE TABLE console_sessions (
  id BIGSERIAL PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  -- Null until the person chose one of several organisations.
  tenant_id TEXT REFERENCES tenants(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  revoked_at BIGINT
);
CREATE INDEX console_sessions_account ON console_sessions (account_id);
CREATE TABLE audit_events (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  account_id TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT,
  detail TEXT,
  at TEXT NOT NULL
);
CREATE INDEX audit_events_by_tenant ON audit_events (tenant_id, seq);
CREATE INDEX submissions_by_tenant_form ON submissions (tenant_id, form_id, seq);
-- paradata is kept as the device's text: its form_version when that is a JSON number, else NULL (text
-- that is not JSON too), so that a filter on it never fails on one odd row. json, not jsonb: jsonb
-- refuses some valid JSON (a NUL escape in a string).
CREATE FUNCTION paradata_form_version(paradata TEXT) RETURNS NUMERIC
LANGUAGE plpgsql IMMUTABLE STRICT AS $fn$
DECLARE
  v json;
BEGIN
  BEGIN
    v := paradata::json -> 'form_version';
  EXCEPTION WHEN others THEN
    RETURN NULL;
  END;
  IF json_typeof(v) = 'number' THEN
    RETURN v::text::numeric;
  END IF;
  RETURN NULL;
END
$fn$;
`,
  },
  {
    version: 6,
    name: 'review states of submissions and their history',
    sql: `
ALTER TABLE submissions ADD COLUMN review_state TEXT NOT NULL DEFAULT 'received';
CREATE TABLE submission_reviews (
  seq BIGSERIAL PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  offline_id TEXT NOT NULL,
  state TEXT NOT NULL,
  comment TEXT NOT NULL,
  account_id TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX submission_reviews_of ON submission_reviews (tenant_id, offline_id, seq);
`,
  },
];

/**
 * Equals the last version just because the numbering has no gaps: six entries, versions 1 to 6. A
 * skipped number would make migrate leave out the last step and later refuse its own database.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to `target` (the latest unless told); refuses one newer than this server. */
export async function migrate(pool: pg.Pool, target = SCHEMA_VERSION): Promise<number> {
  // The lock and the transaction both belong to a connection, so everything below runs on this one
  // client.
  const client = await pool.connect();
  try {
    // PostgreSQL can roll back table changes as well, so one transaction covers the whole run: if
    // the second of three steps fails, the first is undone too and the database stays at its
    // former version.
    await client.query('BEGIN');
    // Taken before the version is read. An instance that has to wait here reads the version after
    // the other has committed, finds the steps done and skips them. The end of the transaction
    // releases the lock, on failure too.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quorvel.schema_migrations'))");
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version INTEGER PRIMARY KEY,
         name TEXT NOT NULL,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const done = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
    // An empty table still gives one row, with a NULL maximum, so a new database counts as version
    // 0 and gets every step up to the target.
    const current = done.rows[0]?.v ?? 0;
    // Compared with what this server knows, not with target. A database at version 5 with target 3
    // passes, and then no step runs, because there is no way back down.
    if (current > SCHEMA_VERSION) {
      throw new Error(`Database has schema version ${current}; this server knows ${SCHEMA_VERSION}`);
    }
    for (const step of MIGRATIONS) {
      // With current 2 and target 4, steps 1 and 2 are skipped as done, 3 and 4 run, and 5 and 6
      // are left for later.
      if (step.version <= current || step.version > target) continue;
      // Sent without parameters, which is what lets a single call carry several statements
      // separated by semicolons. A step therefore cannot bind values.
      await client.query(step.sql);
      // Recorded in the same transaction as the step itself, so a version is listed exactly when
      // its changes are in place.
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
    await client.query('COMMIT');
    // The version the database now has. From 2 with target 4 it is 4; from 5 with target 3 it
    // stays 5; a target beyond the last step, say 99, gives 6.
    return Math.max(current, Math.min(target, SCHEMA_VERSION));
  } catch (e) {
    // A failing rollback must not hide the error that caused it.
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    // Given back on every path, since a client kept here would be missing from the pool and would
    // hold up its end().
    client.release();
  }
}
