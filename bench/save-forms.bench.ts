// Storing 500 forms on OPFS in Chromium, where a commit costs what it costs on a device:
// one saveForms batch (one transaction) against 500 saveForms calls of one form each.
import {
  buildApp,
  createProfiles,
  freshContext,
  startBenchServer,
  timeBound,
  waitForDatabase,
} from './bench-helpers';

const FORMS = 500;
const ROUNDS = 3;

const done = timeBound('save-forms', 240_000);
const server = await startBenchServer(buildApp('test'));
const browser = createProfiles();
try {
  {
    const page = await (await freshContext(browser)).newPage();
    await page.goto(`${server.baseUrl}/`);
    // The callback below reads the database hook off window and throws if it is absent, so the
    // page has to be ready first.
    await waitForDatabase(page);

    // Playwright serialises this callback and runs it in the page, where this module's constants
    // do not exist: the form count and rounds go in as an argument, and only plain data comes
    // back.
    const rounds = await page.evaluate(
      async ({ count, rounds }) => {
        const db = window.__quorvelDb;
        if (db === undefined) throw new Error('The database hook is missing');
        // A form as the server sends one: a dozen questions, some with choices and labels in three languages.
        const forms = Array.from({ length: count }, (_, i) => ({
          id: `form-${i}`,
          title: `Évaluation rapide des besoins ${i}`,
          description: 'Questionnaire ménage, module eau, hygiène et assainissement',
          version: 1 + (i % 4),
          status: 'published',
          templateRef: ['RNA', 'PDM', 'BME', 'PDI', 'KII'][i % 5] ?? null,
          schema: {
            questions: Array.from({ length: 12 }, (_, q) => ({
              name: `q${q}`,
              type: q % 3 === 0 ? 'select_one' : 'text',
              label: { fr: `Question ${q}`, en: `Question ${q}`, ar: `سؤال ${q}` },
              required: q % 2 === 0,
              ...(q % 3 === 0
                ? { choices: ['oui', 'non', 'nsp'].map((name) => ({ name, label: { fr: name } })) }
                : {}),
            })),
          },
          publishedAt: '2026-01-10T08:00:00Z',
        }));
        const stored = async () => (await db.query('SELECT COUNT(*) AS n FROM forms'))[0]?.n;
        // Emptying the table before the clock starts makes every run insert 500 new rows rather
        // than overwrite the previous run's. The count is checked after the clock stops, and a
        // short count throws instead of giving a figure.
        const time = async (work: () => Promise<void>) => {
          await db.execute('DELETE FROM forms');
          const start = performance.now();
          await work();
          const ms = performance.now() - start;
          if ((await stored()) !== count) throw new Error('Not every form was stored');
          return ms;
        };
        const oneBatch = () => db.saveForms(forms);
        // Each call is awaited before the next begins, so the 500 saves run strictly one after
        // another and never overlap.
        const oneEach = async () => {
          for (const form of forms) await db.saveForms([form]);
        };
        // These 20 rows do not reach the results: the first timed run deletes them before its
        // clock starts.
        await db.saveForms(forms.slice(0, 20)); // warm-up: engine, statement cache, pool files
        const results: { batch: number; single: number }[] = [];
        for (let round = 0; round < rounds; round++) {
          // Alternate the order so that neither variant always runs on a warmer file.
          if (round % 2 === 0) {
            const batch = await time(oneBatch);
            // The batch has already finished here, as it was awaited on the line above; the single
            // saves run second. With three rounds the batch goes first in rounds 0 and 2, and
            // second in round 1.
            results.push({ batch, single: await time(oneEach) });
          } else {
            const single = await time(oneEach);
            results.push({ batch: await time(oneBatch), single });
          }
        }
        return results;
      },
      { count: FORMS, rounds: ROUNDS },
    );

    // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
    // Three values give index 1, the middle one; an even count would give the upper of the two
    // middle values, and an empty list NaN.
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
    // The two medians are taken separately, so they may come from different rounds; the ratio
    // printed below divides these medians and is not a median of per-round ratios.
    const batch = median(rounds.map((r) => r.batch));
    const single = median(rounds.map((r) => r.single));
    console.log(
      `Storing ${FORMS} forms on OPFS (Chromium, opfs-sahpool, synchronous FULL), median of ${ROUNDS} rounds:`,
    );
    console.log(`  saveForms, one batch in one transaction: ${batch.toFixed(1)} ms`);
    console.log(`  ${FORMS} saveForms calls of one form each: ${single.toFixed(1)} ms`);
    // Above 1 the single batch is faster: 50 ms against 500 ms would print 10.0x.
    console.log(`  ratio (one each / one batch): ${(single / batch).toFixed(1)}x`);
    console.log(
      `  rounds: ${rounds.map((r) => `${r.batch.toFixed(0)}/${r.single.toFixed(0)} ms`).join(', ')} (batch/one each)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  done();
}
