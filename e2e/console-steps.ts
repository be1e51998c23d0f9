// Steps of a coordinator in the console, and the files they take out of it.
import type { Download, Page } from '@playwright/test';
import yauzl from 'yauzl';
import { expect } from './fixtures';

export const COORDINATOR = { email: 'coordination@demo.quorvel.org', password: 'Terrain2026!' };
export const SUPERVISOR = { email: 'superviseur@demo.quorvel.org', password: 'Terrain2026!' };

/**
 * Signs in at the console and returns only once the Formulaires heading is drawn, so a caller can
 * go straight on to the forms table or to openTab.
 */
export async function consoleSignIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('Adresse e-mail').fill(who.email);
  await page.getByLabel('Mot de passe').fill(who.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: 'Formulaires', exact: true })).toBeVisible();
}

export async function openTab(page: Page, name: string): Promise<void> {
  // The search is limited to the navigation because a button of the page itself may carry the same
  // text; the heading then proves the tab has changed.
  await page.getByRole('navigation').getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

export async function downloaded(download: Download): Promise<Buffer> {
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The files of a zip, as text. */
export function unzipText(buffer: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader hands out one entry per readEntry call. The call at the end of
    // this callback starts the chain, and each finished entry asks for the next; without either
    // call the promise would never settle.
    yauzl.fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err !== null || zip === undefined) return reject(err ?? new Error('not a zip'));
      const files = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e !== null || stream === undefined) return reject(e ?? new Error('unreadable entry'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            // The entry is decoded once all its chunks are joined, since a multi-byte character
            // can be split between two chunks. A leading byte order mark is dropped, so the text
            // starts at its first real character. A repeated file name keeps the last entry.
            files.set(
              entry.fileName,
              Buffer.concat(chunks)
                .toString('utf8')
                .replace(/^\uFEFF/, ''),
            );
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(files));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
