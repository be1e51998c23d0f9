// A pull of 200 forms of 100 questions each through the app (sync with an empty queue), against
// the floor: the same download by a bare Node fetch.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultSeedFile } from '../server/src/settings';
import {
  apiHeaders,
  benchForm,
  buildApp,
  createProfiles,
  freshContext,
  median,
  ms,
  openSyncScreen,
  pageDatabase,
  ratio,
  scratchDir,
  signIn,
  startBenchServer,
  timeBound,
  timedSyncFromScreen,
} from './bench-helpers';

const FORMS = 200;
const QUESTIONS = 100;
const ROUNDS = 3;

const done = timeBound('pull-forms', 240_000);

// The demo seed's organisations and accounts, with the organisation's forms replaced by the big ones.
const demo = JSON.parse(readFileSync(defaultSeedFile, 'utf8')) as Record<string, unknown>;
/**
 * This file has to be complete before the server starts, because startBenchServer is handed its
 * path below.
 */
const seedFile = join(scratchDir(), 'seed.json');
writeFileSync(
  seedFile,
  JSON.stringify({
    ...demo,
    forms: Array.from({ length: FORMS }, (_, i) => ({
      tenantId: 'tenant-sahel',
      ...benchForm(i, QUESTIONS),
    })),
  }),
);

const server = await startBenchServer(buildApp('test'), { seedFile });
const browser = createProfiles();
try {
  // Fetched once, before any clock starts, so getting the headers adds nothing to the floor.
  const headers = await apiHeaders(server.apiRoot);
  const floorRuns: number[] = [];
  let bytes = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // The clock covers the request, reading the whole body and parsing it; the form count and byte
    // size are worked out after it stops.
    const start = performance.now();
    const res = await fetch(`${server.apiRoot}/sync/pull-forms`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ lastSyncAt: null }),
    });
    const text = await res.text();
    const answer = JSON.parse(text) as { forms: unknown[] };
    floorRuns.push(performance.now() - start);
    if (answer.forms.length !== FORMS) throw new Error(`The server sent ${answer.forms.length} forms`);
    // Bytes, not text.length: an accented letter is one UTF-16 unit but two bytes in UTF-8. Each
    // round overwrites the value, so the last answer's size is reported.
    bytes = Buffer.byteLength(text);
  }

  const page = await (await freshContext(browser)).newPage();
  await signIn(page, { url: `${server.baseUrl}/login` });
  await openSyncScreen(page);
  const appRuns: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    appRuns.push(await timedSyncFromScreen(page));
    // Runs once the timed sync has returned, so the query is not in the figure. The count must be
    // exactly 200 after every round: a second sync that added rows instead of replacing them would
    // give 400 and throw.
    const [row] = await pageDatabase(page).query('SELECT COUNT(*) AS n FROM forms');
    if (row?.n !== FORMS) throw new Error(`${String(row?.n)} forms stored, not ${FORMS}`);
  }

  // With three rounds the median is the middle run, so one slow round does not shift the ratio.
  const app = median(appRuns);
  const floor = median(floorRuns);
  console.log(
    `Pull of ${FORMS} forms x ${QUESTIONS} questions (${(bytes / 1e6).toFixed(1)} MB of JSON), empty queue, median of ${ROUNDS}:`,
  );
  console.log(`  baseline: bare Node fetch + JSON.parse of the same answer  ${ms(floor)}`);
  console.log(
    `  app: sync screen tap to done, forms stored on OPFS (test build)  ${ms(app)}  ${ratio(app, floor)}`,
  );
  console.log(
    `  runs (ms): app ${appRuns.map((t) => t.toFixed(0)).join(' ')} | floor ${floorRuns.map((t) => t.toFixed(0)).join(' ')}`,
  );
} finally {
  // Also reached when a count check throws. The browser goes first, so no open page outlives the
  // server it talks to.
  await browser.close();
  await server.close();
  done();
}
