// Two tabs of the app on one device, and a tab or a whole browser that dies: one writer at a time,
// a clear message for the other tab, and how long a new tab waits before it can open the database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import {
  answerTagged,
  browserProcesses,
  checkStoredSurveys,
  ELSEWHERE_TITLE,
  holdDatabase,
  killProcesses,
  launchProfile,
  openAppWhenFree,
  SUCCESS_HEADING,
} from './fault-helpers';
import { expect, pageDatabase, test } from './fixtures';
import {
  confirmSubmission,
  downloadForms,
  homeScreen,
  KII,
  openForm,
  pendingCard,
  signIn,
  submitKiiSurvey,
} from './survey-steps';

// Generous: a bound on a hang, not a speed goal.
const REOPEN_BOUND_MS = 30_000;

const elsewhere = (page: Page) => page.getByRole('heading', { name: ELSEWHERE_TITLE });

async function storeSurvey(page: Page, tag: number): Promise<void> {
  await submitKiiSurvey(page, String(tag), `Essai ${tag}`);
  await expect(homeScreen(page)).toBeVisible();
}

test('a second tab is kept out while the first writes, and takes over once it is closed', async ({
  page,
  context,
  server,
}) => {
  // The server refuses pushes, so the queue holds exactly what the tabs stored (a tab that opens the
  // database pushes what waits by itself).
  await server.setFault({ path: '/sync/submissions', status: 503 });
  await signIn(page);
  await downloadForms(page);
  await openForm(page, KII.title);
  await answerTagged(page, 1);

  // Every route of the second tab, the survey one included, ends on the same message.
  const second = await context.newPage();
  for (const path of ['/', '/home', `/survey/${KII.id}`, '/sync']) {
    await second.goto(path);
    await expect(elsewhere(second), path).toBeVisible();
    await expect(homeScreen(second)).toHaveCount(0);
    expect(await second.evaluate(() => '__quorvelDb' in window)).toBe(false);
  }

  // The first tab stores its survey meanwhile; a retry in the second changes nothing.
  await confirmSubmission(page);
  await expect(page.getByText(SUCCESS_HEADING)).toBeVisible();
  await second.getByRole('button', { name: 'Réessayer' }).click();
  await expect(elsewhere(second)).toBeVisible();
  await expect(second.getByRole('button', { name: 'Réessayer' })).toBeEnabled();

  await page.close();
  await second.getByRole('button', { name: 'Réessayer' }).click();
  await expect(homeScreen(second)).toBeVisible();
  await expect(pendingCard(second)).toContainText('1');
  await storeSurvey(second, 2);
  await expect(pendingCard(second)).toContainText('2');
  expect(await checkStoredSurveys(pageDatabase(second))).toEqual([1, 2]);
});

test.describe('how soon a new tab opens the database after the last one died', () => {
  /** Crashes the tab's renderer, its database worker with it. */
  async function crashTab(context: BrowserContext, page: Page): Promise<number> {
    const cdp = await context.newCDPSession(page);
    const crashed = page.waitForEvent('crash');
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    return performance.now();
  }

  const endings: { name: string; busy: boolean; end: 'crash' | 'close' }[] = [
    { name: 'a crashed tab', busy: false, end: 'crash' },
    { name: 'a tab crashed in the middle of a long statement', busy: true, end: 'crash' },
    // A closed tab's busy worker is stopped only after a while: until then the next tab is refused.
    { name: 'a tab closed in the middle of a long statement', busy: true, end: 'close' },
  ];
  for (const c of endings) {
    test(c.name, async ({ page, context }) => {
      await signIn(page);
      await downloadForms(page);
      await storeSurvey(page, 1);
      if (c.busy) await holdDatabase(page, 40_000_000);
      let endedAt: number;
      if (c.end === 'crash') endedAt = await crashTab(context, page);
      else {
        await page.close();
        endedAt = performance.now();
      }

      const next = await context.newPage();
      const { refusals } = await openAppWhenFree(next, REOPEN_BOUND_MS);
      const waited = Math.round(performance.now() - endedAt);
      console.log(
        `${c.name}: a new tab opened the database ${waited} ms later, told ${refusals} time(s) that another tab held it`,
      );
      expect(waited).toBeLessThan(REOPEN_BOUND_MS);
      expect(await checkStoredSurveys(pageDatabase(next))).toEqual([1]);
      await expect(homeScreen(next)).toBeVisible();
    });
  }

  test('a killed browser, started again on its profile', async ({ server }) => {
    test.setTimeout(60_000);
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-reopen-'));
    let context: BrowserContext | undefined;
    try {
      context = await launchProfile(dir, { baseURL: server.baseUrl });
      const page = context.pages()[0] ?? (await context.newPage());
      await signIn(page);
      await downloadForms(page);
      await storeSurvey(page, 1);
      await killProcesses(browserProcesses(dir));
      const killedAt = performance.now();
      await context.close().catch(() => undefined);

      context = await launchProfile(dir, { baseURL: server.baseUrl });
      const next = context.pages()[0] ?? (await context.newPage());
      const started = performance.now();
      const { ms, refusals } = await openAppWhenFree(next, REOPEN_BOUND_MS);
      const waited = Math.round(performance.now() - killedAt);
      console.log(
        `after a killed browser: the database open ${waited} ms after the kill ` +
          `(browser start ${Math.round(started - killedAt)} ms, then the page ${ms} ms, ${refusals} refusal(s))`,
      );
      expect(waited).toBeLessThan(REOPEN_BOUND_MS);
      expect(await checkStoredSurveys(pageDatabase(next))).toEqual([1]);
      await expect(homeScreen(next)).toBeVisible();
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
