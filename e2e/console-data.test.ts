// A coordinator reads a form's data in the console, with labels, and takes it out shaped for analysis:
// the table's columns, a submission's page, the export's options, read back from the files.
import Excel from 'exceljs';
import { table, writeWorkbook } from '../server/scripts/xlsx-writer.ts';
import { COORDINATOR, consoleSignIn, downloaded, openTab, unzipText } from './console-steps';
import { expect, test } from './fixtures';

const TITLE = 'Besoins des ménages';
/**
 * Used both as column header and as computed row key, so that the two cannot drift apart.
 */
const FR = 'label::Français (fr)';
const EN = 'label::English (en)';

/**
 * Builds a form with a group, a single choice, a multiple choice, a date, a location and a repeat.
 * The names and choices given here are what the pushed answers, the table headers and the export
 * columns below are checked against.
 */
function householdSheet(): Promise<Buffer> {
  return writeWorkbook([
    {
      name: 'survey',
      rows: table(
        ['type', 'name', FR, EN],
        [
          { type: 'begin_group', name: 'menage', [FR]: 'Ménage', [EN]: 'Household' },
          { type: 'select_one sexe', name: 'sexe_chef', [FR]: 'Sexe du chef', [EN]: 'Head’s sex' },
          { type: 'select_multiple besoins', name: 'besoins', [FR]: 'Besoins', [EN]: 'Needs' },
          { type: 'end_group', name: '' },
          { type: 'date', name: 'visite', [FR]: 'Date de visite', [EN]: 'Visit date' },
          { type: 'geopoint', name: 'position', [FR]: 'Position', [EN]: 'Location' },
          { type: 'begin_repeat', name: 'membres', [FR]: 'Membres', [EN]: 'Members' },
          { type: 'text', name: 'prenom', [FR]: 'Prénom', [EN]: 'First name' },
          { type: 'end_repeat', name: '' },
        ],
      ),
    },
    {
      name: 'choices',
      rows: table(
        ['list_name', 'name', FR, EN],
        [
          { list_name: 'sexe', name: 'f', [FR]: 'Femme', [EN]: 'Woman' },
          { list_name: 'sexe', name: 'm', [FR]: 'Homme', [EN]: 'Man' },
          { list_name: 'besoins', name: 'eau', [FR]: 'Eau', [EN]: 'Water' },
          { list_name: 'besoins', name: 'sante', [FR]: 'Santé', [EN]: 'Health' },
        ],
      ),
    },
    {
      name: 'settings',
      rows: table(
        ['form_title', 'form_id', 'version', 'default_language'],
        [{ form_title: TITLE, form_id: 'besoins_menages', version: '1', default_language: 'fr' }],
      ),
    },
  ]);
}

