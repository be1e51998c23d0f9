// A surveyor changes their own password from the home screen: this phone stays signed in, the old
// password opens nothing any more, and a wrong current password is told in French.
import { expect, test } from './fixtures';
import { signIn } from './support';

const PASSWORD = 'Terrain2026!';
const NEW_PASSWORD = 'Brousse-2027!';
const SURVEYOR = 'enqueteur@demo.quorvel.org';

async function login(apiRoot: string, password: string): Promise<number> {
  const res = await fetch(`${apiRoot}/auth/mt/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: SURVEYOR, password }),
  });
  return res.status;
}

test('changing one’s own password from the home screen', async ({ page, server }) => {
  await signIn(page);
  const ask = async (current: string, next: string, again: string) => {
    await page.getByRole('button', { name: 'Changer le mot de passe' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Changer le mot de passe', exact: true });
    await dialog.getByPlaceholder('Mot de passe actuel').fill(current);
    await dialog.getByPlaceholder('Nouveau mot de passe', { exact: true }).fill(next);
    await dialog.getByPlaceholder('Nouveau mot de passe, encore').fill(again);
    await dialog.getByRole('button', { name: 'Changer' }).click();
    const outcome = page.getByRole('alertdialog', { name: 'Mot de passe', exact: true });
    await expect(outcome.locator('.alert-message')).not.toBeEmpty();
    const text = await outcome.locator('.alert-message').innerText();
    await outcome.getByRole('button', { name: 'OK' }).click();
    await expect(outcome).toBeHidden();
    return text;
  };

  expect(await ask('faux', NEW_PASSWORD, NEW_PASSWORD)).toBe('Le mot de passe actuel est incorrect.');
  expect(await ask(PASSWORD, NEW_PASSWORD, 'autre-chose')).toBe(
    'Les deux nouveaux mots de passe ne sont pas identiques.',
  );
  expect(await login(server.apiRoot, PASSWORD)).toBe(200);
  expect(await ask(PASSWORD, NEW_PASSWORD, NEW_PASSWORD)).toBe(
    'Mot de passe changé. Vos autres sessions (autres téléphones, console) sont fermées.',
  );
  expect(await login(server.apiRoot, PASSWORD)).toBe(401);
  expect(await login(server.apiRoot, NEW_PASSWORD)).toBe(200);
  // This phone is still signed in: a synchronisation goes through with its new session.
  await page.reload();
  await expect(page.getByText(/Bonjour/)).toBeVisible();
});
