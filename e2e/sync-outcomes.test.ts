// What a synchronisation that did not send everything shows, on the synchronisation screen and on the
// home screen, and the push that runs by itself when the phone comes back online or the app starts.
import type { Page } from '@playwright/test';
import type { TestServer } from '@quorvel/server/testing';
import { expect, type PageDatabase, test, waitForDatabase } from './fixtures';
import { homeScreen, KII, pendingCard, SURVEYOR, seedPending, surveyorOwner } from './survey-steps';

const mainButton = (page: Page) => page.locator('ion-button.qv-sync-button');
const notSent = (page: Page) => page.locator('.qv-sync-notsent');
const homeBanner = (page: Page) => page.locator('.qv-banner-notsent');

/**
 * Pending rows stored before signing in, so the home screen shows them and nothing pushes them yet
 * (the automatic push runs at start, on coming back online and on returning to the foreground).
 */
async function signInWithPending(
  page: Page,
  db: PageDatabase,
  count: number,
  server: TestServer,
): Promise<string[]> {
  await page.goto('/login');
  await waitForDatabase(page);
  // Owned by the account about to sign in: rows without an owner would be offered first.
  const ids = await seedPending(db, count, await surveyorOwner(server.apiRoot));
  await page.locator('#qv-login-email input').fill(SURVEYOR.email);
  await page.locator('#qv-login-password input').fill(SURVEYOR.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(homeScreen(page)).toBeVisible();
  // The count on the card is the sign that home has read the seeded rows, so a test may set its
  // fault or go offline from here on.
  await expect(pendingCard(page)).toContainText(String(count));
  // Oldest first, the order in which pendingIds reads them back, so a test can name a row by its
  // place: ids.slice(10) is what follows the first ten.
  return ids;
}

/**
 * The ready heading stands before a run as well as after it, so callers wait for a result line
 * before they read the database.
 */
async function syncFromScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await mainButton(page).click();
  await expect(page.getByRole('heading', { name: 'Prêt à synchroniser' })).toBeVisible();
}

/** The synchronisation requests the server received, in order. */
async function syncPaths(server: TestServer): Promise<string[]> {
  // Form downloads have paths under /sync/ too, so a list equal to one /sync/submissions also
  // proves that no download was asked for.
  return (await server.requests()).map((r) => r.path).filter((path) => path.startsWith('/sync/'));
}

async function pendingIds(db: PageDatabase): Promise<string[]> {
  const rows = await db.query(
    "SELECT offline_id FROM submissions WHERE status = 'pending' ORDER BY created_at",
  );
  return rows.map((r) => String(r.offline_id));
}

