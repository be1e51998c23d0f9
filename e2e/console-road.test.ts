// The coordinator's road through the console: a form in, through the phone and back out as files;
// people managed; a supervisor who only reads; another organisation never in sight.

import { table, writeWorkbook } from '../server/scripts/xlsx-writer.ts';
import { readWorkbook } from '../server/src/import/xlsx-reader.ts';
import { COORDINATOR, consoleSignIn, downloaded, openTab, SUPERVISOR, unzipText } from './console-steps';
import { expect, test } from './fixtures';
import { confirmSubmission, formCard, homeScreen, KII, nextButton, openForm, signIn } from './survey-steps';

const TITLE = "Relevé des points d'eau";

/**
 * The condition goes on the second question. With the headers in row 1 and the village in row 2,
 * that question is in row 3, which is the row the import error must name. An empty string gives a
 * sheet that imports.
 */
function waterPointSheet(relevant: string): Promise<Buffer> {
  const headers = ['type', 'name', 'label::Français (fr)', 'relevant'];
  return writeWorkbook([
    {
      name: 'survey',
      rows: table(headers, [
        { type: 'text', name: 'village', 'label::Français (fr)': 'Nom du village', relevant: '' },
        { type: 'integer', name: 'points_eau', 'label::Français (fr)': "Nombre de points d'eau", relevant },
      ]),
    },
    {
      name: 'settings',
      rows: table(
        ['form_title', 'form_id', 'version', 'default_language'],
        [{ form_title: TITLE, form_id: 'points_eau', version: '1', default_language: 'fr' }],
      ),
    },
  ]);
}

/**
 * Gives the workbook in the shape setInputFiles takes, so no file has to be written to disk.
 */
const xlsx = (buffer: Buffer) => ({
  name: 'points-eau.xlsx',
  mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  buffer,
});

