// `npm run import-form -w server -- FILE.xlsx --tenant ID [--draft] [--db PATH]`: imports an XLSForm
// into an organisation of the server's database (QUORVEL_DB_PATH, else the one `npm start` uses).
import { readFile } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { saveImportedForm } from './forms/form-versions.ts';
import { seedIfEmpty } from './forms/seed-load.ts';
import { describeIssue, importXlsForm, XlsFormImportError } from './import/xlsform-import.ts';
import { loadSeedFile } from './seed.ts';
import { importLimits, resolveSettings, settingsFromEnv } from './settings.ts';
import { openStorage } from './storage/index.ts';

/**
 * Resolved from this module's own place, so the default does not depend on the folder the command
 * is run in.
 */
const demoDb = fileURLToPath(new URL('../data/demo.db', import.meta.url));
const usage = 'Usage: npm run import-form -w server -- FILE.xlsx --tenant ID [--draft] [--db PATH]';

/**
 * Resolves to the exit code: 0 when imported, 1 for an unreadable file, an unknown organisation or
 * a refused sheet, 2 for wrong arguments. Other errors reject, and the caller at the end of the
 * file turns them into 1.
 */
export async function runImportCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  let args: ReturnType<typeof parse>;
  try {
    args = parse(argv);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n${usage}\n`);
    return 2;
  }
  const file = args.positionals[0];
  const tenantId = args.values.tenant;
  if (file === undefined || tenantId === undefined || args.positionals.length > 1) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  // npm runs workspace scripts in the workspace's folder; paths are meant from where the command was typed.
  const cwd = env.INIT_CWD ?? process.cwd();
  const overrides = settingsFromEnv(env);
  const givenDb = args.values.db ?? overrides.dbPath;
  // ":memory:" must stay as it is, because resolve would turn it into a file path. Otherwise
  // "x.db" typed in /work becomes /work/x.db.
  const dbPath = givenDb === undefined ? demoDb : givenDb === ':memory:' ? givenDb : resolve(cwd, givenDb);
  const settings = resolveSettings({ ...overrides, dbPath });
  let buffer: Buffer;
  try {
    // Read before the storage is opened, so a mistyped path ends the command without seeding an
    // empty database.
    buffer = await readFile(resolve(cwd, file));
  } catch (e) {
    process.stderr.write(`Cannot read ${file}: ${(e as Error).message}\n`);
    return 1;
  }
  // --db names an SQLite file and wins over QUORVEL_DATABASE_URL.
  const databaseUrl = args.values.db === undefined ? settings.databaseUrl : null;
  const where = databaseUrl === null ? dbPath : 'the PostgreSQL database';
  const store = await openStorage({ databaseUrl, dbPath });
  try {
    // A database that was never started holds nothing yet: seed it as the server would.
    if ((await store.isEmpty()) && settings.seedFile !== null) {
      const withSheets = settings.seedXlsForms || dbPath === demoDb;
      // The emptiness check above takes no lock; seedIfEmpty checks again under its own. If
      // another process seeded in between, it returns false and the import goes on with that data.
      await seedIfEmpty(
        store,
        await loadSeedFile(settings.seedFile, withSheets ? importLimits(settings) : undefined),
      );
    }
    // This has to follow the seeding, since the organisation may come from the seed.
    if (!(await store.organisations.exists(tenantId))) {
      process.stderr.write(`Unknown organisation ${tenantId} in ${where}\n`);
      return 1;
    }
    // The sheet is fully checked before anything of it is saved, so a refused one adds no version.
    const sheet = await importXlsForm(buffer, {
      limits: importLimits(settings),
      fallbackFormId: basename(file, extname(file)),
    });
    // A form_id whose latest version is 3 is saved as version 4, draft or not; a draft leaves the
    // current version in place.
    const saved = await saveImportedForm(store, tenantId, sheet, {
      draft: args.values.draft === true,
      now: new Date().toISOString(),
    });
    // Warnings are printed after the save and do not change the exit code.
    for (const w of sheet.warnings) process.stdout.write(`Warning: ${describeIssue(w)}\n`);
    process.stdout.write(
      `Imported "${saved.title}" (form_id ${saved.formId}) into ${tenantId} as form ${saved.id}, version ${saved.version}, ${saved.status}\n`,
    );
    return 0;
  } catch (e) {
    if (e instanceof XlsFormImportError) {
      process.stderr.write(`${file} was not imported; nothing changed:\n${e.message}\n`);
      return 1;
    }
    throw e;
  } finally {
    // Runs for the early returns and thrown errors too, and is awaited, so the storage is closed
    // before the process exits.
    await store.close();
  }
}

/**
 * parseArgs is strict by default: an unknown option, or --tenant without a value, throws, and the
 * command answers with the usage text and code 2.
 */
function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    allowPositionals: true,
    options: { tenant: { type: 'string' }, draft: { type: 'boolean' }, db: { type: 'string' } },
  });
}

// True only when this module is the script being run, so importing runImportCommand elsewhere
// starts nothing and exits nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runImportCommand(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`import-form failed: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    },
  );
}
