// One PostgreSQL for the whole server-postgres project: each server under test gets its own database on it.
import type { TestProject } from 'vitest/node';
import { startTestCluster } from './test-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://user:password@127.0.0.1:port of the project's cluster. */
    postgresServer: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every test file runs at once with several servers, each with its own pool of up to 20 connections.
  const cluster = await startTestCluster({ maxConnections: 500 });
  project.provide('postgresServer', cluster.serverUrl);
  return () => cluster.stop();
}
