// The worker that owns the one SQLite connection on the origin-private file system.
// Messages are handled one at a time, in arrival order, so statements never interleave.
import sqlite3InitModule, { type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { DATABASE_FILE_NAME, ensureDatabaseSchema } from './ensure-database-schema';
import { SqliteEngine } from './sqlite-engine';
import {
  type ExecuteOptions,
  OPEN_ELSEWHERE,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite-port';

let engine: SqliteEngine | undefined;
/** The one open of this worker, begun when its script runs; a failed one stays failed (the page starts a new worker). */
let opening: Promise<void> | undefined;

// Files of the engine's pool: the database, its journal, and room to spare.
const POOL_CAPACITY = 6;

const handlers = {
  open(): Promise<void> {
    opening ??= openDatabase();
    return opening;
  },
  execute(sql: string, params?: SqlValue[], options?: ExecuteOptions): void {
    if (options?.lazyCommit === true) executeLazily(sql, params);
    else openEngine().execute(sql, params);
  },
  query(sql: string, params?: SqlValue[]): SqlRow[] {
    return openEngine().query(sql, params);
  },
  batch(statements: SqlStatement[]): void {
    openEngine().batch(statements);
  },
  userVersion(): number {
    return openEngine().userVersion();
  },
};

async function openDatabase(): Promise<void> {
  if (!(await holdDatabaseLock()))
    throw namedError(OPEN_ELSEWHERE, 'The database is already open in another tab');
  silenceEngineLog();
  const sqlite3 = await sqlite3InitModule();
  // Without preserveOnInitFailure a failed start (another tab holding the files) deletes the pool.
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    initialCapacity: POOL_CAPACITY,
    preserveOnInitFailure: true,
  });
  // The engine fills the pool only when it has no file at all: a first start cut off while it made
  // the files leaves too few for the database and its journal, and every later open would fail.
  await pool.reserveMinimumCapacity(POOL_CAPACITY);
  if (__QUORVEL_TEST__) await importTestDatabase(pool);
  const opened = new SqliteEngine(sqlite3, new pool.OpfsSAHPoolDb(`/${DATABASE_FILE_NAME}`));
  try {
    makeCommitsDurable(opened);
    ensureDatabaseSchema(opened);
  } catch (error) {
    opened.close();
    throw error;
  }
  engine = opened;
  // For the benchmarks: when, in this worker's time, the database became usable.
  performance.mark('quorvel:database-open');
}

export type SqliteWorkerApi = typeof handlers;
export type SqliteMethod = keyof SqliteWorkerApi;
export type SqliteRequest = {
  [M in SqliteMethod]: { id: number; method: M; args: Parameters<SqliteWorkerApi[M]> };
}[SqliteMethod];
export type SqliteResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

// Lazy commits: one transaction holds the changes until another request comes or the time is up.
const LAZY_COMMIT_MS = 100;
let lazyTransaction = false;
let lazyTimer: ReturnType<typeof setTimeout> | undefined;

function executeLazily(sql: string, params?: SqlValue[]): void {
  const db = openEngine();
  if (!lazyTransaction) {
    db.execute('BEGIN IMMEDIATE');
    lazyTransaction = true;
    lazyTimer = setTimeout(() => {
      queue = queue.then(commitLazily);
    }, LAZY_COMMIT_MS);
  }
  db.execute(sql, params);
}

// A commit that fails leaves the rows as they were before those changes, which callers of
// lazyCommit accept (a submission left pending is sent again); the next request goes on.
function commitLazily(): void {
  if (!lazyTransaction) return;
  lazyTransaction = false;
  clearTimeout(lazyTimer);
  const db = openEngine();
  try {
    db.execute('COMMIT');
    // For the benchmarks: when the last lazy changes reached storage (one mark, replaced each time).
    performance.clearMarks('quorvel:lazy-commit');
    performance.mark('quorvel:lazy-commit');
  } catch {
    try {
      db.execute('ROLLBACK');
    } catch {
      // Already ended by the failure.
    }
  }
}

function isLazy(request: SqliteRequest): boolean {
  return request.method === 'execute' && request.args[2]?.lazyCommit === true;
}

// Test builds only: a database file that a browser test put at the root of the private file system
// (a fixture of an older schema) becomes the app's database before it is opened.
const TEST_IMPORT_FILE = 'quorvel-import.db';

