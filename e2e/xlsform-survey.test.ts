// An "xlsform/1" questionnaire filled end to end against the reference server: conditions, checks, a
// roster, a filtered list, languages, GPS and a date; the server receives exactly the expected record.
import type { Page } from '@playwright/test';
import { expect, testWithServer } from './fixtures';
import {
  confirmSubmission,
  downloadForms,
  formCard,
  homeScreen,
  nextButton,
  previousButton,
  shownPage,
  signIn,
  submitButton,
  UUID_V4,
} from './survey-steps';
import { DISTRIBUTION, HOUSEHOLD, NEWER, xlsSeedFile } from './xlsform-forms';

const test = testWithServer({ seedFile: xlsSeedFile(), seedXlsForms: true });

const SCREENSHOTS = 'test-results/xlsform-screens';
/**
 * Anchored at both ends, so a value with fractions of a second, a "Z" or an offset such as
 * "+01:00" fails.
 */
const LOCAL_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

async function openHousehold(page: Page): Promise<void> {
  await signIn(page);
  await downloadForms(page);
  await formCard(page, HOUSEHOLD.title).click();
  // The total is left open because it depends on the answers: the first test sees it go from 6 to
  // 7 and back.
  await expect(page.getByText(/^Question 1 \/ \d+$/)).toBeVisible();
}

/**
 * Finds a question by its row name, not its label, so the same locator works in French, English
 * and Arabic.
 */
const question = (page: Page, name: string) =>
  shownPage(page).locator(`.qv-xls-question[data-name="${name}"]`);
const counter = (page: Page) => shownPage(page).locator('.qv-survey-counter');

/** Fills the first page: a region, a district of its filtered list, the visit's date. */
async function fillIdentification(page: Page): Promise<void> {
  // A locator is resolved again at each use, so this one constant still works after the region has
  // changed the options.
  const district = question(page, 'district').locator('select');
  await question(page, 'region').locator('select').selectOption('sud');
  // An array given to toHaveText must match in number and order. A district left over from another
  // region would fail here, and choosing "sud" before "nord" shows that the list follows each
  // change.
  await expect(district.locator('option')).toHaveText(['Choisir…', 'Sikasso', 'Bougouni']);
  await question(page, 'region').locator('select').selectOption('nord');
  await expect(district.locator('option')).toHaveText(['Choisir…', 'Kidal', 'Gao']);
  // Possible only once the region is "nord", since "gao" is not among the options of "sud".
  await district.selectOption('gao');
  await question(page, 'date_visite').locator('input').fill('2026-03-12');
}

