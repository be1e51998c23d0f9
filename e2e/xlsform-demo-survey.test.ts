// The demo household needs assessment (an XLSForm sheet imported by the server) filled end to end:
// consent, a filtered region → district list, GPS, dates with their checks, a roster of three sized by
// the household, a skipped branch whose answer leaves the record, needs narrowed to those ticked; then
// the same questionnaire in English and in Arabic, right to left.
import type { Page } from '@playwright/test';
import { expect, testWithServer } from './fixtures';
import {
  confirmSubmission,
  formCard,
  nextButton,
  previousButton,
  shownPage,
  signIn,
  UUID_V4,
} from './survey-steps';

const test = testWithServer({ seedXlsForms: true });

const NEEDS = 'Évaluation des besoins des ménages (XLSForm)';
const SCREENSHOTS = 'test-results/xlsform-screens';
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The local getters matter here: toISOString() would give the UTC day, which differs from the
 * local one for some hours around midnight in most time zones.
 */
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/** Today's date moved by whole years and days, as local "YYYY-MM-DD". */
function shifted(years: number, days = 0): string {
  // Both setters carry over, so a day outside the month is fine: on 2026-03-12, shifted(0, 30)
  // sets day 42 of March and gives 2026-04-11. The year moves first, so 29 February lands on 1
  // March when the target year is not a leap year.
  const d = new Date();
  d.setFullYear(d.getFullYear() + years);
  d.setDate(d.getDate() + days);
  return dateText(d);
}
/**
 * Reads the date as UTC midnight, so the division gives a whole number of days. Local midnights
 * can lie 23 or 25 hours apart when the clocks change, which would leave fractions in the age.
 */
const dayNumber = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d) / 86_400_000;
};
/** The sheet's own rule: int((today() - date) div 365.25). */
const age = (birth: string) => Math.trunc((dayNumber(shifted(0)) - dayNumber(birth)) / 365.25);

/**
 * Roster questions come back under the same name for each member, so the search stays inside
 * shownPage rather than the whole document.
 */
const question = (page: Page, name: string) =>
  shownPage(page).locator(`.qv-xls-question[data-name="${name}"]`);
/**
 * hasText matches any part of the text and ignores case, and click() fails when several choices
 * match. A label passed here must therefore not be contained in another choice of the same
 * question.
 */
const choose = (page: Page, name: string, label: string) =>
  question(page, name).locator('.qv-choice').filter({ hasText: label }).click();

/**
 * Leaves the test on the first screen of the form. The synchronisation comes before the card is
 * looked for because it brings the forms to the device, and the final wait keeps the callers from
 * pressing Next before the survey is open. The total in the counter is left open, since skipped
 * branches and the roster can change it.
 */
async function openNeeds(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await formCard(page, NEEDS).click();
  await expect(page.getByText(/^Question 1 \/ \d+$/)).toBeVisible();
}

