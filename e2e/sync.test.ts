// The synchronisation screen: its two looks, the last result, the pending card and the error box.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './support';
import { reloadKeepingPending, seedPending } from './survey-steps';

// Local time is UTC here, so the fixed clock below reads the same in the page.
test.use({ timezoneId: 'UTC' });

const mainButton = (page: Page) => page.locator('ion-button.qv-sync-button');
/**
 * Playwright's CSS looks into open shadow trees, where ion-button keeps the native button. That
 * inner button carries the real disabled state, so the enabled and disabled checks go to it.
 */
const nativeMainButton = (page: Page) => page.locator('ion-button.qv-sync-button button');
const statusCard = (page: Page) => page.locator('.qv-sync-status');
const pendingCard = (page: Page) => page.locator('.qv-sync-pending');
const errorBox = (page: Page) => page.getByRole('alert');

/**
 * Browsers report computed colours in the rgb() form, so the hex value must be turned into it.
 * Slices at 1, 3 and 5 skip the leading #: #E8F5E9 gives E8, F5, E9 and so rgb(232, 245, 233).
 */
const rgb = (hex: string): string => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

/**
 * Either heading will do, because a run started on home may still be going when the screen opens.
 */
async function openSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await expect(
    page.getByRole('heading', { name: /Prêt à synchroniser|Synchronisation\.\.\./ }),
  ).toBeVisible();
}

test('before any synchronisation: ready, no result lines, no error box', async ({ page }) => {
  await signIn(page);
  await openSync(page);
  await expect(page.getByRole('heading', { name: 'Prêt à synchroniser' })).toBeVisible();
  await expect(statusCard(page)).toHaveCSS('background-color', rgb('#E8F5E9'));
  await expect(statusCard(page)).toHaveCSS('border-top-color', rgb('#A5D6A7'));
  // Counts of zero pass on an empty page as well, so they come after the ready heading has been
  // seen.
  await expect(page.getByText(/^Dernière sync : /)).toHaveCount(0);
  await expect(page.getByText(/envoyée\(s\)$/)).toHaveCount(0);
  await expect(errorBox(page)).toHaveCount(0);
  // No pending submission: the grey card.
  await expect(pendingCard(page)).toHaveText('0 soumission(s) en attente');
  await expect(pendingCard(page)).toHaveCSS('background-color', rgb('#FAFAFA'));
  await expect(pendingCard(page)).toHaveCSS('color', rgb('#6B7280'));
  await expect(mainButton(page)).toHaveText('Synchroniser maintenant');
  await expect(nativeMainButton(page)).toBeEnabled();
  // Opening the screen starts nothing.
  await page.getByRole('button', { name: 'Retour' }).click();
  await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();
});

test.describe('a running synchronisation', () => {
  test('started here: disabled button with the spinner', async ({ page, server }) => {
    await signIn(page);
    await openSync(page);
    // The slow answer holds the run open long enough to look at the disabled state; times limits
    // it to this one download.
    await server.setFault({ path: '/sync/pull-forms', delayMs: 1500, times: 1 });
    await mainButton(page).click();
    await expect(page.getByRole('heading', { name: 'Synchronisation...' })).toBeVisible();
    await expect(statusCard(page)).toHaveCSS('background-color', rgb('#E3F2FD'));
    await expect(nativeMainButton(page)).toBeDisabled();
    await expect(mainButton(page)).toHaveText('Synchronisation...');
    await expect(mainButton(page).locator('ion-spinner')).toBeVisible();
    // A tap on the disabled button does nothing.
    await mainButton(page).click({ force: true });
    await expect(page.getByRole('heading', { name: 'Prêt à synchroniser' })).toBeVisible();
    await expect(nativeMainButton(page)).toBeEnabled();
    // Read after the ready heading is back; a run started by the forced tap would add a second
    // download.
    const pulls = (await server.requests()).filter((r) => r.path === '/sync/pull-forms');
    expect(pulls).toHaveLength(1);
  });

  test('started on the home screen: shown the same way here', async ({ page, server }) => {
    await signIn(page);
    // The delay has to cover the tap and the opening of the screen too, or the run would be over
    // before the heading is read.
    await server.setFault({ path: '/sync/pull-forms', delayMs: 2000, times: 1 });
    await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
    await openSync(page);
    await expect(page.getByRole('heading', { name: 'Synchronisation...' })).toBeVisible();
    await expect(nativeMainButton(page)).toBeDisabled();
    await expect(page.getByRole('heading', { name: 'Prêt à synchroniser' })).toBeVisible();
  });
});

