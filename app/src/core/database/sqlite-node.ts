import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ensureDatabaseSchema } from './ensure-database-schema';
import { SqliteEngine } from './sqlite-engine';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from './sqlite-port';

let engineModule: Promise<Sqlite3Static> | undefined;

/** A new, empty in-memory database on the same engine (Node has no OPFS); no schema yet. */
export async function openMemoryEngine(): Promise<SqliteEngine> {
  engineModule ??= sqlite3InitModule();
  const sqlite3 = await engineModule;
  return new SqliteEngine(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** The in-process adapter: a new in-memory database, its schema opened as on a device. */
export async function openMemoryConnection(): Promise<SqlConnection> {
  const engine = await openMemoryEngine();
  try {
    ensureDatabaseSchema(engine);
  } catch (error) {
    engine.close();
    throw error;
  }
  return new InProcessConnection(engine);
}

class InProcessConnection implements SqlConnection {
  constructor(private readonly engine: SqliteEngine) {}

  async execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.engine.execute(sql, params);
  }

  async query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.engine.query(sql, params);
  }

  async batch(statements: SqlStatement[]): Promise<void> {
    this.engine.batch(statements);
  }

  async userVersion(): Promise<number> {
    return this.engine.userVersion();
  }
}

/** An in-memory database holding a copy of a database file's bytes (the migration tests' fixtures). */
export async function openEngineFromFile(bytes: Uint8Array): Promise<SqliteEngine> {
  engineModule ??= sqlite3InitModule();
  const sqlite3 = await engineModule;
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const memory = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    memory,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
  return new SqliteEngine(sqlite3, db);
}

/** The in-process adapter on an engine the caller has opened (its schema already brought up to date). */
export function connectionOf(engine: SqliteEngine): SqlConnection {
  return new InProcessConnection(engine);
}
