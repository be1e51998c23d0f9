// The few ways the adapter reads answers: every value a parameter, never part of the SQL text.
import type pg from 'pg';

export type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

export async function rows<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  return (await db.query(sql, params)).rows as T[];
}

/**
 * For the statements of every push: each connection parses and plans them once, then sends only their
 * values. The name stands for the text on every connection, so one name, one text.
 */
export async function prepared<T>(
  db: Queryable,
  name: string,
  text: string,
  values: unknown[],
): Promise<T[]> {
  return (await db.query({ name, text, values })).rows as T[];
}

export async function first<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T | undefined> {
  return (await rows<T>(db, sql, params))[0];
}

/** How many rows the statement changed. */
export async function changes(db: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  return (await db.query(sql, params)).rowCount ?? 0;
}

/**
 * Within a transaction: the account's revocations (exclusive) and whatever starts or renews one of its
 * sessions (shared) take turns, on every instance. Taken before any row lock, so that the two never wait
 * on each other's rows.
 */
export async function holdAccount(db: Queryable, accountId: string, exclusive: boolean): Promise<void> {
  await db.query(
    exclusive
      ? "SELECT pg_advisory_xact_lock(hashtextextended('quorvel.account-sessions:' || $1, 0))"
      : "SELECT pg_advisory_xact_lock_shared(hashtextextended('quorvel.account-sessions:' || $1, 0))",
    [accountId],
  );
}
