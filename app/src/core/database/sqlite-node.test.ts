/*
 * Runs the shared connection contract against the in-process adapter, then checks how
 * ensureDatabaseSchema treats a file that is current, newer or in conflict. The contract cases go
 * through openMemoryConnection, which applies the schema itself; the others start from
 * openMemoryEngine, whose database is empty at version 0, so each test prepares its own starting
 * state.
 */
import { describe, expect, it } from 'vitest';
import { runContractCase, SCHEMA_CASE, SQL_CONNECTION_CONTRACT } from '../../../test/sql-connection-contract';
import { DATABASE_TOO_NEW, ensureDatabaseSchema } from './ensure-database-schema';
import { openMemoryConnection, openMemoryEngine } from './sqlite-node';

describe('in-process SQL connection', () => {
  it.each([SCHEMA_CASE, ...SQL_CONNECTION_CONTRACT].map((c) => [c.name, c] as const))(
    '%s',
    async (_, contractCase) => {
      const connection = await openMemoryConnection();
      // The callback turns a text into a matcher that accepts any string containing it.
      const { actual, expected } = await runContractCase(connection, contractCase, (text) =>
        expect.stringContaining(text),
      );
      expect(actual).toEqual(expected);
    },
  );
});

describe('open algorithm on a database that already exists', () => {
  const tableNames = (engine: Awaited<ReturnType<typeof openMemoryEngine>>) =>
    engine.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((row) => row.name);

  it('leaves a version 1 database exactly as it is', async () => {
    const engine = await openMemoryEngine();
    ensureDatabaseSchema(engine);
    engine.execute("INSERT INTO auth (key, value) VALUES ('access_token', 'abc')");
    const before = engine.query('SELECT sql FROM sqlite_master ORDER BY rowid');
    // The first call went from version 0 to 3; this one finds 3 equal to the target and returns
    // before opening a transaction.
    ensureDatabaseSchema(engine);
    expect(engine.query('SELECT sql FROM sqlite_master ORDER BY rowid')).toEqual(before);
    expect(engine.query('SELECT * FROM auth')).toEqual([{ key: 'access_token', value: 'abc' }]);
  });

  it('refuses a database of a newer build, changing nothing', async () => {
    const engine = await openMemoryEngine();
    engine.execute('CREATE TABLE later_table (x TEXT)');
    engine.execute('PRAGMA user_version = 7');
    // Version 7 exceeds 3, so the error comes before the exclusive transaction begins.
    expect(() => ensureDatabaseSchema(engine)).toThrow(expect.objectContaining({ name: DATABASE_TOO_NEW }));
    expect(engine.userVersion()).toBe(7);
    expect(tableNames(engine)).toEqual(['later_table']);
  });

  it('fails and rolls back when a table of the schema is in the way, leaving the file unchanged', async () => {
    const engine = await openMemoryEngine();
    // The version stays 0, so the file is treated as new and CREATE_TABLES_V1 runs into this
    // table.
    engine.execute('CREATE TABLE auth (anything TEXT)');
    expect(() => ensureDatabaseSchema(engine)).toThrow('table auth already exists');
    expect(engine.userVersion()).toBe(0);
    // forms and submissions were created before auth failed: the rollback removed them.
    expect(tableNames(engine)).toEqual(['auth']);
  });
});
