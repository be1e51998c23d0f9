/*
 * Checks in a browser how the app creates, keeps, refuses and shares its SQLite file, and which
 * language and direction the root element takes from the browser's locale. A typical test opens
 * the app, works on the tables through the db handle, then reloads or opens another page and
 * compares what is found. Queries come after waitForDatabase, since a page has no open database
 * before that. The files themselves are listed by opfsFiles, which needs a page of the same origin
 * but not the app, hence the blank page.
 */
import type { Page } from '@playwright/test';
import { SCHEMA_VERSION } from '../app/src/core/database/ensure-database-schema';
import { runContractCase, SCHEMA_CASE, SQL_CONNECTION_CONTRACT } from '../app/test/sql-connection-contract';
import { consoleOutput, expect, type PageDatabase, pageDatabase, test, waitForDatabase } from './fixtures';

const ELSEWHERE_TITLE = 'Quorvel est déjà ouvert dans un autre onglet';
const FAILURE_TITLE = 'Impossible d’ouvrir la base de données locale';

/** Loads the app and waits until its database is open and its root view drawn. */
async function openApp(page: Page): Promise<void> {
  // Three steps in order: the navigation, the database, then the root view. A test that went on
  // after the first alone could query a database that is not open yet.
  await page.goto('/');
  await waitForDatabase(page);
  await expect(page.locator('ion-app')).toBeVisible();
}

