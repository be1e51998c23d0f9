// The app's start in Chromium at 4x CPU slow-down against a blank page of the same toolkit, built
// the same way (tree-shaken, precompressed) and served by the same server, in the same run: each
// round loads both, in alternating order. First visit (empty profile), repeat start (service worker
// and HTTP cache on), first visit over an emulated field link, and the signed-in start to home.
import type { BrowserContext, Page } from '@playwright/test';
import {
  benchForm,
  buildApp,
  createProfiles,
  freshContext,
  median,
  ms,
  type Profiles,
  pageDatabase,
  ratio,
  shows,
  signIn,
  startBenchServer,
  timeBound,
  workerMark,
} from './bench-helpers';

// QUORVEL_BENCH_ROUNDS gives fewer for a quick look; the figures say how many they are the median of.
const ROUNDS = Number(process.env.QUORVEL_BENCH_ROUNDS ?? 9);
const CPU_SLOWDOWN = 4;
const FORMS = 50;
// A field link: about 400 kbit/s each way and 400 ms of round trip.
const FIELD_LINK = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };

const done = timeBound('start', 600_000);

const launchGone = "!document.getElementById('qv-launch')";
const appSignIn = `() => ${launchGone} && (${shows('h2', 'Connexion')})()`;
const blankSignIn = shows('h1', 'Connexion');
const appHome = `() => {
  if (${launchGone} === false) return false;
  const cards = [...document.querySelectorAll('.qv-form-card')];
  return cards.length >= ${FORMS} && cards[0].checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
    && cards[0].getBoundingClientRect().height > 0;
}`;

interface Load {
  /** Navigation start to the first frame at which the awaited screen shows. */
  shown: number;
  /** Navigation start to the first paint of anything (the app: its launch screen). */
  firstPaint: number;
  /** Layout and style work of the renderer until then, in slowed-down milliseconds. */
  layout: number;
  style: number;
  /** In the database worker's own clock: from its start to the database open; and that moment from navigation start. */
  workerOpen?: number;
  databaseReady?: number;
}

