// The harness of every browser test: the built test app served by the reference server with its
// seed on 127.0.0.1, Chromium at a phone-sized viewport, and a way into the app's database.
import { test as base, type ConsoleMessage, expect, type Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@quorvel/server/testing';
import { type PageDatabase, pageDatabase, TEST_BUILD_DIR, TEST_CONSOLE_DIR } from './support';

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

/** The harness with the server started on settings of its own, once per worker. */
export function testWithServer(settings: Parameters<typeof startTestServer>[0]) {
  return test.extend<Record<never, never>, WorkerFixtures>({
    server: [
      // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
      async ({}, use) => {
        const server = await startTestServer({ staticDir: TEST_BUILD_DIR, ...settings });
        await use(server);
        await server.close();
      },
      { scope: 'worker' },
    ],
  });
}

export { type PageDatabase, pageDatabase, waitForDatabase } from './support';
export { expect };
