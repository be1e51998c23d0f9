// Shared pieces of the browser benchmarks: builds of the app, the reference server, Chromium, timing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import type { ServerSettings } from '@quorvel/server';
import { startTestServer, type TestServer } from '@quorvel/server/testing';
import { APP_DIR, type FormObject, launchProfile, ROOT_DIR, SURVEYOR, TEST_BUILD_ENV } from '../e2e/support';

export {
  type FormObject,
  pageDatabase,
  ROOT_DIR,
  signIn,
  waitForDatabase,
} from '../e2e/support';

/** Ends the benchmark process when it runs longer than its bound, whatever it is waiting for. */
export function timeBound(name: string, ms: number): () => void {
  const timer = setTimeout(() => {
    console.error(`${name}: gave up after ${Math.round(ms / 1000)} s`);
    process.exit(1);
  }, ms);
  return () => clearTimeout(timer);
}

const scratch: string[] = [];
process.on('exit', () => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A directory removed when the process ends. */
export function scratchDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  scratch.push(dir);
  return dir;
}

export type BuildKind = 'production' | 'test' | 'blank';

// `npm run bench` shares one set of builds between the benchmarks through QUORVEL_BENCH_BUILD_DIR.
const sharedBuilds = process.env.QUORVEL_BENCH_BUILD_DIR;
const builds = new Map<BuildKind, string>();

/**
 * The built app: `production` as shipped, `test` with the database hook (seeding), or `blank`, the
 * page of the same toolkit built the same way. Built once per `npm run bench`.
 */
export function buildApp(kind: BuildKind): string {
  // A build made elsewhere (an earlier version of the app, to compare with): QUORVEL_BENCH_<KIND>_DIR.
  const given = process.env[`QUORVEL_BENCH_${kind.toUpperCase()}_DIR`];
  if (given !== undefined) return given;
  const known = builds.get(kind);
  if (known !== undefined) return known;
  const outDir = sharedBuilds === undefined ? join(scratchDir(), kind) : join(sharedBuilds, kind);
  if (!existsSync(join(outDir, 'index.html'))) {
    mkdirSync(outDir, { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(TEST_BUILD_ENV)) delete env[name];
    if (kind === 'test') Object.assign(env, TEST_BUILD_ENV);
    const args = [
      'vite',
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      '--bypass-lock',
    ];
    if (kind === 'blank') args.push('-c', join(ROOT_DIR, 'bench/blank-app/vite.config.ts'));
    const build = spawnSync('npx', args, {
      cwd: kind === 'blank' ? ROOT_DIR : APP_DIR,
      env,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error(`The ${kind} build failed (exit ${build.status})`);
  }
  builds.set(kind, outDir);
  return outDir;
}

/** The reference server in test mode on 127.0.0.1 serving a build, its limits raised for loopback. */
export function startBenchServer(
  staticDir: string,
  overrides: Partial<ServerSettings> = {},
): Promise<TestServer> {
  return startTestServer({
    staticDir,
    logLevel: 'error',
    selectOrgWindowMs: 24 * 60 * 60 * 1000,
    syncBodyLimitBytes: 64 * 1024 * 1024,
    ...overrides,
  });
}

/** Where the benchmark's browser profiles live; closing it closes every one still open. */
export interface Profiles {
  close(): Promise<void>;
  readonly open: Set<BrowserContext>;
}

/** An empty set of profiles; each benchmark starts its browsers through it with `freshContext`. */
export function createProfiles(): Profiles {
  const open = new Set<BrowserContext>();
  return {
    open,
    close: async () => {
      await Promise.all([...open].map((context) => context.close()));
    },
  };
}

/**
 * A fresh browser profile on disk: no HTTP cache, empty storage, service workers blocked so every
 * load is from the network (unless `serviceWorkers` says otherwise). On disk, as on a phone: in
 * Playwright's in-memory contexts every OPFS read or write is a round trip to the browser process
 * (about 4 ms against 0.08 ms for a write), which would make the database look fifty times slower
 * than it is. The stopwatch's page-side checks are strings, which the app's CSP would refuse to run.
 */
export async function freshContext(
  profiles: Profiles,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await launchProfile(scratchDir(), { serviceWorkers, bypassCSP: true });
  profiles.open.add(context);
  context.on('close', () => profiles.open.delete(context));
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f');
  return context;
}

/** Slows the page's CPU down `rate` times and turns its HTTP cache off. */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/**
 * Arms a stopwatch in the page: the next trusted click on an element matching `selector` is the
 * start. `stopWhen` (evaluated in the page at every frame) ends it; the milliseconds in between.
 */
export async function armClickStart(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __benchStart?: number };
    w.__benchStart = undefined;
    const onClick = (event: Event) => {
      const target = event.target;
      if (target instanceof Element && target.closest(sel) !== null && event.isTrusted) {
        w.__benchStart = performance.now();
        window.removeEventListener('click', onClick, true);
      }
    };
    window.addEventListener('click', onClick, true);
  }, selector);
}

