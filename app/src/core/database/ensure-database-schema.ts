import type { SqliteEngine } from './sqlite-engine';

export const DATABASE_FILE_NAME = 'quorvel_terrain.db';
export const SCHEMA_VERSION = 1;

/** The create step: the three tables, in this order, each statement completed before the next. */
const CREATE_TABLES = [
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

function createDB(engine: SqliteEngine): void {
  for (const sql of CREATE_TABLES) engine.execute(sql);
}

/**
 * Brings a freshly opened database to the schema version: a new file (version 0) gets the tables,
 * a file of another version is only stamped, one of this version is left as it is. Every adapter
 * runs this once right after opening; it throws (leaving the file unchanged) when a step fails.
 */
export function ensureDatabaseSchema(engine: SqliteEngine): void {
  if (engine.userVersion() === SCHEMA_VERSION) return;
  engine.exclusive(() => {
    // Read again under the lock: another connection may have created the tables meanwhile.
    if (engine.userVersion() === 0) createDB(engine);
    engine.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}
