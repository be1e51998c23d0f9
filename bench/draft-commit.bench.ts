// What keeping a draft costs: one durable write of a survey in progress (DatabaseHelper.saveDraft,
// through the app's worker on OPFS), for a small form and a 500-question one, against the floor of
// the smallest durable write on the same connection.
import type { Page } from '@playwright/test';
import {
  benchForm,
  buildApp,
  createProfiles,
  type FormObject,
  freshContext,
  ms,
  percentile,
  ratio,
  signIn,
  startBenchServer,
  timeBound,
  waitForDatabase,
} from './bench-helpers';

const WRITES = 150;

/** Times `WRITES` writes of one draft whose answers grow by one each time; the durations in ms. */
async function draftWrites(page: Page, form: FormObject, answersPerWrite: number): Promise<number[]> {
  // The callback runs inside the browser page and cannot see this module's variables, so the form,
  // WRITES and the step are passed in as serialisable arguments.
  return page.evaluate(
    async ({ form, count, per }) => {
      type Hook = { saveDraft(draft: object): Promise<void> };
      const db = (window as unknown as { __quorvelDb: Hook }).__quorvelDb;
      // One id serves the whole series, so each save is a later state of the same draft; a new
      // call starts another draft.
      const id = crypto.randomUUID();
      const times: number[] = [];
      const answers: string[] = [];
      for (let i = 0; i < count; i++) {
        // Keys follow the array's length, giving q0, q1, q2 and so on without gaps. At three per
        // write, 150 writes end at q449, within the 500 questions. This work stays before the
        // clock.
        for (let k = 0; k < per; k++) answers.push(`"q${answers.length}":"Réponse ${i}-${k} du ménage"`);
        const start = performance.now();
        // Joining the answers happens while the arguments are built, after the clock started, so
        // its cost counts as part of the save. The update time moves one second per write: i = 61
        // gives 10:01:01.
        await db.saveDraft({
          id,
          form,
          answers: `{${answers.join(',')}}`,
          position: i,
          startedAt: '2026-04-01T10:00:00.000',
          updatedAt: `2026-04-01T10:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
        });
        times.push(performance.now() - start);
      }
      return times;
    },
    { form: form as object, count: WRITES, per: answersPerWrite },
  );
}

async function floorWrites(page: Page): Promise<number[]> {
  return page.evaluate(async (count) => {
    type Hook = { execute(sql: string, params: unknown[]): Promise<void> };
    const db = (window as unknown as { __quorvelDb: Hook }).__quorvelDb;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      // Reusing the key 'bench' keeps the write the same size from first to last, with a changed
      // value each time.
      await db.execute('INSERT OR REPLACE INTO app_state (key, value) VALUES (?, ?)', ['bench', String(i)]);
      times.push(performance.now() - start);
    }
    return times;
  }, WRITES);
}

const done = timeBound('draft-commit', 240_000);
const server = await startBenchServer(buildApp('test'));
const browser = await createProfiles();
try {
  // Signing in comes before the wait for the database, and both before any write, because the
  // write functions take their database handle from the page's window.
  const page = await (await freshContext(browser)).newPage();
  await signIn(page, { url: `${server.baseUrl}/login` });
  await waitForDatabase(page);
  // The floor is taken on the page that later saves the drafts, so both figures share one
  // connection and one machine state.
  const floor = percentile(await floorWrites(page), 50);
  const small = benchForm(1, 3);
  const large = benchForm(2, 500);
  const cases: [string, FormObject, number][] = [
    ['3-question form, one answer more per write', small, 1],
    ['500-question form, three answers more per write (up to 450 answers)', large, 3],
  ];
  console.log(
    `Draft commits (test build, OPFS, durable: FULL sync, rollback journal), ${WRITES} writes each:`,
  );
  console.log(`  baseline: one small durable write on the same connection, p50 ${ms(floor)}`);
  for (const [name, form, per] of cases) {
    const times = await draftWrites(page, form, per);
    // The schema size counts characters of the JSON text, not encoded bytes. The closing ratio
    // compares the draft's median with the floor's median, so one slow write barely moves it.
    console.log(
      `  ${name}: schema ${(JSON.stringify(form).length / 1024).toFixed(1)} KiB, p50 ${ms(percentile(times, 50))}, ` +
        `p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))}  p50 ${ratio(percentile(times, 50), floor)}`,
    );
  }
  console.log(
    '  The survey writes at most one draft per half second of typing, and one per question change.',
  );
} finally {
  // Cleanup also runs when a measurement throws. The browser goes first, so no page is still
  // talking to the server when it closes.
  await browser.close();
  await server.close();
  done();
}