test('the demo needs assessment filled end to end; the server holds exactly the expected record', async ({
  page,
  context,
  server,
}) => {
  test.setTimeout(90_000);
  await context.grantPermissions(['geolocation']);
  // Fixed so that the record can be compared exactly: gps is stored as latitude, longitude,
  // altitude and accuracy, here "14.4843 -4.1896 0 8". No altitude is given, and the record holds
  // 0 for it.
  await context.setGeolocation({ latitude: 14.4843, longitude: -4.1896, accuracy: 8 });
  await openNeeds(page);
  await nextButton(page).click();
  await choose(page, 'consentement', 'Oui');
  await nextButton(page).click();

  // The district list follows the region.
  await expect(shownPage(page).getByRole('heading', { name: 'Localisation' })).toBeVisible();
  // A first region is picked only to be replaced: the second list shows that the districts are
  // worked out again after a change. Given an array, toHaveText checks the number and the order of
  // the choices too.
  await choose(page, 'region', 'Gao');
  await expect(question(page, 'district').locator('.qv-choice')).toHaveText(['Ansongo', 'Bourem']);
  await choose(page, 'region', 'Mopti');
  await expect(question(page, 'district').locator('.qv-choice')).toHaveText([
    'Bandiagara',
    'Douentza',
    'Djenné',
  ]);
  await choose(page, 'district', 'Douentza');
  await question(page, 'village').locator('input').fill('Boni');
  await page.screenshot({ path: `${SCREENSHOTS}/fr-demo-localisation.png` });
  await nextButton(page).click();

  await question(page, 'gps').getByRole('button', { name: 'Relever la position' }).click();
  // The position arrives asynchronously, so its display is awaited before Next; the accuracy shown
  // is the 8 metres set on the context.
  await expect(question(page, 'gps').getByText('Précision : ± 8 m')).toBeVisible();
  await nextButton(page).click();

  // A date in the future fails its check, with the sheet's message.
  const visit = `${shifted(0).slice(0, 8)}01`;
  // Thirty days ahead is in the future on whatever day the test runs. Next must leave the page
  // where it is, because the same question is looked for again right after.
  await question(page, 'date_visite').locator('input').fill(shifted(0, 30));
  await nextButton(page).click();
  await expect(
    question(page, 'date_visite').getByText('La date ne peut pas être dans le futur.'),
  ).toBeVisible();
  // Picked in the calendar: the first of this month, which is never in the future.
  await question(page, 'date_visite').getByRole('button', { name: 'Choisir une date' }).click();
  const picker = page.locator('ion-modal.qv-date-modal ion-datetime');
  // visit is padded, "2026-03-01" for example, while the calendar's data-month is not, hence
  // Number("03"), which gives 3.
  const [year, month] = visit.split('-') as [string, string];
  await picker
    .locator(`.calendar-day[data-year="${year}"][data-month="${Number(month)}"][data-day="1"]`)
    // The day's own event: a click by position could land in a month the calendar is scrolling to.
    .dispatchEvent('click');
  await picker.getByRole('button', { name: 'Valider' }).click();
  // The modal covers the page until it has closed, so its removal is awaited before the field is
  // read and Next pressed.
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await expect(question(page, 'date_visite').locator('input')).toHaveValue(visit);
  await nextButton(page).click();

  await question(page, 'nom_chef').locator('input').fill('Aminata Traoré');
  await choose(page, 'sexe_chef', 'Femme');
  // Ten years ago to the day gives 9 or 10 under the 365.25 rule, depending on the leap days in
  // between; both are under 15, so the check fails either way.
  await question(page, 'naissance_chef').locator('input').fill(shifted(-10));
  await nextButton(page).click();
  await expect(
    question(page, 'naissance_chef').getByText('Le chef de ménage doit avoir au moins 15 ans.'),
  ).toBeVisible();
  await question(page, 'naissance_chef').locator('input').fill('1980-05-01');
  await nextButton(page).click();
  // The birth date is fixed but today is not, so the expected age is computed. On 2026-03-12,
  // 16751 days divided by 365.25 make 45.86, cut to 45.
  await expect(shownPage(page).getByText(`Aminata Traoré a ${age('1980-05-01')} ans.`)).toBeVisible();
  await nextButton(page).click();

  // The household's size makes the roster: three members.
  await question(page, 'taille_menage').locator('input').fill('3');
  await nextButton(page).click();
  // These rows feed both the answers typed in and the record expected at the end. The 30 extra
  // days keep the ages away from a birthday, where the division could fall on either side: Moussa
  // is about 11.08, so 11, and Awa about 2.08, so 2.
  const members: [string, string, string][] = [
    ['Aminata', 'Femme', '1980-05-01'],
    ['Moussa', 'Homme', shifted(-11, -30)],
    ['Awa', 'Femme', shifted(-2, -30)],
  ];
  for (const [i, [name, sex, birth]] of members.entries()) {
    await expect(shownPage(page).getByRole('heading', { name: `Membre du ménage ${i + 1}` })).toBeVisible();
    await expect(shownPage(page).getByText(`Prénom du membre ${i + 1}`)).toBeVisible();
    await question(page, 'nom_membre').locator('input').fill(name);
    await nextButton(page).click();
    await choose(page, 'sexe_membre', sex);
    await nextButton(page).click();
    await question(page, 'naissance_membre').locator('input').fill(birth);
    await nextButton(page).click();
    // Of the three, only Moussa, aged 11, has scolarise in the expected record; for the two others
    // Next after the birth date goes straight on to the next member or the summary.
    if (name === 'Moussa') {
      // Not at school: the reason is asked; at school after all: the reason leaves the record.
      await choose(page, 'scolarise', 'Non');
      await nextButton(page).click();
      await choose(page, 'raison_non_scolarise', 'Coût');
      await previousButton(page).click();
      await choose(page, 'scolarise', 'Oui');
      await nextButton(page).click();
    }
  }
  await expect(
    shownPage(page).getByText('Ménage de 3 personne(s), dont 1 enfant(s) de moins de 5 ans.'),
  ).toBeVisible();
  await nextButton(page).click();

  // Water is ticked before food, and the record is expected as ['eau', 'nourriture'], although the
  // next page offers food first.
  await choose(page, 'besoins', 'Eau potable');
  await choose(page, 'besoins', 'Nourriture');
  await nextButton(page).click();
  // Only the needs ticked are offered.
  await expect(question(page, 'besoin_prioritaire').locator('.qv-choice')).toHaveText([
    'Nourriture',
    'Eau potable',
  ]);
  await choose(page, 'besoin_prioritaire', 'Eau potable');
  await nextButton(page).click();
  await expect(
    shownPage(page).getByText('Merci Aminata Traoré. Besoin prioritaire : Eau potable.'),
  ).toBeVisible();
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  // The submission reaches the server through this synchronisation, so its message is awaited
  // before the server is read.
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();

  const [stored, ...others] = await server.submissions();
  expect(others).toEqual([]);
  expect(stored?.offlineId).toMatch(UUID_V4);
  expect(stored?.formId).toMatch(/^evaluation-besoins-menages-[0-9a-f]{10}$/);
  // toEqual fails on an extra key, which is how the dropped raison_non_scolarise is proved absent.
  // Typed numbers stay numbers (taille_menage: 3), while calculated values arrive as text
  // (nb_membres: '3').
  expect(stored?.data).toEqual({
    debut: expect.stringMatching(LOCAL_DATE_TIME),
    fin: expect.stringMatching(LOCAL_DATE_TIME),
    jour: shifted(0),
    appareil: expect.stringMatching(/^quorvel:[0-9a-f-]{36}$/),
    enqueteur: 'enqueteur@demo.quorvel.org',
    consentement: 'oui',
    region: 'mopti',
    district: 'douentza',
    village: 'Boni',
    gps: '14.4843 -4.1896 0 8',
    date_visite: visit,
    nom_chef: 'Aminata Traoré',
    sexe_chef: 'f',
    naissance_chef: '1980-05-01',
    age_chef: String(age('1980-05-01')),
    taille_menage: 3,
    membres: members.map(([name, sex, birth], i) => ({
      rang: String(i + 1),
      nom_membre: name,
      sexe_membre: sex === 'Femme' ? 'f' : 'm',
      naissance_membre: birth,
      age_membre: String(age(birth)),
      moins_5: age(birth) < 5 ? '1' : '0',
      ...(name === 'Moussa' ? { scolarise: 'oui' } : {}),
    })),
    nb_membres: '3',
    nb_moins_5: '1',
    besoins: ['eau', 'nourriture'],
    besoin_prioritaire: 'eau',
  });
  // The 22 answers are 10 before the roster, 3 for each of the 3 members, scolarise for Moussa,
  // and the 2 on needs. Calculated fields, the values the app fills in and the dropped reason are
  // not counted.
  expect(stored?.paradata).toEqual({
    duration_seconds: expect.any(Number),
    app_version: '0.1.0',
    questions_answered: 22,
    form_version: 1,
    language: 'fr',
  });
});