test('a household filled end to end: skipped branch, constraint, roster of three, GPS, date; the server holds the record', async ({
  page,
  context,
  server,
}) => {
  await context.grantPermissions(['geolocation']);
  // The accuracy of 12 comes back twice: as "± 12 m" on the screen and as the last number of the
  // stored gps text.
  await context.setGeolocation({ latitude: 14.6928, longitude: -17.4467, accuracy: 12 });
  await openHousehold(page);
  await expect(shownPage(page).getByRole('heading', { name: 'Identification' })).toBeVisible();
  // The first page is one screen of three questions; the required ones hold the surveyor back.
  await nextButton(page).click();
  // Next must not leave the page while an answer is missing; fillIdentification then works on this
  // same page.
  await expect(question(page, 'region').getByText('Cette question est obligatoire.')).toBeVisible();
  await fillIdentification(page);
  await page.screenshot({ path: `${SCREENSHOTS}/fr-identification.png` });
  await nextButton(page).click();

  // "Non" opens the branch; "Oui" skips it, and its answer leaves the record.
  await expect(counter(page)).toHaveText('Question 2 / 6');
  // Without exact, getByText also matches "non" inside longer texts, in any case.
  await shownPage(page).getByText('Non', { exact: true }).click();
  // Only questions that currently apply are counted, so opening the branch for nom_chef turns 6
  // into 7.
  await expect(counter(page)).toHaveText('Question 2 / 7');
  await nextButton(page).click();
  await question(page, 'nom_chef').locator('input').fill('Moussa Keita');
  await previousButton(page).click();
  await shownPage(page).getByText('Oui', { exact: true }).click();
  await expect(counter(page)).toHaveText('Question 2 / 6');
  await nextButton(page).click();

  // A failed constraint shows its message under the input; the answer stays.
  const size = question(page, 'taille').locator('input');
  // 60 is above the upper limit of 49 given in the message.
  await size.fill('60');
  await nextButton(page).click();
  await expect(question(page, 'taille').getByText('Entre 1 et 49 personnes')).toBeVisible();
  await expect(size).toHaveValue('60');
  await size.fill('3');
  // The message goes as soon as the value is corrected, with no click on Next in between.
  await expect(question(page, 'taille').getByText('Entre 1 et 49 personnes')).toBeHidden();
  await nextButton(page).click();

  // A roster of three members, one of them added by mistake and removed.
  const members: [string, string][] = [
    ['Awa', '41'],
    ['Erreur', '1'],
    ['Ali', '12'],
    ['Fatou', '7'],
  ];
  // Each round starts on the prompt, where "Oui" adds an instance and opens it, and ends on the
  // prompt again after two pages. Only the first prompt has its own wording, hence the test on i.
  for (const [i, [name, age]] of members.entries()) {
    const prompt = i === 0 ? 'Ajouter un groupe « Membre » ?' : 'Ajouter un autre groupe « Membre » ?';
    await expect(shownPage(page).getByText(prompt)).toBeVisible();
    await shownPage(page).getByRole('button', { name: 'Oui' }).click();
    await expect(shownPage(page).getByRole('heading', { name: `Membre ${i + 1}` })).toBeVisible();
    await question(page, 'prenom').locator('input').fill(name);
    await nextButton(page).click();
    // The label contains the first name typed on the page before, so this checks the substitution
    // as well as the page change.
    await expect(shownPage(page).getByText(`Âge de ${name}`)).toBeVisible();
    await question(page, 'age').locator('input').fill(age);
    await nextButton(page).click();
  }
  // Back through the earlier instances to the one added by mistake.
  for (let k = 0; k < 5; k++) await previousButton(page).click();
  // The five steps back from the prompt are Fatou's age, Fatou's name, Ali's age, Ali's name, then
  // the age of "Erreur".
  await expect(shownPage(page).getByText('Âge de Erreur')).toBeVisible();
  // One more step back reaches the instance's first page, where the button that removes it is
  // used.
  await previousButton(page).click();
  await shownPage(page).getByRole('button', { name: 'Supprimer ce groupe' }).click();
  // Limited to the alert because the button on the page behind it has almost the same text.
  await expect(page.locator('ion-alert').getByText('Supprimer ce groupe ?')).toBeVisible();
  await page.locator('ion-alert').getByRole('button', { name: 'Supprimer' }).click();
  // The later instances move up: Ali was entered as member 3 and is now member 2, with his answer
  // kept.
  await expect(shownPage(page).getByRole('heading', { name: 'Membre 2' })).toBeVisible();
  await expect(question(page, 'prenom').locator('input')).toHaveValue('Ali');
  // From Ali's name, the four steps are Ali's age, Fatou's name, Fatou's age and the prompt.
  for (let k = 0; k < 4; k++) await nextButton(page).click();
  await shownPage(page).getByRole('button', { name: 'Non' }).click();
  // Four members were added and one removed, so the count must have followed the removal.
  await expect(shownPage(page).getByText('Le ménage compte 3 membre(s) enregistré(s).')).toBeVisible();
  await nextButton(page).click();

  // The device's position, with its accuracy.
  await question(page, 'gps').getByRole('button', { name: 'Relever la position' }).click();
  await expect(question(page, 'gps').getByText('Précision : ± 12 m')).toBeVisible();
  await expect(question(page, 'gps').getByText('Latitude 14.6928, longitude -17.4467')).toBeVisible();
  await nextButton(page).click();
  await question(page, 'heure_fin').locator('input').fill('10:45');
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(homeScreen(page)).toBeVisible();
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  // Waiting for this message matters: the submission is sent by the synchronisation, and reading
  // the server earlier could find nothing.
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();

  const [stored] = await server.submissions();
  expect(stored?.formId).toBe(HOUSEHOLD.id);
  expect(stored?.offlineId).toMatch(UUID_V4);
  const data = stored?.data as Record<string, unknown>;
  // toEqual ignores the order of an object's keys, so the order is checked here on the list of
  // keys. The list also shows that nom_chef, typed and then skipped, is gone: taille follows chef
  // directly.
  expect(Object.keys(data)).toEqual([
    'start',
    'today',
    'deviceid',
    'username',
    'nb_membres',
    'region',
    'district',
    'date_visite',
    'chef',
    'taille',
    'membres',
    'gps',
    'heure_fin',
    'end',
  ]);
  // Types count too: nb_membres is the text '3' while taille and the ages are numbers, and toEqual
  // does not convert between them.
  expect(data).toEqual({
    start: expect.stringMatching(LOCAL_DATE_TIME),
    today: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    deviceid: expect.stringMatching(/^quorvel:[0-9a-f-]{36}$/),
    username: 'enqueteur@demo.quorvel.org',
    nb_membres: '3',
    region: 'nord',
    district: 'gao',
    date_visite: '2026-03-12',
    chef: 'yes',
    taille: 3,
    membres: [
      { prenom: 'Awa', age: 41 },
      { prenom: 'Ali', age: 12 },
      { prenom: 'Fatou', age: 7 },
    ],
    gps: '14.6928 -17.4467 0 12',
    heure_fin: '10:45',
    end: expect.stringMatching(LOCAL_DATE_TIME),
  });
  // The 13 answers are region, district, date_visite, chef and taille (5), two for each of three
  // members (6), then gps and heure_fin (2). The count nb_membres and the rows filled without the
  // surveyor, such as start or username, are not included.
  expect(stored?.paradata).toEqual({
    duration_seconds: expect.any(Number),
    app_version: '0.1.0',
    questions_answered: 13,
    form_version: HOUSEHOLD.version,
    language: 'fr',
  });
});