async function importTestDatabase(pool: SAHPoolUtil): Promise<void> {
  const root = await navigator.storage.getDirectory();
  let file: File;
  try {
    file = await (await root.getFileHandle(TEST_IMPORT_FILE)).getFile();
  } catch {
    return;
  }
  await pool.importDb(`/${DATABASE_FILE_NAME}`, new Uint8Array(await file.arrayBuffer()));
  await root.removeEntry(TEST_IMPORT_FILE);
}

function openEngine(): SqliteEngine {
  if (engine === undefined) throw new Error('The database is not open');
  return engine;
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

// One writer per origin: a second tab is told at once instead of racing this one for the pool's files.
function holdDatabaseLock(): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  if (locks === undefined) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(DATABASE_FILE_NAME, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held for the life of this worker: released when the tab closes or the worker ends.
        return lock === null ? undefined : new Promise<never>(() => {});
      })
      .catch(reject);
  });
}

// The engine reports through its own logger; the app writes no console output. Its file layer logs
// there the exception behind each failed file operation, which the engine's own error only calls an
// I/O error: the one that tells the storage is full is kept.
function silenceEngineLog(): void {
  const quiet = (): void => {};
  const error = (...args: unknown[]): void => {
    const refusal = args.find(isStorageRefusal);
    if (refusal !== undefined) storageRefusal = refusal;
  };
  Object.assign(globalThis, { sqlite3ApiConfig: { log: quiet, warn: quiet, error, debug: quiet } });
}

/** The storage refused to grow: the browser's quota (a full phone lowers it) or the system's own "no space". */
let storageRefusal: Error | DOMException | undefined;

const NO_SPACE = /quota|no space|ENOSPC|disk full|storage full/i;
// The file layer's words for a write that the browser cut short, which it does when it grants no
// more room (Chromium past the origin's quota) instead of throwing.
const SHORT_WRITE = 'Unknown write() failure.';

function isStorageRefusal(value: unknown): value is Error | DOMException {
  if (!(value instanceof Error || value instanceof DOMException)) return false;
  return value.name === 'QuotaExceededError' || value.message === SHORT_WRITE || NO_SPACE.test(value.message);
}

/**
 * A statement that failed as an I/O error because the storage refused to grow is a full disk: it
 * takes the refusal's name, which the screens recognise, and keeps the engine's words.
 */
function failureParts(
  error: unknown,
  refusal: Error | DOMException | undefined,
): { name: string; message: string } {
  const parts = errorParts(error);
  if (refusal === undefined || !/SQLITE_IOERR|I\/O error/i.test(parts.message)) return parts;
  return { name: 'QuotaExceededError', message: `${parts.message} (${refusal.name}: ${refusal.message})` };
}

// Each commit must reach storage before it is reported: FULL sync and a rollback journal (this VFS has no WAL).
function makeCommitsDurable(db: SqliteEngine): void {
  db.execute('PRAGMA journal_mode = DELETE');
  db.execute('PRAGMA synchronous = FULL');
  const [journal] = db.query('PRAGMA journal_mode');
  const [sync] = db.query('PRAGMA synchronous');
  if (journal?.journal_mode !== 'delete' || sync?.synchronous !== 2) {
    throw new Error(
      `Durable commits unavailable (journal ${journal?.journal_mode}, synchronous ${sync?.synchronous})`,
    );
  }
}

function errorParts(error: unknown): { name: string; message: string } {
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
let queue: Promise<void> = Promise.resolve();

function dispatch(request: SqliteRequest): unknown {
  switch (request.method) {
    case 'open':
      return handlers.open();
    case 'execute':
      return handlers.execute(...request.args);
    case 'query':
      return handlers.query(...request.args);
    case 'batch':
      return handlers.batch(...request.args);
    case 'userVersion':
      return handlers.userVersion();
  }
}

async function handle(request: SqliteRequest): Promise<SqliteResponse> {
  storageRefusal = undefined;
  try {
    const value = await dispatch(request);
    return { id: request.id, ok: true, value };
  } catch (error) {
    return { id: request.id, ok: false, error: failureParts(error, storageRefusal) };
  }
}

// The file is opened as soon as this script runs, before the page (whose thread is busy loading the
// app) asks for it; the page's open request joins this one and gets its outcome.
handlers.open().catch(() => undefined);

scope.addEventListener('message', (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    // Every other statement sees the lazy changes committed first, so its own commit stays durable alone.
    if (!isLazy(request)) commitLazily();
    const response = await handle(request);
    try {
      scope.postMessage(response);
    } catch (error) {
      // An answer that cannot be sent must still settle its call, and must not stop the queue.
      scope.postMessage({ id: request.id, ok: false, error: errorParts(error) } satisfies SqliteResponse);
    }
  });
});
