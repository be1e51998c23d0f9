// A sheet uploaded with the CSV files it reads, pulled to the phone: a select whose options come from a
// file (narrowed by an earlier answer), a value looked up with pulldata() shown in a note, submitted.
import { table, writeWorkbook } from '../server/scripts/xlsx-writer.ts';
import { COORDINATOR, consoleSignIn } from './console-steps';
import { expect, testWithServer } from './fixtures';
import { TEST_CONSOLE_DIR } from './support';
import { confirmSubmission, downloadForms, formCard, nextButton, shownPage, signIn } from './survey-steps';

const ADMIN_TOKEN = 'Qv7-admin-token-for-tests-x9KpLmZ2';
/**
 * The first test sends this same token with its upload; the second needs the console that
 * consoleDir points to.
 */
const test = testWithServer({ adminToken: ADMIN_TOKEN, consoleDir: TEST_CONSOLE_DIR });

const TITLE = 'Villages et agents (fichiers)';
/**
 * The name column is what the record keeps, the label column is what the screen shows, and region
 * is compared with the earlier answer: "sud" leaves Diré alone, stored as "dire".
 */
const VILLAGES = 'name,label::Français (fr),region\nkona,Kona,nord\nsanga,Sanga,nord\ndire,Diré,sud\n';
/**
 * The lookup goes by the id column and returns nom, so A2 gives Moussa Keita.
 */
const AGENTS = 'id,nom,service\nA1,Awa Diallo,Santé\nA2,Moussa Keita,Éducation\n';

/**
 * Builds the three sheets of a form in memory. Each row is an object keyed by column header, and a
 * column it does not mention is simply absent from it. The ${...} parts sit in ordinary quotes on
 * purpose: they are the form's own references and must reach the sheet as written, where a
 * template literal would try to fill them in. The select names villages.csv in full, while
 * pulldata() names agents without its extension.
 */
function workbook(): Promise<Buffer> {
  return writeWorkbook([
    {
      name: 'survey',
      rows: table(
        ['type', 'name', 'label::Français (fr)', 'choice_filter', 'calculation', 'required'],
        [
          { type: 'select_one regions', name: 'region', 'label::Français (fr)': 'Région', required: 'yes' },
          {
            type: 'select_one_from_file villages.csv',
            name: 'village',
            'label::Français (fr)': 'Village',
            choice_filter: 'region = ${region}',
            required: 'yes',
          },
          { type: 'text', name: 'agent', 'label::Français (fr)': "Code de l'agent", required: 'yes' },
          { type: 'calculate', name: 'nom_agent', calculation: "pulldata('agents', 'nom', 'id', ${agent})" },
          {
            type: 'note',
            name: 'fiche',
            'label::Français (fr)': 'Agent : ${nom_agent}, village : ${village}',
          },
        ],
      ),
    },
    {
      name: 'choices',
      rows: table(
        ['list_name', 'name', 'label::Français (fr)'],
        [
          { list_name: 'regions', name: 'nord', 'label::Français (fr)': 'Nord' },
          { list_name: 'regions', name: 'sud', 'label::Français (fr)': 'Sud' },
        ],
      ),
    },
    {
      name: 'settings',
      rows: table(
        ['form_id', 'form_title', 'default_language'],
        [{ form_id: 'villages_agents', form_title: TITLE, default_language: 'fr' }],
      ),
    },
  ]);
}