test('the language menu switches to English and to Arabic, laid out right to left', async ({ page }) => {
  await openHousehold(page);
  const menu = page.getByLabel('Langue du questionnaire');
  await expect(menu.locator('option')).toHaveText(['Français', 'English', 'العربية']);
  await fillIdentification(page);
  await menu.selectOption('en');
  await expect(shownPage(page).getByText('Date of the visit')).toBeVisible();
  // The selected choice is still the one stored as "nord"; only its label changes with the
  // language.
  await expect(question(page, 'region').locator('select option:checked')).toHaveText('North');
  // The typed date stays whatever the language.
  await expect(question(page, 'date_visite').locator('input')).toHaveValue('2026-03-12');
  await menu.selectOption('ar');
  await expect(shownPage(page).getByText('تاريخ الزيارة')).toBeVisible();
  await expect(shownPage(page).locator('ion-content')).toHaveAttribute('dir', 'rtl');
  // A text without an Arabic version falls back to the default language.
  await nextButton(page).click();
  await expect(shownPage(page).getByText('هل أنت رب الأسرة؟')).toBeVisible();
  // Boxes are measured in CSS pixels from the corner of the viewport, so x plus width is the
  // label's right edge. With a content 400 wide, that edge must lie beyond 360.
  const label = await shownPage(page).locator('.qv-question-label').first().boundingBox();
  const content = await shownPage(page).locator('ion-content').boundingBox();
  // Right to left: the label hugs the right edge.
  expect((label?.x ?? 0) + (label?.width ?? 0)).toBeGreaterThan((content?.width ?? 0) - 40);
  await page.screenshot({ path: `${SCREENSHOTS}/ar-chef.png` });
  await shownPage(page).getByText('نعم', { exact: true }).click();
  await nextButton(page).click();
  await question(page, 'taille').locator('input').fill('99');
  await nextButton(page).click();
  // This is the fallback at work: the constraint's message appears in French although the page is
  // in Arabic.
  await expect(question(page, 'taille').getByText('Entre 1 et 49 personnes')).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/ar-constraint.png` });
  await menu.selectOption('fr');
  // Going back to French must also restore the direction, not just the texts.
  await expect(shownPage(page).locator('ion-content')).toHaveAttribute('dir', 'ltr');
});

test('a refused position says so and offers a retry; nothing blocks the survey', async ({
  page,
  context,
}) => {
  await context.clearPermissions();
  // An init script runs only on pages loaded after it is registered, before their own scripts, so
  // this has to come ahead of openHousehold.
  await page.addInitScript(() => {
    // The browser's answer when the surveyor or the phone's settings refuse the position.
    const refuse = (_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
      fail?.({
        code: 1,
        message: 'User denied Geolocation',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      });
    // Defining the property on the geolocation object itself hides the browser's method, which
    // sits on its prototype. Each request then fails at once with code 1.
    Object.defineProperty(navigator.geolocation, 'getCurrentPosition', { value: refuse });
  });
  await openHousehold(page);
  await fillIdentification(page);
  await nextButton(page).click();
  await shownPage(page).getByText('Oui', { exact: true }).click();
  await nextButton(page).click();
  await question(page, 'taille').locator('input').fill('1');
  await nextButton(page).click();
  // Refusing the first prompt leaves the roster without any instance, and the survey moves on to
  // the note.
  await shownPage(page).getByRole('button', { name: 'Non' }).click();
  await nextButton(page).click();
  await question(page, 'gps').getByRole('button', { name: 'Relever la position' }).click();
  await expect(question(page, 'gps').getByText(/L'accès à la position a été refusé/)).toBeVisible();
  await expect(question(page, 'gps').getByRole('button', { name: 'Réessayer' })).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/fr-gps-refused.png` });
  // gps is left without an answer, and Next must still reach the last page, where the submit
  // button is.
  await nextButton(page).click();
  await expect(submitButton(page)).toBeVisible();
});

