// The access token lives an hour: a synchronisation after that renews the session without the surveyor
// noticing, and a session that can no longer be renewed says so while the pending work stays.
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '@quorvel/server/testing';
import { openSyncScreen, syncNow } from './fault-helpers';
import { test as base, expect, pageDatabase } from './fixtures';
import { TEST_BUILD_DIR } from './support';
import { downloadForms, homeScreen, pendingCard, seedPending, signIn } from './survey-steps';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

// The server's clock, moved by the tests instead of waiting an hour.
const clock = { now: Date.now() };

const test = base.extend({
  server: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const server = await startTestServer({ staticDir: TEST_BUILD_DIR, clock: () => clock.now });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
});

test.beforeEach(() => {
  clock.now = Date.now();
});

/** Signed in with the forms downloaded, `count` pending rows written, and the clock moved on by `later`. */
async function pendingAfter(page: Page, server: TestServer, count: number, later: number): Promise<string[]> {
  await signIn(page);
  await downloadForms(page);
  const ids = await seedPending(pageDatabase(page), count);
  clock.now += later;
  await server.clearRequests();
  // The app pushes what waits as it starts again.
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  return ids;
}

test('the push past the access token’s hour renews the session silently and sends everything', async ({
  page,
  server,
}) => {
  const ids = await pendingAfter(page, server, 12, 2 * HOUR);
  await expect(pendingCard(page)).toContainText('0');
  await expect(page.getByRole('alert')).toHaveCount(0);
  const paths = (await server.requests()).map((r) => r.path);
  expect(paths).toEqual(['/sync/submissions', '/auth/mt/refresh', '/sync/submissions', '/sync/submissions']);
  const stored = new Set((await server.submissions()).map((s) => s.offlineId));
  for (const id of ids) expect(stored.has(id)).toBe(true);
  // The renewed session serves the next synchronisation with no renewal.
  await server.clearRequests();
  await openSyncScreen(page);
  await syncNow(page, server);
  expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms']);
});

test('a session past its refresh lifetime says it has expired and keeps the pending work', async ({
  page,
  server,
}) => {
  const ids = await pendingAfter(page, server, 3, 91 * DAY);
  await expect(page.getByRole('alert')).toContainText('session a expiré');
  expect(await server.submissions()).toHaveLength(0);
  const rows = await pageDatabase(page).query("SELECT offline_id FROM submissions WHERE status = 'pending'");
  expect(rows.map((r) => r.offline_id).sort()).toEqual([...ids].sort());
});
