// Synchronisation cut short or answered badly: the page closed mid-run, one batch refused, broken or
// too slow, the server unreachable during the pull. Nothing is lost, and the server ends with exactly
// one copy of every submission.
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import type { Fault, TestServer } from '@quorvel/server/testing';
import {
  copiesById,
  OFFLINE_NOTICE,
  openAppWhenFree,
  openSyncScreen,
  pendingIds,
  syncNow,
} from './fault-helpers';
import { expect, type PageDatabase, pageDatabase, test } from './fixtures';
import {
  downloadForms,
  formCard,
  homeScreen,
  KII,
  pendingCard,
  reloadKeepingPending,
  seedPending,
  signIn,
} from './survey-steps';

// Beyond the test build's 3 s bound of one synchronisation exchange (e2e/test-build.ts).
const PAST_TIMEOUT_MS = 4500;

const errorBox = (page: Page) => page.getByRole('alert');

/** Signed in with the forms downloaded and `count` pending rows; the app started again on them. */
async function withPending(
  page: Page,
  db: PageDatabase,
  server: TestServer,
  count: number,
): Promise<string[]> {
  await signIn(page);
  await downloadForms(page);
  const ids = await seedPending(db, count);
  await reloadKeepingPending(page, server);
  await expect(pendingCard(page)).toContainText(String(count));
  return ids;
}

/** The submission batches the server received, as lists of offline ids. */
async function pushedBatches(server: TestServer): Promise<string[][]> {
  return (await server.requests())
    .filter((r) => r.path === '/sync/submissions')
    .map((r) =>
      ((r.body as { submissions: { offlineId: string }[] }).submissions ?? []).map((s) => s.offlineId),
    );
}

/** The server holds every one of `ids` exactly once, and nothing else. */
async function expectOneCopyEach(server: TestServer, ids: string[]): Promise<void> {
  const copies = copiesById(await server.submissions());
  expect([...copies.keys()].sort()).toEqual([...ids].sort());
  expect([...copies.entries()].filter(([, n]) => n !== 1)).toEqual([]);
}

test('the page closed in the middle of a synchronisation: unsent rows stay pending, then each reaches the server once', async ({
  page,
  context,
  db,
  server,
}) => {
  const ids = await withPending(page, db, server, 35);
  await openSyncScreen(page);
  // The first batch goes through; the second is held by the server while the page goes away.
  // Held for less than the app's bound of one exchange, so the app is still waiting when it goes.
  await server.setFault({ path: '/sync/submissions', delayMs: 2500, skip: 1 });
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect.poll(async () => (await pushedBatches(server)).length, { intervals: [50] }).toBe(2);
  await page.close();
  // The server still takes in the batch it held; the closed page never heard its answer.
  await expect.poll(async () => (await server.submissions()).length, { timeout: 10_000 }).toBe(20);
  expect(await pushedBatches(server)).toEqual([ids.slice(0, 10), ids.slice(10, 20)]);
  // The new page pushes what waits as it starts: the server refuses that push, so the queue can be read.
  await server.setFault({ path: '/sync/submissions', status: 503 });

  const again = await context.newPage();
  await openAppWhenFree(again);
  await expect(again.locator('.qv-banner-notsent')).toBeVisible();
  await server.clearFaults();
  await server.clearRequests();
  const againDb = pageDatabase(again);
  const pending = await pendingIds(againDb);
  // Every row of the held batch and after it is still pending. Marks are committed lazily, so a page
  // closed right after the first batch may have lost some of its marks: those rows are pending too.
  expect(pending.slice(-25)).toEqual(ids.slice(10));
  expect(ids.slice(0, 10)).toEqual(expect.arrayContaining(pending.slice(0, -25)));
  await expect(homeScreen(again)).toBeVisible();
  await expect(pendingCard(again)).toContainText(String(pending.length));

  await openSyncScreen(again);
  await syncNow(again, server);
  // Whatever the server already held comes back as duplicates: only the last fifteen are new.
  await expect(again.getByText('15 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
  await expect(again.getByText('0 soumission(s) en attente')).toBeVisible();
  expect(await pendingIds(againDb)).toEqual([]);
  const resent = Array.from({ length: Math.ceil(pending.length / 10) }, (_, i) =>
    pending.slice(i * 10, i * 10 + 10),
  );
  expect(await pushedBatches(server)).toEqual(resent);
  await expectOneCopyEach(server, ids);
});

test.describe('a batch fails; the next synchronisation sends its rows, once', () => {
  type BatchCase = {
    name: string;
    fault: Omit<Fault, 'path'>;
    /** The rows left pending, as a range of the queue. */
    failed: [number, number];
    reachesServer: boolean;
  };
  const cases: BatchCase[] = [
    {
      name: 'status 500 on the second of three',
      fault: { status: 500, skip: 1, times: 1 },
      failed: [10, 20],
      reachesServer: false,
    },
    {
      name: 'an answer that is not JSON on the second of three',
      fault: { malformed: true, skip: 1, times: 1 },
      failed: [10, 20],
      reachesServer: false,
    },
    // Ten, five, two, then one time out: even one does not go, the run ends there.
    {
      name: 'the uplink gone after the first batch',
      fault: { uploadBytesPerSecond: 1, skip: 1 },
      failed: [10, 25],
      reachesServer: false,
    },
    // Chromium sends a request again, once, when a reused connection closes without an answer: the
    // server stays away for every batch after the first.
    {
      name: 'the server gone after the first batch',
      fault: { drop: true, skip: 1 },
      failed: [10, 25],
      reachesServer: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, db, server }) => {
      // Four time-outs of 3 s in the uplink's case.
      test.setTimeout(60_000);
      const ids = await withPending(page, db, server, 25);
      const failed = ids.slice(...c.failed);
      const sent = ids.filter((id) => !failed.includes(id));
      await openSyncScreen(page);
      await server.setFault({ path: '/sync/submissions', ...c.fault });
      await syncNow(page, server);
      // What went out is shown as sent; what did not is said, never hidden.
      await expect(page.getByText(`${sent.length} soumission(s) envoyée(s)`, { exact: true })).toBeVisible();
      await expect(errorBox(page)).toHaveCount(0);
      await expect(page.locator('.qv-sync-notsent')).toContainText(
        `${failed.length} soumission(s) non envoyée(s) : `,
      );
      await expect(page.getByText(`${failed.length} soumission(s) en attente`)).toBeVisible();
      expect(await pendingIds(db)).toEqual(failed);
      if (c.reachesServer) {
        await expect.poll(async () => (await server.submissions()).length, { timeout: 10_000 }).toBe(25);
      } else {
        await expectOneCopyEach(server, sent);
      }

      await server.clearFaults();
      await server.clearRequests();
      await syncNow(page, server);
      const batches = await pushedBatches(server);
      expect(batches.flat()).toEqual(failed);
      expect(batches.every((batch) => batch.length <= 10)).toBe(true);
      expect(await pendingIds(db)).toEqual([]);
      await expect(page.getByText('0 soumission(s) en attente')).toBeVisible();
      await expectOneCopyEach(server, ids);
    });
  }
});

