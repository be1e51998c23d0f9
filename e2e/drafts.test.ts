// Drafts: an interview survives a killed browser, the back controls and a reload, and is lost only
// when the surveyor deletes it; storing it deletes its draft.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page } from '@playwright/test';
import { browserProcesses, killProcesses, launchProfile, openAppWhenFree } from './fault-helpers';
import { expect, pageDatabase, test } from './fixtures';
import {
  confirmSubmission,
  downloadForms,
  homeScreen,
  KII,
  nextButton,
  openForm,
  shownPage,
  signIn,
  storedSubmissions,
} from './survey-steps';

// The alert that is open, not one on its way out of the page.
const shownDialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Locators are lazy: each use searches the page again, so the same helper gives one card early in
 * a test and two after a second draft exists.
 */
const draftCards = (page: Page) => page.locator('.qv-draft-card');
/**
 * Scoped to the shown page because Ionic can keep the page underneath in the DOM during
 * navigation, and a page-wide search could then match more than one counter.
 */
const counter = (page: Page) => shownPage(page).locator('.qv-survey-counter');
const kiiCard = (page: Page) => page.locator('.qv-form-card').filter({ hasText: KII.title });
const countField = (page: Page) => page.getByPlaceholder('Saisir un nombre');
const chooser = (page: Page) => page.locator('ion-action-sheet');

test('a browser killed a second after an answer: the draft is on the home screen and resumes with every answer', async ({
  server,
}) => {
  // The test launches two browsers in turn and walks through the survey in both.
  test.setTimeout(90_000);
  // Both launches use this directory as their profile. It is all that links the killed browser to
  // the second one, so anything found after the relaunch was already stored.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-draft-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchProfile(dir, { baseURL: server.baseUrl });
    let page = context.pages()[0] ?? (await context.newPage());
    await signIn(page);
    await downloadForms(page);
    await openForm(page, KII.title);
    await page.getByText('Enseignant', { exact: true }).click();
    await nextButton(page).click();
    // The answer is typed but "next" is not pressed, so the draft must pick up the field's value
    // without any step that confirms it.
    await countField(page).fill('42');
    await sleep(1000);
    // Killing the processes that belong to this profile gives the page no orderly close, so
    // nothing can be saved on the way out. Only what was written during the second of waiting can
    // come back.
    await killProcesses(browserProcesses(dir));
    // The browser behind this context is already dead, so closing may reject; that must not fail
    // the test.
    await context.close().catch(() => undefined);

    context = await launchProfile(dir, { baseURL: server.baseUrl });
    page = context.pages()[0] ?? (await context.newPage());
    await openAppWhenFree(page);
    await expect(homeScreen(page)).toBeVisible();
    const card = draftCards(page);
    await expect(card).toHaveCount(1);
    await expect(card).toContainText(KII.title);
    // The first answer tells one household's interview from another's.
    await expect(card).toContainText('Enseignant');
    await expect(card).toContainText('Question 2 / 3');
    await expect(card).toContainText(/Modifié aujourd'hui à \d\d:\d\d/);

    await card.click();
    await expect(counter(page)).toHaveText('Question 2 / 3');
    await expect(countField(page)).toHaveValue('42');
    await nextButton(page).click();
    await page.getByPlaceholder('Saisir votre réponse...').fill('Eau');
    await confirmSubmission(page);
    await expect(page.getByText('Entretien soumis !')).toBeVisible();
    // This test launches its own context instead of taking the page fixture, so the database
    // handle is made from the page of the second launch.
    const db = pageDatabase(page);
    const [stored] = await storedSubmissions(db);
    // The comparison is on the exact text, so it also fixes the key order and the type: 42 must be
    // stored as a number, without quotes. With no stored row, the optional chaining yields
    // undefined and the assertion fails.
    expect(stored?.data).toBe(
      '{"fonction_informateur":"enseignant","menages_arrives":42,"principaux_problemes":"Eau"}',
    );
    // Stored with its submission, the draft is gone.
    expect(await db.query('SELECT COUNT(*) AS n FROM drafts')).toEqual([{ n: 0 }]);
    await page.getByRole('button', { name: "Retour à l'accueil" }).click();
    await expect(draftCards(page)).toHaveCount(0);
  } finally {
    // On a failure this may be the first context, the second or none at all. It is closed before
    // the directory is removed, so that a running browser does not hold or recreate files there.
    await context?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  }
});

