// A full disk while a survey is stored: the engine's own "database or disk is full", provoked by
// capping the database at its current size, and the browser refusing to grow its storage past the
// quota (what a full phone gives), must leave the answers on screen and nothing stored.
import type { CDPSession, Page } from '@playwright/test';
import { expect, type PageDatabase, test } from './fixtures';
import {
  answerKii,
  confirmSubmission,
  downloadForms,
  KII,
  nextButton,
  openForm,
  previousButton,
  shownPage,
  signIn,
  storedSubmissions,
  submitButton,
} from './survey-steps';

const NOT_SAVED =
  "L'entretien n'a pas été enregistré. Vos réponses sont conservées : vous pouvez le soumettre à nouveau.";

const DISK_FULL =
  "Espace de stockage plein sur l'appareil : libérez de la place (photos, vidéos, applications), puis soumettez à nouveau.";

const question = (page: Page, label: string) =>
  shownPage(page).getByRole('heading', { name: label, exact: true });

async function pragmaNumber(db: PageDatabase, name: string): Promise<number> {
  const [row] = await db.query(`PRAGMA ${name}`);
  const value = row === undefined ? undefined : Object.values(row)[0];
  if (typeof value !== 'number') throw new Error(`PRAGMA ${name} gave no number`);
  return value;
}

/**
 * Caps the database at its current size. An answer longer than the free pages and the free room of
 * a page can hold then needs a new page, which the engine refuses as a full disk.
 */
async function fillTheDisk(db: PageDatabase): Promise<number> {
  const pages = await pragmaNumber(db, 'page_count');
  const free = await pragmaNumber(db, 'freelist_count');
  const pageSize = await pragmaNumber(db, 'page_size');
  await db.execute(`PRAGMA max_page_count = ${pages}`);
  expect(await pragmaNumber(db, 'max_page_count')).toBe(pages);
  return (free + 2) * pageSize;
}

test('a full disk while storing shows why in French, keeps every answer and lets the surveyor try again', async ({
  page,
  db,
}) => {
  await signIn(page);
  await downloadForms(page);
  await openForm(page, KII.title);
  await answerKii(page, '37');

  const room = await fillTheDisk(db);
  const longAnswer = `Manque d'eau potable. ${'Puits tari, route coupée. '.repeat(Math.ceil(room / 26))}`;
  await page.getByPlaceholder('Saisir votre réponse...').fill(longAnswer);
  await confirmSubmission(page);

  const alert = page.getByRole('alert');
  await expect(alert).toContainText(NOT_SAVED);
  await expect(alert).toContainText(DISK_FULL);
  await expect(page.getByText('Entretien soumis !')).toBeHidden();
  expect(await storedSubmissions(db)).toEqual([]);

  // Every answer is still there, on every question.
  await expect(page.getByPlaceholder('Saisir votre réponse...')).toHaveValue(longAnswer);
  await previousButton(page).click();
  await expect(question(page, KII.q2)).toBeVisible();
  await expect(page.getByPlaceholder('Saisir un nombre')).toHaveValue('37');
  await previousButton(page).click();
  await expect(page.getByRole('radio', { name: 'Enseignant', exact: true })).toBeChecked();
  await nextButton(page).click();
  await nextButton(page).click();
  await expect(submitButton(page)).toBeEnabled();

  // Room again: the same answers are stored, once.
  await db.execute('PRAGMA max_page_count = 1073741823');
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  const rows = await storedSubmissions(db);
  expect(rows).toHaveLength(1);
  expect(JSON.parse(rows[0]?.data ?? '{}')).toEqual({
    fonction_informateur: 'enseignant',
    menages_arrives: 37,
    principaux_problemes: longAnswer,
  });
});

/** Holds the origin's storage to what it uses now: the browser then refuses every file that grows. */
async function capQuota(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return cdp;
}

test('a phone whose storage is full (the quota refused) shows the same French advice and loses nothing', async ({
  page,
  db,
}) => {
  test.setTimeout(60_000);
  await signIn(page);
  await downloadForms(page);
  await openForm(page, KII.title);
  await answerKii(page, '12');

  const cdp = await capQuota(page);
  // Longer than any room the files already hold.
  const longAnswer = `Route inondée. ${'Le pont est coupé depuis la crue. '.repeat(60_000)}`;
  await page.getByPlaceholder('Saisir votre réponse...').fill(longAnswer);
  await confirmSubmission(page);

  const alert = page.getByRole('alert');
  await expect(alert).toContainText(NOT_SAVED);
  await expect(alert).toContainText(DISK_FULL);
  await expect(page.getByText('Entretien soumis !')).toBeHidden();

  // Room again: the same answers are stored, once.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin });
  expect(await storedSubmissions(db)).toEqual([]);
  await expect(page.getByPlaceholder('Saisir votre réponse...')).toHaveValue(longAnswer);
  await confirmSubmission(page);
  await expect(page.getByText('Entretien soumis !')).toBeVisible();
  const rows = await storedSubmissions(db);
  expect(rows).toHaveLength(1);
  expect(JSON.parse(rows[0]?.data ?? '{}')).toEqual({
    fonction_informateur: 'enseignant',
    menages_arrives: 12,
    principaux_problemes: longAnswer,
  });
});
