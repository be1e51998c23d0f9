// Next-question time on a 500-question form: from the tap on "Suivant" to the frame showing the next header.
import type { Page } from '@playwright/test';
import {
  armClickStart,
  benchForm,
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

const QUESTIONS = 500;
const STEPS = 150;
const SMALL = 5;

/** Opens `form` from the home screen and times `steps` taps on "Suivant". */
async function stepTimes(page: Page, form: FormObject, total: number, steps: number): Promise<number[]> {
  await page.goto(`${server.baseUrl}/home`);
  await page
    .locator('.qv-form-card')
    .filter({ hasText: String(form.title) })
    .click();
  await page.getByText(`Question 1 / ${total}`).waitFor();
  const next = page.getByRole('button', { name: 'Suivant' });
  const times: number[] = [];
  for (let k = 2; k <= steps + 1; k++) {
    await armClickStart(page, 'ion-button');
    await next.click();
    times.push(await stopWhen(page, shows('span', `Question ${k} / ${total}`), 30_000));
  }
  return times;
}

const done = timeBound('next-question', 240_000);
const server = await startBenchServer(buildApp('test'));
const browser = createProfiles();
try {
  const page = await (await freshContext(browser)).newPage();
  await signIn(page, { url: `${server.baseUrl}/login` });
  const big = benchForm(0, QUESTIONS);
  const small = benchForm(1, SMALL);
  await pageDatabase(page).saveForms([big, small]);
  const steps = await stepTimes(page, big, QUESTIONS, STEPS);
  // The floor: the same screen stepping through a form of a few questions, as often.
  const floorSteps: number[] = [];
  while (floorSteps.length < STEPS) floorSteps.push(...(await stepTimes(page, small, SMALL, SMALL - 1)));
  const p50 = percentile(steps, 50);
  const floor = percentile(floorSteps, 50);
  console.log(
    `Next question (test build, no CPU slow-down): tap on "Suivant" to the next "Question k / M" shown, ${STEPS} taps:`,
  );
  console.log(`  baseline: ${SMALL}-question form, p50 ${ms(floor)}, p95 ${ms(percentile(floorSteps, 95))}`);
  console.log(
    `  ${QUESTIONS}-question form, p50 ${ms(p50)}, p95 ${ms(percentile(steps, 95))}, max ${ms(Math.max(...steps))}  p50 ${ratio(p50, floor)}`,
  );
} finally {
  await browser.close();
  await server.close();
  done();
}
