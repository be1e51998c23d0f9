// Storing a submission cut short: the whole browser killed, or the page closed, at random moments
// around the confirmation. The file stays sound, a survey shown as submitted is always there, and
// no survey is ever half written or stored twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { SCHEMA_VERSION } from '../app/src/core/database/ensure-database-schema';
import {
  answerTagged,
  browserProcesses,
  checkStoredSurveys,
  copiesById,
  holdDatabase,
  killProcesses,
  launchProfile,
  openAppWhenFree,
  openSyncScreen,
  pendingIds,
  SUCCESS_HEADING,
  type SuccessWatch,
  syncButton,
  syncNow,
  watchSuccessView,
} from './fault-helpers';
import { expect, pageDatabase, test } from './fixtures';
import {
  dialog,
  downloadForms,
  homeScreen,
  KII,
  openForm,
  seedPending,
  signIn,
  submitButton,
} from './survey-steps';

/** Fills the small form and presses "Soumettre" in the confirmation dialog; when the press started. */
async function fillAndConfirm(page: Page, tag: number): Promise<number> {
  // Starts from the home screen, so callers must have brought the page back there. After a restart
  // this line also does the waiting, since an open database does not yet mean the home screen is
  // drawn.
  await expect(homeScreen(page)).toBeVisible();
  await openForm(page, KII.title);
  await answerTagged(page, tag);
  await submitButton(page).click();
  const confirm = dialog(page).getByRole('button', { name: 'Soumettre' });
  // Waited for before the clock starts, so the time the dialog takes to open is not counted as
  // storing time.
  await expect(confirm).toBeVisible();
  // The click may return after the view has already changed: time from its start.
  const pressed = performance.now();
  await confirm.click();
  return pressed;
}

/** Waits until a random moment between the press and a little after the success view is due. */
async function randomMoment(pressed: number, latencyMs: number): Promise<number> {
  // With a latency of 100 ms the offset falls between 0 and 155 ms. The added 5 keeps a range to
  // draw from even when the latency is 0.
  const offset = Math.round(Math.random() * (latencyMs * 1.5 + 5));
  // The click has already used up part of the offset. If 40 ms was drawn and the click returned
  // after 60 ms, the difference is negative and the wait becomes 0.
  await sleep(Math.max(0, pressed + offset - performance.now()));
  // The moment really reached, not the one drawn: a slow click or a late timer makes it larger.
  return Math.round(performance.now() - pressed);
}

/**
 * One survey stored without harm, to learn how long the store takes here: the random moments are
 * drawn from the press to a little after the success view.
 */
async function storeLatency(page: Page, watch: SuccessWatch, tag: number): Promise<number> {
  // Counted before the press, so a success view from an earlier survey cannot end the poll below.
  const before = watch.seen();
  const pressed = await fillAndConfirm(page, tag);
  await expect.poll(() => watch.seen()).toBeGreaterThan(before);
  // Both times come from this process's performance.now, so they can be subtracted. The result
  // includes the report's trip through the binding. The poll has already proved that a report
  // exists; the fallback satisfies the type.
  const latency = Math.max(0, (watch.at().at(-1) ?? pressed) - pressed);
  // Leaves the page on the home screen, where the next fillAndConfirm has to begin.
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  return latency;
}

