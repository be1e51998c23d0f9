// The console's benchmarks run the same reads on both storage engines: SQLite in memory, and a database
// of a throw-away PostgreSQL cluster.
import type { Storage } from '../server/src/storage/index.ts';
import { openPostgresStorage } from '../server/src/storage/postgres/index.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite/index.ts';
import { startTestCluster } from '../server/test/test-cluster.ts';

/** Runs `measure` on each engine's store, filled by `fill`, and closes everything after. */
export async function onEachEngine(
  fill: (store: Storage) => Promise<void>,
  measure: (engine: string, store: Storage) => Promise<void>,
): Promise<void> {
  const cluster = await startTestCluster();
  try {
    for (const [engine, open] of [
      ['SQLite', async () => openSqliteStorage(':memory:')],
      ['PostgreSQL', async () => openPostgresStorage(await cluster.createDatabase())],
    ] as const) {
      const store = await open();
      try {
        await fill(store);
        await measure(engine, store);
      } finally {
        await store.close();
      }
    }
  } finally {
    await cluster.stop();
  }
}
