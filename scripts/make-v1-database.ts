// Makes app/test/fixtures/quorvel-v1.db: a real database file of schema version 1, written by the
// built app in Chromium as a surveyor uses it (signed in, forms downloaded, one survey sent, two
// pending). The migration tests open it. The committed file was made at commit 5729740, the last
// build of version 1; run this again only on a checkout of that version:
//   npx tsx scripts/make-v1-database.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startTestServer } from '@quorvel/server/testing';
import globalSetup from '../e2e/global-setup';
import { ROOT_DIR, TEST_BUILD_DIR } from '../e2e/test-build';

const OUT = join(ROOT_DIR, 'app', 'test', 'fixtures', 'quorvel-v1.db');
// The pool's own header in front of every file it keeps.
const POOL_HEADER_BYTES = 4096;

async function answerKii(page: Page, count: string, text: string): Promise<void> {
  await page.locator('ion-card').filter({ hasText: 'Chef de village' }).click();
  await page.getByText('Enseignant', { exact: true }).click();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByPlaceholder('Saisir un nombre').fill(count);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByPlaceholder('Saisir votre réponse...').fill(text);
  await page.locator('ion-footer').getByRole('button', { name: 'Soumettre' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Soumettre' }).click();
  await page.getByText('Entretien soumis !').waitFor();
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await page.getByText('Formulaires assignés').waitFor();
}

async function main(): Promise<void> {
  globalSetup();
  const server = await startTestServer({ staticDir: TEST_BUILD_DIR });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const context = await browser.newContext({ baseURL: server.baseUrl, locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#qv-login-email input').fill('enqueteur@demo.quorvel.org');
    await page.locator('#qv-login-password input').fill('Terrain2026!');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByText('Formulaires assignés').waitFor();
    await page.getByRole('button', { name: 'Synchroniser' }).click();
    await answerKii(page, '12', 'Eau, écoles, routes');
    await page.getByRole('button', { name: /^Synchronisation/ }).click();
    await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
    await page.getByText('1 soumission(s) envoyée(s)').waitFor();
    await page.goBack();
    await answerKii(page, '7', 'Santé');
    await answerKii(page, '3', 'Marché « central »');
    await page.close();

    // A page of the same origin that does not run the app reads the pool's file of the database.
    const tools = await context.newPage();
    await tools.route('**/__blank', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>b</title>' }),
    );
    await tools.goto('/__blank');
    // Given as text: the script runner would wrap named functions in a helper the page lacks.
    const bytes = (await tools.evaluate(`(async () => {
      const walk = async (dir) => {
        for await (const [, handle] of dir.entries()) {
          if (handle.kind === 'directory') {
            const found = await walk(handle);
            if (found) return found;
            continue;
          }
          const file = await handle.getFile();
          const head = new TextDecoder().decode(await file.slice(0, 64).arrayBuffer()).replace(/\\0.*$/s, '');
          if (head === '/quorvel_terrain.db') return [...new Uint8Array(await file.slice(${POOL_HEADER_BYTES}).arrayBuffer())];
        }
        return undefined;
      };
      return walk(await navigator.storage.getDirectory());
    })()`)) as number[] | undefined;
    if (bytes === undefined) throw new Error('The database file was not found in the private file system');
    mkdirSync(join(OUT, '..'), { recursive: true });
    writeFileSync(OUT, Uint8Array.from(bytes));
    console.log(`${OUT}: ${bytes.length} bytes`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
