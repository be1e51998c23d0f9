// A synchronisation pushing 1,000 pending submissions from the app (Chromium, OPFS) to the local
// server, against the floor: the same 100 requests, same bodies, sent by a bare sequential loop.
// Then, in the same run and the same page, the push as it was (its loop, one lazily committed mark
// per row) against the app's push now (one durable transaction per batch), the clock stopped once
// the marks are committed.
import { randomUUID } from 'node:crypto';
import {
  apiHeaders,
  buildApp,
  createProfiles,
  freshContext,
  median,
  ms,
  openSyncScreen,
  pageSql,
  ratio,
  signIn,
  startBenchServer,
  timeBound,
  timedSyncFromScreen,
  waitForHook,
} from './bench-helpers';

const PENDING = 1000;
const ROUNDS = 3;
const GOAL = 1.5;
const MARKS_GOAL = 1.1;

type MarkHook = {
  batch(s: unknown[]): Promise<void>;
  query(sql: string): Promise<unknown[]>;
  markSubmissionSynced(id: string): Promise<void>;
  pushPendingSubmissions(): Promise<{ synced: number; errors: number }>;
};

/**
 * Seeds 1,000 pending rows and pushes them from the page: the app's push itself (`now`), or the loop
 * it had, one lazy mark per row; the milliseconds until the marks are durable.
 */
async function timedMarks(page: import('@playwright/test').Page, round: number, now: boolean) {
  // Fresh ids, so nothing is a duplicate; the server keeps the app's session for its own push.
  await pageSql(page, 'DELETE FROM submissions');
  const rows = pendingRows(round);
  await page.evaluate((r) => (window as unknown as { __quorvelDb: MarkHook }).__quorvelDb.batch(r), rows);
  const bodies = Array.from({ length: PENDING / 10 }, (_, b) =>
    JSON.stringify({
      submissions: rows.slice(b * 10, b * 10 + 10).map((row) => ({
        offlineId: row.params[0],
        formId: 'form-kii-01',
        data: JSON.parse(row.params[1] ?? '{}'),
        paradata: JSON.parse(row.params[2] ?? '{}'),
        submittedAt: row.params[3],
      })),
      appVersion: '0.1.0',
    }),
  );
  const headers = await apiHeaders(server.apiRoot);
  const elapsed = await page.evaluate(
    async ({ url, headers, bodies, now }) => {
      const db = (window as unknown as { __quorvelDb: MarkHook }).__quorvelDb;
      const start = performance.now();
      if (now) {
        const result = await db.pushPendingSubmissions();
        if (result.synced !== bodies.length * 10) throw new Error(`the push sent ${result.synced}`);
        return performance.now() - start;
      }
      for (const body of bodies) {
        const res = await fetch(url, { method: 'POST', headers, body });
        const answer = (await res.json()) as { synced: string[]; duplicates: string[] };
        if (!res.ok || answer.synced.length !== 10) throw new Error(`answered ${res.status}`);
        for (const id of [...answer.synced, ...answer.duplicates]) await db.markSubmissionSynced(id);
      }
      // Lazy marks are committed before any other statement runs: this one waits for that commit.
      await db.query('SELECT 1');
      return performance.now() - start;
    },
    { url: `${server.apiRoot}/sync/submissions`, headers, bodies, now },
  );
  const [left] = await pageSql(page, "SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'");
  if (left?.n !== 0) throw new Error(`${String(left?.n)} submissions still pending after the marks`);
  return elapsed;
}

const done = timeBound('sync-push', 480_000);

/** Pending rows as the survey screen stores them, oldest first. */
function pendingRows(round: number) {
  return Array.from({ length: PENDING }, (_, i) => {
    const at = new Date(Date.UTC(2026, 3, 1 + round, 8, 0, 0, i)).toISOString().slice(0, 23);
    return {
      sql:
        'INSERT INTO submissions (offline_id, form_id, data, paradata, status, submitted_at, created_at) ' +
        "VALUES (?, 'form-kii-01', ?, ?, 'pending', ?, ?)",
      params: [
        randomUUID(),
        JSON.stringify({
          fonction_informateur: 'chef_village',
          menages_arrives: 12 + (i % 30),
          principaux_problemes: 'Accès à l’eau, routes coupées pendant la saison des pluies, école fermée',
        }),
        JSON.stringify({ duration_seconds: 300 + (i % 200), app_version: '0.1.0', questions_answered: 3 }),
        at,
        at,
      ],
    };
  });
}

