// Picks the engine: PostgreSQL when a postgres:// URL is set, the SQLite file otherwise.
import type { Storage } from './repositories.ts';
import { openSqliteStorage } from './sqlite/index.ts';

export type * from './repositories.ts';

export function isPostgresUrl(url: string | null): url is string {
  return url !== null && /^postgres(ql)?:\/\//i.test(url);
}

export async function openStorage(settings: {
  databaseUrl: string | null;
  dbPath: string;
}): Promise<Storage> {
  if (isPostgresUrl(settings.databaseUrl)) {
    // Loaded only when asked for, so an SQLite server never reads the driver.
    const { openPostgresStorage } = await import('./postgres/index.ts');
    return openPostgresStorage(settings.databaseUrl);
  }
  return openSqliteStorage(settings.dbPath);
}