/** Loads `url` in a new page and measures it; the page is left open for what follows. */
async function load(
  context: BrowserContext,
  url: string,
  condition: string,
  link?: typeof FIELD_LINK,
): Promise<{ page: Page; result: Load }> {
  const page = await context.newPage();
  await page.addInitScript(`(() => {
    const shown = ${condition};
    const tick = () => {
      if (shown()) window.__benchShown = performance.now();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (link !== undefined) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', link);
  }
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__benchShown', undefined, { timeout: 120_000 });
  const shown = (await handle.jsonValue()) as number;
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  // The paint entry is queued once the frame is presented, which can come after the frame seen above.
  const firstPaint = (await (
    await page.waitForFunction(
      `performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ?? false`,
      undefined,
      { timeout: 5_000 },
    )
  ).jsonValue()) as number;
  const result: Load = {
    shown,
    firstPaint,
    layout: metric('LayoutDuration'),
    style: metric('RecalcStyleDuration'),
  };
  const open = await workerMark(page, 'quorvel:database-open');
  if (open !== undefined) {
    result.workerOpen = open.inWorker;
    result.databaseReady = open.inPage;
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  if (link !== undefined)
    await cdp.send('Network.emulateNetworkConditions', {
      ...link,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await cdp.detach();
  return { page, result };
}

/** Waits until the app's service worker is active, having installed every file (a first visit's end). */
async function serviceWorkerReady(page: Page): Promise<void> {
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
}

type Variant = 'app' | 'blank';

/** Runs `round` for the app and the baseline `ROUNDS` times each, the order alternating per round. */
async function interleaved(round: (variant: Variant) => Promise<void>, rounds = ROUNDS): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    const order: Variant[] = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
    for (const variant of order) await round(variant);
  }
}

const blank = await startBenchServer(buildApp('blank'));
const production = await startBenchServer(buildApp('production'));
const testBuild = await startBenchServer(buildApp('test'));
const profiles: Profiles = createProfiles();
const list = (runs: number[]) => runs.map((t) => t.toFixed(0)).join(' ');
try {
  // First visit, then a repeat start on the same profile once the service worker has installed.
  const first: Record<Variant, Load[]> = { app: [], blank: [] };
  const repeat: Record<Variant, Load[]> = { app: [], blank: [] };
  await interleaved(async (variant) => {
    const context = await freshContext(profiles, { serviceWorkers: 'allow' });
    const [base, condition] =
      variant === 'app' ? [production.baseUrl, appSignIn] : [blank.baseUrl, blankSignIn];
    const visit = await load(context, `${base}/`, condition);
    first[variant].push(visit.result);
    // The blank page has no service worker; its repeat start has the HTTP cache.
    if (variant === 'app') await serviceWorkerReady(visit.page);
    // The one-tab lock: the earlier tab is closed before the app is started again, as on a phone.
    await visit.page.close();
    const again = await load(context, `${base}/`, condition);
    repeat[variant].push(again.result);
    await context.close();
  });

  // A first visit over the field link: time to the launch screen and to the sign-in screen.
  const field: Record<Variant, Load[]> = { app: [], blank: [] };
  await interleaved(async (variant) => {
    const context = await freshContext(profiles);
    const [base, condition] =
      variant === 'app' ? [production.baseUrl, appSignIn] : [blank.baseUrl, blankSignIn];
    field[variant].push((await load(context, `${base}/`, condition, FIELD_LINK)).result);
    await context.close();
  });

  // Signed in with 50 stored forms, started again and again on its profile (service worker, HTTP cache).
  const home: Record<Variant, Load[]> = { app: [], blank: [] };
  const signedIn = await freshContext(profiles, { serviceWorkers: 'allow' });
  const setup = await signedIn.newPage();
  await signIn(setup, { url: `${testBuild.baseUrl}/login`, timeout: 30_000 });
  await pageDatabase(setup).saveForms(Array.from({ length: FORMS }, (_, i) => benchForm(i, 12)));
  await serviceWorkerReady(setup);
  await setup.close();
  const blankProfile = await freshContext(profiles);
  await (await blankProfile.newPage()).goto(`${blank.baseUrl}/`);
  await interleaved(async (variant) => {
    const [context, url, condition] =
      variant === 'app'
        ? [signedIn, `${testBuild.baseUrl}/home`, appHome]
        : [blankProfile, `${blank.baseUrl}/`, blankSignIn];
    for (const open of context.pages()) await open.close();
    home[variant].push((await load(context, url, condition)).result);
  });
  await signedIn.close();
  await blankProfile.close();

  const pick = (runs: Load[], key: keyof Load) => runs.map((r) => r[key] ?? Number.NaN);
  const row = (label: string, app: number[], floor: number[], goal?: number) => {
    const a = median(app);
    const b = median(floor);
    const verdict =
      goal === undefined ? '' : `  (goal x${goal.toFixed(1)} at most: ${a / b <= goal ? 'met' : 'NOT met'})`;
    console.log(
      `  ${label.padEnd(58)} ${ms(a).padStart(9)}   blank ${ms(b).padStart(9)}   ${ratio(a, b)}${verdict}`,
    );
    console.log(`      runs (ms): app ${list(app)} | blank ${list(floor)}`);
  };
  console.log(
    `Start, Chromium at ${CPU_SLOWDOWN}x CPU slow-down, app and blank page interleaved (order alternating), median of ${ROUNDS}:`,
  );
  row(
    'first visit: first paint (app: launch screen)',
    pick(first.app, 'firstPaint'),
    pick(first.blank, 'firstPaint'),
  );
  row(
    'first visit: sign-in screen, production build',
    pick(first.app, 'shown'),
    pick(first.blank, 'shown'),
    1.3,
  );
  row(
    'repeat start (service worker, HTTP cache): sign-in screen',
    pick(repeat.app, 'shown'),
    pick(repeat.blank, 'shown'),
    1.2,
  );
  row('repeat start: first paint', pick(repeat.app, 'firstPaint'), pick(repeat.blank, 'firstPaint'));
  row(
    `signed in, ${FORMS} forms, repeat start: home (test build)`,
    pick(home.app, 'shown'),
    pick(home.blank, 'shown'),
    1.5,
  );
  row(
    'field link, first visit: first paint (app: launch screen)',
    pick(field.app, 'firstPaint'),
    pick(field.blank, 'firstPaint'),
  );
  row('field link, first visit: sign-in screen', pick(field.app, 'shown'), pick(field.blank, 'shown'));
  const fieldSignIn = median(pick(field.app, 'shown'));
  console.log(
    `      field link: ${(FIELD_LINK.downloadThroughput * 8) / 1000} kbit/s, ${FIELD_LINK.latency} ms round trip (DevTools network emulation); goal: sign-in within 16 s: ${fieldSignIn <= 16_000 ? 'met' : 'NOT met'}`,
  );
  const firstPaint = median(pick(first.app, 'firstPaint'));
  console.log(
    `      goal: first paint within 200 ms of navigation: ${firstPaint <= 200 ? 'met' : 'NOT met'}`,
  );
  console.log('  Database worker (CPU slow-down through DevTools does not reach workers: not slowed down):');
  console.log(
    `    its own open time, worker start to database open: first visit ${ms(median(pick(first.app, 'workerOpen')))}, repeat start ${ms(median(pick(repeat.app, 'workerOpen')))}, field link ${ms(median(pick(field.app, 'workerOpen')))}`,
  );
  console.log(
    `    database open from navigation start: first visit ${ms(median(pick(first.app, 'databaseReady')))}, repeat start ${ms(median(pick(repeat.app, 'databaseReady')))}`,
  );
  console.log('  Layout and style work until the sign-in screen (slowed down, renderer total):');
  console.log(
    `    first visit: layout ${ms(median(pick(first.app, 'layout')))} (blank ${ms(median(pick(first.blank, 'layout')))}), style ${ms(median(pick(first.app, 'style')))} (blank ${ms(median(pick(first.blank, 'style')))})`,
  );
} finally {
  await profiles.close();
  await Promise.all([blank.close(), production.close(), testBuild.close()]);
  done();
}
