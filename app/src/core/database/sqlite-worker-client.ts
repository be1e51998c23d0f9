import {
  type ExecuteOptions,
  OPEN_ELSEWHERE,
  type SqlConnection,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite-port';
import type { SqliteMethod, SqliteRequest, SqliteResponse, SqliteWorkerApi } from './sqlite-worker';

type Result<M extends SqliteMethod> = Awaited<ReturnType<SqliteWorkerApi[M]>>;
type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The browser adapter: every call is a message to the worker that owns the connection. */
class WorkerConnection implements SqlConnection {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private failure: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener('message', (event: MessageEvent<SqliteResponse>) => this.settle(event.data));
    // A worker that cannot load (its script or the engine missing) answers nothing: fail every call.
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The database worker could not be started'));
    });
    worker.addEventListener('messageerror', () =>
      this.fail(new Error('The database worker sent an unreadable answer')),
    );
  }

  call<M extends SqliteMethod>(method: M, ...args: Parameters<SqliteWorkerApi[M]>): Promise<Result<M>> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Result<M>>((resolve, reject) => {
      this.waiting.set(id, { resolve: (value) => resolve(value as Result<M>), reject });
      const request = { id, method, args } as SqliteRequest;
      this.worker.postMessage(request);
    });
  }

  execute(sql: string, params?: SqlValue[], options?: ExecuteOptions): Promise<void> {
    const done = this.call('execute', sql, params, options);
    if (options?.lazyCommit !== true) return done;
    // The worker runs requests in arrival order, so every later call already sees a lazy write, and
    // losing one is harmless: the caller need not wait a round trip for its answer.
    done.catch(() => undefined);
    return Promise.resolve();
  }

  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    return this.call('query', sql, params);
  }

  batch(statements: SqlStatement[]): Promise<void> {
    return this.call('batch', statements);
  }

  userVersion(): Promise<number> {
    return this.call('userVersion');
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The database worker was stopped'));
  }

  private settle(response: SqliteResponse): void {
    const waiter = this.waiting.get(response.id);
    if (waiter === undefined) return;
    this.waiting.delete(response.id);
    if (response.ok) waiter.resolve(response.value);
    else waiter.reject(rebuildError(response.error));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

// The message is what screens show, so it crosses the boundary unchanged; the name tells the kind.
function rebuildError(parts: { name: string; message: string }): Error {
  const error = new Error(parts.message);
  error.name = parts.name;
  return error;
}

let current: Promise<SqlConnection> | undefined;

/**
 * Opens the database file in its worker, once: later calls share the same connection. After a
 * failed open the next call starts a new worker, since the engine keeps a failed start for good.
 */
export function openWorkerConnection(): Promise<SqlConnection> {
  if (current === undefined) {
    const opening = startWorker();
    current = opening;
    opening.catch(() => {
      if (current === opening) current = undefined;
    });
  }
  return current;
}

async function startWorker(): Promise<SqlConnection> {
  const connection = new WorkerConnection(
    new Worker(new URL('./sqlite-worker.ts', import.meta.url), { type: 'module', name: 'quorvel-database' }),
  );
  try {
    await connection.call('open');
  } catch (error) {
    connection.terminate();
    throw error;
  }
  return connection;
}

/** Whether an open failed because another tab of the app holds the database. */
export function isOpenElsewhere(error: unknown): boolean {
  return error instanceof Error && error.name === OPEN_ELSEWHERE;
}
