/*
 * Exercises the storage of form files through DatabaseHelper on a real in-memory SQLite database:
 * ownership by organisation, copying by digest, and removal once neither a form nor a draft needs
 * a version. Before each test a new connection is installed and tenant-a signs in, so rows do not
 * carry over. Tests write through the helper, then read through it for the signed-in
 * organisation's view or through `raw` for the table itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { DatabaseHelper } from './database-helper';
import { openMemoryConnection } from './sqlite-node';
import type { SqlConnection } from './sqlite-port';

let raw: SqlConnection;
/**
 * Looked up on each call, because the connection is installed only in beforeEach, after this line
 * has run.
 */
const db = () => DatabaseHelper.instance;

/**
 * The digest is not computed from the rows: formFileStatements stores it as given, so distinct
 * values are enough here.
 */
const VILLAGES = {
  name: 'villages.csv',
  sha256: 'a'.repeat(64),
  columns: ['name', 'label'],
  rows: [
    ['v1', 'Kona'],
    ['v2', 'Sanga'],
  ],
};
const STAFF = { name: 'staff.csv', sha256: 'b'.repeat(64), columns: ['id', 'nom'], rows: [['S1', 'Awa']] };

function form(version: number, files?: JsonObject[], id = 'f1'): JsonObject {
  return {
    id,
    title: 'Villages',
    version,
    status: 'published',
    schema: { format: 'xlsform/1', questions: [] },
    ...(files === undefined ? {} : { files }),
  };
}

/**
 * The SQL reads the tenant from the auth table, so a second call within a test switches
 * organisation for the statements that follow.
 */
async function signedIn(tenant: string): Promise<void> {
  await db().saveAuthSession([
    ['access_token', 'jeton'],
    ['tenant_id', tenant],
    ['user_id', 'u1'],
  ]);
}

beforeEach(async () => {
  raw = await openMemoryConnection();
  DatabaseHelper.useConnection(raw);
  await signedIn('tenant-a');
});

describe('the files of the forms on the device', () => {
  it('keeps the files of a version as pulled and reads them back, for its organisation only', async () => {
    await db().saveForms([form(1, [VILLAGES, STAFF])], { fullList: true });
    expect(await db().getFormFiles('f1', 1)).toEqual([
      { name: 'staff.csv', columns: ['id', 'nom'], rows: [['S1', 'Awa']] },
      { name: 'villages.csv', columns: VILLAGES.columns, rows: VILLAGES.rows },
    ]);
    expect((await db().knownFileDigests()).sort()).toEqual([VILLAGES.sha256, STAFF.sha256]);
    const [row] = await raw.query("SELECT size FROM form_files WHERE name = 'staff.csv'");
    // The stored size counts UTF-8 bytes; it equals the string length, 46, only because this
    // content is plain ASCII.
    expect(row?.size).toBe(JSON.stringify({ columns: STAFF.columns, rows: STAFF.rows }).length);
    await signedIn('tenant-b');
    expect(await db().getFormFiles('f1', 1)).toEqual([]);
    expect(await db().knownFileDigests()).toEqual([]);
  });

  it('copies a file the server names by its digest alone from the one held, and drops the older version', async () => {
    await db().saveForms([form(1, [VILLAGES, STAFF])], { fullList: true });
    // With neither columns nor rows, the content is selected from a row with the same digest, so
    // version 1's row must still exist when that statement runs.
    await db().saveForms([form(2, [{ name: 'villages.csv', sha256: VILLAGES.sha256 }])], { fullList: true });
    expect(await db().getFormFiles('f1', 2)).toEqual([
      { name: 'villages.csv', columns: VILLAGES.columns, rows: VILLAGES.rows },
    ]);
    // No draft reads version 1: its files went.
    expect(await raw.query('SELECT version, name FROM form_files ORDER BY version, name')).toEqual([
      { version: 2, name: 'villages.csv' },
    ]);
  });

  it("keeps a version's files while a draft started on it waits, and drops them with the form", async () => {
    await db().saveForms([form(1, [VILLAGES])], { fullList: true });
    await db().saveDraft({
      id: 'd1',
      form: form(1),
      answers: '{}',
      position: 0,
      startedAt: '2026-03-05T14:07:09.100',
      updatedAt: '2026-03-05T14:07:09.100',
    });
    await db().saveForms([form(2, [STAFF])], { fullList: true });
    expect((await db().getFormFiles('f1', 1)).map((f) => f.name)).toEqual(['villages.csv']);
    expect((await db().getFormFiles('f1', 2)).map((f) => f.name)).toEqual(['staff.csv']);
    await db().deleteDraft('d1');
    // This full list omits f1 and its draft is gone, so neither NOT EXISTS test protects versions
    // 1 and 2 any longer.
    await db().saveForms([form(1, [], 'other')], { fullList: true });
    expect(await raw.query('SELECT count(*) AS n FROM form_files')).toEqual([{ n: 0 }]);
  });

  it('stores none of the list when a file is malformed', async () => {
    await db().saveForms([form(1, [VILLAGES])], { fullList: true });
    // Name and digest pass; the numeric cell fails isTextList.
    const broken = { name: 'x.csv', sha256: 'c'.repeat(64), columns: ['a'], rows: [[1]] };
    await expect(db().saveForms([form(2, [broken as unknown as JsonObject])])).rejects.toThrow(
      'Form "f1": file x.csv must have text columns and rows',
    );
    expect(await raw.query('SELECT version FROM forms')).toEqual([{ version: 1 }]);
    expect((await db().getFormFiles('f1', 1)).map((f) => f.name)).toEqual(['villages.csv']);
  });
});
