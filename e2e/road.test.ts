// The whole road of one survey: signed in and synchronised online, filled and stored with no network,
// then sent once to the reference server by itself as the network comes back.
import { expect, test } from './fixtures';
import {
  downloadForms,
  homeScreen,
  KII,
  pendingCard,
  signIn,
  storedSubmissions,
  submitKiiSurvey,
} from './survey-steps';

test('a survey filled offline reaches the server exactly once', async ({ page, context, db, server }) => {
  await signIn(page);
  await downloadForms(page);
  await expect(pendingCard(page)).toContainText('0');

  await context.setOffline(true);
  await submitKiiSurvey(page, '37', "Manque d'eau potable");
  await expect(homeScreen(page)).toBeVisible();
  await expect(pendingCard(page)).toContainText('1');
  expect(await server.submissions()).toEqual([]);

  const [stored] = await storedSubmissions(db);
  expect(stored?.status).toBe('pending');

  // Back online: the pending survey goes out by itself, as the success view promised.
  await context.setOffline(false);
  await expect(pendingCard(page)).toContainText('0');
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await expect(page.getByText('1 soumission(s) envoyée(s)')).toBeVisible();
  await expect(page.getByText('0 soumission(s) en attente')).toBeVisible();

  const onServer = await server.submissions();
  expect(onServer).toEqual([
    {
      offlineId: stored?.offline_id,
      formId: KII.id,
      tenantId: 'tenant-sahel',
      data: {
        fonction_informateur: 'enseignant',
        menages_arrives: 37,
        principaux_problemes: "Manque d'eau potable",
      },
      paradata: JSON.parse(stored?.paradata ?? 'null'),
      submittedAt: stored?.submitted_at,
    },
  ]);
  expect(Object.keys(onServer[0]?.data as object)).toEqual([
    'fonction_informateur',
    'menages_arrives',
    'principaux_problemes',
  ]);
  expect((await storedSubmissions(db)).map((row) => row.status)).toEqual(['synced']);

  // A later synchronisation has nothing left to send.
  await server.clearRequests();
  await page.getByRole('button', { name: 'Synchroniser maintenant' }).click();
  await expect.poll(async () => (await server.requests()).map((r) => r.path)).toContain('/sync/pull-forms');
  await expect(page.getByRole('button', { name: 'Synchroniser maintenant' })).toBeEnabled();
  expect((await server.requests()).map((r) => r.path)).toEqual(['/sync/pull-forms']);
  expect(await server.submissions()).toHaveLength(1);
});