test('a form in a newer format says so on its card and in its survey', async ({ page }) => {
  await signIn(page);
  await downloadForms(page);
  const card = formCard(page, NEWER.title);
  await expect(
    card.getByText("Ce formulaire nécessite une version plus récente de l'application."),
  ).toBeVisible();
  // The card of a form that can be filled still shows its version and number of questions next to
  // the refused one.
  await expect(formCard(page, HOUSEHOLD.title).getByText('v4 · 11 questions')).toBeVisible();
  // The card still opens, so the survey itself has to repeat the message.
  await card.click();
  await expect(
    shownPage(page).getByText("Ce formulaire nécessite une version plus récente de l'application."),
  ).toBeVisible();
});

test('one screen of several inputs: acknowledge, date and time, ticked items, a calculation, an unsupported type', async ({
  page,
  server,
}) => {
  await signIn(page);
  await downloadForms(page);
  await formCard(page, DISTRIBUTION.title).click();
  // All the questions share one screen, so the submit button is there from the start and required
  // answers are checked on submitting.
  await expect(counter(page)).toHaveText('Question 1 / 1');
  await expect(
    question(page, 'photo').getByText(
      "Ce type de question n'est pas encore pris en charge sur ce téléphone.",
    ),
  ).toBeVisible();
  await submitButton(page).click();
  await expect(question(page, 'consentement').getByText('Cette question est obligatoire.')).toBeVisible();
  await question(page, 'consentement').getByText('OK').click();
  // The input gives no seconds; the record below expects them added, as 09:30:00.
  await question(page, 'moment').locator('input').fill('2026-03-12T09:30');
  await question(page, 'articles').getByText('Huile').click();
  await question(page, 'articles').getByText('Riz').click();
  // The calculation is refreshed while the form is being filled: two ticked items give 2 before
  // anything is submitted.
  await expect(question(page, 'nb_articles').getByText('2', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SCREENSHOTS}/fr-distribution.png` });
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
  const [stored] = await server.submissions();
  // The unsupported photo question leaves no key in the record, and it did not prevent the
  // submission.
  expect(stored?.data).toEqual({
    programme: 'PAM-2026',
    nb_articles: 2,
    consentement: 'OK',
    moment: '2026-03-12T09:30:00',
    articles: ['huile', 'riz'],
  });
  // The three answers are consentement, moment and articles; programme, the calculated nb_articles
  // and photo do not count. toMatchObject leaves the other fields, such as the duration,
  // unchecked.
  expect(stored?.paradata).toMatchObject({ questions_answered: 3, form_version: 2, language: 'fr' });
});