test('a coordinator puts a form on the phones, takes its data out and manages the people', async ({
  page,
  browser,
  server,
}) => {
  // The test goes through two browser contexts, several synchronisations and two downloads, so it
  // gets a longer limit of its own.
  test.setTimeout(120_000);
  await consoleSignIn(page, COORDINATOR);
  await expect(page.getByText('ONG Sahel Action')).toBeVisible();

  // A sheet with a mistake: nothing is imported, and the cell is named.
  const file = page.getByLabel('Fichier XLSForm (.xlsx)');
  // biome-ignore lint/suspicious/noTemplateCurlyInString: an XLSForm reference, not a template
  await file.setInputFiles(xlsx(await waterPointSheet('${inconnu} > 0')));
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  // The table's name is the sentence that says nothing was imported, so finding the table also
  // checks that sentence.
  const errors = page.getByRole('table', { name: "Le fichier n'a pas été importé. Corrigez ces erreurs :" });
  await expect(errors).toBeVisible();
  // Index 0 is the header row. The first error must name the sheet, the row and the column of the
  // faulty cell.
  await expect(errors.getByRole('row').nth(1)).toContainText('survey');
  await expect(errors.getByRole('row').nth(1)).toContainText('3');
  await expect(errors.getByRole('row').nth(1)).toContainText('relevant');
  // In the console's language, with what to do.
  await expect(errors.getByRole('row').nth(1)).toContainText(
    // biome-ignore lint/suspicious/noTemplateCurlyInString: an XLSForm reference, not a template
    '${inconnu} ne désigne aucune question : vérifiez le nom',
  );

  // Fixed, it comes in as a draft that the phones do not see yet.
  await file.setInputFiles(xlsx(await waterPointSheet('')));
  // The same file input is used again after the failed import, without reloading the page.
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  await expect(page.getByText('Brouillon importé : version 1.')).toBeVisible();
  // Looked up by title at each use, so it follows the form from draft to published to archived,
  // even after other tabs were opened.
  const row = page.getByRole('row').filter({ hasText: TITLE });
  await expect(row).toContainText('Brouillon');
  await row.getByRole('button', { name: 'Aperçu v1' }).click();
  await expect(page.getByRole('dialog')).toContainText("Nombre de points d'eau");
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
  await row.getByRole('button', { name: 'Publier v1' }).click();
  const publish = page.getByRole('dialog', { name: 'Confirmer' });
  await expect(publish).toContainText(
    'Les téléphones téléchargeront la version 1 à leur prochaine synchronisation.',
  );
  await publish.getByRole('button', { name: 'Publier v1' }).click();
  await expect(publish).toHaveCount(0);
  await expect(row).toContainText('Publié');

  // The surveyor's phone downloads it, fills a survey and sends it.
  const phone = await browser.newContext({ baseURL: server.baseUrl, viewport: { width: 360, height: 640 } });
  // The phone has a browser context of its own, with separate cookies and storage, so signing in
  // there leaves the coordinator's console session alone.
  const app = await phone.newPage();
  await signIn(app);
  // The form was published a moment ago, so the phone has to synchronise before it can be opened
  // from the list.
  await app.getByRole('button', { name: 'Synchroniser' }).click();
  await openForm(app, TITLE);
  await app.getByPlaceholder('Saisir votre réponse...').fill('Kayes');
  await nextButton(app).click();
  // This 4 and the village typed above are the values looked for later in the CSV and the
  // workbook.
  await app.getByPlaceholder('Saisir un nombre').fill('4');
  await confirmSubmission(app);
  await app.getByRole('button', { name: "Retour à l'accueil" }).click();
  await expect(homeScreen(app)).toBeVisible();
  await app.getByRole('button', { name: 'Synchronisation' }).click();
  await app.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  // Waiting for this text makes sure that the server has the survey before the console is read.
  await expect(app.getByText('1 soumission(s) envoyée(s)')).toBeVisible();

  // Another organisation's survey arrives too; the console never shows it.
  const nord = await fetch(`${server.apiRoot}/auth/mt/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(SUPERVISOR),
  }).then((r) => r.json());
  // The same account belongs to two organisations. Choosing tenant-nord here gives a token for the
  // other one, and the push must name the same tenant in its header.
  const nordSession = await fetch(`${server.apiRoot}/auth/mt/select-org`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ globalUserId: nord.globalUserId, tenantId: 'tenant-nord' }),
  }).then((r) => r.json());
  const nordPush = await fetch(`${server.apiRoot}/sync/submissions`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${nordSession.accessToken}`,
      'x-tenant-id': 'tenant-nord',
    },
    body: JSON.stringify({
      submissions: [
        { offlineId: 'nord-secret-1', formId: 'form-nord-wash-01', data: { point_eau: 'Nord seulement' } },
      ],
      appVersion: 'test',
    }),
  }).then((r) => r.json());
  // The foreign survey really was stored, so its absence from the console below comes from the
  // separation of organisations and not from a failed push.
  expect(nordPush.synced).toEqual(['nord-secret-1']);

  await openTab(page, 'Données');
  const submissions = page.getByRole('table', { name: 'Soumissions' });
  // One header row and one submission: a second survey in sight would make it three.
  await expect(submissions.getByRole('row')).toHaveCount(2);
  await expect(submissions).toContainText(TITLE);
  await expect(submissions).toContainText('Awa Diallo Traoré');
  await submissions.getByRole('button', { name: 'Détail de la soumission' }).click();
  await expect(page.getByRole('dialog')).toContainText('Kayes');
  await page.getByRole('dialog').getByRole('button', { name: 'Fermer' }).click();
  await expect(page.locator('body')).not.toContainText('Nord seulement');
  // Asks for the foreign survey directly with the coordinator's cookie. The answer is 404, the
  // same as for an id that does not exist, so it does not reveal that the survey is there.
  const peek = await page.evaluate(
    async () => (await fetch('/api/console/submissions/nord-secret-1')).status,
  );
  expect(peek).toBe(404);

  // Exports read back.
  await openTab(page, 'Formulaires');
  // The download wait is registered together with the click, so a fast file is not missed.
  const [csv] = await Promise.all([page.waitForEvent('download'), row.getByText('Export CSV (zip)').click()]);
  const files = await unzipText(await downloaded(csv));
  const lines = (files.get('submissions.csv') ?? '').trim().split('\r\n');
  // Compared in full, so a renamed, added or moved column fails here. The system columns come
  // first, then the questions in form order, with a comma as separator.
  expect(lines[0]).toBe(
    '"_id","_surveyor","_surveyor_id","_form_version","_submitted_at","_received_at","village","points_eau"',
  );
  // With the default options there is one header row, of names, and then the single submission.
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain(',"Kayes","4"');
  const [book] = await Promise.all([page.waitForEvent('download'), row.getByText('Export XLSX').click()]);
  // The reader requires limits on size, rows and cells; these are far above what one submission
  // needs.
  const sheets = await readWorkbook(await downloaded(book), {
    maxBytes: 10_000_000,
    maxUnpackedBytes: 100_000_000,
    maxRows: 100,
    maxCells: 100_000,
  });
  // Row index 1 is the first one after the header. The cells come as a map, and its values are
  // spread to reach them by position.
  const cells = [...(sheets[0]?.rows[1]?.cells.values() ?? [])];
  // The two questions are the last columns, so the last two cells hold their answers; this reader
  // gives the number as text.
  expect(cells.slice(-2)).toEqual(['Kayes', '4']);

  // Archived, the form leaves the phone's list at its next download.
  await row.getByRole('button', { name: 'Archiver' }).click();
  // Archiving asks first, and the dialog's button has the same name as the row's.
  await page.getByRole('dialog', { name: 'Confirmer' }).getByRole('button', { name: 'Archiver' }).click();
  await expect(row).toContainText('Archivé');
  await app.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(app.getByRole('button', { name: 'Synchroniser maintenant' })).toBeEnabled();
  // Starts the app again, so the list is built from what the phone has stored after the
  // synchronisation.
  await app.reload();
  await expect(homeScreen(app)).toBeVisible();
  // Waiting for a form that must still be there shows that the list has been drawn. Without it,
  // the absence checked next could be that of a list not yet loaded.
  await expect(formCard(app, KII.title)).toBeVisible();
  await expect(formCard(app, TITLE)).toHaveCount(0);
  await phone.close();

  // A new surveyor, signed in on a phone, then their sessions ended from the console.
  await openTab(page, 'Personnes');
  await page.getByText('Ajouter une personne').click();
  const add = page.getByRole('form', { name: 'Ajouter une personne' });
  await add.getByLabel('Adresse e-mail').fill('binta@demo.quorvel.org');
  await add.getByLabel('Nom').fill('Binta Sow');
  await add.getByRole('button', { name: 'Ajouter' }).click();
  // A missing text becomes an empty string, which then fails the pattern below instead of reaching
  // the login request.
  const password = (await page.getByTestId('temporary-password').textContent()) ?? '';
  // Three groups of four word characters, joined by hyphens.
  expect(password).toMatch(/^\w{4}-\w{4}-\w{4}$/);
  // Signs in with the password just read from the page, which proves that it works and opens the
  // one session that is closed later.
  const login = await fetch(`${server.apiRoot}/auth/mt/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'binta@demo.quorvel.org', password }),
  }).then((r) => r.json());
  const binta = await fetch(`${server.apiRoot}/auth/mt/select-org`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ globalUserId: login.globalUserId, tenantId: 'tenant-sahel' }),
  }).then((r) => r.json());
  // Kept as a function so the same token can be tried before and after the sessions are closed:
  // the first call must give 200 and the second 401.
  const pull = () =>
    fetch(`${server.apiRoot}/sync/pull-forms`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${binta.accessToken}`,
        'x-tenant-id': 'tenant-sahel',
      },
      body: JSON.stringify({ lastSyncAt: null }),
    }).then((r) => r.status);
  expect(await pull()).toBe(200);
  // Exact, as the new person's row has a button whose name starts with the same word.
  await page.getByRole('button', { name: 'Fermer', exact: true }).click();
  const bintaRow = page.getByRole('row').filter({ hasText: 'binta@demo.quorvel.org' });
  await bintaRow.getByRole('button', { name: 'Fermer ses sessions' }).click();
  // The count is 1 because a single sign-in was made for this person.
  await expect(page.getByText('Sessions fermées : 1.')).toBeVisible();
  // The token itself has not changed, so the refusal shows that closing the sessions takes effect
  // on the server at once.
  expect(await pull()).toBe(401);

  await openTab(page, 'Journal');
  const audit = page.getByRole('table', { name: 'Journal' });
  // One action for each kind of change or export made above in this test; an action that leaves no
  // trace in the journal fails here.
  for (const action of [
    'form.upload',
    'form.publish',
    'export.csv',
    'export.xlsx',
    'member.add',
    'member.revoke_sessions',
  ]) {
    await expect(audit).toContainText(action);
  }

  // Signing out ends the session: the console asks to sign in again, and the old cookie opens nothing.
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  await expect(page.getByRole('heading', { name: 'Connexion à la console' })).toBeVisible();
  // The request comes from the same page with whatever cookies it still holds, so a 401 means that
  // the server ended the session.
  expect(await page.evaluate(async () => (await fetch('/api/console/forms')).status)).toBe(401);
});

