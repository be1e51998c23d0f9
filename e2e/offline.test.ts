// The installed web app after one online visit: it starts, signs in from the stored session, lists
// the forms and records a survey with no network; a newer build waits for the next start.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { startTestServer } from '@quorvel/server/testing';
import { expect, pageDatabase, test } from './fixtures';
import { TEST_BUILD_DIR } from './support/test-build';
import {
  downloadForms,
  formCard,
  homeScreen,
  KII,
  pendingCard,
  signIn,
  storedSubmissions,
  submitKiiSurvey,
} from './survey-steps';

/** Waits until the app's worker is active and controls the page. */
async function waitForControl(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

test('after one online visit the app starts, signs in and records a survey with no network', async ({
  page,
  context,
  server,
}) => {
  await signIn(page);
  await waitForControl(page);
  await downloadForms(page);
  await expect(pendingCard(page)).toContainText('0');

  await context.setOffline(true);
  // Whatever the page asks of the network from here on fails; the worker answers the rest.
  const failed: string[] = [];
  page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
  await page.reload();
  await expect(homeScreen(page)).toBeVisible();
  await expect(formCard(page, KII.title)).toBeVisible();
  expect(failed).toEqual([]);

  await submitKiiSurvey(page, '12', 'Routes coupées');
  await expect(pendingCard(page)).toContainText('1');

  // A cold start in a new page, from a deep link, still with no network.
  const next = await context.newPage();
  await page.close();
  await next.goto('/home');
  await expect(homeScreen(next)).toBeVisible();
  await expect(pendingCard(next)).toContainText('1');
  await expect(formCard(next, KII.title)).toBeVisible();

  const stored = await storedSubmissions(pageDatabase(next));
  expect(stored.map((row) => [row.form_id, row.status])).toEqual([[KII.id, 'pending']]);
  expect(JSON.parse(stored[0]?.data ?? '{}')).toEqual({
    fonction_informateur: 'enseignant',
    menages_arrives: 12,
    principaux_problemes: 'Routes coupées',
  });
  expect(await server.submissions()).toEqual([]);
  // Back online, it goes out by itself, once.
  await context.setOffline(false);
  await expect
    .poll(async () => (await server.submissions()).map((s) => s.offlineId))
    .toEqual([stored[0]?.offline_id]);
});

test('the worker never answers the API: its calls reach the server, or fail, as they are', async ({
  page,
  context,
  server,
}) => {
  await page.goto('/');
  await waitForControl(page);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // The app's files, the engine's .wasm among them, are kept; nothing of the API is.
  expect(cached).toContain('/index.html');
  expect(cached.some((path) => /^\/assets\/sqlite3-[^/]*\.wasm$/.test(path))).toBe(true);
  expect(cached.some((path) => /^\/assets\/sqlite-worker-[^/]*\.js$/.test(path))).toBe(true);
  expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);

  // A page of the API opened directly is the server's answer, not the app's shell.
  const direct = await page.evaluate(async () => {
    const response = await fetch('/api/v1/no-such-route');
    return { status: response.status, type: response.headers.get('content-type') };
  });
  expect(direct.status).toBe(404);
  expect(direct.type).toContain('application/json');
  await context.setOffline(true);
  const offline = await page.evaluate(() =>
    fetch('/api/v1/no-such-route').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(offline).toBe('failed');
  await context.setOffline(false);
  expect((await server.requests()).map((request) => request.path)).toContain('/no-such-route');
});

test('the app is installable: a manifest with its name, colour and icons that exist at their sizes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await request.get(href ?? '');
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({
    name: 'Quorvel',
    display: 'standalone',
    theme_color: '#1D4ED8',
    start_url: '/',
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1D4ED8');
  const purposes = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`);
  expect(purposes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  for (const icon of manifest.icons) {
    const file = await request.get(`/${icon.src}`);
    expect(file.ok(), icon.src).toBe(true);
    expect(file.headers()['content-type'], icon.src).toContain(icon.type);
    if (icon.type !== 'image/png') continue;
    // A PNG's width and height are the two big-endian words after its IHDR tag.
    const bytes = await file.body();
    expect(bytes.subarray(12, 16).toString('latin1'), icon.src).toBe('IHDR');
    expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});

// Each in a context of its own: the answer the browser gives, as the app's first page sees it.
for (const { name, persist } of [
  { name: 'granted', persist: 'true' },
  { name: 'refused', persist: 'false' },
  { name: 'failing', persist: 'error' },
]) {
  test(`the app starts and works when keeping its storage is ${name}`, async ({ page }) => {
    await page.addInitScript((answer) => {
      const calls: string[] = [];
      Object.assign(window, { __persistCalls: calls });
      Object.defineProperty(navigator.storage, 'persisted', { value: async () => false });
      Object.defineProperty(navigator.storage, 'persist', {
        value: async () => {
          calls.push(answer);
          if (answer === 'error') throw new DOMException('refused', 'NotAllowedError');
          return answer === 'true';
        },
      });
    }, persist);
    await signIn(page);
    await downloadForms(page);
    const calls = await page.evaluate(
      () => (window as unknown as { __persistCalls: string[] }).__persistCalls,
    );
    expect(calls).toEqual([persist]);
    await page.reload();
    await expect(formCard(page, KII.title)).toBeVisible();
  });
}

/** A copy of the test build that the test can change under its own server. */
function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-sw-'));
  cpSync(TEST_BUILD_DIR, dir, { recursive: true });
  return dir;
}

/** What a new build changes for the worker: another page, so another revision in the worker's list. */
function publishNewBuild(dir: string, mark: string): void {
  const page = join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('<head>', `<head><meta name="qv-build" content="${mark}">`),
  );
  const worker = join(dir, 'sw.js');
  const before = readFileSync(worker, 'utf8');
  const after = before.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, `$1${mark}"`);
  if (after === before) throw new Error('The worker lists no revision of index.html');
  writeFileSync(worker, after);
  // A real build writes its compressed copies anew; these would be stale, so the server sends the files.
  for (const file of [page, worker])
    for (const copy of ['.br', '.gz']) rmSync(`${file}${copy}`, { force: true });
}

const buildMark = (page: Page): Promise<string | null> =>
  page.evaluate(() => document.querySelector('meta[name="qv-build"]')?.getAttribute('content') ?? null);

async function waitingWorker(context: BrowserContext, page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? registration?.installing?.state ?? null;
      }),
    )
    .toBe('installed');
  expect(context.serviceWorkers().length).toBeGreaterThan(0);
}

test('a new build is taken at the next start, never in an open page', async ({ context }) => {
  const dir = copyOfBuild();
  const own = await startTestServer({ staticDir: dir });
  try {
    const first = await context.newPage();
    await first.goto(`${own.baseUrl}/`);
    await waitForControl(first);
    expect(await buildMark(first)).toBeNull();

    publishNewBuild(dir, 'b2b2b2');
    // The open page, even reloaded, keeps the version it started with while the new one waits.
    await first.reload();
    await expect(first.locator('#qv-login-email')).toBeVisible();
    await waitingWorker(context, first);
    expect(await buildMark(first)).toBeNull();
    await first.reload();
    expect(await buildMark(first)).toBeNull();

    // Every page closed: the next start is the new build.
    await first.close();
    const second = await context.newPage();
    await second.goto(`${own.baseUrl}/`);
    await expect(second.locator('#qv-login-email')).toBeVisible();
    expect(await buildMark(second)).toBe('b2b2b2');
  } finally {
    await own.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
