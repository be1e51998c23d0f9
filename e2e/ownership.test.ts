// One phone, two accounts and two organisations: each sees its organisation's forms and its own
// work only, a push sends only its own rows, and a database of the first version keeps everything.

import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { SCHEMA_VERSION } from '../app/src/core/database/ensure-database-schema';
import { openSyncScreen, syncNow } from './fault-helpers';
import { expect, test, waitForDatabase } from './fixtures';
import { ROOT_DIR } from './support/test-build';
import {
  answerKii,
  confirmSubmission,
  homeScreen,
  KII,
  nextButton,
  openForm,
  pendingCard,
} from './survey-steps';

// The alert that is open, not one on its way out of the page.
const shownDialog = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

const PASSWORD = 'Terrain2026!';
const AWA = 'enqueteur@demo.quorvel.org';
const MOUSSA = 'superviseur@demo.quorvel.org';

async function signInAs(page: Page, email: string, organisation?: string): Promise<void> {
  await page.locator('#qv-login-email input').fill(email);
  await page.locator('#qv-login-password input').fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  if (organisation !== undefined) await page.locator('ion-item').filter({ hasText: organisation }).click();
  await expect(homeScreen(page)).toBeVisible();
}

/** Signs out, confirming when the app asks; the texts of its question. */
async function signOut(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Se déconnecter' }).click();
  let asked = '';
  const question = shownDialog(page).getByText('Se déconnecter ?');
  if (await question.isVisible({ timeout: 1500 }).catch(() => false)) {
    asked = await shownDialog(page).innerText();
    await shownDialog(page).getByRole('button', { name: 'Se déconnecter' }).click();
  }
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  return asked;
}

const draftCards = (page: Page) => page.locator('.qv-draft-card');
const formTitles = (page: Page) => page.locator('.qv-form-card .qv-form-title').allInnerTexts();

