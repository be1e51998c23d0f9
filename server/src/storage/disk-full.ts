// A database that cannot grow (its disk or its quota full) says so in each engine's own words.

/** SQLite's SQLITE_FULL, PostgreSQL's disk_full (SQLSTATE 53100). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100';
}

/** Seconds a client is asked to wait before trying again when the database cannot grow. */
export const DISK_FULL_RETRY_AFTER_S = 120;

interface ErrorLog {
  error(details: Record<string, unknown>, message: string): void;
}

/**
 * A write that only keeps a note (the last sign-in time): a full disk loses the note, not the request
 * that made it.
 */
export async function unlessDiskFull(write: Promise<void>, log: ErrorLog | undefined, what: string) {
  try {
    await write;
  } catch (e) {
    if (!isDiskFull(e)) throw e;
    log?.error({ code: (e as { code?: unknown }).code }, `disk full: ${what} not recorded`);
  }
}
