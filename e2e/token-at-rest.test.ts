/*
 * Checks in a real browser that the session tokens are stored sealed, that the app can open them
 * again after a reload, and that losing their key ends the session quietly. Signing in comes first
 * in each test, as it fills the auth table and the key database. Sealed values are read through
 * the db fixture, while the key is inspected or deleted from inside the page. Two tests also
 * collect console output from before sign-in and expect none.
 */
import type { Page } from '@playwright/test';
import { consoleOutput, expect, test, waitForDatabase } from './fixtures';
import { signIn } from './support';

/** What the key database of the origin holds, as the page sees it. */
function storedKey(
  page: Page,
): Promise<{ isKey: boolean; extractable: boolean | null; algorithm: string | null }> {
  // A CryptoKey cannot leave the page as a usable value, so the check runs there and returns plain
  // facts about it.
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorvel-keys');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction('keys', 'readonly').objectStore('keys').get('session-token-key');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            const key: unknown = get.result;
            // Closed as soon as the key is read, since an open connection would block a later
            // deletion of this database.
            db.close();
            resolve(
              key instanceof CryptoKey
                ? { isKey: true, extractable: key.extractable, algorithm: key.algorithm.name }
                : { isKey: false, extractable: null, algorithm: null },
            );
          };
        };
      }),
  );
}

test.describe('tokens at rest in the browser', () => {
  test('are sealed in the database under a non-extractable key kept in IndexedDB', async ({ page, db }) => {
    const output = consoleOutput(page);
    await signIn(page);
    const rows = Object.fromEntries(
      (await db.query('SELECT key, value FROM auth')).map((row) => [row.key, row.value]),
    );
    expect(rows.access_token).toMatch(/^v1:[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    expect(rows.refresh_token).toMatch(/^v1:/);
    expect(rows.tenant_id).toBe('tenant-sahel');
    expect(await storedKey(page)).toEqual({ isKey: true, extractable: false, algorithm: 'AES-GCM' });
    expect(output).toEqual([]);
  });

  test('open again after a reload, and synchronisation sends the token the server gave', async ({
    page,
    db,
    server,
  }) => {
    await signIn(page);
    // The reload drops whatever the page held in memory, so the token sent afterwards has to come
    // from the sealed copy.
    await page.reload();
    await expect(page.getByText('Bonjour, Awa 👋')).toBeVisible();
    await server.clearRequests();
    await page.getByRole('button', { name: 'Synchroniser' }).first().click();
    // The server refuses a wrong token, so stored forms prove that the opened token was the right one.
    await expect.poll(async () => (await db.query('SELECT id FROM forms')).length).toBe(6);
    // Exactly one request: with nothing pending, the run downloads forms and pushes nothing.
    expect(await server.requests()).toEqual([
      expect.objectContaining({ path: '/sync/pull-forms', hasBearer: true, tenantHeader: 'tenant-sahel' }),
    ]);
  });

  test('count as no session once the key is gone: the login screen, no crash', async ({ page }) => {
    const output = consoleOutput(page);
    await signIn(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const deletion = indexedDB.deleteDatabase('quorvel-keys');
          deletion.onsuccess = () => resolve();
          deletion.onerror = () => reject(deletion.error);
          // A connection still held by the app blocks the deletion; rejecting here fails the test
          // with a clear reason instead of a timeout.
          deletion.onblocked = () => reject(new Error('the key database is still open'));
        }),
    );
    await page.reload();
    await waitForDatabase(page);
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(page.getByText('Bonjour, Awa 👋')).toBeHidden();
    expect(output).toEqual([]);
  });
});
