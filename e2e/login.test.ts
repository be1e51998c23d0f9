// The sign-in screen against the reference server: both views, every failure message, the controls
// that stay usable during a request.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The accounts signed in here share this password, so the address alone picks the path: the first
 * account goes straight home and is greeted as Awa, the second gets the organisation list and is
 * greeted as Moussa.
 */
const PASSWORD = 'Terrain2026!';
const ONE_ORG = 'enqueteur@demo.quorvel.org';
const TWO_ORGS = 'superviseur@demo.quorvel.org';

const emailField = (page: Page) => page.getByLabel('Email', { exact: true });
/**
 * getByLabel matches part of a label and ignores case unless exact is set. "Afficher le mot de
 * passe", the name of the eye button, contains this label, so a loose match could find the button
 * as well as the field.
 */
const passwordField = (page: Page) => page.getByLabel('Mot de passe', { exact: true });
const signInButton = (page: Page) => page.getByRole('button', { name: 'Se connecter' });
const errorBox = (page: Page) => page.getByRole('alert');

/**
 * Waiting for the heading matters because goto resolves on the page load, which can come before
 * the app has drawn the form. The other helpers and tests rely on the form being there.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
}

/**
 * fill replaces the whole value, so a test can call this again for another attempt without
 * clearing the fields, and an empty string empties a field.
 */
async function typeCredentials(page: Page, email: string, password: string): Promise<void> {
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
}

test.describe('sign-in form', () => {
  test('shows the header, the form texts and the footer', async ({ page }) => {
    await openLogin(page);
    for (const text of [
      'QVL',
      'Quorvel',
      'Collecte & MEAL humanitaire',
      'Acces securise a votre espace',
      'Mot de passe oublie ?',
      'Version 1.0.0 — quorvel.org',
    ]) {
      // Without exact, "Quorvel" would also match the footer text that ends in "quorvel.org",
      // since the loose match ignores case, and a locator that finds two elements fails the
      // assertion.
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }
    await expect(emailField(page)).toHaveAttribute('placeholder', 'prenom.nom@organisation.org');
    await expect(emailField(page)).toHaveAttribute('inputmode', 'email');
    await expect(passwordField(page)).toHaveAttribute('placeholder', 'Votre mot de passe');
    await expect(errorBox(page)).toHaveCount(0);
  });

  test('one organisation goes straight to the home screen', async ({ page, server }) => {
    await openLogin(page);
    await typeCredentials(page, ONE_ORG, PASSWORD);
    await signInButton(page).click();
    await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    // toEqual compares the complete log in order: one login followed by one organisation
    // selection, though the user chose nothing. An extra request logged by the time the greeting
    // shows fails the test as well.
    const paths = (await server.requests()).map((r) => r.path);
    expect(paths).toEqual(['/auth/mt/login', '/auth/mt/select-org']);
  });

  test('empty fields are refused before anything is sent', async ({ page, server }) => {
    await openLogin(page);
    // The three rounds cover both fields empty, then each field empty alone. Their order is free,
    // because typeCredentials overwrites what the round before left.
    for (const [email, password] of [
      ['', ''],
      [ONE_ORG, ''],
      ['', PASSWORD],
    ] as const) {
      await typeCredentials(page, email, password);
      await signInButton(page).click();
      await expect(errorBox(page), `email "${email}", password "${password}"`).toHaveText(
        'Email et mot de passe requis.',
      );
    }
    // The same message is expected in every round, so the empty log is what proves that no round
    // reached the server.
    expect(await server.requests()).toEqual([]);
  });

  test('the e-mail is trimmed after the emptiness test; the password is sent as typed', async ({
    page,
    server,
  }) => {
    await openLogin(page);
    // Only spaces: not empty as typed, so it is sent, as the empty text.
    await typeCredentials(page, '   ', PASSWORD);
    // This attempt checks only that some message appears; its exact wording is left open. What
    // counts is the login body with the empty e-mail, compared at the end.
    await signInButton(page).click();
    await expect(errorBox(page)).toBeVisible();
    // The spaces around the password are part of it, so the server must reject this attempt. If
    // the form trimmed the password, the sign-in would succeed and the message below would never
    // come.
    await typeCredentials(page, ONE_ORG, `  ${PASSWORD} `);
    await signInButton(page).click();
    await expect(errorBox(page)).toHaveText('Email ou mot de passe incorrect.');
    // Spaces in front and a tab behind: both kinds of whitespace must be gone from the address in
    // the third login body.
    await typeCredentials(page, `  ${ONE_ORG}\t`, PASSWORD);
    await signInButton(page).click();
    await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();

    // The successful attempt also sends a select-org request, so the log is narrowed to the
    // logins. That leaves three bodies, one per click, in click order.
    const logins = (await server.requests()).filter((r) => r.path === '/auth/mt/login').map((r) => r.body);
    expect(logins).toEqual([
      { email: '', password: PASSWORD },
      { email: ONE_ORG, password: `  ${PASSWORD} ` },
      { email: ONE_ORG, password: PASSWORD },
    ]);
  });

  test('the keyboard submit key signs nobody in', async ({ page, server }) => {
    await openLogin(page);
    await typeCredentials(page, ONE_ORG, PASSWORD);
    // Enter is tried in both fields with valid credentials in place, so a submit would really sign
    // in and could not hide behind a refused form.
    await emailField(page).press('Enter');
    await passwordField(page).press('Enter');
    // Then the button works: the request list shows only its sign-in.
    await signInButton(page).click();
    await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();
    const logins = (await server.requests()).filter((r) => r.path === '/auth/mt/login');
    // A login started by Enter would add its own entry to the log or take the form away before the
    // click, so exactly one entry means only the button submitted.
    expect(logins).toHaveLength(1);
  });

  test('the eye button shows and hides the password, also during a request', async ({ page, server }) => {
    await openLogin(page);
    await typeCredentials(page, ONE_ORG, PASSWORD);
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Afficher le mot de passe' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'text');

    // The fault has to be set before the click. Its 1.5 s give the checks below time to see the
    // busy state, yet stay under the 3 s the test build waits, so the sign-in still succeeds.
    await server.setFault({ path: '/auth/mt/login', delayMs: 1500, times: 1 });
    await signInButton(page).click();
    await expect(signInButton(page)).toBeDisabled();
    await expect(page.locator('ion-button.qv-login-submit ion-spinner')).toBeVisible();
    // The button's name has changed from "Afficher" to "Masquer" along with the field's type, so
    // finding it by the new name checks the label too.
    await page.getByRole('button', { name: 'Masquer le mot de passe' }).click();
    await expect(passwordField(page)).toHaveAttribute('type', 'password');
    // Checked a second time because toggling the password must not end the busy state while the
    // login is still running.
    await expect(signInButton(page)).toBeDisabled();
    await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();
  });
});