test.describe('a run that left submissions on the phone', () => {
  test('a batch answered 500: not sent and why, beside the sent count and the last sync', async ({
    page,
    db,
    server,
  }) => {
    // Batches hold at most ten rows: 13 make one of ten, which is accepted, and one of three,
    // which meets the fault.
    const ids = await signInWithPending(page, db, 13, server);
    // skip lets the first push through and times ends the fault after one answer, so only the
    // second batch gets the 500.
    await server.setFault({ path: '/sync/submissions', status: 500, skip: 1, times: 1 });
    await syncFromScreen(page);
    const line =
      '3 soumission(s) non envoyée(s) : le serveur a répondu par une erreur (500). Elles restent sur le téléphone.';
    await expect(notSent(page)).toHaveText(line);
    await expect(page.getByText('10 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
    await expect(page.getByText(/^Dernière sync : aujourd'hui à \d\d:\d\d$/)).toBeVisible();
    await expect(page.locator('.qv-sync-pending')).toHaveText('3 soumission(s) en attente');
    // No "success" look is left without the warning, and no client error text reaches the screen.
    await expect(page.getByText(/HttpError|Exception/)).toHaveCount(0);
    // Rows go out oldest first, so the ten accepted are positions 0 to 9 and the three newest
    // stay.
    expect(await pendingIds(db)).toEqual(ids.slice(10));

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(homeBanner(page)).toHaveText(line);
    await expect(pendingCard(page)).toContainText('3');
  });

  test('items the server lists in its errors: each with its reason, and they stay pending', async ({
    page,
    db,
    server,
  }) => {
    const ids = await signInWithPending(page, db, 3, server);
    // The three rows travel in one batch. Only the second now names a form the server does not
    // know, so a single answer both accepts and refuses.
    await db.execute("UPDATE submissions SET form_id = 'formulaire-retire' WHERE offline_id = ?", [
      ids[1] ?? '',
    ]);
    await syncFromScreen(page);
    await expect(notSent(page)).toContainText(
      '1 soumission(s) non envoyée(s) : refusée(s) par le serveur (formulaire inconnu du serveur). Elles restent sur le téléphone.',
    );
    // Against a single pattern the locator must find exactly one li, so the two accepted rows have
    // no entry. The date is accepted with its year or without.
    await expect(notSent(page).locator('li')).toHaveText(
      /^Formulaire formulaire-retire, rempli le 1er mars( 2026)? à 08:00 : refusée\(s\) par le serveur \(formulaire inconnu du serveur\)$/,
    );
    await expect(page.getByText('2 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
    expect(await pendingIds(db)).toEqual([ids[1]]);
  });

  test('one bad item (an answer named __proto__) does not hold back the nine others of its batch', async ({
    page,
    db,
    server,
  }) => {
    const ids = await signInWithPending(page, db, 10, server);
    const bad = ids[6] ?? '';
    // The value is JSON text, which keeps __proto__ as an ordinary key when parsed. Built from an
    // object literal, the same pair would add no key and stringify to {}.
    await db.execute('UPDATE submissions SET data = ? WHERE offline_id = ?', ['{"__proto__": "x"}', bad]);
    await syncFromScreen(page);
    await expect(page.getByText('9 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
    // The server names the item and why (no question of that name), the batch taken apart or not.
    await expect(notSent(page)).toContainText(
      /1 soumission\(s\) non envoyée\(s\) : refusée\(s\) par le serveur.*Elles restent sur le téléphone\./,
    );
    await expect(notSent(page).locator('li')).toHaveCount(1);
    expect(await pendingIds(db)).toEqual([bad]);
    expect((await server.submissions()).map((s) => s.offlineId).sort()).toEqual(
      ids.filter((id) => id !== bad).sort(),
    );
    // The next run sends only the bad one again, on its own.
    await server.clearRequests();
    await mainButton(page).click();
    await expect(notSent(page)).toContainText('1 soumission(s) non envoyée(s)');
    // The request log was emptied before the tap, so the pushes of the first run, however many it
    // took, are not in this count.
    const pushes = (await server.requests()).filter((r) => r.path === '/sync/submissions');
    expect(pushes).toHaveLength(1);
  });

  test('a batch whose exchange fails, and one whose sending the phone cannot record', async ({
    page,
    db,
    server,
  }) => {
    const ids = await signInWithPending(page, db, 12, server);
    // Twelve rows make batches of ten and two. Without times the fault holds for every push after
    // the first until clearFaults, so a request the browser repeats by itself is cut as well.
    await server.setFault({ path: '/sync/submissions', drop: true, skip: 1 });
    // The phone cannot record the sending of the first batch.
    await db.execute(
      `CREATE TRIGGER refuse_mark BEFORE UPDATE OF status ON submissions WHEN NEW.offline_id = '${ids[3]}'
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    // Two different failures in one run: the server accepts the first batch but the phone cannot
    // mark it, and the second batch is still tried afterwards.
    await syncFromScreen(page);
    // The trigger stops only ids[3], yet all ten rows are reported, because one failed mark undoes
    // the batch.
    await expect(notSent(page)).toContainText(
      '10 soumission(s) non envoyée(s) : le téléphone n’a pas pu lire ou enregistrer ses données. Elles restent sur le téléphone.',
    );
    await expect(notSent(page)).toContainText(
      '2 soumission(s) non envoyée(s) : pas de connexion avec le serveur. Elles restent sur le téléphone.',
    );
    // None of the first batch is marked: its marks commit together or not at all.
    expect(await pendingIds(db)).toEqual(ids);
    await db.execute('DROP TRIGGER refuse_mark');
    await server.clearFaults();
    await mainButton(page).click();
    // The server already held the first batch: it comes back as duplicates, and every row is marked.
    await expect(page.getByText('2 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
    // The sent count above is 2, not 12: duplicates leave the pending state but are not counted as
    // newly sent.
    await expect(notSent(page)).toHaveCount(0);
    expect(await pendingIds(db)).toEqual([]);
    // Resending ten rows the server already had adds none: 10 from the first run plus 2 from the
    // second, not 22.
    expect(await server.submissions()).toHaveLength(12);
  });

  test('a session refused by the server: an offer to sign in again, every pending survey kept', async ({
    page,
    db,
    server,
  }) => {
    await signInWithPending(page, db, 2, server);
    await server.setFault({ path: '/sync/submissions', status: 401 });
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await mainButton(page).click();
    const text =
      'Votre session a expiré : reconnectez-vous pour envoyer vos soumissions. Elles restent sur le téléphone.';
    // Scoped to this page because home stays in the DOM beneath it and can carry the same notice.
    await expect(page.locator('.qv-sync .qv-session-expired')).toContainText(text);
    await page.getByRole('button', { name: 'Retour' }).click();
    const onHome = page.locator('.qv-home .qv-session-expired');
    await expect(onHome).toContainText(text);
    await onHome.getByRole('button', { name: 'Se reconnecter' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    expect(await pendingIds(db)).toHaveLength(2);

    await server.clearFaults();
    await page.locator('#qv-login-email input').fill(SURVEYOR.email);
    await page.locator('#qv-login-password input').fill(SURVEYOR.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(homeScreen(page)).toBeVisible();
    await expect(pendingCard(page)).toContainText('2');
  });
});

test.describe('the automatic push', () => {
  test('after going back online: the pending work goes out, shown like a tapped run', async ({
    page,
    db,
    server,
    context,
  }) => {
    await signInWithPending(page, db, 4, server);
    // Going offline first is what makes the return an event: a page that was online throughout
    // gets no online event.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(pendingCard(page)).toContainText('0');
    expect(await pendingIds(db)).toEqual([]);
    // Four rows fit one batch, hence a single push, and no form download goes with it.
    expect(await syncPaths(server)).toEqual(['/sync/submissions']);
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expect(page.getByText('4 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
  });

  test('at start with pending work and a session: a push only, no form download', async ({
    page,
    db,
    server,
  }) => {
    await signInWithPending(page, db, 2, server);
    await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
    // The form card shows that the download is done, and the 0 below that the first two rows have
    // left. Only then is the log cleared, so nothing of this run is counted later.
    await expect(page.locator('ion-card').filter({ hasText: KII.title })).toBeVisible();
    await expect(pendingCard(page)).toContainText('0');
    await server.clearRequests();
    await seedPending(db, 3);
    // The reload stands for an app start: the session is kept and the three new rows are found
    // pending.
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await expect.poll(() => pendingIds(db)).toEqual([]);
    await expect(pendingCard(page)).toContainText('0');
    expect(await syncPaths(server)).toEqual(['/sync/submissions']);
  });

  test('back online during a survey: the push leaves the open survey and its answers as they are', async ({
    page,
    db,
    server,
    context,
  }) => {
    await signInWithPending(page, db, 0, server);
    await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
    const card = page.locator('ion-card').filter({ hasText: KII.title });
    await card.click();
    // An answer is chosen before the push, so that the check on the radio button has something a
    // redraw could lose.
    await page.getByText('Enseignant', { exact: true }).click();
    await seedPending(db, 3);
    await server.clearRequests();
    await context.setOffline(true);
    await context.setOffline(false);
    // The survey covers home, so the push is followed in the database and not on the pending card.
    await expect.poll(() => pendingIds(db)).toEqual([]);
    expect(await syncPaths(server)).toEqual(['/sync/submissions']);
    // The survey's own counter: the draft's card on home, kept under the survey, reads the same.
    await expect(page.locator('.qv-survey-counter')).toHaveText(/^Question 1 \/ \d+$/);
    await expect(page.getByRole('radio', { name: 'Enseignant' })).toBeChecked();
  });

  test('a failure of the automatic push is shown like any other', async ({ page, db, server, context }) => {
    await signInWithPending(page, db, 1, server);
    // Without times, a push repeated by itself would get the 503 too, so the failure cannot vanish
    // behind a later success.
    await server.setFault({ path: '/sync/submissions', status: 503 });
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(homeBanner(page)).toHaveText(
      '1 soumission(s) non envoyée(s) : le serveur a répondu par une erreur (503). Elles restent sur le téléphone.',
    );
  });
});