/** Waits, frame by frame, for `condition` (source of a page function returning a boolean). */
export async function stopWhen(page: Page, condition: string, timeout = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => {
      const w = window;
      if (w.__benchStart === undefined) return false;
      return (${condition})() ? performance.now() - w.__benchStart : false;
    })()`,
    undefined,
    { polling: 'raf', timeout },
  );
  return (await handle.jsonValue()) as number;
}

/** Page-side source: whether some element matching `selector` shows `text` and is visible. */
export function shows(selector: string, text: string): string {
  return `() => [...document.querySelectorAll(${JSON.stringify(selector)})].some(
    (e) => e.textContent.includes(${JSON.stringify(text)}) && e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })
      && e.getBoundingClientRect().height > 0)`;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 0)} ms`;
export const ratio = (value: number, floor: number): string => `x${(value / floor).toFixed(2)}`;

/** A form as the server sends one: questions of the usual types, labels in three languages. */
export function benchForm(index: number, questionCount: number, required = false): FormObject {
  const types = ['text', 'integer', 'select_one', 'decimal', 'select_multiple', 'note'];
  return {
    id: `bench-form-${index}`,
    title: `Formulaire de mesure ${index}`,
    description: 'Questionnaire ménage, module eau, hygiène et assainissement',
    version: 1 + (index % 4),
    status: 'published',
    templateRef: ['RNA', 'PDM', 'BME', 'PDI', 'KII'][index % 5] ?? null,
    schema: {
      questions: Array.from({ length: questionCount }, (_, q) => {
        const type = types[q % types.length] ?? 'text';
        const question: FormObject = {
          name: `q${q}`,
          type,
          label: { fr: `Question ${q + 1} du module`, en: `Question ${q + 1}`, ar: `سؤال ${q + 1}` },
          hint: 'Lire la question à voix haute',
          required,
        };
        if (type.startsWith('select'))
          question.choices = ['oui', 'non', 'nsp'].map((name) => ({ name, label: { fr: name, en: name } }));
        return question;
      }),
    },
    publishedAt: '2026-01-10T08:00:00Z',
  };
}

/** Opens the synchronisation screen from the home screen. */
export async function openSyncScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Synchronisation', exact: true }).click();
  await page.locator('ion-button.qv-sync-button').waitFor();
}

/**
 * Taps the synchronisation screen's button and returns the milliseconds from the tap to the frame
 * at which the button is enabled again after the run (its disabled state is watched from the tap on).
 */
export async function timedSyncFromScreen(page: Page, timeout = 120_000): Promise<number> {
  const button = 'ion-button.qv-sync-button';
  await page.evaluate((sel) => {
    const w = window as unknown as { __benchBusy?: boolean; __benchObserver?: MutationObserver };
    w.__benchBusy = false;
    w.__benchObserver?.disconnect();
    w.__benchObserver = new MutationObserver(() => {
      if (document.querySelector(sel)?.hasAttribute('disabled')) w.__benchBusy = true;
    });
    w.__benchObserver.observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
  }, button);
  await armClickStart(page, button);
  await page.locator(button).click();
  const elapsed = await stopWhen(
    page,
    `() => {
      const b = document.querySelector(${JSON.stringify(button)});
      if (b?.hasAttribute('disabled')) window.__benchBusy = true;
      return window.__benchBusy === true && b !== null && !b.hasAttribute('disabled');
    }`,
    timeout,
  );
  await page.evaluate(() =>
    (window as unknown as { __benchObserver?: MutationObserver }).__benchObserver?.disconnect(),
  );
  return elapsed;
}

/** Signs in over the API as the surveyor: the headers of the synchronisation requests. */
export async function apiHeaders(apiRoot: string): Promise<Record<string, string>> {
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${apiRoot}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${path} answered ${res.status}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const login = await post('/auth/mt/login', SURVEYOR);
  const select = await post('/auth/mt/select-org', {
    globalUserId: login.globalUserId,
    tenantId: 'tenant-sahel',
  });
  return {
    Authorization: `Bearer ${String(select.accessToken)}`,
    'x-tenant-id': 'tenant-sahel',
    'Content-Type': 'application/json',
  };
}

/**
 * When the database worker of `page` set the performance mark `name` (the app's worker marks when its
 * database is open and when lazy writes reach storage): in the worker's own clock (from its start),
 * and in the page's (from navigation start). Undefined while it has set none.
 */
export async function workerMark(
  page: Page,
  name: string,
): Promise<{ inWorker: number; inPage: number } | undefined> {
  const worker = page.workers().find((w) => w.url().includes('sqlite-worker'));
  if (worker === undefined) return undefined;
  const seen = (await worker.evaluate(`(() => {
    const mark = performance.getEntriesByName(${JSON.stringify(name)}).at(-1);
    return mark === undefined ? null : { at: mark.startTime, origin: performance.timeOrigin };
  })()`)) as { at: number; origin: number } | null;
  if (seen === null) return undefined;
  const pageOrigin = (await page.evaluate('performance.timeOrigin')) as number;
  return { inWorker: seen.at, inPage: seen.origin + seen.at - pageOrigin };
}
