// A sheet-form survey kept as a draft: answers, a roster member and the language survive a reload,
// come back from the home screen, and the draft goes with the stored submission.
import type { Page } from '@playwright/test';
import { expect, pageDatabase, testWithServer } from './fixtures';
import {
  confirmSubmission,
  downloadForms,
  formCard,
  homeScreen,
  nextButton,
  previousButton,
  shownPage,
  signIn,
} from './survey-steps';
import { HOUSEHOLD, xlsSeedFile } from './xlsform-forms';

const test = testWithServer({ seedFile: xlsSeedFile(), seedXlsForms: true });

const question = (page: Page, name: string) =>
  shownPage(page).locator(`.qv-xls-question[data-name="${name}"]`);
const counter = (page: Page) => shownPage(page).locator('.qv-survey-counter');
const draftCards = (page: Page) => page.locator('.qv-draft-card');

test('a household half filled, a member of the roster included: reloaded, resumed from home, every answer is back', async ({
  page,
  server,
}) => {
  await signIn(page);
  await downloadForms(page);
  await formCard(page, HOUSEHOLD.title).click();
  // These two questions have the "minimal" appearance, which is drawn as a select element instead
  // of a list of choices. The region comes first because the district's options are filtered by
  // it: "gao" belongs to "nord".
  await question(page, 'region').locator('select').selectOption('nord');
  await question(page, 'district').locator('select').selectOption('gao');
  await question(page, 'date_visite').locator('input').fill('2026-03-12');
  await nextButton(page).click();
  // Yes makes nom_chef irrelevant, so the next screen is the household size.
  await shownPage(page).getByText('Oui', { exact: true }).click();
  await nextButton(page).click();
  await question(page, 'taille').locator('input').fill('3');
  await nextButton(page).click();
  // This roster has no fixed count: the app asks before each new member whether to add one, and
  // the size of 3 given above does not force three.
  await shownPage(page).getByRole('button', { name: 'Oui' }).click();
  await question(page, 'prenom').locator('input').fill('Awa');
  await nextButton(page).click();
  await page.getByRole('combobox', { name: 'Langue du questionnaire' }).selectOption('en');
  await question(page, 'age').locator('input').fill('41');
  // Kept from before the reload, to check that the draft reopens on this very screen.
  const reached = await counter(page).textContent();
  // The last answer is written within half a second, without leaving the screen.
  const db = pageDatabase(page);
  // A reload before the write would lose the age, so the database is polled until it holds it. The
  // fallback to an empty string covers the time when no draft row exists yet, and 41 has no quotes
  // because integers are stored as numbers.
  await expect
    .poll(async () => String((await db.query('SELECT answers FROM drafts'))[0]?.answers ?? ''))
    .toContain('"age":41');

  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(draftCards(page)).toHaveCount(1);
  await expect(draftCards(page)).toContainText(HOUSEHOLD.title);
  await draftCards(page).click();

  // The same screen, in the language chosen, with the roster member's answers.
  await expect(counter(page)).toHaveText(reached ?? '');
  await expect(page.getByRole('combobox', { name: 'Langue du questionnaire' })).toHaveValue('en');
  await expect(question(page, 'age').locator('input')).toHaveValue('41');
  // Going back from the first name leads straight to the size, without the question about adding a
  // member. The two presses after that pass the head of household question and reach the first
  // screen, where region, district and date share one page.
  await previousButton(page).click();
  await expect(question(page, 'prenom').locator('input')).toHaveValue('Awa');
  await previousButton(page).click();
  await expect(question(page, 'taille').locator('input')).toHaveValue('3');
  await previousButton(page).click();
  await previousButton(page).click();
  await expect(question(page, 'district').locator('select')).toHaveValue('gao');
  await expect(question(page, 'date_visite').locator('input')).toHaveValue('2026-03-12');

  // On to the end: the stored survey takes its draft with it.
  for (let k = 0; k < 5; k++) await nextButton(page).click();
  await shownPage(page).getByRole('button', { name: 'Non' }).click();
  // No leads to the summary note; these two presses pass it and the GPS question, which is not
  // required and stays unanswered, to reach the end time.
  await nextButton(page).click();
  await nextButton(page).click();
  await question(page, 'heure_fin').locator('input').fill('10:45');
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  // The draft must already be gone when the success message shows, before any synchronisation.
  expect(await db.query('SELECT COUNT(*) AS n FROM drafts')).toEqual([{ n: 0 }]);
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(draftCards(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
  const [stored] = await server.submissions();
  // Only the listed fields are compared, so the start time, device and other values the app fills
  // in may vary. One member is stored although the size is 3.
  expect(stored?.data).toMatchObject({
    region: 'nord',
    district: 'gao',
    date_visite: '2026-03-12',
    chef: 'yes',
    taille: 3,
    membres: [{ prenom: 'Awa', age: 41 }],
    heure_fin: '10:45',
  });
  expect(stored?.paradata).toMatchObject({ language: 'en' });
});