test('a coordinator reads a form’s answers with their labels and exports them for analysis', async ({
  page,
  server,
}) => {
  test.setTimeout(90_000);
  await consoleSignIn(page, COORDINATOR);
  await page.getByLabel('Fichier XLSForm (.xlsx)').setInputFiles({
    name: 'besoins.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await householdSheet(),
  });
  // Role names match as substrings unless exact is set, so the exact match keeps other buttons
  // containing this word out.
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await expect(page.getByText('Brouillon importé : version 1.')).toBeVisible();
  // A locator is looked up again at each use, so this one also sees the row after its state has
  // changed to published.
  const formRow = page.getByRole('row').filter({ hasText: TITLE });
  await formRow.getByRole('button', { name: 'Publier v1' }).click();
  // The row's button and the dialog's button bear the same name; going through the dialog picks
  // the one that confirms.
  await page.getByRole('dialog', { name: 'Confirmer' }).getByRole('button', { name: 'Publier v1' }).click();
  await expect(formRow).toContainText('Publié');
  // Runs in the browser, so the request carries the console's session cookie. The function cannot
  // see the test's variables, which is why the title is passed as an argument. The server's form
  // id is needed for the push below.
  const formId = await page.evaluate(async (title) => {
    const { forms } = await (await fetch('/api/console/forms')).json();
    return forms.find((f: { title: string }) => f.title === title).id as string;
  }, TITLE);

  // A surveyor's phone sends one survey.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.apiRoot}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  // Signing in on the phone API takes two steps: this one gives the user's id, the next one picks
  // an organisation and gives the access token used for the push.
  const login = await post('/auth/mt/login', {
    email: 'enqueteur@demo.quorvel.org',
    password: 'Terrain2026!',
  });
  const awa = await post('/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  // The needs are sent as sante then eau, the reverse of the choice list, so the checks below can
  // tell answer order from list order. The position holds latitude, longitude, altitude and
  // accuracy, separated by spaces.
  const pushed = await post(
    '/sync/submissions',
    {
      appVersion: '0.1.0',
      submissions: [
        {
          offlineId: 'menage-e2e-1',
          formId,
          data: {
            sexe_chef: 'f',
            besoins: ['sante', 'eau'],
            visite: '2026-03-30',
            position: '12.6392 -8.0029 350 4.5',
            membres: [{ prenom: 'Awa' }, { prenom: 'Issa' }],
          },
          paradata: { duration_seconds: 312, app_version: '0.1.0', form_version: 1, language: 'fr' },
          submittedAt: '2026-03-30T09:20:00.000',
        },
      ],
    },
    { authorization: `Bearer ${awa.accessToken}`, 'x-tenant-id': 'tenant-sahel' },
  );
  // The server answers with the offline ids it accepted; without this check a refused push would
  // only show up later as a missing table row.
  expect(pushed.synced).toEqual(['menage-e2e-1']);

  // The table of one form: a column per question, labels as headers, the name on hover.
  await openTab(page, 'Données');
  await page.getByLabel('Formulaires').selectOption({ label: TITLE });
  const submissions = page.getByRole('table', { name: 'Soumissions' });
  const header = submissions.getByRole('columnheader', { name: 'Sexe du chef' });
  await expect(header).toHaveAttribute('title', 'sexe_chef');
  // The row is found by the surveyor's name, which the server ties to the token used for the push,
  // as the pushed body does not contain it.
  const answerRow = submissions.getByRole('row').filter({ hasText: 'Awa Diallo Traoré' });
  await expect(answerRow).toContainText('Femme');
  // Labels follow the order in which the choices were answered, not the order of the choice list.
  await expect(answerRow).toContainText('Santé, Eau');
  // The display takes the first two numbers as the coordinates and the fourth, 4.5, as the
  // accuracy.
  await expect(answerRow).toContainText('12.6392, -8.0029 (précision 4.5 m)');
  await page.getByLabel('Afficher les noms des choix au lieu des libellés').check();
  // With names instead of labels, the same answer is joined by a space rather than by a comma.
  await expect(answerRow).toContainText('sante eau');
  await page.getByLabel('Afficher les noms des choix au lieu des libellés').uncheck();

  // The roster's count opens the submission: paradata with zones, answers in form order, groups, rosters.
  await answerRow.getByRole('button', { name: 'Ouvrir Membres (2)' }).click();
  const dialog = page.getByRole('dialog');
  const paradata = dialog.getByRole('table', { name: 'Paradonnées' });
  // The pushed duration of 312 seconds is 5 × 60 + 12.
  await expect(paradata).toContainText('5 min 12 s');
  await expect(paradata).toContainText('2026-03-30 09:20:00');
  await expect(paradata).toContainText('UTC');
  const answers = dialog.getByRole('table', { name: 'Réponses' }).first();
  // The group's label comes as a row of its own ahead of the questions inside it.
  await expect(answers.getByRole('rowheader').first()).toHaveText('Ménage');
  // Roster entries are numbered from 1, so the second object pushed in membres is number 2.
  await expect(dialog.getByRole('table', { name: 'Membres n° 2' })).toContainText('Issa');

  // A review with its comment: kept in the history, shown in the table, filtered on.
  const review = dialog.getByRole('form', { name: 'Revue' });
  await review.getByRole('button', { name: 'Enregistrer l’état' }).click();
  // Saving without a comment is refused with a text in the form's status line, the same element
  // that later reports success.
  await expect(review.getByRole('status')).toHaveText('Écrivez un commentaire : il explique le changement.');
  await review.getByLabel('Nouvel état').selectOption({ label: 'Avec problèmes' });
  await review.getByLabel('Commentaire (obligatoire)').fill('Position à vérifier');
  await review.getByRole('button', { name: 'Enregistrer l’état' }).click();
  await expect(review.getByRole('status')).toHaveText('État enregistré : Avec problèmes.');
  const history = dialog.getByRole('table', { name: 'Historique de la revue' });
  await expect(history).toContainText('Position à vérifier');
  await expect(history).toContainText('Aminata Coulibaly');
  await dialog.getByRole('button', { name: 'Fermer' }).click();
  // The dialog must be taken out of the page, not merely hidden; the row behind it then has to
  // show the new state without a page reload.
  await expect(dialog).toHaveCount(0);
  await expect(answerRow).toContainText('Avec problèmes');
  // Filtering on a state the submission does not have must empty the table. Choosing its real
  // state then brings the row back, which shows that the filter works both ways.
  await page.getByLabel('État de la revue').selectOption({ label: 'Approuvée' });
  await expect(submissions).toContainText('Aucune soumission.');
  await page.getByLabel('État de la revue').selectOption({ label: 'Avec problèmes' });
  await expect(answerRow).toBeVisible();

  // The export for a French spreadsheet: ";", two header rows, split choices; read back.
  await page.getByLabel('En-têtes des colonnes').selectOption('both');
  // The separator is expected to be ";" already, without the test choosing it.
  await expect(page.getByLabel('Séparateur du CSV')).toHaveValue(';');
  // The wait has to start before the click, otherwise a quick download could be over before anyone
  // listens for it.
  const [csv] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('Export CSV (zip)').click(),
  ]);
  const files = await unzipText(await downloaded(csv));
  // Trimming removes the final line break, which would otherwise count as one more, empty line.
  const lines = (files.get('submissions.csv') ?? '').trim().split('\r\n');
  // Two header rows, names then labels, and one submission.
  expect(lines).toHaveLength(3);
  // A multiple choice gives one column for the whole answer and one per choice. The choice columns
  // follow the choice list, eau before sante.
  expect(lines[0]).toContain('"besoins";"besoins.eau";"besoins.sante"');
  expect(lines[1]).toContain('"Besoins";"Besoins : Eau";"Besoins : Santé"');
  // The whole answer keeps the answered order, and both choices were picked, so both columns hold
  // 1.
  expect(lines[2]).toContain('"Santé, Eau";"1";"1"');
  // The file holds the state's code, where the page shows its label.
  expect(lines[2]).toContain('"has_issues"');
  // The server's time is written with its zone.
  expect(lines[2]).toMatch(/"\d{4}-\d{2}-\d{2}T[\d:.]+Z"/);
  // The roster has a file of its own: two header rows and the two members make 4 lines.
  expect(files.get('membres.csv')?.trim().split('\r\n')).toHaveLength(4);

  const [book] = await Promise.all([page.waitForEvent('download'), page.getByText('Export XLSX').click()]);
  const workbook = new Excel.Workbook();
  // The cast only satisfies the type checker; the buffer itself is passed on unchanged.
  await workbook.xlsx.load((await downloaded(book)) as unknown as ArrayBuffer);
  const sheet = workbook.getWorksheet('submissions');
  // ExcelJS counts columns from 1 and leaves index 0 of this array empty, so the index of a name
  // is directly its column number.
  const names = (sheet?.getRow(1).values ?? []) as unknown[];
  // Rows 1 and 2 are the headers, so the submission is in row 3.
  const cell = (name: string) => sheet?.getRow(3).getCell(names.indexOf(name));
  // The visit date is a real date cell, read as midnight UTC, not a piece of text.
  expect(cell('visite')?.value).toEqual(new Date('2026-03-30T00:00:00Z'));
  expect(cell('_received_at')?.numFmt).toContain('"UTC"');
  // In the workbook the choice column holds the number 1, while the CSV has it as quoted text.
  expect(cell('besoins.eau')?.value).toBe(1);
  expect(cell('position.accuracy')?.value).toBe(4.5);
});

