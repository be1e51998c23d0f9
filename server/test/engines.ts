// Both storage engines for one test file: SQLite in memory, and a real PostgreSQL started for the file.
import { afterAll } from 'vitest';
import type { Storage } from '../src/storage/index.ts';
import { openPostgresStorage } from '../src/storage/postgres/index.ts';
import { openSqliteStorage } from '../src/storage/sqlite/index.ts';
import { startTestCluster, type TestCluster } from './test-cluster.ts';

let cluster: Promise<TestCluster> | null = null;

// Registered when a test file imports this module: the file's cluster stops after the file.
afterAll(async () => {
  if (cluster !== null) await (await cluster).stop();
});

/** The cluster of this test file, started on first use. */
export function postgresCluster(): Promise<TestCluster> {
  cluster ??= startTestCluster();
  return cluster;
}

/** A new, empty PostgreSQL database of this file's cluster. */
export async function postgresUrl(): Promise<string> {
  return (await postgresCluster()).createDatabase();
}

export const ENGINES: ReadonlyArray<{ engine: Storage['engine']; open: () => Promise<Storage> }> = [
  { engine: 'sqlite', open: async () => openSqliteStorage(':memory:') },
  { engine: 'postgres', open: async () => openPostgresStorage(await postgresUrl()) },
];
