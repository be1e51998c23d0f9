// An "xlsform/1" form of 500 questions with 200 conditions and 50 calculations, at 4x CPU slow-down:
// opening it (tap on its card to the first question) and the next question (tap on "Suivant" to the
// next "Question k / M"), against a form of the same size without format; and in Node, how many
// expressions one changed answer makes the form logic evaluate.
import type { Page } from '@playwright/test';
import { compileForm, FormState, readSchema } from '@quorvel/form-logic';
import {
  armClickStart,
  benchForm,
  buildApp,
  createProfiles,
  type FormObject,
  freshContext,
  median,
  ms,
  pageDatabase,
  percentile,
  ratio,
  shows,
  signIn,
  startBenchServer,
  stopWhen,
  throttle,
  timeBound,
} from './bench-helpers';
import { CALCULATIONS, CONDITIONS, QUESTIONS, xlsBenchForm } from './xlsform-bench-form';

const STEPS = 120;
const OPENS = 5;
const CPU_SLOWDOWN = 4;

async function openTime(page: Page, baseUrl: string, form: FormObject, total: number): Promise<number> {
  await page.goto(`${baseUrl}/home`);
  const card = page.locator('.qv-form-card').filter({ hasText: String(form.title) });
  await card.waitFor();
  await armClickStart(page, 'ion-card');
  await card.click();
  return stopWhen(page, shows('span', `Question 1 / ${total}`), 60_000);
}

/**
 * Times `steps` taps on "Suivant", typing a number into each integer question on the way (not timed).
 * Also returns how long each tap's handler ran (the browser's event timing: the state's step and the
 * React render), the rest being the browser's style, layout and paint.
 */
async function stepTimes(
  page: Page,
  total: number,
  steps: number,
): Promise<{ times: number[]; handlers: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchHandlers: number[] };
    w.__benchHandlers = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEventTiming[]) {
        if (e.name === 'click') w.__benchHandlers.push(e.processingEnd - e.processingStart);
      }
    }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  });
  const next = page.getByRole('button', { name: 'Suivant' });
  const times: number[] = [];
  for (let k = 2; k <= steps + 1; k++) {
    const field = page.locator('.ion-page:not(.ion-page-hidden) ion-input[inputmode="numeric"] input');
    if ((await field.count()) === 1) await field.fill(String(k));
    await armClickStart(page, 'ion-button');
    await next.click();
    times.push(await stopWhen(page, shows('span', `Question ${k} / ${total}`), 30_000));
  }
  const handlers = await page.evaluate(
    () => (window as unknown as { __benchHandlers: number[] }).__benchHandlers,
  );
  return { times, handlers };
}

/** In Node: expressions evaluated by one changed answer, against evaluating every one. */
function evaluationCounts(form: FormObject): void {
  const compiled = compileForm(readSchema(form.schema));
  const state = new FormState(compiled);
  state.evaluations = 0;
  state.recomputeAll();
  const all = state.evaluations;
  const counts: number[] = [];
  for (const name of ['q1', 'q7', 'q249', 'q495']) {
    state.evaluations = 0;
    state.setAnswer(name, 42);
    counts.push(state.evaluations);
  }
  console.log(
    `Evaluations (Node, form logic): recomputing everything ${all}; one changed answer: ${counts.join(', ')}`,
  );
}

const done = timeBound('xlsform-survey', 280_000);
const xls = xlsBenchForm();
evaluationCounts(xls);
const server = await startBenchServer(buildApp('test'));
const browser = await createProfiles();
try {
  const context = await freshContext(browser);
  const page = await context.newPage();
  await signIn(page, { url: `${server.baseUrl}/login` });
  const legacy = benchForm(0, QUESTIONS);
  await pageDatabase(page).saveForms([xls, legacy]);
  await throttle(page, CPU_SLOWDOWN);
  const xlsOpen: number[] = [];
  const legacyOpen: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    xlsOpen.push(await openTime(page, server.baseUrl, xls, QUESTIONS));
    legacyOpen.push(await openTime(page, server.baseUrl, legacy, QUESTIONS));
  }
  await openTime(page, server.baseUrl, xls, QUESTIONS);
  const xlsSteps = await stepTimes(page, QUESTIONS, STEPS);
  await openTime(page, server.baseUrl, legacy, QUESTIONS);
  const legacySteps = await stepTimes(page, QUESTIONS, STEPS);
  console.log(
    `xlsform/1 survey, ${QUESTIONS} questions, ${CONDITIONS} conditions, ${CALCULATIONS} calculations, test build, ${CPU_SLOWDOWN}x CPU slow-down:`,
  );
  console.log(
    `  opening (tap on the card to "Question 1 / ${QUESTIONS}"), median of ${OPENS}: ${ms(median(xlsOpen))} (max ${ms(Math.max(...xlsOpen))}); ` +
      `same-size form without format ${ms(median(legacyOpen))}  ${ratio(median(xlsOpen), median(legacyOpen))}  goal 300 ms`,
  );
  const x = xlsSteps.times;
  const l = legacySteps.times;
  console.log(
    `  next question, ${STEPS} taps: p50 ${ms(percentile(x, 50))}, p95 ${ms(percentile(x, 95))}, max ${ms(Math.max(...x))}; ` +
      `without format p50 ${ms(percentile(l, 50))}, p95 ${ms(percentile(l, 95))}  p95 ${ratio(percentile(x, 95), percentile(l, 95))}  goal p95 16 ms`,
  );
  console.log(
    `  of which the tap's handler (state and React render; taps of 16 ms and more): p50 ${ms(percentile(xlsSteps.handlers, 50))}, ` +
      `p95 ${ms(percentile(xlsSteps.handlers, 95))}; without format p50 ${ms(percentile(legacySteps.handlers, 50))}, p95 ${ms(percentile(legacySteps.handlers, 95))}`,
  );
} finally {
  await browser.close();
  await server.close();
  done();
}
