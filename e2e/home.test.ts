// The home screen of a signed-in surveyor: greeting, pending counter, synchronisation notices and
// the form cards, against the reference server and the app's own database.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signIn } from './support';
import { reloadKeepingPending, seedPending } from './survey-steps';

const greetingOf = (page: Page, name: string) => page.getByText(`Bonjour, ${name} 👋`);
/**
 * The name is matched as a substring, so this still finds the button once a count joins it, as in
 * "Synchronisation, 3 soumissions en attente".
 */
const syncIcon = (page: Page) => page.getByRole('button', { name: 'Synchronisation' });
const emptyButton = (page: Page) => page.getByRole('button', { name: 'Synchroniser', exact: true });
const cards = (page: Page) => page.locator('ion-card.qv-form-card');
const refresher = (page: Page) => page.locator('ion-refresher');

/** Re-opens the app on the stored session, so the home screen reads the database afresh. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  // Matches any name, so it serves the fallback greeting as well; waiting for it keeps the caller
  // from acting while the app is still starting.
  await expect(page.getByText(/^Bonjour, /)).toBeVisible();
}

/** Drags the content down from near its top, as a finger would. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.locator('ion-content.qv-home').boundingBox();
  if (box === null) throw new Error('no home content');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty-four steps of about 13 px each give the page a run of move events to follow; without
  // them the 320 px would be a single jump, unlike a finger.
  await page.mouse.move(x, y + 320, { steps: 24 });
  await page.mouse.up();
}

/**
 * Turns #RRGGBB into the form in which the browser reports a computed colour, which toHaveCSS
 * compares. The slices start at 1, 3 and 5 to step over the "#": "#147638" splits into 14, 76 and
 * 38 in hexadecimal and gives rgb(20, 118, 56). A three-digit colour would yield NaN.
 */
const rgb = (hex: string): string => {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};

test('greets the surveyor by first name, or as "Enquêteur" without one', async ({ page, db }) => {
  await signIn(page);
  await expect(page.getByText('Quorvel', { exact: true })).toBeVisible();
  // First a stored user with an id but no name, then no user row at all: both must lead to the
  // same fallback. The screen does not make these writes itself, hence the reopen after each.
  await db.execute("UPDATE auth SET value = ? WHERE key = 'user'", [JSON.stringify({ id: 'u-1' })]);
  await reopen(page);
  await expect(greetingOf(page, 'Enquêteur')).toBeVisible();
  await db.execute("DELETE FROM auth WHERE key = 'user'");
  await reopen(page);
  await expect(greetingOf(page, 'Enquêteur')).toBeVisible();
});

test.describe('pending counter', () => {
  test('none pending: plain icon and a green card reading 0', async ({ page }) => {
    await signIn(page);
    await expect(syncIcon(page)).toBeVisible();
    await expect(page.locator('.qv-pending-badge')).toHaveCount(0);
    const card = page.locator('.qv-stat-card');
    await expect(card).toContainText('En attente');
    await expect(card.locator('.qv-stat-value')).toHaveText('0');
    // A darker green than the card's tint, so that the figure reads on it.
    await expect(card.locator('.qv-stat-value')).toHaveCSS('color', rgb('#147638'));
  });

  test('three pending: badge, tooltip and an amber card', async ({ page, db, server }) => {
    await signIn(page);
    await seedPending(db, 3);
    // The app pushes what waits when it opens the database, so a plain reopen could empty the
    // queue before the counter is read; the three rows have to outlast this reload.
    await reloadKeepingPending(page, server);
    await expect(page.locator('.qv-pending-badge')).toHaveText('3');
    await expect(syncIcon(page)).toHaveAccessibleName('Synchronisation, 3 soumissions en attente');
    const tooltip = page.getByRole('tooltip');
    await expect(tooltip).toBeHidden();
    await syncIcon(page).hover();
    await expect(tooltip).toHaveText('3 soumissions en attente');
    await expect(tooltip).toBeVisible();
    // Takes the pointer off the icon, so that the focus below is the only thing left that can
    // bring the tooltip back.
    await page.mouse.move(10, 600);
    await expect(tooltip).toBeHidden();
    // Keyboard focus shows it too, and a long press (the context menu gesture) shows it a moment.
    await syncIcon(page).focus();
    await expect(tooltip).toBeVisible();
    await syncIcon(page).blur();
    await expect(tooltip).toBeHidden();
    // A synthetic event moves neither pointer nor focus, so nothing from outside ends this
    // display: the tooltip has to appear and then go away by itself, in that order.
    await page.locator('.qv-tooltip-host').dispatchEvent('contextmenu');
    await expect(tooltip).toBeVisible();
    await expect(tooltip).toBeHidden();
    const value = page.locator('.qv-stat-card .qv-stat-value');
    await expect(value).toHaveText('3');
    await expect(value).toHaveCSS('color', rgb('#A84D08'));
    // The badged icon still opens the synchronisation screen.
    await syncIcon(page).click();
    await expect(page.getByText('3 soumission(s) en attente')).toBeVisible();
  });
});

