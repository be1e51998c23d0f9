// Forms written as XLSForm sheets ("xlsform/1" schemas) reach the phone beside the others: today's app
// downloads and lists them without breaking.
import { consoleOutput, expect, testWithServer } from './fixtures';

const test = testWithServer({ seedXlsForms: true });

test('the demo organisation downloads its XLSForm questionnaires and lists them', async ({ page, db }) => {
  const output = consoleOutput(page);
  await page.goto('/login');
  await page.getByLabel('Email', { exact: true }).fill('enqueteur@demo.quorvel.org');
  await page.getByLabel('Mot de passe', { exact: true }).fill('Terrain2026!');
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();
  await page.getByRole('button', { name: 'Synchroniser', exact: true }).click();
  const cards = page.locator('ion-card.qv-form-card');
  await expect(cards).toHaveCount(9);
  for (const title of [
    'Évaluation des besoins des ménages (XLSForm)',
    'Enquête WASH ménage (XLSForm)',
    'Suivi post-distribution cash (XLSForm)',
  ]) {
    await expect(cards.filter({ hasText: title })).toHaveCount(1);
  }
  const stored = await db.query("SELECT id FROM forms WHERE schema LIKE '%xlsform/1%'");
  expect(stored).toHaveLength(3);
  // The home screen survives a fresh start on them too.
  await page.reload();
  await expect(cards).toHaveCount(9);
  expect(output.filter((m) => m.includes('error'))).toEqual([]);
});
