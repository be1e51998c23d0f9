// The access token lives an hour: a synchronisation after that renews the session without the surveyor
// noticing, and a session that can no longer be renewed says so while the pending work stays.
import { startTestServer } from '@quorvel/server/testing';
import { openSyncScreen, syncNow } from './fault-helpers';
import { test as base, expect, pageDatabase } from './fixtures';
import { downloadForms, homeScreen, pendingCard, seedPending, signIn } from './survey-steps';
import { TEST_BUILD_DIR } from './test-build';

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

async function signedInWithPending(page: Parameters<typeof signIn>[0], count: number): Promise<string[]> {
  await signIn(page);
  await downloadForms(page);
  const ids = await seedPending(pageDatabase(page), count);
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(pendingCard(page)).toContainText(String(count));
  return ids;
}

test('a synchronisation past the access token’s hour renews the session silently and sends everything', async ({
  page,
  server,
}) => {
  const ids = await signedInWithPending(page, 12);
  clock.now += 2 * HOUR;
  await server.clearRequests();
  await openSyncScreen(page);
  await syncNow(page, server);
  await expect(page.getByText('12 soumission(s) envoyée(s)')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  const paths = (await server.requests()).map((r) => r.path);
  expect(paths).toEqual([
    '/sync/pull-forms',
    '/auth/mt/refresh',
    '/sync/pull-forms',
    '/sync/submissions',
    '/sync/submissions',
  ]);
  const stored = new Set((await server.submissions()).map((s) => s.offlineId));
  for (const id of ids) expect(stored.has(id)).toBe(true);
  // Still signed in after a restart, on the renewed session.
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await server.clearRequests();
  await openSyncScreen(page);
  await syncNow(page, server);
  expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms']);
});

test('a session past its refresh lifetime says it has expired and keeps the pending work', async ({
  page,
  server,
}) => {
  await signedInWithPending(page, 3);
  clock.now += 91 * DAY;
  await openSyncScreen(page);
  await syncNow(page, server);
  await expect(page.getByRole('alert')).toContainText('La session a expiré');
  await expect(page.getByText('3 soumission(s) en attente')).toBeVisible();
  expect(await server.submissions()).toHaveLength(0);
});
