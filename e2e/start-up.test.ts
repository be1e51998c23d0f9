// The start: the launch screen of the page itself, the database opened by its worker before the rest
// of the app has loaded, and the copies the build writes for the server to send compressed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { homeScreen, signIn, TEST_BUILD_DIR } from './support';

/**
 * Records, at every frame from before the first script, whether the launch screen is there and
 * whether the sign-in or the home screen shows; the list of distinct states seen, in order.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __frames: string[] }).__frames = seen;
    const shows = (text: string) =>
      [...document.querySelectorAll('h1, h2, ion-title, ion-text, p, span, div')].some(
        (e) =>
          e.childElementCount === 0 &&
          e.textContent?.trim() === text &&
          e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
      );
    const tick = () => {
      // Frames before the parser reached the body show the page, not the app: they are not recorded.
      if (document.getElementById('root') === null) {
        requestAnimationFrame(tick);
        return;
      }
      const state = [
        document.getElementById('qv-launch') === null ? 'no launch' : 'launch',
        shows('Connexion') ? 'sign-in' : '',
        shows('Formulaires assignés') ? 'home' : '',
      ]
        .filter(Boolean)
        .join(' + ');
      if (seen.at(-1) !== state) seen.push(state);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const frames = (page: Page) => page.evaluate(() => (window as unknown as { __frames: string[] }).__frames);

test.describe('launch screen', () => {
  test('is in the page itself, with no script, and gives way to the sign-in screen', async ({ page }) => {
    const html = readFileSync(join(TEST_BUILD_DIR, 'index.html'), 'utf8');
    expect(html).toContain('id="qv-launch"');
    // Every script of the page is a file of the app: the policy allows no inline one.
    expect(html.match(/<script\b[^>]*>/g)?.every((tag) => /\ssrc="\/assets\//.test(tag))).toBe(true);

    await watchFrames(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    await expect(page.locator('#qv-launch')).toHaveCount(0);
    const seen = await frames(page);
    expect(seen[0]).toBe('launch');
    // No frame between the two with neither drawn.
    expect(seen).not.toContain('no launch');
    expect(seen.at(-1)).toBe('no launch + sign-in');
  });

  test('stays until home for a signed-in surveyor: the sign-in screen never shows', async ({ page }) => {
    await signIn(page);
    await watchFrames(page);
    await page.reload();
    await expect(homeScreen(page)).toBeVisible();
    await expect(page.locator('#qv-launch')).toHaveCount(0);
    const seen = await frames(page);
    expect(seen[0]).toBe('launch');
    expect(seen).not.toContain('no launch');
    expect(seen.filter((state) => state.includes('sign-in') && !state.startsWith('launch'))).toEqual([]);
    expect(seen.at(-1)).toBe('no launch + home');
  });

  test('gives way to the message when the database cannot be opened', async ({ page, context }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
    const second = await context.newPage();
    await second.goto('/');
    await expect(
      second.getByRole('heading', { name: 'Quorvel est déjà ouvert dans un autre onglet' }),
    ).toBeVisible();
    await expect(second.locator('#qv-launch')).toHaveCount(0);
  });
});

test('the worker opens the database by itself while the rest of the app is still loading', async ({
  page,
}) => {
  // The app's chunk is held back: nothing of the app but its small entry has run.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/quorvel-app-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // Listened for before the page loads: the worker may start before goto returns.
  const started = page.waitForEvent('worker', { predicate: (w) => w.url().includes('sqlite-worker') });
  await page.goto('/');
  const worker = await started;
  await expect
    .poll(() => worker.evaluate(() => performance.getEntriesByName('quorvel:database-open').length), {
      timeout: 15_000,
    })
    .toBe(1);
  await expect(page.locator('ion-app')).toHaveCount(0);
  release();
  // The page's own open joins the one already made: the app starts on it.
  await expect(page.getByRole('heading', { name: 'Connexion' })).toBeVisible();
  expect(await worker.evaluate(() => performance.getEntriesByName('quorvel:database-open').length)).toBe(1);
});

test('the build writes brotli and gzip copies that read back to each file', () => {
  const files = readdirSync(TEST_BUILD_DIR, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(js|css|html|wasm|webmanifest)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
    .filter((path) => statSync(path).size >= 1024);
  expect(files.some((path) => path.endsWith('.wasm'))).toBe(true);
  for (const path of files) {
    const content = readFileSync(path);
    expect(brotliDecompressSync(readFileSync(`${path}.br`)).equals(content), `${path}.br`).toBe(true);
    expect(gunzipSync(readFileSync(`${path}.gz`)).equals(content), `${path}.gz`).toBe(true);
  }
});
