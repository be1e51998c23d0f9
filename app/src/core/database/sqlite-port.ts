// The one asynchronous SQL connection that DatabaseHelper talks to; two adapters serve it
// (a worker on OPFS in the browser, the same engine in-process in Node).

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface ExecuteOptions {
  /**
   * The change is seen at once by every later statement, but its commit may wait, shared with the
   * next such changes, until another statement runs or a tenth of a second has passed. Only for
   * writes whose loss in a crash is harmless: one durable commit each costs several file flushes.
   * The call may settle before the statement has run (a failure is then not reported), since every
   * later statement runs after it.
   */
  lazyCommit?: boolean;
}

export interface SqlConnection {
  /** Runs one statement, values bound as parameters. */
  execute(sql: string, params?: SqlValue[], options?: ExecuteOptions): Promise<void>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  /** Runs every statement in one transaction: all of them are committed, or none. */
  batch(statements: SqlStatement[]): Promise<void>;
  userVersion(): Promise<number>;
}

/**
 * The name of the error a failed open carries when another tab of the app holds the database
 * (the name the browser gives a second claim on the same files).
 */
export const OPEN_ELSEWHERE = 'NoModificationAllowedError';