test('a form read from its CSV files: pulled, a select from the file answered, a pulldata() value in a note, submitted', async ({
  page,
  server,
  db,
}) => {
  // The file names given here count: they are the ones the form refers to and the ones found later
  // in form_files. The content type is not set by hand, because fetch adds it with the boundary
  // that separates the parts.
  const upload = new FormData();
  upload.append('sheet', new Blob([new Uint8Array(await workbook())]), 'villages-agents.xlsx');
  upload.append('villages', new Blob([VILLAGES]), 'villages.csv');
  upload.append('agents', new Blob([AGENTS]), 'agents.csv');
  const res = await fetch(`${server.baseUrl}/api/admin/tenants/tenant-sahel/forms`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    body: upload,
  });
  // A response body can be read only once. The clone supplies the server's answer as the failure
  // message and leaves the original for json() just after.
  expect(res.status, await res.clone().text()).toBe(201);
  const formId = ((await res.json()) as { form: { id: string } }).form.id;

  await signIn(page);
  await downloadForms(page);
  // The files are on the phone with the form's version.
  const held = await db.query('SELECT name, version FROM form_files WHERE form_id = ? ORDER BY name', [
    formId,
  ]);
  // Both files carry version 1, the version of the freshly uploaded form.
  expect(held).toEqual([
    { name: 'agents.csv', version: 1 },
    { name: 'villages.csv', version: 1 },
  ]);

  await formCard(page, TITLE).click();
  await expect(page.getByText(/^Question 1 \/ \d+$/)).toBeVisible();
  await shownPage(page).getByText('Sud', { exact: true }).click();
  await nextButton(page).click();
  // Only the villages of the chosen region, labelled from the file.
  const village = shownPage(page).locator('.qv-xls-question[data-name="village"]');
  // One radio proves the filter: Kona and Sanga belong to "nord" and must not be offered.
  await expect(village.getByRole('radio')).toHaveCount(1);
  await expect(village.getByText('Diré', { exact: true })).toBeVisible();
  await village.getByText('Diré', { exact: true }).click();
  await nextButton(page).click();
  await shownPage(page).locator('.qv-xls-question[data-name="agent"] input').fill('A2');
  await nextButton(page).click();
  // The note shows the label Diré although the answer is stored as "dire", and the name looked up
  // from the code A2.
  await expect(shownPage(page).getByText('Agent : Moussa Keita, village : Diré')).toBeVisible();
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();

  // The synchronisation pulled the forms again: the files held were named, not sent again, and kept.
  const pulls = (await server.requests()).filter((r) => r.path === '/sync/pull-forms');
  // The first download also pulled the forms, before any file was held, so only the last request
  // can show the two files being named. With no pull at all the value is undefined and the length
  // check fails.
  const lastPull = pulls.at(-1)?.body as { knownFiles?: string[] } | undefined;
  expect(lastPull?.knownFiles).toHaveLength(2);
  // Still two rows after the second pull: the files were neither removed nor added a second time.
  expect(await db.query('SELECT count(*) AS n FROM form_files WHERE form_id = ?', [formId])).toEqual([
    { n: 2 },
  ]);

  const [stored] = await server.submissions();
  expect(stored?.formId).toBe(formId);
  // The calculated nom_agent is part of the record, beside the code it was looked up from.
  expect(stored?.data).toMatchObject({
    region: 'sud',
    village: 'dire',
    agent: 'A2',
    nom_agent: 'Moussa Keita',
  });
});

test('the console takes a workbook with its CSV files, and names in French the file a form reads and lacks', async ({
  page,
}) => {
  await consoleSignIn(page, COORDINATOR);
  const input = page.getByLabel('Fichier XLSForm (.xlsx)');
  // Built once and used for both imports, so the only difference between the refusal and the
  // success is agents.csv.
  const sheet = {
    name: 'villages-agents.xlsx',
    mimeType: 'application/octet-stream',
    buffer: await workbook(),
  };
  const csv = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

  await input.setInputFiles([sheet, csv('villages.csv', VILLAGES)]);
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  const errors = page.getByRole('table', { name: "Le fichier n'a pas été importé. Corrigez ces erreurs :" });
  // Row 0 is the table's header, so the first error is row 1.
  await expect(errors.getByRole('row').nth(1)).toContainText(
    "Le formulaire lit le fichier « agents », qui n'a pas été envoyé avec lui : ajoutez-le à l'envoi",
  );

  // setInputFiles replaces the previous selection, so the workbook and the villages are given
  // again with the missing file.
  await input.setInputFiles([sheet, csv('villages.csv', VILLAGES), csv('agents.csv', AGENTS)]);
  await page.getByRole('button', { name: 'Importer', exact: true }).click();
  // Version 1 also shows that the refused import used up no version number.
  await expect(page.getByText('Brouillon importé : version 1.')).toBeVisible();
  await expect(page.getByRole('row').filter({ hasText: TITLE })).toContainText('Brouillon');
});
