import { MIGRATE_TO_3 } from './form-files-table';
import type { SqliteEngine } from './sqlite-engine';

export const DATABASE_FILE_NAME = 'quorvel_terrain.db';
/** The schema version this build writes; a file of a higher version is refused, never changed. */
export const SCHEMA_VERSION = 3;

/** The name of the error an open carries when the file comes from a newer build of the app. */
export const DATABASE_TOO_NEW = 'DatabaseTooNewError';

/** Version 1: the three tables, in this order, each statement completed before the next. */
const CREATE_TABLES_V1 = [
  `CREATE TABLE forms (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    description TEXT,
    version INTEGER NOT NULL,
    status TEXT NOT NULL,
    template_ref TEXT,
    schema TEXT NOT NULL,
    published_at TEXT,
    synced_at TEXT NOT NULL
  )`,
  `CREATE TABLE submissions (
    offline_id TEXT PRIMARY KEY,
    form_id TEXT NOT NULL,
    data TEXT NOT NULL,
    paradata TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    submitted_at TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE auth (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

// The session stored when the step runs: its rows become that account's. The empty text is "no owner".
const SESSION_TENANT = "COALESCE((SELECT value FROM auth WHERE key = 'tenant_id'), '')";
const SESSION_USER_FROM_RECORD =
  "(SELECT CASE WHEN json_valid(value) THEN CAST(json_extract(value, '$.id') AS TEXT) END FROM auth WHERE key = 'user')";

/**
 * Version 2: every form, submission and draft has an owner (the organisation's tenant id and the
 * account's user id; both empty when unknown), forms of two organisations may share an id, a form
 * that leaves the organisation's list is kept hidden, drafts, and a small table of app state.
 */
const MIGRATE_TO_2 = [
  // The account's id, kept beside the session so that every query can scope by it.
  `INSERT OR REPLACE INTO auth (key, value)
    SELECT 'user_id', id FROM (SELECT ${SESSION_USER_FROM_RECORD} AS id) WHERE id IS NOT NULL AND id <> ''`,
  // Forms are keyed by organisation and id; SQLite cannot change a primary key in place.
  `CREATE TABLE forms_v2 (
    id TEXT NOT NULL,
    title TEXT NOT NULL,
    description TEXT,
    version INTEGER NOT NULL,
    status TEXT NOT NULL,
    template_ref TEXT,
    schema TEXT NOT NULL,
    published_at TEXT,
    synced_at TEXT NOT NULL,
    tenant_id TEXT NOT NULL DEFAULT '',
    hidden INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (tenant_id, id)
  )`,
  `INSERT INTO forms_v2 (id, title, description, version, status, template_ref, schema, published_at, synced_at, tenant_id)
    SELECT id, title, description, version, status, template_ref, schema, published_at, synced_at, ${SESSION_TENANT}
    FROM forms`,
  'DROP TABLE forms',
  'ALTER TABLE forms_v2 RENAME TO forms',
  "ALTER TABLE submissions ADD COLUMN tenant_id TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE submissions ADD COLUMN user_id TEXT NOT NULL DEFAULT ''",
  // Only a whole owner is given: a session without an account id leaves the rows to be offered.
  `UPDATE submissions SET
    tenant_id = ${SESSION_TENANT},
    user_id = COALESCE((SELECT value FROM auth WHERE key = 'user_id'), '')
    WHERE ${SESSION_TENANT} <> '' AND (SELECT value FROM auth WHERE key = 'user_id') IS NOT NULL`,
  'CREATE INDEX submissions_owner ON submissions (status, tenant_id, user_id)',
  `CREATE TABLE drafts (
    id TEXT PRIMARY KEY,
    form_id TEXT NOT NULL,
    form_version INTEGER NOT NULL,
    form TEXT NOT NULL,
    answers TEXT NOT NULL,
    position INTEGER NOT NULL DEFAULT 0,
    started_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    tenant_id TEXT NOT NULL DEFAULT '',
    user_id TEXT NOT NULL DEFAULT ''
  )`,
  `CREATE TABLE app_state (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  )`,
];

/** The step that brings version n - 1 to version n, for every n from 2 to SCHEMA_VERSION. */
const MIGRATIONS: Readonly<Record<number, readonly string[]>> = { 2: MIGRATE_TO_2, 3: MIGRATE_TO_3 };

function run(engine: SqliteEngine, statements: readonly string[]): void {
  for (const sql of statements) engine.execute(sql);
}

function tooNew(version: number): Error {
  const error = new Error(
    `The database has schema version ${version}; this build of the app knows versions up to ${SCHEMA_VERSION}`,
  );
  error.name = DATABASE_TOO_NEW;
  return error;
}

/**
 * Brings a freshly opened database to the schema version: a new file (version 0) gets the first
 * tables, then every step from its version on runs, all in one exclusive transaction with the new
 * version. A file of a newer build is refused untouched. Every adapter runs this once right after
 * opening; it throws, leaving the file as it was, when a step fails.
 */
export function ensureDatabaseSchema(engine: SqliteEngine, target: number = SCHEMA_VERSION): void {
  const seen = engine.userVersion();
  if (seen === target) return;
  if (seen > target) throw tooNew(seen);
  engine.exclusive(() => {
    // Read again under the lock: another connection may have moved the file on meanwhile.
    let version = engine.userVersion();
    if (version > target) throw tooNew(version);
    if (version === 0) {
      run(engine, CREATE_TABLES_V1);
      version = 1;
    }
    for (let next = version + 1; next <= target; next++) {
      const step = MIGRATIONS[next];
      if (step === undefined) throw new Error(`No step leads to schema version ${next}`);
      run(engine, step);
    }
    engine.execute(`PRAGMA user_version = ${target}`);
  });
}
