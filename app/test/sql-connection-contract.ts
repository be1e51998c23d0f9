// What every adapter of the SQL port must do, written once as data so that the same cases run
// in-process in Node and, through the test hook, against the worker in Chromium.
import type { SqlConnection, SqlStatement, SqlValue } from '../src/core/database/sqlite-port';

/**
 * `call` names the connection method and decides which other fields exist, so `run` can narrow on
 * it. A batch has no `params` of its own, because each of its statements carries them.
 */
export type ContractCall =
  | { readonly call: 'execute'; readonly sql: string; readonly params?: SqlValue[] }
  | { readonly call: 'query'; readonly sql: string; readonly params?: SqlValue[] }
  | { readonly call: 'batch'; readonly statements: SqlStatement[] }
  | { readonly call: 'userVersion' };

/** A call and what it must give: a value (undefined when none), or a failure whose message contains `fails`. */
export type ContractStep = ContractCall & { readonly gives?: unknown; readonly fails?: string };

/**
 * The steps of a case share one connection and build on each other: an early step creates the
 * table that later ones fill and read. Table names must begin with `contract`, since the schema
 * case leaves out only names of that form when it lists `sqlite_master`.
 */
export interface ContractCase {
  readonly name: string;
  /** When set, every step is started at once, without waiting for the one before. */
  readonly concurrent?: boolean;
  /**
   * The position of a step is also the position of its result in both lists that `runContractCase`
   * returns.
   */
  readonly steps: readonly ContractStep[];
}

/**
 * Exactly one of the two keys is present, so a call that resolves to undefined still differs from
 * one that failed.
 */
export type StepOutcome = { readonly value: unknown } | { readonly failure: string };

/**
 * Turns a step described as data into the real call. There is no default branch, so a new kind of
 * `ContractCall` needs its own case here.
 */
function run(connection: SqlConnection, step: ContractCall): Promise<unknown> {
  switch (step.call) {
    case 'execute':
      return connection.execute(step.sql, step.params);
    case 'query':
      return connection.query(step.sql, step.params);
    case 'batch':
      return connection.batch(step.statements);
    case 'userVersion':
      return connection.userVersion();
  }
}

/**
 * Turns a rejection into a value, so a step that is meant to fail does not stop the steps after
 * it, and the concurrent run can use `Promise.all` without losing the other results.
 */
