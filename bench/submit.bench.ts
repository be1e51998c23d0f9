// From "Soumettre" in the confirmation dialog to the success view, over 100 submissions of a small form.
import type { Page } from '@playwright/test';
import {
  armClickStart,
  buildApp,
  createProfiles,
  type FormObject,
  freshContext,
  ms,
  pageDatabase,
  percentile,
  ratio,
  shows,
  signIn,
  startBenchServer,
  stopWhen,
  timeBound,
} from './bench-helpers';

const SUBMISSIONS = 100;

/**
 * submitOnce depends on this shape: three questions for the counter texts, a text and then an
 * integer field for the two placeholders, and a last question that may stay empty because only the
 * village is required.
 */
const FORM: FormObject = {
  id: 'bench-small',
  title: 'Suivi rapide du point d’eau',
  description: null,
  version: 1,
  status: 'published',
  templateRef: 'PDM',
  schema: {
    questions: [
      { name: 'village', type: 'text', label: { fr: 'Nom du village' }, required: true },
      { name: 'menages', type: 'integer', label: { fr: 'Nombre de ménages servis' } },
      { name: 'remarques', type: 'text', label: { fr: 'Remarques' } },
    ],
  },
  publishedAt: '2026-01-10T08:00:00Z',
};

/**
 * Begins and ends on the home screen, so calls can follow one another on the same page. Only the
 * part from the dialog's button to the success view is timed.
 */
async function submitOnce(page: Page, i: number): Promise<number> {
  await page
    .locator('.qv-form-card')
    .filter({ hasText: String(FORM.title) })
    .click();
  await page.getByText('Question 1 / 3').waitFor();
  await page.getByPlaceholder('Saisir votre réponse...').fill(`Village ${i}`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByPlaceholder('Saisir un nombre').fill(String(10 + i));
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByText('Question 3 / 3').waitFor();
  // Scoped to the footer, as the dialog opened by this click has a button of the same name.
  await page.locator('ion-footer').getByRole('button', { name: 'Soumettre' }).click();
  const confirm = page.locator('ion-alert').getByRole('button', { name: 'Soumettre' });
  await confirm.waitFor();
  // Comes after the dialog is up and before the click, so neither filling the form nor opening the
  // dialog enters the measured time.
  await armClickStart(page, 'ion-alert button');
  await confirm.click();
  const elapsed = await stopWhen(page, shows('h1', 'Entretien soumis !'), 30_000);
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await page.getByText('Formulaires assignés').waitFor();
  return elapsed;
}

const done = timeBound('submit', 300_000);
const server = await startBenchServer(buildApp('test'));
const browser = createProfiles();
try {
  const page = await (await freshContext(browser)).newPage();
  await signIn(page, { url: `${server.baseUrl}/login` });
  await pageDatabase(page).saveForms([FORM]);
  // The form went straight into the page's database, so the app is started again to list it.
  await page.reload();
  await page.getByText('Formulaires assignés').waitFor();
  const times: number[] = [];
  for (let i = 0; i < SUBMISSIONS; i++) times.push(await submitOnce(page, i));
  // Each timed submission must have left a pending row. The count comes before the floor below,
  // which adds 100 pending rows of its own and would bring it to 200.
  const [row] = await pageDatabase(page).query(
    "SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'",
  );
  if (row?.n !== SUBMISSIONS) throw new Error(`${String(row?.n)} submissions stored, not ${SUBMISSIONS}`);
  // The floor: the same durable write of one pending row, through the app's connection, without the screen.
  const floor = await page.evaluate(async (count) => {
    // This function runs inside the page, where the constants of this module do not exist, so the
    // count is passed in and the form's id is written out in the SQL.
    const db = window.__quorvelDb;
    if (db === undefined) throw new Error('The database hook is missing');
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      await db.execute(
        'INSERT INTO submissions (offline_id, form_id, data, paradata, status, submitted_at, created_at) ' +
          "VALUES (?, 'bench-small', ?, ?, 'pending', ?, ?)",
        [
          crypto.randomUUID(),
          JSON.stringify({ village: `Village ${i}`, menages: 10 + i }),
          '{"duration_seconds":4,"app_version":"0.1.0","questions_answered":2}',
          '2026-04-01T10:00:00.000',
          '2026-04-01T10:00:00.000',
        ],
      );
      times.push(performance.now() - start);
    }
    // Sorted ascending, 100 times give index 50, the 51st smallest.
    return times.sort((a, b) => a - b)[Math.floor(count / 2)] ?? Number.NaN;
  }, SUBMISSIONS);
  console.log(
    `"Soumettre" in the dialog to "Entretien soumis !" shown (test build, OPFS, no CPU slow-down), ${SUBMISSIONS} submissions:`,
  );
  console.log(`  baseline: the same row written through the app's connection alone, p50 ${ms(floor)}`);
  console.log(
    `  p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))}` +
      `  p50 ${ratio(percentile(times, 50), floor)}`,
  );
} finally {
  await browser.close();
  await server.close();
  done();
}
