// Slow and unusual networks: an answer that keeps arriving is never cut off, one that stops is; a link
// too slow for a batch of ten carries smaller ones; odd form ids open their survey.
import { copiesById, openSyncScreen, pendingIds, syncNow } from './fault-helpers';
import { expect, test } from './fixtures';
import {
  downloadForms,
  formCard,
  goInApp,
  homeScreen,
  KII,
  localForm,
  pendingCard,
  reloadKeepingPending,
  seedPending,
  shownPage,
  signIn,
  signInWithForms,
} from './survey-steps';

// The test build bounds silence at 3 s.
test('a pull that trickles for 8 s through the 3 s silence bound succeeds', async ({ page, server }) => {
  test.setTimeout(60_000);
  await signIn(page);
  await server.setFault({ path: '/sync/pull-forms', trickleMs: 8000, times: 1 });
  const started = Date.now();
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expect(formCard(page, KII.title)).toBeVisible({ timeout: 20_000 });
  expect(Date.now() - started).toBeGreaterThan(7000);
  await expect(page.getByText('Hors ligne — données sauvegardées localement')).toHaveCount(0);
});

test('a pull that stalls half-way fails after the silence bound, in plain French', async ({
  page,
  server,
}) => {
  await signIn(page);
  await server.setFault({ path: '/sync/pull-forms', stall: true, times: 1 });
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  await expect(page.getByText('Hors ligne — données sauvegardées localement')).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: 'Synchronisation' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'La synchronisation a échoué : le serveur ne répond plus (délai dépassé). Rien n’a été perdu sur le téléphone.',
  );
});

test('an uplink too slow for ten submissions in the 3 s bound sends them as two batches of five, in one run', async ({
  page,
  db,
  server,
}) => {
  test.setTimeout(60_000);
  await signIn(page);
  await downloadForms(page);
  const ids = await seedPending(db, 10);
  // About 2 KB each: five take some 2.2 s at 5 KB/s, ten twice that.
  for (const [i, id] of ids.entries()) {
    const answer = `Puits ${i} tari depuis la saison sèche, la route est coupée. `.repeat(33);
    await db.execute('UPDATE submissions SET data = ? WHERE offline_id = ?', [
      JSON.stringify({ principaux_problemes: answer }),
      id,
    ]);
  }
  await reloadKeepingPending(page, server);
  await expect(pendingCard(page)).toContainText('10');
  await openSyncScreen(page);
  await server.setFault({ path: '/sync/submissions', uploadBytesPerSecond: 5000 });
  await syncNow(page, server);

  await expect(page.getByText('10 soumission(s) envoyée(s)', { exact: true })).toBeVisible();
  const batches = (await server.requests())
    .filter((r) => r.path === '/sync/submissions')
    .map((r) => (r.body as { submissions: { offlineId: string }[] }).submissions.map((s) => s.offlineId));
  expect(batches).toEqual([ids, ids.slice(0, 5), ids.slice(5)]);
  expect(await pendingIds(db)).toEqual([]);
  // The batch given up on never arrived whole: each submission is on the server once.
  const copies = copiesById(await server.submissions());
  expect([...copies.keys()].sort()).toEqual([...ids].sort());
  expect([...copies.values()].every((n) => n === 1)).toBe(true);
});

test.describe('form ids with spaces, accents, %, ?, # or /', () => {
  const odd = [
    { id: 'Enquête ménage 50% ?#1', title: 'Formulaire aux signes' },
    { id: 'a%25b', title: 'Formulaire au pourcentage encodé' },
    { id: 'zone/nord été', title: 'Formulaire à la barre' },
  ];
  const question = (n: number) => [{ name: 'q', type: 'text', label: { fr: `Question du formulaire ${n}` } }];

  test('open their survey from the home screen and from a link inside the app', async ({ page, db }) => {
    await signInWithForms(
      page,
      db,
      odd.map((f, n) => localForm(f.id, f.title, question(n))),
    );
    // Each from a fresh start, so that no page of an earlier survey is in the stack.
    for (const [n, form] of odd.entries()) {
      const shown = shownPage(page).getByText(`Question du formulaire ${n}`);
      await page.reload();
      await expect(homeScreen(page)).toBeVisible();
      // A tap while the rebuilt router settles may be dropped: tap again until the survey opens.
      await expect(async () => {
        await formCard(page, form.title).click();
        await expect(shown).toBeVisible({ timeout: 2000 });
      }).toPass();
      await expect(page.getByText('Formulaire introuvable')).toHaveCount(0);
      await page.reload();
      await expect(homeScreen(page)).toBeVisible();
      await goInApp(page, `/survey/${encodeURIComponent(form.id)}`);
      await expect(shown).toBeVisible();
    }
  });
});
