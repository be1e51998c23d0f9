import { configDefaults, defineConfig } from 'vitest/config';

// The server's tests that read or write no storage, or test one engine's own files, run on SQLite only:
// the storage suites (storage-contract, migrations, instances), the form and push rules and api-answers already run on both
// engines themselves.
const SQLITE_ONLY = [
  'test/store.test.ts',
  'test/migrations.test.ts',
  'test/storage-contract.test.ts',
  'test/instances.test.ts',
  'test/api-answers.test.ts',
  'test/push-rules.test.ts',
  'test/form-rules.test.ts',
  'test/settings.test.ts',
  'test/password.test.ts',
  'test/xlsform-import.test.ts',
  'test/xlsform-corpus.test.ts',
  'test/durable-commits.test.ts',
];
const serverTests = {
  root: './server',
  environment: 'node',
  include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  testTimeout: 30_000,
  // Servers started per file close in their hooks; under a loaded machine that can take a while.
  hookTimeout: 30_000,
} as const;

// Node-side tests only; the browser is driven by Playwright (e2e/).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'form-logic',
          root: './form-logic',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'app',
          root: './app',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          // Sign-ins against the reference server hash passwords (scrypt): slow on a loaded machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'console',
          root: './console',
          environment: 'node',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          // The API client's tests sign in against the reference server (scrypt): slow on a loaded machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      { test: { ...serverTests, name: 'server' } },
      {
        // The server's HTTP tests again, each server on a new database of one PostgreSQL started for the
        // project: admin, auth, console, console-pages, cors, export, form-import, headers, http-flow,
        // logging, rate-limit, refresh, seed, static-files, submission-check, sync, test-switch and tls.
        test: {
          ...serverTests,
          name: 'server-postgres',
          exclude: [...configDefaults.exclude, ...SQLITE_ONLY],
          env: { QUORVEL_TEST_ENGINE: 'postgres' },
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
    ],
  },
});
