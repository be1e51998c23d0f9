// A synchronisation pushing 1,000 pending submissions from the app (Chromium, OPFS) to the local
// server until its "sent" marks are on storage, against the floor: the same requests, same bodies,
// sent by a bare sequential loop in the same page.
import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  apiHeaders,
  buildApp,
  createProfiles,
  freshContext,
  median,
  ms,
  openSyncScreen,
  pageDatabase,
  ratio,
  signIn,
  startBenchServer,
  timeBound,
  timedSyncFromScreen,
  waitForDatabase,
} from './bench-helpers';

const PENDING = 1000;
const ROUNDS = 9;
const GOAL = 1.2;

const done = timeBound('sync-push', 480_000);

/** Pending rows as the survey screen stores them, oldest first. */
function pendingRows(round: number) {
  return Array.from({ length: PENDING }, (_, i) => {
    const at = new Date(Date.UTC(2026, 3, 1 + round, 8, 0, 0, i)).toISOString().slice(0, 23);
    return {
      sql:
        // Owned by the account signed in: a push sends only its own rows.
        'INSERT INTO submissions (offline_id, form_id, data, paradata, status, submitted_at, created_at, tenant_id, user_id) ' +
        "VALUES (?, 'form-kii-01', ?, ?, 'pending', ?, ?, " +
        "(SELECT value FROM auth WHERE key = 'tenant_id'), (SELECT value FROM auth WHERE key = 'user_id'))",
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
const browser = createProfiles();

type Sent = { path: string; body: string };

/** The same requests, in order, sent by a bare loop inside the page: the browser's own fetch, without the app. */
async function inPageLoop(page: Page, sent: Sent[]): Promise<number> {
  await server.reset();
  const headers = await apiHeaders(server.apiRoot);
  return page.evaluate(
    async ({ root, headers, sent }) => {
      const start = performance.now();
      for (const { path, body } of sent) {
        const res = await fetch(`${root}${path}`, { method: 'POST', headers, body });
        const answer = (await res.json()) as { synced?: unknown[] };
        if (!res.ok || (path === '/sync/submissions' && answer.synced?.length !== 10))
          throw new Error(`${path} answered ${res.status}`);
      }
      return performance.now() - start;
    },
    { root: server.apiRoot, headers, sent },
  );
}

try {
  const context = await freshContext(browser);
  const page = await context.newPage();
  const appRuns: number[] = [];
  const pageRuns: number[] = [];
  const nodeRuns: number[] = [];
  let previous: Sent[] | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating order: every other round the in-page loop goes first, with the previous round's requests.
    if (round % 2 === 1 && previous !== undefined) pageRuns.push(await inPageLoop(page, previous));
    await server.reset();
    await signIn(page, { url: `${server.baseUrl}/login` });
    await waitForDatabase(page);
    await pageDatabase(page).batch(pendingRows(round));
    await openSyncScreen(page);
    await server.clearRequests();
    // The run shows its result only once every batch's "sent" marks are committed.
    appRuns.push(await timedSyncFromScreen(page));
    await page.reload();
    const [left] = await pageDatabase(page).query(
      "SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'",
    );
    if (left?.n !== 0) throw new Error(`${String(left?.n)} submissions still pending after the sync`);

    const sent = (await server.requests())
      .filter((r) => r.path === '/sync/submissions' || r.path === '/sync/pull-forms')
      .map((r) => ({ path: r.path, body: JSON.stringify(r.body) }));
    if (sent.filter((r) => r.path === '/sync/submissions').length !== PENDING / 10)
      throw new Error(`The app sent ${sent.length} requests`);
    previous = sent;
    if (round % 2 === 0) pageRuns.push(await inPageLoop(page, sent));

    // For reference: the same requests from a bare Node loop.
    await server.reset();
    const headers = await apiHeaders(server.apiRoot);
    const start = performance.now();
    for (const { path, body } of sent) {
      const res = await fetch(`${server.apiRoot}${path}`, { method: 'POST', headers, body });
      await res.json();
      if (!res.ok) throw new Error(`The Node loop's ${path} answered ${res.status}`);
    }
    nodeRuns.push(performance.now() - start);
    // Back to the seed, which also ends the app's session: the next round signs in again.
    await server.reset();
    await pageDatabase(page).execute('DELETE FROM auth');
    await pageDatabase(page).execute('DELETE FROM submissions');
  }
  await context.close();

  const app = median(appRuns);
  const inPage = median(pageRuns);
  const list = (runs: number[]) => runs.map((t) => t.toFixed(0)).join(' ');
  console.log(
    `Push of ${PENDING} pending submissions (${PENDING / 10} requests of 10, after the pull of the forms), test build, median of ${ROUNDS}, order alternating:`,
  );
  console.log(`  baseline: the same requests from a bare loop in the page   ${ms(inPage)}`);
  console.log(
    `  app: sync screen tap to the "sent" marks committed    ${ms(app)}  ${ratio(app, inPage)} (goal x${GOAL.toFixed(2)} at most: ${app / inPage <= GOAL ? 'met' : 'NOT met'})`,
  );
  console.log(`  (the same requests from a bare Node loop: ${ms(median(nodeRuns))})`);
  console.log(`  runs (ms): app ${list(appRuns)} | in page ${list(pageRuns)} | Node ${list(nodeRuns)}`);
} finally {
  await browser.close();
  await server.close();
  done();
}
