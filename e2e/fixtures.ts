// The harness of every browser test: the built test app served by the reference server with its
// seed on 127.0.0.1, Chromium at a phone-sized viewport, and a way into the app's database.
import { test as base, type ConsoleMessage, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@quorvel/server/testing';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../app/src/core/database/sqlite-port';
import { TEST_BUILD_DIR, TEST_CONSOLE_DIR } from './test-build';

type JsonObject = { [key: string]: unknown };

export interface PageDatabase extends SqlConnection {
  /** DatabaseHelper.saveForms in the page. */
  saveForms(forms: JsonObject[]): Promise<void>;
}

/** Waits until the app has opened its database: a test build installs the hook right after. */
export async function waitForDatabase(page: Page): Promise<void> {
  await page.waitForFunction(() => '__quorvelDb' in window);
}

/** The app's own connection, driven from the test through the test build's hook (`window.__quorvelDb`). */
export function pageDatabase(page: Page): PageDatabase {
  const call = async (method: keyof PageDatabase, args: unknown[]): Promise<unknown> => {
    await waitForDatabase(page);
    return page.evaluate(
      ([name, values]) => {
        type Hook = Record<string, (...a: unknown[]) => Promise<unknown>>;
        const hook = (window as unknown as { __quorvelDb?: Hook }).__quorvelDb;
        const method = hook?.[name];
        if (method === undefined) throw new Error('The database hook is missing: is this a test build?');
        return method(...values);
      },
      [method, args] as const,
    );
  };
  return {
    execute: async (sql: string, params?: SqlValue[]) => void (await call('execute', [sql, params])),
    query: async (sql: string, params?: SqlValue[]) => (await call('query', [sql, params])) as SqlRow[],
    batch: async (statements: SqlStatement[]) => void (await call('batch', [statements])),
    userVersion: async () => (await call('userVersion', [])) as number,
    saveForms: async (forms: JsonObject[]) => void (await call('saveForms', [forms])),
  };
}

/**
 * Collects what the page and its workers write to the console; the app itself writes nothing.
 * Chromium's own "verbose" hints about the markup are not console output of the app.
 */
export function consoleOutput(page: Page): string[] {
  const messages: string[] = [];
  const collect = (from: string) => (message: ConsoleMessage) => {
    const type: string = message.type();
    if (type !== 'verbose') messages.push(`${from} ${type}: ${message.text()}`);
  };
  page.on('console', collect('page'));
  page.on('worker', (worker) => worker.on('console', collect('worker')));
  page.on('pageerror', (error) => messages.push(`page error: ${error.message}`));
  return messages;
}

type TestFixtures = { db: PageDatabase; serverState: undefined };
type WorkerFixtures = { server: TestServer };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const server = await startTestServer({ staticDir: TEST_BUILD_DIR, consoleDir: TEST_CONSOLE_DIR });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  // Every test starts from the seed with no fault switched on.
  serverState: [
    async ({ server }, use) => {
      await server.clearFaults();
      await server.reset();
      await server.clearRequests();
      await use(undefined);
    },
    { auto: true },
  ],
  baseURL: async ({ server }, use) => {
    await use(server.baseUrl);
  },
  db: async ({ page }, use) => {
    await use(pageDatabase(page));
  },
});

export { expect };
