import type { Database, SqlValue as EngineValue, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './sqlite-port';

/** One open SQLite database, driven synchronously; both adapters wrap it. */
export class SqliteEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): void {
    this.db.exec({ sql, bind: bindings(params) });
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const rows = this.db.exec({ sql, bind: bindings(params), rowMode: 'object', returnValue: 'resultRows' });
    return rows.map(toRow);
  }

  batch(statements: readonly SqlStatement[]): void {
    // Take the write lock up front, so the batch cannot fail half-way on a busy database.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) this.execute(statement.sql, statement.params);
      this.db.exec('COMMIT');
    } catch (error) {
      // Some failures (a full disk) already ended the transaction; a second ROLLBACK would mask the cause.
      if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db)) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  userVersion(): number {
    const [row] = this.query('PRAGMA user_version');
    const value = row?.user_version;
    if (typeof value !== 'number') throw new TypeError('PRAGMA user_version gave no number');
    return value;
  }

  /** Runs `step` inside one exclusive transaction, rolled back when it throws. */
  exclusive(step: () => void): void {
    this.db.exec('BEGIN EXCLUSIVE');
    try {
      step();
      this.db.exec('COMMIT');
    } catch (error) {
      if (!this.sqlite3.capi.sqlite3_get_autocommit(this.db)) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.db.close();
  }
}

// An empty bind list on a statement without parameters is an error in this engine.
function bindings(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length > 0 ? [...params] : undefined;
}

function toRow(engineRow: Record<string, EngineValue>): SqlRow {
  const row: SqlRow = {};
  for (const [column, value] of Object.entries(engineRow)) row[column] = toValue(column, value);
  return row;
}

function toValue(column: string, value: EngineValue): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') {
    // JavaScript numbers are exact only up to 2^53 - 1: refuse rather than change the value.
    const number = Number(value);
    if (Number.isSafeInteger(number)) return number;
    throw new RangeError(`Column "${column}" holds the integer ${value}, outside the safe integer range`);
  }
  throw new TypeError(`Column "${column}" holds a blob; only text, numbers and NULL are read`);
}