async function outcome(connection: SqlConnection, step: ContractCall): Promise<StepOutcome> {
  try {
    // The `await` has to stay inside the `try`: if the promise were passed on unawaited, its
    // rejection would bypass the `catch`.
    return { value: await run(connection, step) };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Runs one case and returns what happened beside what had to happen, for the caller's own `expect`
 * (`contains` is its `expect.stringContaining`).
 */
export async function runContractCase(
  connection: SqlConnection,
  contractCase: ContractCase,
  contains: (text: string) => unknown,
): Promise<{ actual: StepOutcome[]; expected: unknown[] }> {
  const actual: StepOutcome[] = [];
  if (contractCase.concurrent) {
    // `map` calls the connection for each step in list order before any result is awaited, so it
    // is the adapter that has to queue them. `Promise.all` gives the outcomes in step order,
    // whichever settles first. In the queue case, 50 rows go in, the duplicate key 0 fails, the
    // delete from 10 upwards still runs, and the last count is 10.
    actual.push(...(await Promise.all(contractCase.steps.map((step) => outcome(connection, step)))));
  } else {
    // Here a step starts only once the one before has settled, whether it succeeded or failed.
    for (const step of contractCase.steps) actual.push(await outcome(connection, step));
  }
  // `fails` decides: when it is set, `gives` is ignored and the message only has to contain the
  // text, so 'syntax error' matches a longer engine message. A step with neither field must
  // succeed and resolve to undefined, as the CREATE TABLE steps do.
  const expected = contractCase.steps.map((step) =>
    step.fails === undefined ? { value: step.gives } : { failure: contains(step.fails) },
  );
  return { actual, expected };
}

const column = (
  cid: number,
  name: string,
  type: string,
  notnull: 0 | 1,
  pk: number,
  dflt: string | null = null,
) => ({
  cid,
  name,
  type,
  notnull,
  dflt_value: dflt,
  pk,
});

/** The schema of the current version, as a first open leaves it (tables of other cases excluded). */
export const SCHEMA_CASE: ContractCase = {
  name: 'the first open leaves user_version 3 and exactly the six empty tables',
  steps: [
    { call: 'userVersion', gives: 3 },
    {
      call: 'query',
      sql: "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'contract%' ORDER BY rowid",
      gives: [
        { type: 'table', name: 'submissions', tbl_name: 'submissions' },
        { type: 'index', name: 'sqlite_autoindex_submissions_1', tbl_name: 'submissions' },
        { type: 'table', name: 'auth', tbl_name: 'auth' },
        { type: 'index', name: 'sqlite_autoindex_auth_1', tbl_name: 'auth' },
        { type: 'table', name: 'forms', tbl_name: 'forms' },
        { type: 'index', name: 'sqlite_autoindex_forms_1', tbl_name: 'forms' },
        { type: 'index', name: 'submissions_owner', tbl_name: 'submissions' },
        { type: 'table', name: 'drafts', tbl_name: 'drafts' },
        { type: 'index', name: 'sqlite_autoindex_drafts_1', tbl_name: 'drafts' },
        { type: 'table', name: 'app_state', tbl_name: 'app_state' },
        { type: 'index', name: 'sqlite_autoindex_app_state_1', tbl_name: 'app_state' },
        { type: 'table', name: 'form_files', tbl_name: 'form_files' },
        { type: 'index', name: 'sqlite_autoindex_form_files_1', tbl_name: 'form_files' },
        { type: 'index', name: 'form_files_content', tbl_name: 'form_files' },
      ],
    },
    {
      call: 'query',
      sql: 'PRAGMA table_info(forms)',
      gives: [
        column(0, 'id', 'TEXT', 1, 2),
        column(1, 'title', 'TEXT', 1, 0),
        column(2, 'description', 'TEXT', 0, 0),
        column(3, 'version', 'INTEGER', 1, 0),
        column(4, 'status', 'TEXT', 1, 0),
        column(5, 'template_ref', 'TEXT', 0, 0),
        column(6, 'schema', 'TEXT', 1, 0),
        column(7, 'published_at', 'TEXT', 0, 0),
        column(8, 'synced_at', 'TEXT', 1, 0),
        column(9, 'tenant_id', 'TEXT', 1, 1, "''"),
        column(10, 'hidden', 'INTEGER', 1, 0, '0'),
      ],
    },
    {
      call: 'query',
      sql: 'PRAGMA table_info(submissions)',
      gives: [
        column(0, 'offline_id', 'TEXT', 0, 1),
        column(1, 'form_id', 'TEXT', 1, 0),
        column(2, 'data', 'TEXT', 1, 0),
        column(3, 'paradata', 'TEXT', 1, 0),
        column(4, 'status', 'TEXT', 1, 0, "'pending'"),
        column(5, 'submitted_at', 'TEXT', 1, 0),
        column(6, 'created_at', 'TEXT', 1, 0),
        column(7, 'tenant_id', 'TEXT', 1, 0, "''"),
        column(8, 'user_id', 'TEXT', 1, 0, "''"),
      ],
    },
    {
      call: 'query',
      sql: 'PRAGMA table_info(auth)',
      gives: [column(0, 'key', 'TEXT', 0, 1), column(1, 'value', 'TEXT', 1, 0)],
    },
    {
      call: 'query',
      sql: 'PRAGMA table_info(drafts)',
      gives: [
        column(0, 'id', 'TEXT', 0, 1),
        column(1, 'form_id', 'TEXT', 1, 0),
        column(2, 'form_version', 'INTEGER', 1, 0),
        column(3, 'form', 'TEXT', 1, 0),
        column(4, 'answers', 'TEXT', 1, 0),
        column(5, 'position', 'INTEGER', 1, 0, '0'),
        column(6, 'started_at', 'TEXT', 1, 0),
        column(7, 'updated_at', 'TEXT', 1, 0),
        column(8, 'tenant_id', 'TEXT', 1, 0, "''"),
        column(9, 'user_id', 'TEXT', 1, 0, "''"),
      ],
    },
    {
      call: 'query',
      sql: 'PRAGMA table_info(app_state)',
      gives: [column(0, 'key', 'TEXT', 0, 1), column(1, 'value', 'TEXT', 1, 0)],
    },
    {
      call: 'query',
      sql: 'PRAGMA table_info(form_files)',
      gives: [
        column(0, 'tenant_id', 'TEXT', 1, 1, "''"),
        column(1, 'form_id', 'TEXT', 1, 2),
        column(2, 'version', 'INTEGER', 1, 3),
        column(3, 'name', 'TEXT', 1, 4),
        column(4, 'sha256', 'TEXT', 1, 0),
        column(5, 'size', 'INTEGER', 1, 0),
        column(6, 'content', 'TEXT', 1, 0),
      ],
    },
    { call: 'query', sql: 'PRAGMA foreign_key_list(submissions)', gives: [] },
    {
      call: 'query',
      sql:
        'SELECT (SELECT COUNT(*) FROM forms) AS forms, (SELECT COUNT(*) FROM submissions) AS submissions, ' +
        '(SELECT COUNT(*) FROM auth) AS auth, (SELECT COUNT(*) FROM drafts) AS drafts, ' +
        '(SELECT COUNT(*) FROM app_state) AS app_state, (SELECT COUNT(*) FROM form_files) AS form_files',
      gives: [{ forms: 0, submissions: 0, auth: 0, drafts: 0, app_state: 0, form_files: 0 }],
    },
  ],
};

/**
 * SQL cannot bind a table name, so `table` goes into the text and must come from this code, while
 * both values are bound. The result serves as a batch statement or is spread into an `execute`
 * step. A null `b` is how the cases break a NOT NULL column: in the rollback case the second of
 * three inserts fails, and only the row 'before' may remain.
 */
const insertPair = (table: string, a: SqlValue, b: SqlValue): SqlStatement => ({
  sql: `INSERT INTO ${table} (a, b) VALUES (?, ?)`,
  params: [a, b],
});

/**
 * Each case that needs a table creates its own under a distinct name, so the cases can share one
 * database. The CREATE statements have no IF NOT EXISTS, so a second run on the same database
 * would fail, and no case may create `contract_missing`, whose absence is tested. In the number
 * cases, 9007199254740991 is the largest safe integer and must come back exact, as must its
 * negative. 9007199254740993 has no exact JavaScript number and would round to 9007199254740992,
 * so reading it must fail.
 */
export const SQL_CONNECTION_CONTRACT: readonly ContractCase[] = [
  {
    name: 'binds text, integers, reals and NULL and reads them back by column name',
    steps: [
      { call: 'execute', sql: 'CREATE TABLE contract_values (t TEXT, i INTEGER, r REAL, n TEXT)' },
      {
        call: 'execute',
        sql: 'INSERT INTO contract_values (t, i, r, n) VALUES (?, ?, ?, ?)',
        params: ['Épargne « test » 🌍 مرحبا', 9007199254740991, 2.5, null],
      },
      {
        call: 'query',
        sql: 'SELECT t, i, r, n, typeof(i) AS ti FROM contract_values',
        gives: [{ t: 'Épargne « test » 🌍 مرحبا', i: 9007199254740991, r: 2.5, n: null, ti: 'integer' }],
      },
    ],
  },
  {
    name: 'a bound text is stored as written, never run as SQL',
    steps: [
      { call: 'execute', sql: 'CREATE TABLE contract_inject (a TEXT, b TEXT)' },
      { call: 'execute', ...insertPair('contract_inject', "x'); DROP TABLE contract_inject; --", '?') },
      {
        call: 'query',
        sql: 'SELECT a, b FROM contract_inject',
        gives: [{ a: "x'); DROP TABLE contract_inject; --", b: '?' }],
      },
    ],
  },
  {
    name: 'a query keeps its condition on bound values and its ordering; no match gives an empty list',
    steps: [
      { call: 'execute', sql: 'CREATE TABLE contract_order (a INTEGER, b TEXT)' },
      {
        call: 'batch',
        statements: [
          insertPair('contract_order', 1, 'un'),
          insertPair('contract_order', 3, 'trois'),
          insertPair('contract_order', 2, 'deux'),
        ],
      },
      {
        call: 'query',
        sql: 'SELECT b FROM contract_order WHERE a >= ? ORDER BY a DESC',
        params: [2],
        gives: [{ b: 'trois' }, { b: 'deux' }],
      },
      { call: 'query', sql: 'SELECT b FROM contract_order WHERE b = ?', params: ['quatre'], gives: [] },
      {
        call: 'query',
        sql: 'SELECT COUNT(*) as count FROM contract_order WHERE a = ?',
        params: [9],
        gives: [{ count: 0 }],
      },
    ],
  },
  {
    name: 'a failed statement is reported with the message of the engine',
    steps: [
      {
        call: 'execute',
        sql: 'INSERT INTO contract_missing VALUES (1)',
        fails: 'no such table: contract_missing',
      },
      { call: 'query', sql: 'SELEC 1', fails: 'syntax error' },
      { call: 'execute', sql: 'CREATE TABLE contract_strict (a TEXT PRIMARY KEY, b TEXT NOT NULL)' },
      {
        call: 'execute',
        ...insertPair('contract_strict', 'k', null),
        fails: 'NOT NULL constraint failed: contract_strict.b',
      },
    ],
  },
  {
    name: 'a batch commits all of its statements',
    steps: [
      { call: 'execute', sql: 'CREATE TABLE contract_batch (a TEXT PRIMARY KEY, b TEXT NOT NULL)' },
      {
        call: 'batch',
        statements: [
          insertPair('contract_batch', 'a', '1'),
          insertPair('contract_batch', 'b', '2'),
          insertPair('contract_batch', 'c', '3'),
        ],
      },
      {
        call: 'query',
        sql: 'SELECT a, b FROM contract_batch ORDER BY a',
        gives: [
          { a: 'a', b: '1' },
          { a: 'b', b: '2' },
          { a: 'c', b: '3' },
        ],
      },
      { call: 'batch', statements: [] },
      { call: 'query', sql: 'SELECT COUNT(*) AS n FROM contract_batch', gives: [{ n: 3 }] },
    ],
  },
  {
    name: 'a failing batch stores none of its statements and leaves no transaction open',
    steps: [
      { call: 'execute', sql: 'CREATE TABLE contract_rollback (a TEXT PRIMARY KEY, b TEXT NOT NULL)' },
      { call: 'execute', ...insertPair('contract_rollback', 'before', 'kept') },
      {
        call: 'batch',
        statements: [
          insertPair('contract_rollback', 'first', 'x'),
          insertPair('contract_rollback', 'second', null),
          insertPair('contract_rollback', 'third', 'z'),
        ],
        fails: 'NOT NULL constraint failed: contract_rollback.b',
      },
      { call: 'query', sql: 'SELECT a FROM contract_rollback', gives: [{ a: 'before' }] },
      { call: 'batch', statements: [insertPair('contract_rollback', 'after', 'y')] },
      {
        call: 'query',
        sql: 'SELECT a FROM contract_rollback ORDER BY a',
        gives: [{ a: 'after' }, { a: 'before' }],
      },
    ],
  },
  {
    name: 'calls run one at a time in the order they were made, even when nobody waits between them',
    concurrent: true,
    steps: [
      { call: 'execute', sql: 'CREATE TABLE contract_queue (a INTEGER PRIMARY KEY, b TEXT)' },
      {
        call: 'batch',
        statements: Array.from({ length: 50 }, (_, i) => insertPair('contract_queue', i, `row ${i}`)),
      },
      { call: 'query', sql: 'SELECT COUNT(*) AS n FROM contract_queue', gives: [{ n: 50 }] },
      {
        call: 'execute',
        ...insertPair('contract_queue', 0, 'duplicate'),
        fails: 'UNIQUE constraint failed: contract_queue.a',
      },
      { call: 'execute', sql: 'DELETE FROM contract_queue WHERE a >= ?', params: [10] },
      { call: 'query', sql: 'SELECT COUNT(*) AS n FROM contract_queue', gives: [{ n: 10 }] },
    ],
  },
  {
    name: 'whole numbers beyond the safe range are refused when read rather than changed',
    steps: [
      { call: 'query', sql: 'SELECT 9007199254740993 AS big', fails: 'outside the safe integer range' },
      { call: 'query', sql: 'SELECT -9007199254740991 AS small', gives: [{ small: -9007199254740991 }] },
    ],
  },
];
