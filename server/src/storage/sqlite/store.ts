// The SQLite file: its tables, the steps from older versions, and how it is opened.
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { ensureConsoleSchema } from './console.ts';

type Db = Database.Database;

const SCHEMA_VERSION = 3;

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
  // Review: each submission's state, and every change of it with its comment.
  2: `
ALTER TABLE submissions ADD COLUMN review_state TEXT NOT NULL DEFAULT 'received';
CREATE TABLE submission_reviews (
  seq INTEGER PRIMARY KEY,
  tenant_id TEXT NOT NULL REFERENCES tenants(id) ON DELETE CASCADE,
  offline_id TEXT NOT NULL,
  state TEXT NOT NULL,
  comment TEXT NOT NULL,
  account_id TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE INDEX submission_reviews_of ON submission_reviews (tenant_id, offline_id, seq);
-- The console's table pages newest first within an organisation: no sort of every row for a page.
CREATE INDEX submissions_by_tenant_seq ON submissions (tenant_id, seq);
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
    // An answered request is on disk: each commit syncs the log before it returns (the engine's
    // default in WAL mode syncs only at checkpoints, so a power cut would lose what was answered since).
    db.pragma('synchronous = FULL');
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