test('two accounts and two organisations on one phone: nothing crosses', async ({ page, server }) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await signInAs(page, AWA);
  await page.getByRole('button', { name: 'Synchroniser' }).click();
  await expect(page.locator('.qv-form-card').filter({ hasText: KII.title })).toBeVisible();
  const sahelForms = await formTitles(page);
  // One survey stored, one left in progress.
  await openForm(page, KII.title);
  await answerKii(page, '11', 'Awa');
  await confirmSubmission(page);
  await page.getByRole('button', { name: "Retour à l'accueil" }).click();
  await openForm(page, KII.title);
  await page.getByText('Enseignant', { exact: true }).click();
  await nextButton(page).click();
  await page.goBack();
  await expect(draftCards(page)).toHaveCount(1);
  await expect(pendingCard(page)).toContainText('1');

  const asked = await signOut(page);
  expect(asked).toContain('1 soumission(s) en attente');
  expect(asked).toContain('1 entretien(s) en cours');

  // Moussa, in the other organisation: none of Awa's forms, work or counts.
  await signInAs(page, MOUSSA, 'Alliance Santé Nord');
  await expect(page.getByText('Aucun formulaire')).toBeVisible();
  await expect(pendingCard(page)).toContainText('0');
  await expect(draftCards(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expect(page.locator('.qv-form-card')).toHaveCount(2);
  expect(await formTitles(page)).not.toContain(KII.title);
  await openSyncScreen(page);
  await expect(page.getByText("1 soumission(s) d'un autre compte en attente sur cet appareil")).toBeVisible();
  // Another organisation's work cannot be sent from here.
  await expect(page.getByRole('button', { name: 'Les envoyer avec mon compte' })).toHaveCount(0);
  await server.clearRequests();
  await syncNow(page, server);
  const pushes = (await server.requests()).filter((r) => r.path === '/sync/submissions');
  expect(pushes).toEqual([]);
  expect(await server.submissions()).toEqual([]);
  await page.goBack();
  expect(await signOut(page)).toBe('');

  // Awa again: her forms, her draft, her pending survey, which goes to her organisation.
  await signInAs(page, AWA);
  expect((await formTitles(page)).sort()).toEqual([...sahelForms].sort());
  await expect(draftCards(page)).toHaveCount(1);
  await expect(pendingCard(page)).toContainText('1');
  await openSyncScreen(page);
  await syncNow(page, server);
  const received = await server.submissions();
  expect(received.map((s) => [s.tenantId, s.formId])).toEqual([['tenant-sahel', KII.id]]);
});

test('a database of the first version is migrated with nothing lost; a colleague sends what another left', async ({
  page,
  server,
}) => {
  test.setTimeout(60_000);
  // Written by the first version's build in Chromium: six forms, one survey sent and two pending,
  // signed in as Awa (an account id of that seed, another account for this server).
  const fixture = readFileSync(`${ROOT_DIR}/app/test/fixtures/quorvel-v1.db`);
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto('/__blank');
  await page.evaluate(
    async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('quorvel-import.db', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    },
    [...fixture],
  );

  await page.goto('/');
  await waitForDatabase(page);
  const db = {
    query: (sql: string) =>
      page.evaluate(
        (q) =>
          (window as unknown as { __quorvelDb: { query(s: string): Promise<unknown> } }).__quorvelDb.query(q),
        sql,
      ),
  };
  expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  expect(await db.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  expect(await db.query("SELECT COUNT(*) AS n FROM forms WHERE tenant_id = 'tenant-sahel'")).toEqual([
    { n: 6 },
  ]);
  const rows = (await db.query(
    'SELECT status, data, tenant_id, user_id FROM submissions ORDER BY created_at',
  )) as { status: string; data: string; tenant_id: string; user_id: string }[];
  expect(rows.map((r) => [r.status, JSON.parse(r.data).menages_arrives])).toEqual([
    ['synced', 12],
    ['pending', 7],
    ['pending', 3],
  ]);
  const oldAccount = 'd5a0a299-adf0-454c-8b62-c0beefe3ac08';
  expect(new Set(rows.map((r) => `${r.tenant_id}/${r.user_id}`))).toEqual(
    new Set([`tenant-sahel/${oldAccount}`]),
  );

  // The old session's tokens were sealed by another browser: sign in again. This server's Awa is
  // another account of the same organisation, a colleague taking over the phone.
  await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
  await signInAs(page, AWA);
  await expect(page.locator('.qv-form-card').filter({ hasText: KII.title })).toBeVisible();
  await expect(pendingCard(page)).toContainText('0');
  await openSyncScreen(page);
  await expect(page.getByText("2 soumission(s) d'un autre compte en attente sur cet appareil")).toBeVisible();
  await page.getByRole('button', { name: 'Les envoyer avec mon compte' }).click();
  await expect(shownDialog(page).getByText('Envoyer avec votre compte ?')).toBeVisible();
  await shownDialog(page).getByRole('button', { name: 'Envoyer' }).click();
  await expect.poll(async () => (await server.submissions()).length, { timeout: 20_000 }).toBe(2);
  const received = await server.submissions();
  expect(received.map((s) => (s.data as { menages_arrives: number }).menages_arrives).sort()).toEqual([3, 7]);
  for (const s of received) {
    expect(s.tenantId).toBe('tenant-sahel');
    expect(s.paradata).toMatchObject({ app_version: '0.1.0', original_user_id: oldAccount });
  }
  await expect(page.getByText("d'un autre compte en attente sur cet appareil")).toHaveCount(0);
});

test('submissions without an owner are offered to the account signed in, and sent only once it accepts', async ({
  page,
  db,
  server,
}) => {
  await page.goto('/');
  await signInAs(page, AWA);
  // Written with no owner known, as an older version left them.
  for (const [i, id] of [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()].entries()) {
    await db.execute(
      'INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at) ' +
        "VALUES (?, 'form-kii-01', ?, '{}', '2026-03-01T08:00:00.000', ?)",
      [id, JSON.stringify({ principaux_problemes: `Ancienne ${i}` }), `2026-03-01T08:00:0${i}.000`],
    );
  }
  await page.reload();
  const offer = shownDialog(page);
  await expect(offer).toContainText('3 soumission(s) sans propriétaire : les envoyer avec votre compte ?');
  await expect(pendingCard(page)).toContainText('0');
  // "Plus tard": nothing is sent, and the question is not asked again during this run.
  await offer.getByRole('button', { name: 'Plus tard' }).click();
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expect(page.locator('.qv-form-card').first()).toBeVisible();
  expect(await server.submissions()).toEqual([]);

  await page.reload();
  await shownDialog(page).getByRole('button', { name: 'Les envoyer' }).click();
  await expect.poll(async () => (await server.submissions()).length, { timeout: 20_000 }).toBe(3);
  expect(new Set((await server.submissions()).map((s) => s.tenantId))).toEqual(new Set(['tenant-sahel']));
  await expect(pendingCard(page)).toContainText('0');
});