test.describe('results', () => {
  test('a success that sent three: last sync to the minute, sent count, grey pending card', async ({
    page,
    db,
    server,
  }) => {
    // Set before sign-in so that later times in the page read this instant; timers keep running.
    // Seconds are cut, so 14:32:07.123 shows as 14:32, and the day counts as today.
    await page.clock.setFixedTime(new Date('2024-05-01T14:32:07.123Z'));
    await signIn(page);
    await seedPending(db, 3);
    // A plain reload would let the start-up push empty the queue before the amber card could be
    // read.
    await reloadKeepingPending(page, server);
    await openSync(page);
    await expect(pendingCard(page)).toHaveText('3 soumission(s) en attente');
    await expect(pendingCard(page)).toHaveCSS('background-color', rgb('#FFF3E0'));
    await expect(pendingCard(page)).toHaveCSS('color', rgb('#A84D08'));

    await mainButton(page).click();
    await expect(page.getByText("Dernière sync : aujourd'hui à 14:32", { exact: true })).toBeVisible();
    const sent = page.getByText('3 soumission(s) envoyée(s)', { exact: true });
    await expect(sent).toBeVisible();
    await expect(sent).toHaveCSS('color', rgb('#147638'));
    await expect(page.getByText(/^Dernière sync/)).toHaveCSS('color', rgb('#6B7280'));
    await expect(pendingCard(page)).toHaveText('0 soumission(s) en attente');
    await expect(pendingCard(page)).toHaveCSS('color', rgb('#6B7280'));
  });

  test('a success that sent nothing shows the last sync line only', async ({ page }) => {
    await signIn(page);
    await openSync(page);
    await mainButton(page).click();
    // This line marks the end of the run. The zero count below would also hold before the run, so
    // the order matters.
    await expect(page.getByText(/^Dernière sync : aujourd'hui à \d\d:\d\d$/)).toBeVisible();
    await expect(page.getByText(/envoyée\(s\)$/)).toHaveCount(0);
  });

  test('a failure after a success keeps the earlier lines and shows the whole error text', async ({
    page,
    db,
    server,
  }) => {
    await signIn(page);
    await seedPending(db, 1);
    await reloadKeepingPending(page, server);
    await openSync(page);
    await mainButton(page).click();
    await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
    // Kept to compare with the line after the failed run, which must leave the last successful
    // time standing.
    const lastSync = await page.getByText(/^Dernière sync : /).textContent();

    // The fault is on the form download, which fails the run as a whole and fills the error box; a
    // batch answered 500 on /sync/submissions gives the not-sent lines instead.
    await server.setFault({ path: '/sync/pull-forms', status: 500, times: 1 });
    await mainButton(page).click();
    await expect(errorBox(page)).toHaveText(
      'La synchronisation a échoué : le serveur a répondu par une erreur (500). Rien n’a été perdu sur le téléphone.',
    );
    await expect(errorBox(page)).toHaveCSS('color', rgb('#DC2626'));
    await expect(errorBox(page)).toHaveCSS('background-color', rgb('#FFEBEE'));
    await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
    await expect(page.getByText(/^Dernière sync : /)).toHaveText(lastSync ?? '');

    // A longer text wraps inside the screen and is never cut. (Every request is dropped: the browser
    // sends a request again once when its reused connection is cut.)
    await server.setFault({ path: '/sync/pull-forms', drop: true });
    await mainButton(page).click();
    await expect(errorBox(page)).toHaveText(
      'La synchronisation a échoué : pas de connexion avec le serveur. Rien n’a été perdu sur le téléphone.',
    );
    const box = await errorBox(page).boundingBox();
    // The right edge, x + width, against the screen width. A missing box counts as 0, which passes
    // here but fails the height check that follows, so an absent error box cannot slip through.
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(page.viewportSize()?.width ?? 0);
    expect(box?.height ?? 0).toBeGreaterThan(40);

    // The next start clears the box at once.
    await server.setFault({ path: '/sync/pull-forms', delayMs: 1000, times: 1 });
    // The delayed download keeps this run going for at least a second, so the box is seen to
    // vanish at the start and not through a success.
    await mainButton(page).click();
    await expect(errorBox(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Synchronisation...' })).toBeVisible();
  });
});
