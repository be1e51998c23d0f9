// Cold start in Chromium at 4x CPU slow-down, cache off: the app's sign-in screen and its home
// screen with 50 stored forms, against a blank page of the same toolkit built the same way.
import type { BrowserContext } from '@playwright/test';
import {
  benchForm,
  buildApp,
  createProfiles,
  freshContext,
  median,
  ms,
  type Profiles,
  ratio,
  saveForms,
  shows,
  signIn,
  startBenchServer,
  throttle,
  timeBound,
} from './bench-helpers';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const FORMS = 50;

const done = timeBound('cold-start', 240_000);

/**
 * Loads `url` in a new page of `context` and returns the time from navigation start to the first
 * frame at which `condition` (page-side source) holds, watched from before the first script runs.
 */
async function load(context: BrowserContext, url: string, condition: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(`(() => {
    const shown = ${condition};
    const tick = () => {
      if (shown()) window.__benchShown = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await throttle(page, CPU_SLOWDOWN);
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__benchShown', undefined, { timeout: 60_000 });
  const value = (await handle.jsonValue()) as number;
  await page.close();
  return value;
}

async function coldRuns(browser: Profiles, url: string, condition: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await freshContext(browser);
    times.push(await load(context, url, condition));
    await context.close();
  }
  return times;
}

const homeShown = `() => {
  const cards = [...document.querySelectorAll('.qv-form-card')];
  return cards.length >= ${FORMS} && cards[0].checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    && cards[0].getBoundingClientRect().height > 0;
}`;

const blank = await startBenchServer(buildApp('blank'));
const production = await startBenchServer(buildApp('production'));
const test = await startBenchServer(buildApp('test'));
const browser = await createProfiles();
try {
  const blankRuns = await coldRuns(browser, `${blank.baseUrl}/`, shows('h1', 'Connexion'));
  const signInRuns = await coldRuns(browser, `${production.baseUrl}/`, shows('h2', 'Connexion'));

  // One signed-in session with the forms stored, then fresh page loads with the cache off.
  const context = await freshContext(browser);
  const setup = await context.newPage();
  await signIn(setup, test.baseUrl);
  await saveForms(
    setup,
    Array.from({ length: FORMS }, (_, i) => benchForm(i, 12)),
  );
  await setup.close();
  const homeRuns: number[] = [];
  for (let i = 0; i < RUNS; i++) homeRuns.push(await load(context, `${test.baseUrl}/home`, homeShown));
  await context.close();

  const floor = median(blankRuns);
  const signInTime = median(signInRuns);
  const homeTime = median(homeRuns);
  console.log(
    `Cold start, Chromium ${CPU_SLOWDOWN}x CPU slow-down, HTTP cache off, navigation start to first frame shown, median of ${RUNS}:`,
  );
  console.log(`  baseline: blank page of the toolkit (bench/blank-app) "Connexion"  ${ms(floor)}`);
  console.log(
    `  sign-in screen, production build, fresh context         ${ms(signInTime)}  ${ratio(signInTime, floor)}`,
  );
  console.log(
    `  home with ${FORMS} stored forms, test build, signed in     ${ms(homeTime)}  ${ratio(homeTime, floor)}`,
  );
  const list = (runs: number[]) => runs.map((t) => t.toFixed(0)).join(' ');
  console.log(`  runs (ms): blank ${list(blankRuns)} | sign-in ${list(signInRuns)} | home ${list(homeRuns)}`);
} finally {
  await browser.close();
  await Promise.all([blank.close(), production.close(), test.close()]);
  done();
}
