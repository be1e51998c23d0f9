// A synchronisation pushing 1,000 pending submissions from the app (Chromium, OPFS) to the local
// server, against the floor: the same 100 requests, same bodies, sent by a bare sequential loop.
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

const done = timeBound('sync-push', 300_000);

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
          fonction_informateur: 'Chef de village',
          nb_menages_arrives: 12 + (i % 30),
          problemes_principaux: 'Accès à l’eau, routes coupées pendant la saison des pluies, école fermée',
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
    // The marks are committed lazily: after a short wait they must be on storage, past a reload.
    await page.waitForTimeout(300);
    await page.reload();
    const [left] = await pageSql(page, "SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'");
    if (left?.n !== 0) throw new Error(`${String(left?.n)} submissions still pending after the sync`);

    const bodies = (await server.requests())
      .filter((r) => r.path === '/sync/submissions')
      .map((r) => JSON.stringify(r.body));
    if (bodies.length !== PENDING / 10) throw new Error(`The app sent ${bodies.length} push requests`);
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
  console.log(
    `  runs (ms): app ${appRuns.map((t) => t.toFixed(0)).join(' ')} | floor ${floorRuns.map((t) => t.toFixed(0)).join(' ')} | in page ${pageRuns.map((t) => t.toFixed(0)).join(' ')}`,
  );
} finally {
  await browser.close();
  await server.close();
  done();
}