// Signing in downloads no forms, so these tests start on the empty placeholder, and the six cards
// of the seed show that a synchronisation has run to its end.
test.describe('synchronising from the home screen', () => {
  test('the empty placeholder and its button download the forms', async ({ page, server }) => {
    await signIn(page);
    await expect(page.getByText('Formulaires assignés')).toBeVisible();
    await expect(page.getByText('Glissez vers le bas pour synchroniser')).toBeVisible();
    await expect(page.getByText('Aucun formulaire')).toBeVisible();
    await expect(page.getByText('Synchronisez pour télécharger vos formulaires')).toBeVisible();
    await emptyButton(page).click();
    await expect(cards(page)).toHaveCount(6);
    await expect(page.getByText('Aucun formulaire')).toHaveCount(0);
    expect((await server.requests()).map((r) => r.path)).toContain('/sync/pull-forms');
  });

  test('pulling the list down runs a synchronisation and waits for it', async ({ page, server }) => {
    await signIn(page);
    // Holds back one answer without changing it: for 1.2 s the synchronisation is under way, long
    // enough to see the notice and the indicator, and then the forms arrive as usual.
    await server.setFault({ path: '/sync/pull-forms', delayMs: 1200, times: 1 });
    await pullDown(page);
    await expect(page.getByText('Synchronisation en cours...')).toBeVisible();
    // The indicator stays while the synchronisation runs.
    await expect(refresher(page)).toHaveClass(/refresher-refreshing/);
    await expect(cards(page)).toHaveCount(6);
    await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/);
    await expect(page.getByText('Synchronisation en cours...')).toHaveCount(0);
  });

  test('the refresh indicator leaves the running notice in sight', async ({ page, server }) => {
    await signIn(page);
    await server.setFault({ path: '/sync/pull-forms', delayMs: 1500, times: 1 });
    await pullDown(page);
    const notice = page.getByText('Synchronisation en cours...');
    await expect(notice).toBeVisible();
    await expect(refresher(page)).toHaveClass(/refresher-refreshing/);
    // Bounding boxes are read once, without retries, so both elements must already be on screen:
    // the checks above wait for that, and the 1.5 s delay keeps them there.
    const spinner = await refresher(page).locator('ion-spinner').boundingBox();
    const text = await notice.boundingBox();
    if (spinner === null || text === null) throw new Error('the indicator or the notice is not drawn');
    // Compares the top of the text with the bottom edge of the spinner: with a spinner at y = 100
    // and 28 px high, the notice may start at 128 but not at 127.
    expect(text.y, 'the notice starts below the indicator').toBeGreaterThanOrEqual(
      spinner.y + spinner.height,
    );
  });

  test('pulling down while one runs ends at once and starts nothing', async ({ page, server }) => {
    await signIn(page);
    // Below the test build's 3 s time-out.
    await server.setFault({ path: '/sync/pull-forms', delayMs: 2500, times: 1 });
    await emptyButton(page).click();
    await expect(page.getByText('Synchronisation en cours...')).toBeVisible();
    await pullDown(page);
    // The time limit carries the proof. At 1.5 s it is shorter than the 2.5 s delay, so an
    // indicator that waited for the running synchronisation would still be showing when the limit
    // is reached.
    await expect(refresher(page)).not.toHaveClass(/refresher-refreshing/, { timeout: 1500 });
    await expect(page.getByText('Synchronisation en cours...')).toBeVisible();
    await expect(cards(page)).toHaveCount(6);
    // Counted after the cards have arrived, so the first run has had its answer; a second run
    // started by the drag would have left another request in the log.
    const pulls = (await server.requests()).filter((r) => r.path === '/sync/pull-forms');
    expect(pulls).toHaveLength(1);
  });

  test('a failed synchronisation shows the offline notice until the next one starts', async ({
    page,
    server,
  }) => {
    await signIn(page);
    // A server error, not a network one: the notice is the same.
    await server.setFault({ path: '/sync/pull-forms', status: 500, times: 1 });
    await emptyButton(page).click();
    const notice = page.getByText('Hors ligne — données sauvegardées localement');
    await expect(notice).toBeVisible();
    await expect(notice).toHaveCSS('color', rgb('#A84D08'));
    await server.setFault({ path: '/sync/pull-forms', delayMs: 800, times: 1 });
    // The failed run stored no forms, so the placeholder and its button are still there to start
    // the second one. The 800 ms delay gives time to see the running notice.
    await emptyButton(page).click();
    await expect(page.getByText('Synchronisation en cours...')).toBeVisible();
    await expect(notice).toHaveCount(0);
    await expect(cards(page)).toHaveCount(6);
  });
});