const server = await startBenchServer(buildApp('test'));
const browser = await createProfiles();
try {
  const context = await freshContext(browser);
  const page = await context.newPage();
  const appRuns: number[] = [];
  const floorRuns: number[] = [];
  const pageRuns: number[] = [];
  const lazyMarkRuns: number[] = [];
  const batchMarkRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await signIn(page, server.baseUrl);
    await waitForHook(page);
    await page.evaluate(
      (rows) =>
        (window as unknown as { __quorvelDb: { batch(s: unknown[]): Promise<void> } }).__quorvelDb.batch(
          rows,
        ),
      pendingRows(round),
    );
    await openSyncScreen(page);
    await server.clearRequests();
    appRuns.push(await timedSyncFromScreen(page));
    // The run ends once its marks are committed: they must be on storage, past a reload.
    await page.reload();
    const [left] = await pageSql(page, "SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'");
    if (left?.n !== 0) throw new Error(`${String(left?.n)} submissions still pending after the sync`);

    const bodies = (await server.requests())
      .filter((r) => r.path === '/sync/submissions')
      .map((r) => JSON.stringify(r.body));
    if (bodies.length !== PENDING / 10) throw new Error(`The app sent ${bodies.length} push requests`);
    // The push as it was and as it is, on the app's session, in alternating order so neither always
    // runs first.
    for (const now of round % 2 === 0 ? [false, true] : [true, false]) {
      (now ? batchMarkRuns : lazyMarkRuns).push(await timedMarks(page, round + ROUNDS * (now ? 1 : 2), now));
    }
    // The floor stores the same submissions into the same fresh database.
    await server.reset();
    const headers = await apiHeaders(server.apiRoot);
    const start = performance.now();
    for (const body of bodies) {
      const res = await fetch(`${server.apiRoot}/sync/submissions`, { method: 'POST', headers, body });
      const answer = (await res.json()) as { synced: unknown[] };
      if (!res.ok || answer.synced.length !== 10)
        throw new Error(`The floor's request answered ${res.status}`);
    }
    floorRuns.push(performance.now() - start);
    // The same loop inside the page: what the browser's own fetch costs, without the app.
    await server.reset();
    const pageHeaders = await apiHeaders(server.apiRoot);
    pageRuns.push(
      await page.evaluate(
        async ({ url, headers, bodies }) => {
          const start = performance.now();
          for (const body of bodies) {
            const res = await fetch(url, { method: 'POST', headers, body });
            const answer = (await res.json()) as { synced: unknown[] };
            if (!res.ok || answer.synced.length !== 10) throw new Error(`answered ${res.status}`);
          }
          return performance.now() - start;
        },
        { url: `${server.apiRoot}/sync/submissions`, headers: pageHeaders, bodies },
      ),
    );
    // Back to the seed, which also ends the app's session: the next round signs in again.
    await server.reset();
    await pageSql(page, 'DELETE FROM auth');
    await pageSql(page, 'DELETE FROM submissions');
  }
  await context.close();

  const app = median(appRuns);
  const floor = median(floorRuns);
  console.log(
    `Push of ${PENDING} pending submissions (${PENDING / 10} requests of 10), median of ${ROUNDS}:`,
  );
  console.log(`  baseline: bare Node loop, same requests, sequential fetch   ${ms(floor)}`);
  console.log(
    `  app: sync screen tap to done (pull of the seed's forms included)  ${ms(app)}  ${ratio(app, floor)} (goal x${GOAL.toFixed(2)} at most${app / floor <= GOAL ? ', met' : ', NOT met'})`,
  );
  const inPage = median(pageRuns);
  console.log(
    // The same requests through the same browser's networking: the floor the app itself can reach.
    `  the same loop with the browser's fetch in the page  ${ms(inPage)}  app ${ratio(app, inPage)} of it (goal x${GOAL.toFixed(2)} at most${app / inPage <= GOAL ? ', met' : ', NOT met'})`,
  );
  const lazyMarks = median(lazyMarkRuns);
  const batchMarks = median(batchMarkRuns);
  console.log(
    `  the push in the page until its marks are committed, as it was: one lazy mark per row (before)  ${ms(lazyMarks)}`,
  );
  console.log(
    `  the app's push now: one durable transaction per batch  ${ms(batchMarks)}  ${ratio(batchMarks, lazyMarks)} of before (goal x${MARKS_GOAL.toFixed(2)} at most${batchMarks / lazyMarks <= MARKS_GOAL ? ', met' : ', NOT met'})`,
  );
  console.log(
    `  marks runs (ms): before ${lazyMarkRuns.map((t) => t.toFixed(0)).join(' ')} | now ${batchMarkRuns.map((t) => t.toFixed(0)).join(' ')}`,
  );
  console.log(
    `  runs (ms): app ${appRuns.map((t) => t.toFixed(0)).join(' ')} | floor ${floorRuns.map((t) => t.toFixed(0)).join(' ')} | in page ${pageRuns.map((t) => t.toFixed(0)).join(' ')}`,
  );
} finally {
  await browser.close();
  await server.close();
  done();
}
