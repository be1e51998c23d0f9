// The survey's fields as a surveyor on a French phone uses them: decimal commas, texts that are not
// numbers, answers shown again on a revisit, and the date picker.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  confirmSubmission,
  type FormObject,
  localForm,
  nextButton,
  openForm,
  previousButton,
  shownPage,
  signInWithForms,
  storedSubmissions,
} from './survey-steps';

/**
 * Number questions of both types, integer and decimal, show this placeholder.
 */
const NUMBER_HINT = 'Saisir un nombre';
/**
 * Shared by the text, note and barcode questions, so finding this placeholder does not tell which
 * question is shown; the heading does.
 */
const TEXT_HINT = 'Saisir votre réponse...';
const DATE_HINT = 'AAAA-MM-JJ';

/**
 * The exact match matters because a role name otherwise matches any heading that merely contains
 * the label.
 */
const heading = (page: Page, label: string) =>
  shownPage(page).getByRole('heading', { name: label, exact: true });
const invalidMessage = (page: Page) => shownPage(page).getByText('Nombre non valide', { exact: true });

/**
 * Waits for the success text first, since the query reads the table once and does not retry. The
 * row taken is the oldest, which suits tests that submit once; with no row the result is null, so
 * the caller's comparison fails on a plain value.
 */
async function storedData(page: Page, db: Parameters<typeof storedSubmissions>[0]): Promise<unknown> {
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  const [row] = await storedSubmissions(db);
  return JSON.parse(row?.data ?? 'null');
}

test('a decimal comma is read as the separator; a text that is not a number says so and stores null', async ({
  page,
  db,
}) => {
  await signInWithForms(page, db, [
    localForm('form-nombres', 'Nombres', [
      { name: 'montant', type: 'decimal', label: 'Montant' },
      { name: 'poids', type: 'decimal', label: 'Poids' },
      { name: 'enfants', type: 'integer', label: 'Enfants' },
    ]),
  ]);
  await openForm(page, 'Nombres');
  // A locator is looked up again at each use, so this one follows the survey from Montant to Poids
  // to Enfants and back.
  const field = page.getByPlaceholder(NUMBER_HINT);

  // The trailing zero is there to be lost: the answer becomes the number 15000.5, which is shown
  // as "15000,5" on the way back.
  await field.fill('15000,50');
  await expect(invalidMessage(page)).toHaveCount(0);
  await nextButton(page).click();
  await expect(heading(page, 'Poids')).toBeVisible();
  // With two commas this cannot be one number. The question is not required, so Next still leads
  // on, and the answer ends up as null.
  await field.fill('12,5,3');
  await expect(invalidMessage(page)).toBeVisible();
  // The message belongs to the field, for a screen reader too.
  await expect(page.getByLabel('Poids')).toHaveAccessibleDescription('Nombre non valide');
  await nextButton(page).click();
  await expect(heading(page, 'Enfants')).toBeVisible();
  await expect(invalidMessage(page)).toHaveCount(0);
  // Twenty digits go far beyond 9007199254740991, the largest integer up to which a JavaScript
  // number stays exact; the field must report them as invalid.
  await field.fill('99999999999999999999');
  await expect(invalidMessage(page)).toBeVisible();
  // Correcting the text clears the message at once, without leaving the question.
  await field.fill('4');
  await expect(invalidMessage(page)).toHaveCount(0);

  // Back to the first: the stored number, with the French comma.
  await previousButton(page).click();
  await previousButton(page).click();
  await expect(heading(page, 'Montant')).toBeVisible();
  await expect(field).toHaveValue('15000,5');
  // Passes over Poids without touching it, to the last question, where the survey is submitted.
  await nextButton(page).click();
  await nextButton(page).click();
  await confirmSubmission(page);
  // The refused text leaves its key in the data with an explicit null; a missing key would fail
  // this comparison.
  expect(await storedData(page, db)).toEqual({ montant: 15000.5, poids: null, enfants: 4 });
});