test.describe('form cards', () => {
  test('one card per downloaded form, coloured by its template', async ({ page }) => {
    await signIn(page);
    await emptyButton(page).click();
    await expect(cards(page)).toHaveCount(6);
    for (const [title, badge, color] of [
      ['Évaluation rapide des besoins', 'RNA', '#F44336'],
      ['Suivi post-distribution', 'PDM', '#FF9800'],
      ['Enquête de référence', 'BME', '#9C27B0'],
      ['Profilage des personnes déplacées', 'PDI', '#009688'],
      ['Entretien avec informateur clé', 'KII', '#2196F3'],
      ['Enquête nutritionnelle', 'SMA', '#1D4ED8'],
    ] as const) {
      const card = cards(page).filter({ hasText: title });
      await expect(card.locator('.qv-form-badge'), title).toHaveText(badge);
      await expect(card.locator('.qv-form-badge'), title).toHaveCSS('color', rgb(color));
    }
    await expect(
      cards(page).filter({ hasText: 'Entretien avec informateur clé' }).locator('.qv-form-meta'),
    ).toHaveText('v1 · 3 questions');
  });

  test('badge, colour and question count of stored forms; a form with unreadable questions keeps its card', async ({
    page,
    db,
  }) => {
    await signIn(page);
    const three = {
      questions: [1, 2, 3].map((n) => ({ name: `q${n}`, type: 'text', label: `Question ${n}` })),
    };
    const base = { description: null, status: 'published', publishedAt: null };
    // One row per case: a known reference, a lower-case one, one longer than three letters, none,
    // a schema without a question list, and a question that is a number instead of an object.
    await db.saveForms([
      { ...base, id: 'f-kii', title: 'Forme KII', version: 3, templateRef: 'KII', schema: three },
      { ...base, id: 'f-lower', title: 'Forme minuscule', version: 1, templateRef: 'kii', schema: three },
      { ...base, id: 'f-long', title: 'Forme longue', version: 1, templateRef: 'PDMX', schema: three },
      {
        ...base,
        id: 'f-none',
        title: 'Forme sans type',
        version: 2,
        templateRef: null,
        schema: { questions: [] },
      },
      { ...base, id: 'f-empty', title: 'Forme vide', version: 5, templateRef: 'RNA', schema: {} },
      {
        ...base,
        id: 'f-bad',
        title: 'Forme illisible',
        version: 1,
        templateRef: 'BME',
        schema: { questions: [42] },
      },
    ]);
    await reopen(page);
    await expect(cards(page)).toHaveCount(6);
    // The badge shows the first three characters of the reference, so "PDMX" reads "PDM", while
    // the colour goes by the whole reference in its exact case: "PDMX" and "kii" get the same blue
    // as a form without a reference. A missing question list counts as 0; a list holding 42 shows
    // "?" and leaves the other five cards untouched.
    for (const [title, badge, color, meta] of [
      ['Forme KII', 'KII', '#2196F3', 'v3 · 3 questions'],
      ['Forme minuscule', 'kii', '#1D4ED8', 'v1 · 3 questions'],
      ['Forme longue', 'PDM', '#1D4ED8', 'v1 · 3 questions'],
      ['Forme sans type', '📋', '#1D4ED8', 'v2 · 0 questions'],
      ['Forme vide', 'RNA', '#F44336', 'v5 · 0 questions'],
      ['Forme illisible', 'BME', '#9C27B0', 'v1 · ? questions'],
    ] as const) {
      const card = cards(page).filter({ hasText: title });
      await expect(card.locator('.qv-form-badge'), title).toHaveText(badge);
      await expect(card.locator('.qv-form-badge'), title).toHaveCSS('color', rgb(color));
      await expect(card.locator('.qv-form-meta'), title).toHaveText(meta);
    }
    // The rest of the screen is still there and works.
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  });

  test('a tap on a card opens that form', async ({ page }) => {
    await signIn(page);
    await emptyButton(page).click();
    await cards(page).filter({ hasText: 'Profilage des personnes déplacées' }).click();
    // The pattern is anchored at the end, so the address must finish with this very form id.
    await expect(page).toHaveURL(/\/survey\/form-pdi-01$/);
  });
});