// One profile directory lives through all the kills, so each round checks the surveys of earlier
// rounds along with its own.
test('the browser killed around the confirmation, again and again', async ({ server }) => {
  test.setTimeout(200_000);
  const ITERATIONS = 8;
  // Checked before a round starts, not during it: the gap up to the 200 s timeout leaves time for
  // the last round and the clean-up.
  const TIME_BOUND_MS = 120_000;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-kill-'));
  const started = Date.now();
  const shownBeforeKill: number[] = [];
  const log: string[] = [];
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(dir, { baseURL: server.baseUrl });
    // Has to come before the app is loaded: an init script runs in documents created after it was
    // added, not in one already open.
    let watch = await watchSuccessView(context);
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page);
    await downloadForms(page);
    let latency = await storeLatency(page, watch, 0);
    shownBeforeKill.push(0);

    // Declared outside the loop because its final value tells, further down, how many rounds were
    // completed.
    let tag = 1;
    for (; tag <= ITERATIONS && Date.now() - started < TIME_BOUND_MS; tag++) {
      // Read before the press: walking /proc between the chosen moment and the kill would push the
      // kill later. The ids change with each launch, so they are read again every round.
      const pids = browserProcesses(dir);
      const before = watch.seen();
      const pressed = await fillAndConfirm(page, tag);
      const delay = await randomMoment(pressed, latency);
      // Read before the kill: a report that has arrived proves the view was drawn.
      const shown = watch.seen() > before;
      await killProcesses(pids);
      // Reports are numbered from 0, so index `before` is the first one after this press: with one
      // earlier report, at()[1]. The latency can only shrink, which keeps later draws close to the
      // confirmation.
      if (shown) latency = Math.min(latency, (watch.at()[before] ?? pressed) - pressed);
      if (shown) shownBeforeKill.push(tag);
      // Playwright's side of the context still needs closing, but the browser behind it is gone,
      // so an error here is expected and dropped.
      await context.close().catch(() => undefined);

      context = await launchProfile(dir, { baseURL: server.baseUrl });
      // Binding and init script belong to the context that died. The new watch starts again at 0,
      // which is why `before` is read anew in each round.
      watch = await watchSuccessView(context);
      page = context.pages()[0] ?? (await context.newPage());
      await openAppWhenFree(page);
      const stored = await checkStoredSurveys(pageDatabase(page));
      await expect(homeScreen(page)).toBeVisible();
      log.push(
        `kill ${tag}: ${delay} ms after the confirmation, success view ${shown ? 'shown' : 'not yet shown'}, stored: ${stored.includes(tag)}`,
      );
      // Checked in one direction: shown means stored. A survey stored but not shown is allowed,
      // since the kill can fall between the commit and the report.
      for (const confirmed of shownBeforeKill) expect(stored, `survey ${confirmed}`).toContain(confirmed);
      // Tags are handed out in rising order, so a larger one would be a survey nobody has
      // submitted yet.
      expect(stored.every((t) => t <= tag)).toBe(true);
    }
    console.log(
      `the fastest store took ${Math.round(latency)} ms from the press to the success view\n${log.join('\n')}`,
    );
    // The loop leaves `tag` one past the last completed round: 9 after all eight. The time bound
    // may end it sooner, but fewer than three kills would prove too little.
    expect(tag - 1).toBeGreaterThanOrEqual(3);
    // The app on the surviving file still works: the surveyor's session and forms are there.
    await expect(homeScreen(page)).toBeVisible();
  } finally {
    // Undefined if the launch itself failed. A failing close is swallowed so that the directory is
    // still removed and the test's own error is not replaced.
    await context?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('the page closed while a submission is stored', () => {
  test('while the store waits for the database: no success view, nothing stored', async ({
    page,
    context,
  }) => {
    test.setTimeout(60_000);
    const watch = await watchSuccessView(context);
    await signIn(page);
    await downloadForms(page);
    await openForm(page, KII.title);
    await answerTagged(page, 1);
    await holdDatabase(page, 40_000_000);
    await submitButton(page).click();
    await dialog(page).getByRole('button', { name: 'Soumettre' }).click();
    // A hidden dialog shows that the press was handled; without this, the missing success view
    // could simply mean the click had not been taken in yet.
    await expect(dialog(page)).toBeHidden();
    // The store is queued behind the held connection: the view must wait for it.
    await sleep(500);
    // A count of 0 passes at once, so this says something only because of the pause before it.
    await expect(page.getByText(SUCCESS_HEADING)).toHaveCount(0);
    // Also rules out a view that appeared and vanished during the pause, which the check on the
    // page would miss.
    expect(watch.seen()).toBe(0);
    await page.close();

    const again = await context.newPage();
    const { ms, refusals } = await openAppWhenFree(again);
    console.log(
      `after closing a page whose database was busy, the next one opened it in ${ms} ms (${refusals} refusal(s))`,
    );
    expect(await checkStoredSurveys(pageDatabase(again))).toEqual([]);
    await expect(homeScreen(again)).toBeVisible();
  });

  test('at random moments around the confirmation: stored whole or not at all', async ({ page, context }) => {
    test.setTimeout(120_000);
    const ITERATIONS = 8;
    const TIME_BOUND_MS = 60_000;
    const started = Date.now();
    // Closing a page leaves the context alive, so this one watch serves every page of the test and
    // its count keeps growing.
    const watch = await watchSuccessView(context);
    await signIn(page);
    await downloadForms(page);
    let latency = await storeLatency(page, watch, 0);
    let current = page;
    const shownBeforeClose: number[] = [0];
    const log: string[] = [];
    for (let tag = 1; tag <= ITERATIONS && Date.now() - started < TIME_BOUND_MS; tag++) {
      const before = watch.seen();
      const pressed = await fillAndConfirm(current, tag);
      const delay = await randomMoment(pressed, latency);
      const shown = watch.seen() > before;
      await current.close();
      if (shown) latency = Math.min(latency, (watch.at()[before] ?? pressed) - pressed);
      if (shown) shownBeforeClose.push(tag);

      // The new page shares the closed one's storage and may find the database still held, hence
      // the opening that retries.
      current = await context.newPage();
      await openAppWhenFree(current);
      const stored = await checkStoredSurveys(pageDatabase(current));
      log.push(
        `close ${tag}: ${delay} ms after the confirmation, success view ${shown ? 'shown' : 'not yet shown'}, stored: ${stored.includes(tag)}`,
      );
      for (const confirmed of shownBeforeClose) expect(stored, `survey ${confirmed}`).toContain(confirmed);
    }
    console.log(
      `the fastest store took ${Math.round(latency)} ms from the press to the success view\n${log.join('\n')}`,
    );
  });
});

test('the browser killed right after sign-in: the next start is signed in or asks again, never stuck', async ({
  server,
}) => {
  test.setTimeout(60_000);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-kill-login-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(dir, { baseURL: server.baseUrl });
    const page = context.pages()[0] ?? (await context.newPage());
    // Taken before signing in, so that nothing but the kill itself follows the sign-in.
    const pids = browserProcesses(dir);
    await signIn(page);
    // The session's key (IndexedDB) and its sealed tokens (SQLite) were written moments ago.
    await killProcesses(pids);
    await context.close().catch(() => undefined);

    context = await launchProfile(dir, { baseURL: server.baseUrl });
    const next = context.pages()[0] ?? (await context.newPage());
    await openAppWhenFree(next);
    expect(await pageDatabase(next).query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const login = next.getByRole('button', { name: 'Se connecter' });
    // Waits until the app has settled on one of the two screens. The isVisible below does not wait
    // and would otherwise read a page still starting.
    await expect(homeScreen(next).or(login)).toBeVisible();
    const signedIn = await homeScreen(next).isVisible();
    console.log(
      `after a kill right after sign-in the app started ${signedIn ? 'signed in' : 'on the login screen'}`,
    );
    if (!signedIn) await signIn(next);
    await downloadForms(next);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the browser killed during synchronisations: every submission is on the server or still pending, then sent once', async ({
  server,
}) => {
  test.setTimeout(150_000);
  const ROUNDS = 3;
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-kill-sync-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(dir, { baseURL: server.baseUrl });
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page);
    await downloadForms(page);
    const ids: string[] = [];
    // Every batch takes a while, so that a kill can land between, or in, any of them.
    await server.setFault({ path: '/sync/submissions', delayMs: 300 });
    const log: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      // Three batches more each round, so that every kill finds a run with work left.
      ids.push(...(await seedPending(pageDatabase(page), 25)));
      await page.reload();
      await expect(homeScreen(page)).toBeVisible();
      await openSyncScreen(page);
      const pids = browserProcesses(dir);
      await syncButton(page).click();
      // Three new batches at 300 ms each take about 900 ms, so a draw up to 1200 ms can land
      // before, during or after them.
      const delay = Math.round(Math.random() * 1200);
      await sleep(delay);
      await killProcesses(pids);
      await context.close().catch(() => undefined);

      context = await launchProfile(dir, { baseURL: server.baseUrl });
      page = context.pages()[0] ?? (await context.newPage());
      await openAppWhenFree(page);
      const db = pageDatabase(page);
      expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      const rows = await db.query('SELECT offline_id FROM submissions ORDER BY created_at');
      // One comparison covers three things: no row lost, none doubled, and the order of seeding
      // kept across all rounds.
      expect(rows.map((row) => row.offline_id)).toEqual(ids);
      // Read before the server's list, and the order matters: the restarted app may be sending
      // meanwhile. Read the other way round, a row sent between the two reads would look marked as
      // sent yet missing on the server.
      const pending = new Set(await pendingIds(db));
      // A batch the server took in while its answer was lost stays pending: sent again, never lost.
      const onServer = copiesById(await server.submissions());
      expect(
        ids.filter((id) => !pending.has(id) && !onServer.has(id)),
        'marked sent but not on the server',
      ).toEqual([]);
      // Ids the server lacks do not appear in the map, so this says "at most once"; the check
      // above accounts for the absent ones.
      expect([...onServer.values()].every((n) => n === 1)).toBe(true);
      log.push(
        `kill ${round}: ${delay} ms into the run, ${pending.size} pending, ${onServer.size} on the server`,
      );
    }
    console.log(log.join('\n'));

    await server.clearFaults();
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await openSyncScreen(page);
    await syncNow(page, server);
    expect(await pendingIds(pageDatabase(page))).toEqual([]);
    const copies = copiesById(await server.submissions());
    // Sorted on both sides because the order of arrival does not matter here. Together with the
    // counts below, this means exactly one copy of each id and no foreign one.
    expect([...copies.keys()].sort()).toEqual([...ids].sort());
    expect([...copies.values()].every((n) => n === 1)).toBe(true);
  } finally {
    await context?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the browser killed during the very first start: the next start opens a whole, empty database', async ({
  server,
}) => {
  test.setTimeout(150_000);
  const ITERATIONS = 6;
  const TIME_BOUND_MS = 90_000;
  const started = Date.now();
  const log: string[] = [];
  // How long a first start takes here, from the navigation to the open database.
  let firstStartMs = 0;
  // Round 0 measures an undisturbed start and kills nothing; rounds 1 to 6 do the killing, hence
  // the `<=`.
  for (let i = 0; i <= ITERATIONS && Date.now() - started < TIME_BOUND_MS; i++) {
    // A new directory each round, since a profile used before would no longer give a first start.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-kill-start-'));
    let context: BrowserContext | undefined;
    try {
      context = await launchProfile(dir, { baseURL: server.baseUrl });
      let page = context.pages()[0] ?? (await context.newPage());
      if (i === 0) {
        firstStartMs = (await openAppWhenFree(page)).ms;
        // The finally block still runs on `continue`, so the measuring round's browser and
        // directory are cleaned up too.
        continue;
      }
      const pids = browserProcesses(dir);
      const navigated = performance.now();
      // Settled before the kill: Playwright's client trips over a navigation cut off under it.
      await page.goto('/', { waitUntil: 'commit' });
      // For a measured start of 500 ms this draws 0 to 600 ms, so some kills may come just after
      // the database has opened.
      const delay = Math.round(Math.random() * firstStartMs * 1.2);
      await sleep(Math.max(0, navigated + delay - performance.now()));
      await killProcesses(pids);
      await context.close().catch(() => undefined);

      context = await launchProfile(dir, { baseURL: server.baseUrl });
      page = context.pages()[0] ?? (await context.newPage());
      await openAppWhenFree(page);
      const db = pageDatabase(page);
      expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // The version alone could hide a half-made schema, so the exact list of tables is compared
      // as well.
      expect(await db.userVersion()).toBe(SCHEMA_VERSION);
      const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
      expect(tables.map((t) => t.name)).toEqual([
        'app_state',
        'auth',
        'drafts',
        'form_files',
        'forms',
        'submissions',
      ]);
      expect(await db.query('SELECT COUNT(*) AS n FROM submissions')).toEqual([{ n: 0 }]);
      await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
      // Reached only when the round's checks have passed, so the length of the log counts
      // completed kills, without round 0.
      log.push(`first start ${i}: killed ${delay} ms after the navigation`);
    } finally {
      await context?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log(`a first start took ${firstStartMs} ms\n${log.join('\n')}`);
  expect(log.length).toBeGreaterThanOrEqual(3);
});

test('a file pool cut off while the very first start made it: the next start completes it and opens the database', async ({
  page,
  db,
}) => {
  // What a first start killed after the pool's first file leaves behind: one file, no header yet.
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  // A blank page on the app's own origin: the storage below belongs to that origin, and the app
  // must not run yet, or it would make the pool itself.
  await page.goto('/__blank');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle('.opfs-sahpool', { create: true });
    const files = await pool.getDirectoryHandle('.opaque', { create: true });
    await files.getFileHandle('cut-off-file', { create: true });
  });
  // Removed once the pool is prepared; the app is loaded from the server next.
  await page.unroute('**/__blank');

  await openAppWhenFree(page, 10_000);
  expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await db.userVersion()).toBe(SCHEMA_VERSION);
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  // Writes need the journal's file as well: the pool has room for it.
  await signIn(page);
  await downloadForms(page);
});