test('the demo needs assessment in English and in Arabic, right to left', async ({ page }) => {
  await openNeeds(page);
  const menu = page.getByLabel('Langue du questionnaire');
  await expect(menu.locator('option')).toHaveText(['Français', 'English', 'العربية']);
  await page.screenshot({ path: `${SCREENSHOTS}/fr-demo-intro.png` });
  await menu.selectOption('en');
  await expect(shownPage(page).getByText(/^Household needs assessment\./)).toBeVisible();
  await nextButton(page).click();
  await expect(shownPage(page).getByText('Does the household agree to take part?')).toBeVisible();
  // The language changes on the consent page itself: the same question must be redrawn in Arabic
  // without moving, and its choices then answer to their Arabic labels.
  await menu.selectOption('ar');
  await expect(shownPage(page).getByText('هل توافق الأسرة على المشاركة؟')).toBeVisible();
  await expect(shownPage(page).locator('ion-content')).toHaveAttribute('dir', 'rtl');
  await choose(page, 'consentement', 'نعم');
  await nextButton(page).click();
  await expect(shownPage(page).getByRole('heading', { name: 'الموقع' })).toBeVisible();
  await choose(page, 'region', 'تمبكتو');
  await expect(question(page, 'district').locator('.qv-choice')).toHaveText(['غوندام', 'ديري']);
  await page.screenshot({ path: `${SCREENSHOTS}/ar-demo-localisation.png` });
  await nextButton(page).click();
  // The village was left empty, so Next is refused. The message stays in French because the menu
  // changes the language of the questionnaire, not that of the app.
  await expect(question(page, 'village').getByText('Cette question est obligatoire.')).toBeVisible();
});
