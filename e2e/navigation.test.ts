// Routes, the sign-in guard and the page stack, as a surveyor meets them.
import type { Page } from '@playwright/test';
import { consoleOutput, expect, test } from './fixtures';
import { signIn } from './support';
import { reloadKeepingPending } from './survey-steps';

const loginHeading = (page: Page) => page.getByRole('heading', { name: 'Connexion' });
/**
 * The name in the text ties these checks to the account that signIn uses. Tests that must rule out
 * a greeting for anyone look for "Bonjour," alone.
 */
const greeting = (page: Page) => page.getByText('Bonjour, Awa 👋');

/** Opens a path inside the running app, the way a link would, without reloading it. */
async function openInApp(page: Page, path: string): Promise<void> {
  // pushState changes the address but fires no event, so popstate is dispatched by hand to tell
  // the router. The path is passed as an argument because the function runs in the browser and
  // cannot see the test's variables.
  await page.evaluate((target) => {
    window.history.pushState(null, '', target);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

test.describe('signed out', () => {
  test('every path leads to the login screen', async ({ page }) => {
    // The list mixes the root, the login path, known screens, a survey with an id and an unknown
    // path of several segments, so the guard is tried on both matched and unmatched routes.
    for (const path of [
      '/',
      '/login',
      '/home',
      '/sync',
      '/onboarding',
      '/survey/form-kii-01',
      '/nowhere/at/all',
    ]) {
      // goto loads the page anew, so each round is a cold start. The path is given to the
      // assertions as their message, to tell which round failed.
      await page.goto(path);
      await expect(loginHeading(page), path).toBeVisible();
      await expect(page, path).toHaveURL(/\/login$/);
      await expect(page.getByText('Bonjour,'), path).toHaveCount(0);
    }
  });

  test('a path opened inside the app is guarded too', async ({ page }) => {
    await page.goto('/login');
    await expect(loginHeading(page)).toBeVisible();
    for (const path of ['/home', '/sync', '/onboarding', '/survey/form-kii-01']) {
      // Unlike goto, this keeps the running app, so the guard must act on a route change and not
      // only at startup. Each round starts from "/login", where the one before ended.
      await openInApp(page, path);
      await expect(page, path).toHaveURL(/\/login$/);
      await expect(loginHeading(page), path).toBeVisible();
    }
  });
});

test.describe('signed in', () => {
  test('a stored session opens the home screen once it is read, after every reload', async ({ page }) => {
    await signIn(page);
    // The reload drops everything held in memory, so the greeting can only come back from what was
    // stored.
    await page.reload();
    await expect(greeting(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // A cold start at any path reads the session, then lands on the home screen.
    for (const path of ['/login', '/sync', '/nowhere']) {
      // "/sync" is a real screen, yet a cold start there also ends on the home screen. A change
      // that honours deep links at startup would fail this loop.
      await page.goto(path);
      await expect(greeting(page), path).toBeVisible();
      await expect(page, path).toHaveURL(/\/home$/);
    }
  });

  test('"/login" and unknown paths opened inside the app show the home screen', async ({ page }) => {
    await signIn(page);
    // "/survey/" has no form id, so it counts as unknown here, while "/survey/form-kii-01" opens a
    // survey.
    for (const path of ['/login', '/nowhere', '/survey/']) {
      await openInApp(page, path);
      await expect(page, path).toHaveURL(/\/home$/);
      await expect(greeting(page), path).toBeVisible();
    }
  });

  test('a pushed screen keeps the home screen alive below it; back returns to it', async ({ page }) => {
    await signIn(page);
    // Several ion-page elements can be in the document at once, so the home screen is picked by
    // the greeting it contains.
    const home = page.locator('div.ion-page', { has: page.getByText('Bonjour, Awa 👋') });
    // The mark is set on the DOM element itself and not through the app. If the home screen were
    // destroyed and built again, the new element would lack it, which is how the later checks tell
    // a kept screen from a rebuilt one.
    await home.evaluate((el) => {
      el.setAttribute('data-kept', 'yes');
    });

    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expect(page.getByText('Prêt à synchroniser')).toBeVisible();
    await expect(page).toHaveURL(/\/sync$/);
    // Counting finds the element whether or not it is shown, which suits a screen lying under
    // another one. After going back, the check becomes toBeVisible.
    await expect(page.locator('div.ion-page[data-kept="yes"]')).toHaveCount(1);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(greeting(page)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('div.ion-page[data-kept="yes"]')).toBeVisible();

    // The browser's back action does the same.
    await page.getByRole('button', { name: 'Synchronisation' }).click();
    await expect(page.getByText('Prêt à synchroniser')).toBeVisible();
    // This goes through the browser history instead of the app's button. The mark from the start
    // of the test is still the one looked for, so the same element has to survive both round
    // trips.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('div.ion-page[data-kept="yes"]')).toBeVisible();
  });

  test('a form card opens its survey; back returns home', async ({ page }) => {
    await signIn(page);
    // The form cards appear only after this synchronisation; the click on the card below waits
    // until its card is there.
    await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
    await page.locator('ion-card', { hasText: 'Entretien avec informateur clé' }).click();
    await expect(page).toHaveURL(/\/survey\/form-kii-01$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(greeting(page)).toBeVisible();
  });

  test('sign-out shows the login screen, and back does not return home', async ({ page }) => {
    await signIn(page);
    // Put a second home entry in the browser history: an unknown path is replaced by "/home".
    await openInApp(page, '/nowhere');
    // Waiting for the replacement matters: signing out earlier could leave "/nowhere" as the
    // latest entry, and going back would then not test a home entry.
    await expect(page).toHaveURL(/\/home$/);
    await expect(greeting(page)).toBeVisible();

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(loginHeading(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Going back asks for a signed-in path with no session left, so the guard has to send it to
    // the login screen again.
    await page.goBack();
    await expect(loginHeading(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Bonjour,')).toHaveCount(0);
    // And a reload stays signed out.
    await page.reload();
    await expect(loginHeading(page)).toBeVisible();
  });
});

/** Nothing sticks out sideways, and each given control lies inside the viewport. */
async function expectFits(page: Page, what: string, controls: string[]): Promise<void> {
  // The difference is how far the content is wider than the window: content 372 pixels wide in a
  // 360 pixel window gives 12 and fails. Zero or less passes.
  const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(overflow, `${what}: horizontal overflow`).toBeLessThanOrEqual(0);
  // If no viewport size were set, the width would be 0 and the right-edge check would fail rather
  // than pass unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  for (const name of controls) {
    // boundingBox gives null for a control that is not visible, so the check after it also proves
    // that the button is shown.
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box, `${what}: "${name}"`).not.toBeNull();
    // The assertion above has already thrown for null; this line is there so that TypeScript knows
    // box is set in the lines below.
    if (box === null) continue;
    expect(box.x, `${what}: "${name}" left edge`).toBeGreaterThanOrEqual(0);
    // A button at x 300 that is 48 wide ends at 348, inside a 360 pixel screen; at x 320 it would
    // end at 368 and fail.
    expect(box.x + box.width, `${what}: "${name}" right edge`).toBeLessThanOrEqual(width);
  }
}

for (const layout of [
  { viewport: { width: 360, height: 640 }, locale: 'fr-FR', dir: 'ltr', back: 'Retour' },
  { viewport: { width: 412, height: 915 }, locale: 'fr-FR', dir: 'ltr', back: 'Retour' },
  // The toolkit's own back label follows the language; the app's texts stay French.
  { viewport: { width: 360, height: 640 }, locale: 'ar', dir: 'rtl', back: 'رجوع' },
  { viewport: { width: 412, height: 915 }, locale: 'ar-EG', dir: 'rtl', back: 'رجوع' },
]) {
  // The size and locale keep the titles distinct, for example "360x640 ar", since the test inside
  // has the same title for every layout.
  const label = `${layout.viewport.width}x${layout.viewport.height} ${layout.locale}`;
  test.describe(`phone layout ${label}`, () => {
    // test.use applies to a whole describe block and cannot be called inside a test, which is why
    // each layout has its own block.
    test.use({ viewport: layout.viewport, locale: layout.locale });

    test('every screen fits, in the right direction, with French texts', async ({ page }) => {
      await page.goto('/login');
      await expect(loginHeading(page)).toBeVisible();
      // The direction must follow the browser's locale already on the login screen, before anyone
      // has signed in.
      await expect(page.locator('html')).toHaveAttribute('dir', layout.dir);
      await expectFits(page, 'login', ['Se connecter', 'Afficher le mot de passe']);
      // French texts keep their order in both directions: the question mark ends the line.
      const order = await page.getByText('Mot de passe oublie ?').evaluate((el) => {
        // The label may be nested, so the child nodes of the descendants are searched first and
        // those of the element itself last. A text node is needed because the offsets below count
        // characters only in text.
        const text = [...el.querySelectorAll('*'), el]
          .flatMap((node) => [...node.childNodes])
          .find((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').includes('?'));
        // Null makes toBeGreaterThan fail, so a missing text cannot pass as correct order.
        if (text === undefined) return null;
        const range = document.createRange();
        const length = text.textContent?.length ?? 0;
        range.setStart(text, 0);
        // The range first covers only the "M" and later only the last character. If the node holds
        // just the 21 characters of the label, that is offset 20 to 21, the question mark.
        range.setEnd(text, 1);
        const first = range.getBoundingClientRect().left;
        range.setStart(text, length - 1);
        range.setEnd(text, length);
        // The result is the distance from the "M" to the last character. It is negative if
        // right-to-left layout moves the closing question mark to the left end of the line.
        return range.getBoundingClientRect().left - first;
      });
      expect(order, 'the "?" stands to the right of the "M"').toBeGreaterThan(0);

      await page.getByLabel('Email', { exact: true }).fill('enqueteur@demo.quorvel.org');
      await page.getByLabel('Mot de passe', { exact: true }).fill('Terrain2026!');
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await expect(greeting(page)).toBeVisible();
      await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
      await expect(page.locator('ion-card').first()).toBeVisible();
      await expectFits(page, 'home', ['Synchronisation', 'Se déconnecter']);
      // expectFits has just shown that both buttons have a box, so the zero fallbacks below only
      // satisfy the types. In right-to-left layout the end of the bar is on the left, so sign-out
      // must have the smaller x.
      const sync = await page.getByRole('button', { name: 'Synchronisation' }).boundingBox();
      const signOut = await page.getByRole('button', { name: 'Se déconnecter' }).boundingBox();
      // The app bar's actions sit at its end, in the order sync then sign-out.
      if (layout.dir === 'rtl') expect(signOut?.x ?? 0).toBeLessThan(sync?.x ?? 0);
      else expect(signOut?.x ?? 0).toBeGreaterThan(sync?.x ?? 0);

      await page.getByRole('button', { name: 'Synchronisation' }).click();
      await expect(page.getByText('Prêt à synchroniser')).toBeVisible();
      await expectFits(page, 'sync', ['Synchroniser maintenant', layout.back]);
      // The button's lower edge, y plus height, must lie within the last 80 pixels: below 560 on
      // the 640 high screen and below 835 on the 915 high one. A missing box counts as 0 and
      // fails.
      const main = await page.getByRole('button', { name: 'Synchroniser maintenant' }).boundingBox();
      // The main button stands at the bottom of the screen.
      expect((main?.y ?? 0) + (main?.height ?? 0)).toBeGreaterThan(layout.viewport.height - 80);
      await page.getByRole('button', { name: layout.back }).click();
      await expect(greeting(page)).toBeVisible();

      // The sync screen was left first, so this opens the onboarding over the home screen, in the
      // same running app.
      await openInApp(page, '/onboarding');
      await expect(page.getByText('Collecte hors-ligne')).toBeVisible();
      await expectFits(page, 'onboarding', ['Ignorer', 'Suivant']);
    });
  });
}

test('the screens write nothing to the console and break no rule of the page', async ({
  page,
  db,
  server,
}) => {
  // Collecting starts before the first goto, so whatever is written while the app loads is caught
  // as well.
  const output = consoleOutput(page);
  await page.goto('/login');
  await page.getByLabel('Email', { exact: true }).fill('superviseur@demo.quorvel.org');
  // The wrong password is deliberate: the failure path has to stay silent in the console too. Only
  // after its message is visible is the right one filled in.
  await page.getByLabel('Mot de passe', { exact: true }).fill('faux');
  await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await page.getByLabel('Mot de passe', { exact: true }).fill('Terrain2026!');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.locator('ion-item').first().click();
  await expect(page.getByText('Bonjour, Moussa 👋')).toBeVisible();
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expect(page.locator('ion-card').first()).toBeVisible();
  // The row is written straight to the database, without filling in a survey. Its tenant and user
  // are read from the auth table, so this has to come after the sign-in; before it, both
  // subqueries would yield NULL.
  await db.execute(
    'INSERT INTO submissions (offline_id, form_id, data, paradata, status, submitted_at, created_at, tenant_id, user_id) ' +
      "VALUES ('5d0c3e7a-1b2f-4a6d-8c9e-0123456789ab', 'form-kii-01', '{}', '{}', 'pending', " +
      "'2026-01-01T10:00:00.000', '2026-01-01T10:00:00.000', " +
      "(SELECT value FROM auth WHERE key = 'tenant_id'), (SELECT value FROM auth WHERE key = 'user_id'))",
  );
  await reloadKeepingPending(page, server);
  // Hovering brings up the tooltip, one more piece of the interface that must show up without
  // writing to the console.
  await page.getByRole('button', { name: 'Synchronisation' }).hover();
  await expect(page.getByRole('tooltip')).toBeVisible();
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  // Only the first form download is refused, so the first synchronisation ends in an alert and the
  // second click can finish.
  await server.setFault({ path: '/sync/pull-forms', status: 503, times: 1 });
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(page.getByRole('alert')).toBeVisible();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  // The one submission reported is the row inserted above. It must still go out although the run
  // before ended in an error.
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
  await page.getByRole('button', { name: 'Retour' }).click();
  await openInApp(page, '/onboarding');
  await page.getByRole('button', { name: 'Suivant' }).click();
  // Skipping the onboarding has to lead to the home screen, since the sign-out button of the next
  // step is there.
  await page.getByRole('button', { name: 'Ignorer' }).click();
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  // The walk ends back at the login screen, and only then is the collected output compared, so
  // messages from all the steps count.
  await expect(loginHeading(page)).toBeVisible();
  // The browser's own notes on the refused requests are not the app's.
  expect(output.filter((line) => !line.includes('Failed to load resource'))).toEqual([]);
});
