// Shared steps of the fault tests: a browser on a profile of its own that can be killed outright,
// a watch on the success view, pending rows seeded through the hook, and the checks of a stored row.
import { readdirSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, Page } from '@playwright/test';
import type { TestServer } from '@quorvel/server/testing';
import { expect, type PageDatabase } from './fixtures';

export { holdDatabase, launchProfile } from './support';

import { answerKii, KII, LOCAL_TIMESTAMP, type StoredSubmission, UUID_V4 } from './survey-steps';

export const SUCCESS_HEADING = 'Entretien soumis !';
export const OFFLINE_NOTICE = 'Hors ligne — données sauvegardées localement';
export const ELSEWHERE_TITLE = 'Quorvel est déjà ouvert dans un autre onglet';

function processTable(): { pid: number; ppid: number; cmdline: string }[] {
  const table: { pid: number; ppid: number; cmdline: string }[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in brackets may hold spaces: the parent id is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      table.push({ pid: Number(name), ppid, cmdline });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** The browser this test process started on `dir`, and every process below it: their ids. */
export function browserProcesses(dir: string): number[] {
  const table = processTable();
  const roots = table.filter(
    (p) =>
      p.ppid === process.pid &&
      p.cmdline.includes(`--user-data-dir=${dir}`) &&
      !p.cmdline.includes('--type='),
  );
  if (roots.length !== 1) throw new Error(`expected one browser on ${dir}, found ${roots.length}`);
  const tree = new Set(roots.map((p) => p.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of table) {
      if (tree.has(p.ppid) && !tree.has(p.pid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/**
 * Kills these processes with SIGKILL, by id, as a phone that runs out of battery would stop the
 * browser: no page or worker gets to finish anything. Waits until they are gone.
 */
export async function killProcesses(pids: number[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  const deadline = Date.now() + 10_000;
  while (pids.some(isAlive)) {
    if (Date.now() > deadline) throw new Error('the killed browser is still running');
    await sleep(20);
  }
}

function isAlive(pid: number): boolean {
  try {
    // A zombie waits for its parent (this process) to reap it; it runs nothing any more.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}

/**
 * Tells the test, through a binding, each time the success view appears in a page of the context.
 * A report that has arrived proves the view was drawn, hence the submission stored before it.
 */
export interface SuccessWatch {
  /** How many times the view has appeared. */
  seen(): number;
  /** When (this process's performance.now) each report arrived. */
  at(): number[];
}

export async function watchSuccessView(context: BrowserContext): Promise<SuccessWatch> {
  const at: number[] = [];
  await context.exposeBinding('__quorvelSuccessShown', () => {
    at.push(performance.now());
  });
  await context.addInitScript((heading) => {
    let shown = false;
    const look = () => {
      const now = document.body?.textContent?.includes(heading) ?? false;
      if (now && !shown) (window as unknown as { __quorvelSuccessShown(): void }).__quorvelSuccessShown();
      shown = now;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  }, SUCCESS_HEADING);
  return { seen: () => at.length, at: () => [...at] };
}

/** Answers the three questions of the small seed form; `tag` makes the record recognisable. */
export function answerTagged(page: Page, tag: number): Promise<void> {
  return answerKii(page, String(tag), `Essai ${tag}`);
}

/** What `answerTagged` stores, member for member. */
export const kiiData = (tag: number) => ({
  fonction_informateur: 'enseignant',
  menages_arrives: tag,
  principaux_problemes: `Essai ${tag}`,
});

/**
 * Checks the file and every row of the queue: the file is sound, each row is whole (its JSON reads
 * back to a record the survey screen makes), and each tag is stored at most once. The tags found.
 */
export async function checkStoredSurveys(db: PageDatabase): Promise<number[]> {
  expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  const rows = (await db.query(
    'SELECT * FROM submissions ORDER BY created_at',
  )) as unknown as StoredSubmission[];
  const tags: number[] = [];
  for (const row of rows) {
    expect(row.offline_id).toMatch(UUID_V4);
    expect(row.form_id).toBe(KII.id);
    // A restart pushes what waits by itself: a row is still waiting, or sent and kept.
    expect(['pending', 'synced']).toContain(row.status);
    expect(row.submitted_at).toMatch(LOCAL_TIMESTAMP);
    expect(row.created_at).toMatch(LOCAL_TIMESTAMP);
    const data = JSON.parse(row.data) as { menages_arrives: number };
    expect(data).toEqual(kiiData(data.menages_arrives));
    const paradata = JSON.parse(row.paradata) as Record<string, unknown>;
    expect(Object.keys(paradata)).toEqual(['duration_seconds', 'app_version', 'questions_answered']);
    expect(paradata.app_version).toBe('0.1.0');
    expect(paradata.questions_answered).toBe(3);
    expect(Number.isInteger(paradata.duration_seconds)).toBe(true);
    tags.push(data.menages_arrives);
  }
  expect(new Set(tags).size, `each survey stored once: ${tags.join(', ')}`).toBe(tags.length);
  return tags;
}

export async function pendingIds(db: PageDatabase): Promise<string[]> {
  const rows = await db.query(
    "SELECT offline_id FROM submissions WHERE status = 'pending' ORDER BY created_at",
  );
  return rows.map((row) => String(row.offline_id));
}

export const syncButton = (page: Page) => page.getByRole('button', { name: 'Synchroniser maintenant' });

/** From the home screen to the synchronisation screen. */
export async function openSyncScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await expect(syncButton(page)).toBeVisible();
}

/** Starts a synchronisation on the synchronisation screen and waits until it has ended. */
export async function syncNow(page: Page, server: TestServer): Promise<void> {
  const pulls = async () => (await server.requests()).filter((r) => r.path === '/sync/pull-forms').length;
  const before = await pulls();
  await expect(syncButton(page)).toBeEnabled();
  await syncButton(page).click();
  // The pull is its first request: once the server has it, the run has started.
  await expect.poll(pulls).toBeGreaterThan(before);
  await expect(page.getByRole('heading', { name: 'Prêt à synchroniser' })).toBeVisible({ timeout: 20_000 });
}

/** Server copies per offline id: every id the server holds with how many times it holds it. */
export function copiesById(submissions: { offlineId: string }[]): Map<string, number> {
  const copies = new Map<string, number>();
  for (const s of submissions) copies.set(s.offlineId, (copies.get(s.offlineId) ?? 0) + 1);
  return copies;
}

/**
 * Loads the app in `page` and waits until it has opened the database, pressing "Réessayer" while
 * it is told another tab holds it. How long this took, and how many times it was told so.
 */
export async function openAppWhenFree(
  page: Page,
  boundMs = 30_000,
): Promise<{ ms: number; refusals: number }> {
  let refusals = 0;
  const started = performance.now();
  await page.goto('/');
  const elsewhere = page.getByRole('heading', { name: ELSEWHERE_TITLE });
  const hooked = () => page.evaluate(() => '__quorvelDb' in window);
  while (!(await hooked())) {
    if (performance.now() - started > boundMs) {
      const shown = await page
        .locator('body')
        .innerText()
        .catch((e: unknown) => String(e));
      throw new Error(`the database did not open within ${boundMs} ms; the page shows: ${shown}`);
    }
    if (await elsewhere.isVisible()) {
      refusals += 1;
      // The view may go away under the click when the retry before it succeeded.
      await page
        .getByRole('button', { name: 'Réessayer' })
        .click({ timeout: 1000 })
        .catch(() => undefined);
    }
    await sleep(25);
  }
  return { ms: Math.round(performance.now() - started), refusals };
}