// Each entry makes one test with the page's texts in that language. Adding a language needs every
// one of these texts, since the locators below find elements by them.
for (const { lang, email, password, signIn, data, exportTitle, chooseForm, forms, follows, dir } of [
  {
    lang: 'en',
    email: 'E-mail address',
    password: 'Password',
    signIn: 'Sign in',
    data: 'Data',
    exportTitle: 'Export these submissions',
    chooseForm: 'Choose a form to export its submissions.',
    forms: 'Forms',
    follows: 'The export follows the table’s filters above.',
    dir: 'ltr',
  },
  {
    lang: 'ar',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    signIn: 'تسجيل الدخول',
    data: 'البيانات',
    exportTitle: 'تصدير هذه الإرسالات',
    chooseForm: 'اختر استمارة لتصدير إرسالاتها.',
    forms: 'الاستمارات',
    follows: 'يتبع التصدير مرشحات الجدول أعلاه.',
    dir: 'rtl',
  },
]) {
  test(`the data page in ${lang} on a phone-sized screen`, async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto('/console/');
    // The page starts in French, so the selector is still found by its French label. From here on
    // the locators must use the chosen language's texts.
    await page.getByLabel('Langue').selectOption(lang);
    await expect(page.locator('html')).toHaveAttribute('dir', dir);
    await page.getByLabel(email).fill(COORDINATOR.email);
    await page.getByLabel(password).fill(COORDINATOR.password);
    await page.getByRole('button', { name: signIn }).click();
    await page.getByRole('navigation').getByRole('button', { name: data, exact: true }).click();
    await expect(page.getByRole('heading', { name: exportTitle })).toBeVisible();
    await expect(page.getByText(chooseForm)).toBeVisible();
    // Picks the second option, as no form is chosen while the first one stands; the prompt above
    // must then give way to the note about filters.
    await page.getByLabel(forms).first().selectOption({ index: 1 });
    await expect(page.getByText(follows)).toBeVisible();
    // The page itself never scrolls sideways: a wide table scrolls inside its own box.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    // The difference may be negative, since a vertical scrollbar takes width from the document but
    // not from innerWidth.
    expect(overflow).toBeLessThanOrEqual(0);
  });
}