test('every type shows its answer again when the surveyor comes back to it', async ({ page, db }) => {
  // Both choice questions use this list: the label is what is clicked, the name is what is stored,
  // so "Option B" gives "b".
  const choices: FormObject[] = [
    { name: 'a', label: 'Option A' },
    { name: 'b', label: 'Option B' },
  ];
  await signInWithForms(page, db, [
    localForm('form-retour', 'Retour aux réponses', [
      { name: 'entier', type: 'integer', label: 'Entier' },
      { name: 'decimal', type: 'decimal', label: 'Décimal' },
      { name: 'texte', type: 'text', label: 'Texte' },
      { name: 'remarque', type: 'note', label: 'Remarque' },
      { name: 'un', type: 'select_one', label: 'Un choix', choices },
      { name: 'plusieurs', type: 'select_multiple', label: 'Plusieurs choix', choices },
      { name: 'jour', type: 'date', label: 'Jour' },
      { name: 'code', type: 'barcode', label: 'Code' },
      { name: 'fin', type: 'text', label: 'Fin' },
    ]),
  ]);
  await openForm(page, 'Retour aux réponses');
  // The spaces around the number are dropped: it comes back as "42" and is stored as 42.
  await page.getByPlaceholder(NUMBER_HINT).fill(' 42 ');
  await nextButton(page).click();
  await page.getByPlaceholder(NUMBER_HINT).fill('3,25');
  await nextButton(page).click();
  await page.getByPlaceholder(TEXT_HINT).fill('Une réponse');
  await nextButton(page).click();
  // A note takes typed text like a text question, and its line break must survive both the revisit
  // and the storing.
  await page.getByPlaceholder(TEXT_HINT).fill('Deux\nlignes');
  await nextButton(page).click();
  await page.getByText('Option B', { exact: true }).click();
  await nextButton(page).click();
  // B is ticked before A on purpose: the stored list keeps the order of ticking, ["b", "a"], not
  // that of the form.
  await page.getByText('Option B', { exact: true }).click();
  await page.getByText('Option A', { exact: true }).click();
  await nextButton(page).click();
  await page.getByPlaceholder(DATE_HINT).fill('2026-05-01');
  await nextButton(page).click();
  await page.getByPlaceholder(TEXT_HINT).fill('QR-0042');
  await nextButton(page).click();
  await expect(heading(page, 'Fin')).toBeVisible();

  // Checks the heading before the caller reads a value, because neighbouring questions such as
  // Texte and Remarque share a placeholder.
  const back = async (label: string) => {
    await previousButton(page).click();
    await expect(heading(page, label)).toBeVisible();
  };
  await back('Code');
  await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('QR-0042');
  await back('Jour');
  await expect(page.getByPlaceholder(DATE_HINT)).toHaveValue('2026-05-01');
  await back('Plusieurs choix');
  await expect(page.getByRole('checkbox', { name: 'Option A' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Option B' })).toBeChecked();
  await back('Un choix');
  await expect(page.getByRole('radio', { name: 'Option B' })).toBeChecked();
  await back('Remarque');
  await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Deux\nlignes');
  await back('Texte');
  await expect(page.getByPlaceholder(TEXT_HINT)).toHaveValue('Une réponse');
  await back('Décimal');
  await expect(page.getByPlaceholder(NUMBER_HINT)).toHaveValue('3,25');
  await back('Entier');
  await expect(page.getByPlaceholder(NUMBER_HINT)).toHaveValue('42');

  // Nine questions take eight steps from Entier to Fin.
  for (let i = 0; i < 8; i += 1) await nextButton(page).click();
  await confirmSubmission(page);
  // Fin was left unanswered and has no key here, so an untouched question must add none, not even
  // a null.
  expect(await storedData(page, db)).toEqual({
    entier: 42,
    decimal: 3.25,
    texte: 'Une réponse',
    remarque: 'Deux\nlignes',
    un: 'b',
    plusieurs: ['b', 'a'],
    jour: '2026-05-01',
    code: 'QR-0042',
  });
});

test('a date is picked in a French calendar as YYYY-MM-DD, and can still be typed', async ({ page, db }) => {
  // Set before the app loads, so that a calendar with no date yet opens on May 2026, the month
  // holding the day picked below.
  await page.clock.setFixedTime(new Date('2026-05-10T10:00:00'));
  await signInWithForms(page, db, [
    localForm('form-dates', 'Dates', [
      { name: 'visite', type: 'date', label: 'Date de la visite', required: true },
      { name: 'naissance', type: 'date', label: 'Date de naissance' },
    ]),
  ]);
  await openForm(page, 'Dates');
  await expect(nextButton(page)).toBeDisabled();

  await page.getByRole('button', { name: 'Choisir une date' }).click();
  const picker = page.locator('ion-modal.qv-date-modal ion-datetime');
  await expect(picker).toBeVisible();
  // The month's name shows that the calendar is in French, its year that it follows the fixed
  // clock.
  await expect(picker.locator('.calendar-month-year')).toContainText('mai 2026');
  // A click by position could land in the month the calendar is still scrolling to: the day's own event.
  await picker
    .locator('.calendar-day[data-year="2026"][data-month="5"][data-day="15"]')
    .dispatchEvent('click');
  await picker.getByRole('button', { name: 'Valider' }).click();
  // Waits until the modal has left the document, so that the picker locator can only find the new
  // one at the next opening.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  const field = page.getByPlaceholder(DATE_HINT);
  await expect(field).toHaveValue('2026-05-15');
  await expect(nextButton(page)).toBeEnabled();

  // The calendar opens on the day held; cancelling changes nothing.
  await page.getByRole('button', { name: 'Choisir une date' }).click();
  // The month is needed beside the day, as the calendar also holds the neighbouring months, each
  // with its own 15.
  await expect(picker.locator('.calendar-day[data-day="15"][data-month="5"]')).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await picker.getByRole('button', { name: 'Annuler' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(field).toHaveValue('2026-05-15');

  // A date known only in part is typed as it is known.
  await nextButton(page).click();
  await expect(heading(page, 'Date de naissance')).toBeVisible();
  await field.fill('2019-03');
  await previousButton(page).click();
  // The two dates differ, so the value alone proves which question is shown, although both fields
  // have the same placeholder.
  await expect(field).toHaveValue('2026-05-15');
  await nextButton(page).click();
  await expect(field).toHaveValue('2019-03');
  await confirmSubmission(page);
  // The partial date is stored as typed, with no day added.
  expect(await storedData(page, db)).toEqual({ visite: '2026-05-15', naissance: '2019-03' });
});