test('a supervisor reads the console but changes nothing, and sees only their organisation', async ({
  page,
}) => {
  await consoleSignIn(page, SUPERVISOR);
  // Moussa is only a surveyor in Alliance Santé Nord: the console offers no choice and shows none of it.
  await expect(page.getByText('ONG Sahel Action')).toBeVisible();
  await expect(page.getByText('Lecture seule : seuls les administrateurs peuvent modifier.')).toBeVisible();
  // Controls for changes are absent for a supervisor, not just disabled.
  await expect(page.getByLabel('Fichier XLSForm (.xlsx)')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Archiver' })).toHaveCount(0);
  await expect(page.getByRole('table', { name: 'Formulaires' })).not.toContainText(
    'consultations prénatales',
  );
  await openTab(page, 'Personnes');
  await expect(page.getByRole('table', { name: 'Personnes' })).toContainText('Awa Diallo Traoré');
  await expect(page.getByRole('button', { name: 'Réinitialiser le mot de passe' })).toHaveCount(0);
  // Even a hand-made request with the right CSRF token is refused.
  const status = await page.evaluate(async () => {
    // The session's own token is read first, so that the refusal comes from the role: a wrong
    // token would also give 403 and hide the difference.
    const session = await (await fetch('/api/console/auth/session')).json();
    const res = await fetch('/api/console/forms/form-kii-01/archive', {
      method: 'POST',
      headers: { 'x-csrf-token': session.csrfToken },
    });
    return res.status;
  });
  expect(status).toBe(403);
});

test('the console speaks English, and Arabic right to left', async ({ page }) => {
  await page.goto('/console/');
  // The selector's own label is translated too, so after this step it has to be found by its
  // English name.
  await page.getByLabel('Langue').selectOption('en');
  await expect(page.getByRole('heading', { name: 'Sign in to the console' })).toBeVisible();
  await page.getByLabel('Language').selectOption('ar');
  // The direction is set on the root element, so the whole page follows it.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.getByRole('button', { name: 'تسجيل الدخول' })).toBeVisible();
});

test("the app's service worker leaves the console to the server", async ({ page }) => {
  // Opens the app first, because its service worker has to be installed before the console is
  // visited.
  await signIn(page);
  // Ready means that a worker is active, but it may not control this page yet, so the next step
  // waits for a controller too. Only then does the navigation below test what the worker does with
  // the console's address.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.goto('/console/');
  await expect(page.getByRole('heading', { name: 'Connexion à la console' })).toBeVisible();
  // The title belongs to the console's page, so the worker did not answer with the app's own page
  // in its place.
  await expect(page).toHaveTitle('Quorvel – Console');
});