test('destructive actions ask first, name their consequence, and leave the page once answered', async ({
  page,
}) => {
  await consoleSignIn(page, COORDINATOR);
  await openTab(page, 'Personnes');
  const awa = page.getByRole('row').filter({ hasText: 'enqueteur@demo.quorvel.org' });
  // Looked up again at each use, so it serves for each confirmation in turn.
  const confirm = page.getByRole('dialog', { name: 'Confirmer' });

  // Cancelled, or closed with Escape: the dialog is gone and nothing changed.
  await awa.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
  await expect(confirm).toContainText('Cela déconnecte Awa Diallo Traoré sur tous ses appareils');
  await confirm.getByRole('button', { name: 'Annuler' }).click();
  // Looks for the element itself, because a search by role skips hidden elements and would miss a
  // closed dialog left in the page.
  await expect(page.locator('dialog')).toHaveCount(0);
  // No temporary password on the page shows that cancelling did not reset anything.
  await expect(page.getByTestId('temporary-password')).toHaveCount(0);
  await awa.getByRole('button', { name: 'Désactiver' }).click();
  await expect(confirm).toContainText('ne pourra plus se connecter à cette organisation');
  await page.keyboard.press('Escape');
  await expect(page.locator('dialog')).toHaveCount(0);
  // Escape must act as a refusal: the person is still active.
  await expect(awa).toContainText('Actif');

  // Confirmed: done, and the dialog leaves the page.
  await awa.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
  // The row's button has the same name, so the click goes through the dialog.
  await confirm.getByRole('button', { name: 'Réinitialiser le mot de passe' }).click();
  await expect(page.getByTestId('temporary-password')).toBeVisible();
  // Exact, because the people's rows also have a button whose name begins with this word, the one
  // that closes sessions.
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  await awa.getByRole('button', { name: 'Désactiver' }).click();
  await confirm.getByRole('button', { name: 'Désactiver' }).click();
  await expect(confirm).toHaveCount(0);
  await expect(awa).toContainText('Désactivé');
  // Reactivating takes nothing away: done at once.
  await awa.getByRole('button', { name: 'Réactiver' }).click();
  await expect(awa).toContainText('Actif');
  await expect(page.locator('dialog')).toHaveCount(0);

  await openTab(page, 'Formulaires');
  const kii = page.getByRole('row').filter({ hasText: 'Entretien avec informateur clé' }).first();
  await kii.getByRole('button', { name: 'Archiver' }).click();
  await expect(confirm).toContainText(
    'Les téléphones le retireront de leur liste à leur prochaine synchronisation',
  );
  await confirm.getByRole('button', { name: 'Annuler' }).click();
  // The form is still published after the refusal.
  await expect(kii).toContainText('Publié');
});