/** A page of the app's origin that does not run the app, to look into its private file system. */
async function openBlankPage(page: Page): Promise<void> {
  // The route must be set before the navigation, as the browser itself answers this path and the
  // request never reaches the server. The page still belongs to the app's origin, which is what
  // gives it the same private file system.
  await page.route('**/__blank', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto('/__blank');
}

/** Names and sizes of every file in the origin's private file system, with their paths. */
function opfsFiles(page: Page): Promise<{ path: string; size: number; head: string }[]> {
  return page.evaluate(async () => {
    const files: { path: string; size: number; head: string }[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      // Goes down depth first, adding each directory name and a slash to the prefix, so a file "c"
      // in "a/b" is listed as "a/b/c". An origin with no files gives an empty list.
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          // The first 64 bytes are read as text and cut at the first NUL. The s flag lets the cut
          // run over line breaks too. A file that starts with "/quorvel_terrain.db" and zero bytes
          // thus gets exactly that name as its head, which is how the tests find the database
          // among the stored files.
          const head = new TextDecoder().decode(await file.slice(0, 64).arrayBuffer()).replace(/\0.*$/s, '');
          files.push({ path: `${prefix}${name}`, size: file.size, head });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return files;
  });
}

/**
 * Puts one row in each of the three tables that allRows reads. The form is saved first because the
 * submission refers to it by the id "f1".
 */
async function seedRows(db: PageDatabase): Promise<void> {
  await db.saveForms([
    { id: 'f1', title: 'Évaluation', version: 2, status: 'published', schema: { questions: [] } },
  ]);
  await db.execute("INSERT INTO auth (key, value) VALUES ('access_token', 'jeton')");
  await db.execute(
    "INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at) VALUES ('s1', 'f1', '{\"q\":1}', '{}', 't', 't')",
  );
}

/**
 * A snapshot to compare before and after a restart. It takes in the schema's SQL in creation
 * order, so a table made again or altered shows up as well as a changed row.
 */
const allRows = async (db: PageDatabase) => ({
  forms: await db.query('SELECT id, title, version FROM forms'),
  auth: await db.query('SELECT * FROM auth'),
  submissions: await db.query('SELECT offline_id, status FROM submissions'),
  schema: await db.query('SELECT sql FROM sqlite_master ORDER BY rowid'),
});

test.describe('local database in the browser', () => {
  test('a first start creates the file at the current version with exactly its empty tables, durably', async ({
    page,
    db,
  }) => {
    const output = consoleOutput(page);
    // The file system is looked at before the app has ever run in this context; otherwise the file
    // found later could not be put down to this first start.
    await openBlankPage(page);
    expect(await opfsFiles(page)).toEqual([]);

    await openApp(page);
    const { actual, expected } = await runContractCase(db, SCHEMA_CASE, (text) =>
      expect.stringContaining(text),
    );
    expect(actual).toEqual(expected);
    // The migration steps may open the temporary schema: in memory, with no file of its own.
    expect(
      (await db.query('PRAGMA database_list')).filter((d) => d.name !== 'temp' || d.file !== ''),
    ).toEqual([{ seq: 0, name: 'main', file: '/quorvel_terrain.db' }]);
    // A rollback journal with synchronous at 2, which is FULL in SQLite: a commit is flushed to
    // storage before it is reported done.
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'delete' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    // The file is looked for by its head and not by its path, since the storage pool chooses the
    // names of the files it keeps.
    expect((await opfsFiles(page)).filter((f) => f.head === '/quorvel_terrain.db')).toHaveLength(1);
    expect(output).toEqual([]);
  });

  test('the worker connection keeps the SQL port contract', async ({ page, db }) => {
    await openApp(page);
    for (const contractCase of SQL_CONNECTION_CONTRACT) {
      await test.step(contractCase.name, async () => {
        const { actual, expected } = await runContractCase(db, contractCase, (text) =>
          expect.stringContaining(text),
        );
        expect(actual).toEqual(expected);
      });
    }
  });

  test('rows written survive a reload, and a second start creates nothing', async ({ page, db }) => {
    await openApp(page);
    await seedRows(db);
    const before = await allRows(db);
    expect(before.forms).toEqual([{ id: 'f1', title: 'Évaluation', version: 2 }]);

    await page.reload();
    await waitForDatabase(page);
    // The snapshot includes sqlite_master, so equality also shows that the second start ran no
    // step that changes a table.
    expect(await allRows(db)).toEqual(before);
    expect(await db.userVersion()).toBe(SCHEMA_VERSION);
  });

  test('a file of a later version is refused with a full-screen message, and nothing is changed', async ({
    page,
    db,
  }) => {
    await openApp(page);
    await seedRows(db);
    // Marks the file as written by a later app. The number has to stay above SCHEMA_VERSION, or
    // the reload would open the file normally.
    await db.execute('PRAGMA user_version = 7');

    await page.reload();
    await expect(
      page.getByRole('heading', {
        name: 'Cette version de Quorvel est trop ancienne pour les données du téléphone',
      }),
    ).toBeVisible();
    await expect(page.getByText('Aucune donnée n’a été modifiée ni supprimée.')).toBeVisible();
    // The refused page must not expose a database handle either, so nothing in it can write to the
    // newer file.
    expect(await page.evaluate(() => '__quorvelDb' in window)).toBe(false);
  });

  test('a second tab is told the app is open elsewhere, and opens once the first tab is closed', async ({
    page,
    context,
    db,
  }) => {
    await openApp(page);
    await seedRows(db);

    const second = await context.newPage();
    const output = consoleOutput(second);
    // Both pages share one context, hence one private file system, and the first still holds the
    // database open. That is what the second page has to detect.
    await second.goto('/');
    await expect(second.getByRole('heading', { name: ELSEWHERE_TITLE })).toBeVisible();
    await expect(second.getByText('Fermez l’autre onglet, puis réessayez.')).toBeVisible();
    expect(await second.evaluate(() => '__quorvelDb' in window)).toBe(false);

    // The first tab keeps working meanwhile, and a retry while it is still open changes nothing.
    await db.execute("INSERT INTO auth (key, value) VALUES ('tenant_id', 'tenant-sahel')");
    await second.getByRole('button', { name: 'Réessayer' }).click();
    await expect(second.getByRole('heading', { name: ELSEWHERE_TITLE })).toBeVisible();
    await expect(second.getByRole('button', { name: 'Réessayer' })).toBeEnabled();

    // Closing the page releases its hold on the file. The retry then reads both the seeded token
    // and the tenant written while the second tab was waiting, so no row was lost between the two.
    await page.close();
    await second.getByRole('button', { name: 'Réessayer' }).click();
    await waitForDatabase(second);
    expect(await pageDatabase(second).query('SELECT key, value FROM auth ORDER BY key')).toEqual([
      { key: 'access_token', value: 'jeton' },
      { key: 'tenant_id', value: 'tenant-sahel' },
    ]);
    expect(output).toEqual([]);
  });

  test.describe('with no service worker', () => {
    // Under the app's service worker every page of the origin is the app (its navigation fallback),
    // which would open the database in the tool page that reaches the file system directly.
    test.use({ serviceWorkers: 'block' });

    test('a damaged file gives a message with the error, and nothing is deleted', async ({
      page,
      context,
      db,
    }) => {
      await openApp(page);
      await seedRows(db);
      // The app's page is closed before the file is touched, because an open database keeps its
      // files locked against other writers.
      await page.close();

      const tools = await context.newPage();
      await openBlankPage(tools);
      const [file] = (await opfsFiles(tools)).filter((f) => f.head === '/quorvel_terrain.db');
      expect(file).toBeDefined();
      // Overwrite the database header behind the pool's own 4 KiB header of the file.
      await tools.evaluate(async (path) => {
        // Follows the listed path one directory at a time: for "a/b/c" the last part is the file
        // name, and "a" then "b" are opened in turn.
        let dir = await navigator.storage.getDirectory();
        const parts = path.split('/');
        const name = parts.pop() ?? '';
        for (const part of parts) dir = await dir.getDirectoryHandle(part);
        // Without keepExistingData the stream would start from an empty file, and the pool's own
        // header would be lost along with the rest.
        const writable = await (await dir.getFileHandle(name)).createWritable({ keepExistingData: true });
        // At byte 4096 SQLite expects its own file signature. The pool's header before it stays
        // whole, so the file is still found by name and the failure comes from SQLite, with the
        // message checked below.
        await writable.write({
          type: 'write',
          position: 4096,
          data: new TextEncoder().encode('not a database at all'),
        });
        await writable.close();
      }, file?.path ?? '');
      // Taken after the damage, so the last comparison covers only what the app did on its failed
      // start: a file deleted, added or resized would make it fail.
      const damaged = await opfsFiles(tools);

      const app = await context.newPage();
      await app.goto('/');
      await expect(app.getByRole('heading', { name: FAILURE_TITLE })).toBeVisible();
      await expect(app.getByText('file is not a database')).toBeVisible();
      await expect(app.getByText('Aucune donnée n’a été supprimée.')).toBeVisible();
      await app.close();
      expect(await opfsFiles(tools)).toEqual(damaged);
    });
  });

  test('an engine that cannot load gives a message, and a retry opens the database', async ({ page }) => {
    // Aborting the request for the wasm file stops the engine before any database is opened. The
    // route is removed before the retry, which has to load the engine again without a reload of
    // the page.
    await page.route('**/*.wasm', (route) => route.abort());
    await page.goto('/');
    await expect(page.getByRole('heading', { name: FAILURE_TITLE })).toBeVisible();
    await page.unroute('**/*.wasm');
    await page.getByRole('button', { name: 'Réessayer' }).click();
    await waitForDatabase(page);
  });
});

test.describe('root view', () => {
  // The German row shows the fallback: a locale outside French, English and Arabic gives "fr".
  // Arabic is the one row that expects right to left.
  for (const [browserLocale, lang, dir] of [
    ['fr-FR', 'fr', 'ltr'],
    ['en-US', 'en', 'ltr'],
    ['ar-EG', 'ar', 'rtl'],
    ['de-DE', 'fr', 'ltr'],
  ] as const) {
    test.describe(`with the browser in ${browserLocale}`, () => {
      test.use({ locale: browserLocale });
      test(`sets lang "${lang}" and dir "${dir}"; the texts stay French`, async ({ page }) => {
        await openApp(page);
        await expect(page).toHaveTitle('Quorvel');
        await expect(page.locator('html')).toHaveAttribute('lang', lang);
        await expect(page.locator('html')).toHaveAttribute('dir', dir);
        await expect(page.getByRole('heading', { name: 'Quorvel' })).toBeVisible();
      });
    });
  }
});