test.describe('failure messages', () => {
  // A row without a fault gets the server's ordinary answer, so its failure comes from the
  // credentials or the account. The other rows use valid credentials and let the fault alone cause
  // the message.
  const cases = [
    {
      name: 'a rejected password',
      email: ONE_ORG,
      password: 'wrong',
      fault: undefined,
      message: 'Email ou mot de passe incorrect.',
    },
    {
      name: 'a server that cannot be reached',
      email: ONE_ORG,
      password: PASSWORD,
      fault: { path: '/auth/mt/login', drop: true },
      message: 'Connexion impossible. Verifiez votre reseau.',
    },
    {
      // The test build waits 3 s for an answer.
      name: 'a server that does not answer in time',
      email: ONE_ORG,
      password: PASSWORD,
      fault: { path: '/auth/mt/login', delayMs: 5000 },
      message: 'Le serveur ne repond pas. Reessayez.',
    },
    {
      name: 'an account without organisation',
      email: 'sansorg@demo.quorvel.org',
      password: PASSWORD,
      fault: undefined,
      message: 'Erreur : Exception: Aucune organisation associee a ce compte.',
    },
    {
      // 74 characters: shown whole.
      name: 'an answer that cannot be decoded',
      email: ONE_ORG,
      password: PASSWORD,
      fault: { path: '/auth/mt/login', malformed: true },
      message: 'Erreur : HttpError [unknown]: the answer is marked as JSON but could not be decoded',
    },
  ];
  // Each row becomes a test of its own, so a fault set for one message is never combined with
  // another row's, and a failure is reported under the row's name.
  for (const c of cases) {
    test(c.name, async ({ page, server }) => {
      await openLogin(page);
      if (c.fault) await server.setFault(c.fault);
      await typeCredentials(page, c.email, c.password);
      await signInButton(page).click();
      // Given a string, toHaveText compares the whole text of the box, so a shortened message or
      // one with extra words fails.
      await expect(errorBox(page)).toHaveText(c.message);
      // The controls are usable again, and the screen stays.
      await expect(signInButton(page)).toBeEnabled();
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});

test.describe('organisation list', () => {
  // Ends with the list on the screen and the login request already answered. A fault set after
  // this call therefore hits the selection and not the login.
  async function openList(page: Page): Promise<void> {
    await openLogin(page);
    await typeCredentials(page, TWO_ORGS, PASSWORD);
    await signInButton(page).click();
    await expect(page.getByRole('heading', { name: 'Choisir une organisation' })).toBeVisible();
  }
  const rows = (page: Page) => page.locator('ion-item');

  test('lists the organisations in the order received; a choice leads home', async ({ page, server }) => {
    await openList(page);
    await expect(page.getByText('Plusieurs organisations associees a votre compte')).toBeVisible();
    await expect(rows(page)).toHaveCount(2);
    // Checking by position is what pins the order; each row must also carry the role held in that
    // organisation, not one role for the whole account.
    await expect(rows(page).nth(0)).toContainText('ONG Sahel Action');
    await expect(rows(page).nth(0)).toContainText('Superviseur');
    await expect(rows(page).nth(1)).toContainText('Alliance Santé Nord');
    await expect(rows(page).nth(1)).toContainText('Enquêteur');

    // The second row is chosen on purpose: code that always selected the first organisation would
    // send another tenantId and fail below.
    await rows(page).nth(1).click();
    await expect(page.getByText('Bonjour, Moussa 👋')).toBeVisible();
    const selections = (await server.requests()).filter((r) => r.path === '/auth/mt/select-org');
    expect(selections).toHaveLength(1);
    // toMatchObject allows the body to carry further fields; only the tenant is pinned here.
    expect(selections[0]?.body).toMatchObject({ tenantId: 'tenant-nord' });
  });

  test('"Retour" brings the form back with what was typed', async ({ page }) => {
    await openList(page);
    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(emailField(page)).toHaveValue(TWO_ORGS);
    await expect(passwordField(page)).toHaveValue(PASSWORD);
    await expect(errorBox(page)).toHaveCount(0);
  });

  test('"Retour" during a selection shows the form still busy until the selection ends', async ({
    page,
    server,
  }) => {
    await openList(page);
    // Two seconds leave time to go back during the request and are still under the 3 s limit, so
    // the selection ends in success.
    await server.setFault({ path: '/auth/mt/select-org', delayMs: 2000, times: 1 });
    await rows(page).first().click();
    // Every row shows the spinner while the request runs.
    await expect(rows(page).locator('ion-spinner')).toHaveCount(2);
    await page.getByRole('button', { name: 'Retour' }).click();
    // The form is disabled by a request that the list started, so the busy state is shared by both
    // views. The greeting that follows shows that leaving the list does not cancel the selection.
    await expect(signInButton(page)).toBeDisabled();
    await expect(page.getByText('Bonjour, Moussa 👋')).toBeVisible();
  });

  test('a failed selection keeps the list, with the message kept for the form', async ({ page, server }) => {
    await openList(page);
    // With times set to 1 only the first selection fails, which lets the retry at the end of this
    // test go through.
    await server.setFault({ path: '/auth/mt/select-org', status: 500, times: 1 });
    await rows(page).first().click();
    await expect(rows(page).locator('ion-spinner')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Choisir une organisation' })).toBeVisible();
    // The list shows no alert even after the failure; the message appears only when the form is
    // back, as the next steps check.
    await expect(errorBox(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Retour' }).click();
    await expect(errorBox(page)).toHaveText(
      'Erreur : HttpError [bad response]: the server answered with status 500',
    );

    // The rows react again once the request has failed.
    await signInButton(page).click();
    // The form still held the credentials, so the click above signed in again without typing and
    // brought back the list. The fault is used up, so this selection succeeds.
    await rows(page).first().click();
    await expect(page.getByText('Bonjour, Moussa 👋')).toBeVisible();
  });
});