test.describe('the pull fails: the offline notice, and nothing lost or sent', () => {
  const cases: { name: string; fault: Omit<Fault, 'path'>; text: string }[] = [
    {
      name: 'the server down (connection dropped)',
      fault: { drop: true },
      text: 'La synchronisation a échoué : pas de connexion avec le serveur. Rien n’a été perdu sur le téléphone.',
    },
    {
      name: 'status 503',
      fault: { status: 503 },
      text: 'La synchronisation a échoué : le serveur a répondu par une erreur (503). Rien n’a été perdu sur le téléphone.',
    },
    {
      name: 'an answer that is not JSON',
      fault: { malformed: true },
      text: 'La synchronisation a échoué : la réponse du serveur est illisible. Rien n’a été perdu sur le téléphone.',
    },
    {
      name: 'no answer in time',
      fault: { delayMs: PAST_TIMEOUT_MS },
      text: 'La synchronisation a échoué : le serveur ne répond plus (délai dépassé). Rien n’a été perdu sur le téléphone.',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, db, server }) => {
      const ids = await withPending(page, db, server, 3);
      const formsBefore = await db.query('SELECT * FROM forms ORDER BY id');
      await openSyncScreen(page);
      await server.setFault({ path: '/sync/pull-forms', ...c.fault });
      await syncNow(page, server);
      await expect(errorBox(page)).toHaveText(c.text);
      await page.getByRole('button', { name: 'Retour' }).click();
      await expect(homeScreen(page)).toBeVisible();
      await expect(page.getByText(OFFLINE_NOTICE)).toBeVisible();
      await expect(formCard(page, KII.title)).toBeVisible();
      await expect(pendingCard(page)).toContainText('3');
      expect(await pushedBatches(server)).toEqual([]);
      expect(await pendingIds(db)).toEqual(ids);
      expect(await db.query('SELECT * FROM forms ORDER BY id')).toEqual(formsBefore);

      // Once the server answers again, the next run sends them.
      await server.clearFaults();
      await openSyncScreen(page);
      await syncNow(page, server);
      await expect(page.getByText('3 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
      expect(await pendingIds(db)).toEqual([]);
      await expectOneCopyEach(server, ids);
    });
  }
});

test('a batch that timed out is sent again while the server still holds the first copy: one copy', async ({
  page,
  db,
  server,
}) => {
  const ids = await withPending(page, db, server, 10);
  await openSyncScreen(page);
  const held = PAST_TIMEOUT_MS + 1500;
  await server.setFault({ path: '/sync/submissions', delayMs: held, times: 1 });
  const firstSent = performance.now();
  await syncNow(page, server);
  // Sent again at once, as two batches of five: the server stores this copy before it wakes up on the
  // first request.
  await expect(page.getByText('10 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
  expect(await pushedBatches(server)).toEqual([ids, ids.slice(0, 5), ids.slice(5)]);
  expect(await pendingIds(db)).toEqual([]);
  expect(await server.submissions()).toHaveLength(10);
  // The first request is then handled as well, and adds nothing.
  await sleep(Math.max(0, firstSent + held + 1000 - performance.now()));
  await expectOneCopyEach(server, ids);
});