test('the back controls and a reload keep the draft; a form with drafts asks to resume one or start anew', async ({
  page,
  db,
}) => {
  await signIn(page);
  await downloadForms(page);
  await openForm(page, KII.title);
  await page.getByText('Enseignant', { exact: true }).click();
  await nextButton(page).click();
  await countField(page).fill('7');
  // The app bar's back control, at once after typing.
  await page.locator('ion-back-button').click();
  await expect(homeScreen(page)).toBeVisible();
  await expect(draftCards(page)).toHaveCount(1);

  // A tap on the form asks first.
  await kiiCard(page).click();
  await expect(chooser(page).getByText('Des entretiens de ce formulaire sont en cours')).toBeVisible();
  // The pattern is anchored at the start only, so the button's label may carry more text after the
  // position.
  await chooser(page)
    .getByRole('button', { name: /^Reprendre : Enseignant \(Question 2 \/ 3\)/ })
    .click();
  await expect(counter(page)).toHaveText('Question 2 / 3');
  await expect(countField(page)).toHaveValue('7');
  // A value different from the 7 already saved: finding 8 after the reload proves that the resumed
  // draft was updated, not merely kept.
  await countField(page).fill('8');
  // The device's back control.
  await page.goBack();
  await expect(homeScreen(page)).toBeVisible();
  await expect(draftCards(page)).toHaveCount(1);

  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(draftCards(page)).toHaveCount(1);
  await draftCards(page).click();
  await expect(countField(page)).toHaveValue('8');
  await page.goBack();

  // A second household while the first waits: two drafts of one form.
  await kiiCard(page).click();
  await chooser(page).getByRole('button', { name: 'Nouvel entretien' }).click();
  await expect(counter(page)).toHaveText('Question 1 / 3');
  await page.getByText('Leader religieux', { exact: true }).click();
  await nextButton(page).click();
  await page.goBack();
  await expect(draftCards(page)).toHaveCount(2);
  // The draft worked on last comes first. The deletion below relies on this order to hit the
  // second household's interview.
  await expect(draftCards(page).first()).toContainText('Leader religieux');

  // Deleting asks first; "Annuler" keeps it.
  const first = draftCards(page).first();
  await first.getByRole('button', { name: 'Supprimer le brouillon', exact: true }).click();
  await expect(shownDialog(page).getByText('Supprimer ce brouillon ?')).toBeVisible();
  await shownDialog(page).getByRole('button', { name: 'Annuler' }).click();
  await expect(draftCards(page)).toHaveCount(2);
  // The closed dialog leaves the page before the next tap.
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await first.getByRole('button', { name: 'Supprimer le brouillon', exact: true }).click();
  // Searching inside the dialog matters: names match by substring, so a page-wide search for
  // "Supprimer" could also match the delete buttons on the cards.
  await shownDialog(page).getByRole('button', { name: 'Supprimer' }).click();
  await expect(draftCards(page)).toHaveCount(1);
  await expect(draftCards(page)).toContainText('Enseignant');
  // The row itself must be gone, not just its card.
  expect(await db.query('SELECT COUNT(*) AS n FROM drafts')).toEqual([{ n: 1 }]);
});

test('a double tap on a form card opens one survey', async ({ page }) => {
  await signIn(page);
  await downloadForms(page);
  await kiiCard(page).dblclick();
  await expect(counter(page)).toBeVisible();
  await page.locator('ion-back-button').click();
  await expect(homeScreen(page)).toBeVisible();
  // One page was pushed: one step back leads home, and the form opens again.
  await openForm(page, KII.title);
});

test('a download that replaces the form mid-survey, and brings an unreadable one, leaves the survey as it was', async ({
  page,
  db,
}) => {
  await signIn(page);
  await downloadForms(page);
  // The next download brings version 2 of the form, whose second question is another one, and a
  // form whose questions cannot be read.
  let release: () => void = () => undefined;
  // The promise executor runs at once, so release is the real resolver before anything can call
  // it. Until then the intercepted reply waits.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route('**/sync/pull-forms', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as {
      forms: { id: string; version: number; schema: { questions: unknown[] } }[];
    };
    const kii = body.forms.find((f) => f.id === KII.id);
    if (kii === undefined) throw new Error('the seed has no KII form');
    kii.version = 2;
    // Inserting at index 1 pushes the old second question to third place and makes four questions.
    // A survey that switched to this version would show "Question ajoutée" where the number was
    // being typed.
    kii.schema.questions.splice(1, 0, { name: 'nouvelle', type: 'text', label: { fr: 'Question ajoutée' } });
    // The copy is made after the version change and shares the other fields of the form. Its
    // questions are a string where a list is expected, hence the cast.
    body.forms.push({
      ...kii,
      id: 'form-illisible',
      title: 'Formulaire cassé',
      schema: { questions: 'aucune' },
    } as never);
    await held;
    await route.fulfill({ response, json: body });
  });
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  // The request starts here but its reply is held, so the survey opened next still uses version 1.
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await page.goBack();

  await kiiCard(page).click();
  await page.getByText('Enseignant', { exact: true }).click();
  await nextButton(page).click();
  await countField(page).fill('5');
  release();
  // The download is written in the background after the release, so both rows are polled for;
  // checking the survey earlier would prove nothing.
  await expect
    .poll(async () => db.query(`SELECT version FROM forms WHERE id = '${KII.id}'`))
    .toEqual([{ version: 2 }]);
  await expect
    .poll(async () => db.query("SELECT COUNT(*) AS n FROM forms WHERE id = 'form-illisible'"))
    .toEqual([{ n: 1 }]);
  // The rows are in the database, but the page may react to them a little later. The pause gives a
  // wrong refresh time to show before the checks.
  await sleep(300);

  // Still version 1: the same question at the same place, with what was typed under it.
  await expect(counter(page)).toHaveText('Question 2 / 3');
  await expect(shownPage(page).getByText(KII.q2)).toBeVisible();
  await expect(countField(page)).toHaveValue('5');
  await nextButton(page).click();
  await expect(shownPage(page).getByText(KII.q3)).toBeVisible();
  await page.getByPlaceholder('Saisir votre réponse...').fill('Routes');
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  const [stored] = await storedSubmissions(db);
  // There is no "nouvelle" key: the submission follows the three questions the interview began
  // with.
  expect(stored?.data).toBe(
    '{"fonction_informateur":"enseignant","menages_arrives":5,"principaux_problemes":"Routes"}',
  );

  // The list shows version 2, keeps every readable form, and marks the unreadable one.
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(kiiCard(page)).toContainText('v2 · 4 questions');
  // The unreadable form has a card of the same class and is one of the seven.
  await expect(page.locator('.qv-form-card')).toHaveCount(7);
  await expect(page.locator('.qv-form-card').filter({ hasText: 'Formulaire cassé' })).toContainText(
    'Formulaire illisible',
  );
});
