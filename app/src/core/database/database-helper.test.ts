/*
 * Checks DatabaseHelper against a real SQL database held in memory: each test writes through the
 * helper, then reads back through it or by plain SQL on `raw`. Before each test a new connection
 * is put in the helper and the clock is replaced by one that steps a millisecond per reading, so
 * stored times can be predicted exactly. Most groups then store a session first, because the rows
 * the helper lists depend on the tenant and user of that session. The connection and the clock are
 * shared by the module, so the tests must run one after another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { setClock } from '../local-timestamp';
import { DatabaseHelper, type DraftRecord, type SubmissionRecord } from './database-helper';
import { openMemoryConnection } from './sqlite-node';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from './sqlite-port';

/** Records every call on the way to the real in-memory connection. */
class RecordingConnection implements SqlConnection {
  /**
   * Tests compare this list whole, so one extra call fails them as surely as a missing one.
   * `userVersion` is passed on without being noted.
   */
  readonly calls: { method: string; statements: number }[] = [];
  constructor(readonly inner: SqlConnection) {}
  execute(sql: string, params?: SqlValue[]): Promise<void> {
    this.calls.push({ method: 'execute', statements: 1 });
    return this.inner.execute(sql, params);
  }
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]> {
    this.calls.push({ method: 'query', statements: 1 });
    return this.inner.query(sql, params);
  }
  batch(statements: SqlStatement[]): Promise<void> {
    // Noted before the inner call runs, so a batch that is refused still counts. The number is the
    // length of the list: three forms and one clean-up statement give 4.
    this.calls.push({ method: 'batch', statements: statements.length });
    return this.inner.batch(statements);
  }
  userVersion(): Promise<number> {
    return this.inner.userVersion();
  }
}

/**
 * The same database the helper uses, reached without its filter by account: rows that the helper
 * hides from the current session can still be seen here.
 */
let raw: SqlConnection;
/**
 * Looks the instance up at each use, so a test that swaps the connection or the opener halfway
 * does not go on with one taken earlier.
 */
const helper = () => DatabaseHelper.instance;

// Each reading of the clock is one millisecond after the previous one.
function steppingClock(start = new Date(2026, 2, 5, 14, 7, 9, 100)) {
  // `t++` gives the value before the step, so the first reading is the start itself: 14:07:09.100,
  // then .101, then .102. Month 2 is March, as months count from 0.
  let t = start.getTime();
  setClock(() => new Date(t++));
}
/**
 * The text expected for a reading, counted from 0: stamp(0) ends in .100 and stamp(2) in .102. It
 * holds up to stamp(899); 900 would make four digits. Both the start and this text are in local
 * time, so the machine's time zone does not matter.
 */
const stamp = (ms: number) => `2026-03-05T14:07:09.${String(100 + ms).padStart(3, '0')}`;

beforeEach(async () => {
  raw = await openMemoryConnection();
  DatabaseHelper.useConnection(raw);
  // Readings start again at stamp(0) for each test. The sign-in of a nested beforeEach comes after
  // this, and the first form saved is still expected at stamp(0), so storing a session must not
  // read the clock.
  steppingClock();
});

afterEach(() => {
  // The replaced clock belongs to the imported module, not to a test, so it would otherwise stay
  // in force after the test that set it.
  setClock(() => new Date());
});

describe('auth key-value store', () => {
  it('gives an absent value for a key never written, and the empty text when that was stored', async () => {
    // Undefined and the empty text are two different answers here: a check by truthiness in the
    // helper would merge them and fail one of these lines.
    expect(await helper().getAuthData('access_token')).toBeUndefined();
    await helper().saveAuthData('refresh_token', '');
    expect(await helper().getAuthData('refresh_token')).toBe('');
  });

  it('keeps one row per key holding the last value', async () => {
    await helper().saveAuthData('tenant_id', 'tenant-sahel');
    await helper().saveAuthData('tenant_id', "tenant-'nord'");
    // One row in the answer shows that the second save replaced the first. The apostrophes in the
    // value would break an SQL text built by joining strings.
    expect(await raw.query('SELECT * FROM auth')).toEqual([{ key: 'tenant_id', value: "tenant-'nord'" }]);
  });

  it('stores a session in one transaction, overwriting earlier keys', async () => {
    await helper().saveAuthData('access_token', 'old');
    const session = [
      ['access_token', 'a1'],
      ['refresh_token', ''],
      ['tenant_id', 'tenant-sahel'],
      ['global_user_id', 'u-1'],
      ['user', '{"name":"Awa Diallo Traoré"}'],
    ] as const;
    await helper().saveAuthSession(session);
    // The session is copied before sorting because sort works in place and the list is read-only.
    // localeCompare and SQLite's own order agree for these keys, whose first letters all differ:
    // a, g, r, t, u.
    expect(await raw.query('SELECT key, value FROM auth ORDER BY key')).toEqual(
      [...session].sort(([a], [b]) => a.localeCompare(b)).map(([key, value]) => ({ key, value })),
    );
  });

  it('stores none of a session when one of its entries is refused', async () => {
    await helper().saveAuthData('access_token', 'old');
    const broken = [
      ['access_token', 'new'],
      ['tenant_id', null as unknown as string],
    ] as const;
    // The bad entry stands second, after a valid new access_token. Finding "old" still in the
    // table shows that the valid entry was not left behind. The cast is there to get a null past
    // the type checker.
    await expect(helper().saveAuthSession(broken)).rejects.toThrow('NOT NULL constraint failed: auth.value');
    expect(await raw.query('SELECT key, value FROM auth')).toEqual([{ key: 'access_token', value: 'old' }]);
  });

  it('clearAuth empties only the auth table', async () => {
    await helper().saveAuthData('access_token', 'a1');
    // No tenant or user has been stored at this point, and the form and the submission must be
    // accepted all the same.
    await helper().saveForms([form('f1')]);
    await helper().saveSubmission({ offlineId: 's1', formId: 'f1', data: {} });
    await helper().clearAuth();
    expect(await helper().getAuthData('access_token')).toBeUndefined();
    // Kept for their owner's next session; signed out, nobody's rows are listed.
    expect(await raw.query('SELECT COUNT(*) AS n FROM forms')).toEqual([{ n: 1 }]);
    expect(await raw.query("SELECT COUNT(*) AS n FROM submissions WHERE status = 'pending'")).toEqual([
      { n: 1 },
    ]);
    expect(await helper().getPendingCount()).toBe(0);
  });
});

/**
 * The smallest form the table takes: title, version and status may not be null. `extra` is spread
 * last, so it can replace a default as well as add a member, for example `{ id: null }` to make a
 * form that is refused.
 */
function form(id: string, extra: JsonObject = {}): JsonObject {
  return {
    id,
    title: `Formulaire ${id}`,
    version: 1,
    status: 'published',
    schema: { questions: [] },
    ...extra,
  };
}

/** The session of an account of an organisation, as a sign-in stores it (the owner of new rows). */
async function signedInAs(tenant: string, user: string): Promise<void> {
  // Calling this again within a test switches the account: the three keys are overwritten with no
  // sign-out between, and the rows of the former account stay in the database.
  await helper().saveAuthSession([
    ['access_token', `jeton-${user}`],
    ['tenant_id', tenant],
    ['user_id', user],
  ]);
}

describe('form cache', () => {
  beforeEach(() => signedInAs('tenant-a', 'user-a'));

  it('saving an empty list stores nothing', async () => {
    await helper().saveForms([form('kept')]);
    // Whole rows are compared, synced_at included, so an empty save that touched the stored form
    // or its time would show.
    const before = await raw.query('SELECT * FROM forms');
    await helper().saveForms([]);
    expect(await raw.query('SELECT * FROM forms')).toEqual(before);
  });

  it('maps members to columns and back, newest synced_at first', async () => {
    const a = form('A', {
      description: 'Évaluation rapide',
      templateRef: 'RNA',
      publishedAt: '2026-01-10T08:00:00Z',
      schema: {
        questions: [{ name: 'q1', type: 'text', extra: [1, { deep: true }] }],
        settings: { x: null },
      },
      ignored: 'not stored',
    });
    const b = form('B');
    const c = form('C', { status: 'draft' });
    await helper().saveForms([a, b, c]);

    // The clock is read once per form, in list order: A gets .100, B .101 and C .102. That is why
    // the list comes back as C, B, A further down.
    expect(
      await raw.query('SELECT id, template_ref, schema, published_at, synced_at FROM forms ORDER BY id'),
    ).toEqual([
      {
        id: 'A',
        template_ref: 'RNA',
        schema: JSON.stringify(a.schema),
        published_at: '2026-01-10T08:00:00Z',
        synced_at: stamp(0),
      },
      { id: 'B', template_ref: null, schema: '{"questions":[]}', published_at: null, synced_at: stamp(1) },
      { id: 'C', template_ref: null, schema: '{"questions":[]}', published_at: null, synced_at: stamp(2) },
    ]);
    // `ignored` has no column and cannot come back, so it is taken off the expected form. The
    // strict comparison below matters: toEqual would also accept a member that is present but
    // undefined.
    const { ignored: _, ...storedA } = a;
    // Members whose column is NULL are absent, not null.
    expect(await helper().getLocalForms()).toStrictEqual([c, b, storedA]);
  });

  it('replaces a stored form whole and moves it to the front; forms not sent again stay', async () => {
    await helper().saveForms([form('A', { templateRef: 'RNA' }), form('B')]);
    await helper().saveForms([
      form('A', { title: 'Nouveau titre', version: 2, schema: { questions: null } }),
    ]);
    const forms = await helper().getLocalForms();
    expect(forms.map((f) => f.id)).toEqual(['A', 'B']);
    // A was first saved at stamp(0) and B at stamp(1); saving A again gives it stamp(2) and so the
    // first place. The strict comparison also shows that the earlier templateRef is gone: the new
    // form replaces the old one and is not merged into it.
    expect(forms[0]).toStrictEqual(
      form('A', { title: 'Nouveau titre', version: 2, schema: { questions: null } }),
    );
    expect(await raw.query("SELECT synced_at FROM forms WHERE id = 'A'")).toEqual([{ synced_at: stamp(2) }]);
  });

  it('stores an absent schema as the JSON text null', async () => {
    const { schema: _, ...withoutSchema } = form('S');
    await helper().saveForms([withoutSchema]);
    // `typeof` tells the four letters "null" stored as text from an SQL NULL, which a look at the
    // value could confuse. Such a form does not come back as it was sent: its schema is present
    // and null, where it had been absent.
    expect(await raw.query('SELECT schema, typeof(schema) AS kind FROM forms')).toEqual([
      { schema: 'null', kind: 'text' },
    ]);
    expect((await helper().getLocalForms())[0]?.schema).toBeNull();
  });

  it('sends one batch for the whole list', async () => {
    // Put in place after the sign-in, so that those writes are not counted. Since the calls are
    // compared whole, a separate query ahead of the batch, say to find the owner, would fail the
    // test too.
    const recording = new RecordingConnection(raw);
    DatabaseHelper.useConnection(recording);
    await helper().saveForms([form('A'), form('B'), form('C')]);
    // The three forms, then the files no stored version or draft reads any more.
    expect(recording.calls).toEqual([{ method: 'batch', statements: 4 }]);
  });

  it.each([
    ['title', 'NOT NULL constraint failed: forms.title'],
    ['version', 'NOT NULL constraint failed: forms.version'],
    ['status', 'NOT NULL constraint failed: forms.status'],
  ])('a form without %s fails the whole save and stores nothing of it', async (member, message) => {
    await helper().saveForms([form('old')]);
    const { [member]: _, ...broken } = form('bad');
    // The broken form comes last, behind a changed one and a new one, so both have to be undone:
    // the stored title must still be the first, and "good" must be absent.
    await expect(
      helper().saveForms([form('old', { title: 'changed' }), form('good'), broken]),
    ).rejects.toThrow(message);
    expect(await helper().getLocalForms()).toStrictEqual([form('old')]);
  });

  it.each([
    ['no id', { id: null }, 'A form without an "id" cannot be stored'],
    ['a title that is an object', { title: { fr: 'Titre' } }, 'Form member "title" must be text or a number'],
    ['a version that is a boolean', { version: true }, 'Form member "version" must be text or a number'],
  ])('a form with %s is refused before anything is stored', async (_, change, message) => {
    // The rejection is turned into a value so that its class and its text can both be checked. Had
    // the save succeeded, the value would be undefined and the class check would fail.
    const error: unknown = await helper()
      .saveForms([form('good'), form('bad', change)])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain(message);
    expect(await helper().getLocalForms()).toEqual([]);
  });

  // Number.MAX_SAFE_INTEGER is 2^53 - 1, so 2^53 is the first whole number refused and the next
  // test holds the last one accepted. From there on neighbours merge: 2^53 + 1 is rounded to 2^53,
  // and two versions could look equal.
  it.each([2 ** 53, 2 ** 53 + 2, -(2 ** 53), 1e300])(
    'refuses a form whose version %d cannot be held exactly, and keeps the stored list readable',
    async (version) => {
      await helper().saveForms([form('old')]);
      const error: unknown = await helper()
        .saveForms([form('good'), form('huge', { version })])
        .catch((e: unknown) => e);
      expect(String(error)).toBe(
        'Exception: Le formulaire « huge » a un numéro de version trop grand pour le téléphone : ' +
          'aucun formulaire n’a été mis à jour. Signalez-le à votre superviseur.',
      );
      expect(await helper().getLocalForms()).toStrictEqual([form('old')]);
    },
  );

  it('keeps the largest version held exactly', async () => {
    await helper().saveForms([form('max', { version: Number.MAX_SAFE_INTEGER })]);
    expect((await helper().getLocalForms())[0]?.version).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('fails the whole list when one stored schema is not valid JSON', async () => {
    await helper().saveForms([form('A'), form('B')]);
    // Written by plain SQL, as the helper makes its own JSON text and would not produce this. One
    // unreadable row rejects the whole call; form A is not returned without B.
    await raw.execute("UPDATE forms SET schema = '{not json' WHERE id = 'B'");
    await expect(helper().getLocalForms()).rejects.toThrow(SyntaxError);
  });

  it('lists rows written with equal synced_at as SQLite returns them, without error', async () => {
    setClock(() => new Date(2026, 0, 1));
    await helper().saveForms([form('A'), form('B')]);
    // The clock stands still here, so both rows carry the same time and their order is not fixed.
    // The ids are sorted before comparing to keep the test from relying on it.
    expect((await helper().getLocalForms()).map((f) => f.id).sort()).toEqual(['A', 'B']);
  });
});

describe('submission queue', () => {
  beforeEach(() => signedInAs('tenant-a', 'user-a'));

  // Each record has the same submittedAt unless a test changes it, so the oldest-first order
  // expected below cannot come from that member. Paradata and submittedAt are filled in, which
  // keeps the defaults out of play.
  const record = (offlineId: string, extra: Partial<SubmissionRecord> = {}): SubmissionRecord => ({
    offlineId,
    formId: 'form-kii-01',
    data: { q1: 'oui', age: 34, tags: ['a', 'b'], rien: null },
    paradata: { duration_seconds: 12, app_version: '0.1.0' },
    submittedAt: '2026-03-05T10:00:00.000',
    ...extra,
  });

  it('is empty at first', async () => {
    expect(await helper().getPendingSubmissions()).toEqual([]);
    expect(await helper().getPendingCount()).toBe(0);
  });

  it('gives pending records back oldest first, with exactly the record members in order', async () => {
    await helper().saveSubmission(record('s1'));
    await helper().saveSubmission(record('s2', { data: { x: 1.5 } }));
    await helper().saveSubmission(record('s3'));
    const pending = await helper().getPendingSubmissions();
    expect(pending).toStrictEqual([record('s1'), record('s2', { data: { x: 1.5 } }), record('s3')]);
    // toStrictEqual does not look at the order of members, so the order is checked apart.
    expect(Object.keys(pending[0] ?? {})).toEqual(['offlineId', 'formId', 'data', 'paradata', 'submittedAt']);
    expect(await helper().getPendingCount()).toBe(3);
  });

  it('defaults paradata to {} and submittedAt to the time of saving, read before created_at', async () => {
    const { paradata: _p, submittedAt: _s, ...bare } = record('s1');
    await helper().saveSubmission(bare);
    // The save reads the clock twice, and the order of the two readings is fixed by this
    // expectation: submitted_at takes .100 and created_at .101.
    expect(await raw.query('SELECT paradata, status, submitted_at, created_at FROM submissions')).toEqual([
      { paradata: '{}', status: 'pending', submitted_at: stamp(0), created_at: stamp(1) },
    ]);
    expect(await helper().getPendingSubmissions()).toStrictEqual([
      { ...bare, paradata: {}, submittedAt: stamp(0) },
    ]);
  });

  it('marking one synced keeps its row but takes it out of the pending list and count', async () => {
    for (const id of ['s1', 's2', 's3']) await helper().saveSubmission(record(id));
    await helper().markSubmissionSynced('s2');
    // Marking the same row twice, or an id that is not stored, must resolve quietly and change
    // nothing else.
    await helper().markSubmissionSynced('s2');
    await helper().markSubmissionSynced('no-such-id');
    expect((await helper().getPendingSubmissions()).map((r) => r.offlineId)).toEqual(['s1', 's3']);
    expect(await helper().getPendingCount()).toBe(2);
    expect(await raw.query('SELECT offline_id, status FROM submissions ORDER BY offline_id')).toEqual([
      { offline_id: 's1', status: 'pending' },
      { offline_id: 's2', status: 'synced' },
      { offline_id: 's3', status: 'pending' },
    ]);
  });

  it('marks a list of rows sent in one transaction: all of them, or none', async () => {
    for (const id of ['s1', 's2', 's3', 's4']) await helper().saveSubmission(record(id));
    const recording = new RecordingConnection(raw);
    DatabaseHelper.useConnection(recording);
    // One statement goes out per id, the unknown one included, hence 3. The checks on `calls`
    // stand before the next reads through the helper, which would be recorded as well.
    await helper().markSubmissionsSynced(['s1', 's3', 'no-such-id']);
    expect(recording.calls).toEqual([{ method: 'batch', statements: 3 }]);
    await helper().markSubmissionsSynced([]);
    expect(recording.calls).toHaveLength(1);
    expect((await helper().getPendingSubmissions()).map((r) => r.offlineId)).toEqual(['s2', 's4']);

    // The trigger makes the update of s4 fail inside the database. s2 stands before it in the
    // list, so finding s2 still pending shows that its update was rolled back.
    await raw.execute(
      "CREATE TRIGGER refuse BEFORE UPDATE ON submissions WHEN NEW.offline_id = 's4' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(helper().markSubmissionsSynced(['s2', 's4'])).rejects.toThrow('refused');
    expect((await helper().getPendingSubmissions()).map((r) => r.offlineId)).toEqual(['s2', 's4']);
  });

  it('saving again an id already synced replaces the row and makes it pending again', async () => {
    await helper().saveSubmission(record('s1'));
    await helper().markSubmissionSynced('s1');
    // The offline id identifies the row: a second save neither adds a row nor keeps the old data
    // or the synced status.
    await helper().saveSubmission(record('s1', { data: { q1: 'non' } }));
    expect(await helper().getPendingSubmissions()).toStrictEqual([record('s1', { data: { q1: 'non' } })]);
    expect(await raw.query('SELECT COUNT(*) AS n FROM submissions')).toEqual([{ n: 1 }]);
  });

  it('a row inserted without status is pending', async () => {
    // The status is left out so that the column's own default applies. Tenant and user must be
    // given, since a row without them would not be counted for this session.
    await raw.execute(
      "INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at, tenant_id, user_id) VALUES ('r', 'f', '{}', '{}', 't', 't', 'tenant-a', 'user-a')",
    );
    expect(await helper().getPendingCount()).toBe(1);
  });

  it('a refused save stores nothing', async () => {
    await expect(
      helper().saveSubmission(record('s1', { formId: null as unknown as string })),
    ).rejects.toThrow('NOT NULL constraint failed: submissions.form_id');
    expect(await helper().getPendingCount()).toBe(0);
  });

  // `[1, 2]` is valid JSON but not an object, so it passes the parser and must be refused by a
  // check after it, with a TypeError. In the update below, the column name is put into the SQL
  // text because a name cannot be bound as a parameter; the value is bound.
  it.each([
    ['data', '{"broken"', SyntaxError],
    ['paradata', 'not json', SyntaxError],
    ['data', '[1, 2]', TypeError],
  ])('fails the whole list when a stored %s is %s', async (column, text, kind) => {
    await helper().saveSubmission(record('s1'));
    await helper().saveSubmission(record('s2'));
    await raw.execute(`UPDATE submissions SET ${column} = ? WHERE offline_id = 's2'`, [text]);
    await expect(helper().getPendingSubmissions()).rejects.toThrow(kind);
  });
});

describe('the connection slot', () => {
  it('a read of database before init opens once and hands the same connection to every later read', async () => {
    const opened: SqlConnection[] = [];
    DatabaseHelper.useOpener(async () => {
      const connection = await openMemoryConnection();
      opened.push(connection);
      return connection;
    });
    // Both reads start before the first open has finished, so they have to share the open under
    // way; a check for a finished connection alone would open two.
    const [first, second] = await Promise.all([helper().database, helper().database]);
    expect(opened).toHaveLength(1);
    expect(first).toBe(opened[0]);
    expect(second).toBe(opened[0]);
    expect(await helper().database).toBe(opened[0]);
  });

  it('a failed open is raised to the caller and the next use tries again', async () => {
    let attempts = 0;
    DatabaseHelper.useOpener(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('storage refused');
      return openMemoryConnection();
    });
    await expect(helper().init()).rejects.toThrow('storage refused');
    // The failed open must not be remembered, or this call would reject with the first error
    // again. It also opens the database by itself, without a new call of init.
    await expect(helper().getPendingCount()).resolves.toBe(0);
    expect(attempts).toBe(2);
  });
});

describe('owners: one organisation, one account, one outbox', () => {
  const submission = (offlineId: string, formId = 'f1'): SubmissionRecord => ({
    offlineId,
    formId,
    data: { q: offlineId },
  });
  // Answers for whoever is signed in at the moment of the call, so its result changes after each
  // signedInAs.
  const pending = async () => (await helper().getPendingSubmissions()).map((s) => s.offlineId);
  const formIds = async () => (await helper().getLocalForms()).map((f) => f.id);

  it('lists, counts and pushes only the signed-in account’s rows of its organisation', async () => {
    await signedInAs('tenant-a', 'awa');
    await helper().saveForms([form('f1', { title: 'Sahel' })]);
    await helper().saveSubmission(submission('awa-1'));
    await signedInAs('tenant-a', 'moussa');
    await helper().saveSubmission(submission('moussa-a'));
    await signedInAs('tenant-b', 'moussa');
    // The same form id in another organisation is another form.
    await helper().saveForms([form('f1', { title: 'Nord' })]);
    await helper().saveSubmission(submission('moussa-b'));

    expect((await helper().getLocalForms()).map((f) => f.title)).toEqual(['Nord']);
    expect(await pending()).toEqual(['moussa-b']);
    expect(await helper().getPendingCount()).toBe(1);
    // An account is a tenant and a user together: moussa-a counts as another account's row
    // although the user id is the same. With awa-1 that makes 2, both in tenant-a, so none in the
    // current organisation.
    expect(await helper().getWaitingElsewhere()).toEqual({
      otherAccounts: 2,
      sameOrganisation: 0,
      unowned: 0,
    });

    await signedInAs('tenant-a', 'awa');
    expect((await helper().getLocalForms()).map((f) => f.title)).toEqual(['Sahel']);
    expect(await pending()).toEqual(['awa-1']);
    // The counts overlap: moussa-a and moussa-b make the 2 of other accounts, and the 1 of the
    // same organisation is moussa-a again. Adding the numbers up would count it twice.
    expect(await helper().getWaitingElsewhere()).toEqual({
      otherAccounts: 2,
      sameOrganisation: 1,
      unowned: 0,
    });
    await helper().clearAuth();
    expect(await pending()).toEqual([]);
    expect(await formIds()).toEqual([]);
  });

  it('a member of the organisation takes another account’s pending rows, the author kept in the paradata', async () => {
    await signedInAs('tenant-a', 'awa');
    await helper().saveSubmission({ ...submission('awa-1'), paradata: { app_version: '0.1.0' } });
    await signedInAs('tenant-b', 'awa');
    await helper().saveSubmission(submission('awa-b'));
    await signedInAs('tenant-a', 'moussa');
    // Returns how many rows changed owner. awa-b stays out although its author is the same user as
    // awa-1's, because it was saved under tenant-b.
    expect(await helper().adoptPendingSubmissions('organisation')).toBe(1);
    const [taken] = await helper().getPendingSubmissions();
    expect(taken?.offlineId).toBe('awa-1');
    expect(taken?.paradata).toEqual({ app_version: '0.1.0', original_user_id: 'awa' });
    // The other organisation's row stays its owner's.
    expect(await helper().getWaitingElsewhere()).toEqual({
      otherAccounts: 1,
      sameOrganisation: 0,
      unowned: 0,
    });
  });

  it('rows without an owner are offered, and become the account’s only once it accepts', async () => {
    // Inserted without tenant and user. Such a row is counted as unowned and not among the other
    // accounts, and taking it needs its own scope, "unowned".
    await raw.execute(
      "INSERT INTO submissions (offline_id, form_id, data, paradata, submitted_at, created_at) VALUES ('old', 'f1', '{}', '{}', 't', 't')",
    );
    await signedInAs('tenant-a', 'awa');
    expect(await pending()).toEqual([]);
    expect(await helper().getWaitingElsewhere()).toEqual({
      otherAccounts: 0,
      sameOrganisation: 0,
      unowned: 1,
    });
    expect(await helper().adoptPendingSubmissions('unowned')).toBe(1);
    expect(await pending()).toEqual(['old']);
    expect(await helper().getWaitingElsewhere()).toEqual({
      otherAccounts: 0,
      sameOrganisation: 0,
      unowned: 0,
    });
  });

  it('a full download hides the forms that left the list, and keeps them only while work needs them', async () => {
    await signedInAs('tenant-a', 'awa');
    await helper().saveForms([form('kept'), form('drafted'), form('queued'), form('gone')]);
    await helper().saveDraft(draft('d1', form('drafted')));
    await helper().saveSubmission(submission('s1', 'queued'));
    await signedInAs('tenant-b', 'moussa');
    await helper().saveForms([form('other')]);
    await signedInAs('tenant-a', 'awa');
    await helper().saveForms([form('kept')], { fullList: true });
    expect(await formIds()).toEqual(['kept']);
    // Of the three forms missing from the new list, "drafted" is held by draft d1 and "queued" by
    // pending submission s1, so both are hidden; "gone" has neither and is deleted. The list
    // speaks for its own tenant, so "other" in tenant-b is untouched.
    expect(await raw.query('SELECT tenant_id, id, hidden FROM forms ORDER BY tenant_id, id')).toEqual([
      { tenant_id: 'tenant-a', id: 'drafted', hidden: 1 },
      { tenant_id: 'tenant-a', id: 'kept', hidden: 0 },
      { tenant_id: 'tenant-a', id: 'queued', hidden: 1 },
      { tenant_id: 'tenant-b', id: 'other', hidden: 0 },
    ]);
    // Back in the list: shown again.
    await helper().saveForms([form('kept'), form('drafted')], { fullList: true });
    // "queued" is missing from this list as well and stays hidden, while "drafted" returns.
    expect((await formIds()).sort()).toEqual(['drafted', 'kept']);
  });

  it('keeps the last-sync time per account across connections', async () => {
    await signedInAs('tenant-a', 'awa');
    expect(await helper().getLastSyncAt()).toBeUndefined();
    await helper().saveLastSyncAt('2026-05-03T09:10:00.000');
    await signedInAs('tenant-a', 'moussa');
    // moussa is in the same organisation as awa and still gets no time, so the value is held per
    // user and not per tenant.
    expect(await helper().getLastSyncAt()).toBeUndefined();
    await signedInAs('tenant-a', 'awa');
    expect(await helper().getLastSyncAt()).toBe('2026-05-03T09:10:00.000');
  });
});

/**
 * The answers are JSON text, not an object, so that their order of keys can be checked.
 * `updatedAt` is the same for each draft made here; a test about order has to override it.
 */
function draft(id: string, formObject: JsonObject, answers = '{}', position = 0): DraftRecord {
  return {
    id,
    form: formObject,
    answers,
    position,
    startedAt: '2026-05-01T10:00:00.000',
    updatedAt: '2026-05-01T10:00:00.000',
  };
}

describe('drafts', () => {
  beforeEach(() => signedInAs('tenant-a', 'awa'));

  it('keeps the form it started on, the answers text as written, and the position; last changed first', async () => {
    const v1 = form('f1', { version: 1, schema: { questions: [{ name: 'a', type: 'text' }] } });
    // Parsing and writing this text again would move the number-like key first, as
    // `{"12":3,"b":"x"}`, so the comparison below fails unless the text is stored untouched.
    await helper().saveDraft(draft('d1', v1, '{"b":"x","12":3}', 1));
    await helper().saveDraft({ ...draft('d2', v1), updatedAt: '2026-05-01T11:00:00.000' });
    // A newer version stored meanwhile does not change the draft's form.
    await helper().saveForms([form('f1', { version: 2 })]);
    await helper().saveDraft({ ...draft('d1', form('f1', { version: 2 }), '{"b":"y","12":3}', 2) });
    const drafts = await helper().getDrafts();
    // d1 was saved last but carries 10:00 against 11:00 for d2, so the order follows the draft's
    // own updatedAt and not the time of writing. The second save of d1 changes its answers and
    // position, while its form stays at version 1.
    expect(drafts.map((d) => d.id)).toEqual(['d2', 'd1']);
    expect(drafts[1]).toEqual({ ...draft('d1', v1, '{"b":"y","12":3}', 2) });
    expect(await raw.query('SELECT form_id, form_version FROM drafts WHERE id = ?', ['d1'])).toEqual([
      { form_id: 'f1', form_version: 1 },
    ]);
  });

  it('are the account’s own, and deleted on request', async () => {
    await helper().saveDraft(draft('mine', form('f1')));
    await signedInAs('tenant-a', 'moussa');
    expect(await helper().getDrafts()).toEqual([]);
    expect(await helper().getDraft('mine')).toBeUndefined();
    // Deleting another account's draft raises no error and has no effect: awa still finds it
    // below.
    await helper().deleteDraft('mine');
    await signedInAs('tenant-a', 'awa');
    expect(await helper().getDraft('mine')).toBeDefined();
    await helper().deleteDraft('mine');
    expect(await helper().getDrafts()).toEqual([]);
  });

  it('storing the submission deletes its draft in the same transaction, or neither happens', async () => {
    await helper().saveDraft(draft('d1', form('f1')));
    // When `dataText` is given, it is what gets stored, and the empty `data` is not. Its keys, 2,
    // a, 1, would come back in another order after a parse.
    await helper().saveSubmission(
      { offlineId: 's1', formId: 'f1', data: {}, dataText: '{"2":1,"a":2,"1":3}' },
      { draftId: 'd1' },
    );
    expect(await helper().getDrafts()).toEqual([]);
    expect(await raw.query('SELECT data FROM submissions')).toEqual([{ data: '{"2":1,"a":2,"1":3}' }]);

    await helper().saveDraft(draft('d2', form('f1')));
    // A submission that cannot be written keeps the draft.
    const broken = { offlineId: 's2', formId: null as unknown as string, data: {} };
    // The null formId makes the insert fail, and the draft must then survive, or the answers would
    // be lost with neither record left.
    await expect(helper().saveSubmission(broken, { draftId: 'd2' })).rejects.toThrow('NOT NULL');
    expect((await helper().getDrafts()).map((d) => d.id)).toEqual(['d2']);
  });
});

describe('the installation identifier', () => {
  it('keeps the first identifier made, across accounts and sign-outs, and carries an earlier one over', async () => {
    await helper().saveAuthSession([
      ['tenant_id', 'tenant-sahel'],
      ['user_id', 'awa'],
    ]);
    expect(await helper().deviceId('quorvel:first')).toBe('quorvel:first');
    await helper().clearAuth();
    await helper().saveAuthSession([
      ['tenant_id', 'tenant-autre'],
      ['user_id', 'issa'],
    ]);
    // Asked with another candidate (another tab, a later start): the one kept wins.
    const [a, b] = await Promise.all([
      helper().deviceId('quorvel:second'),
      helper().deviceId('quorvel:third'),
    ]);
    // The first candidate was stored because nothing was kept yet. Later candidates are ignored,
    // even when two calls run at once, and neither the sign-out nor the change of tenant has
    // cleared the value.
    expect([a, b]).toEqual(['quorvel:first', 'quorvel:first']);
  });

  it('is read from the database by the app, an identifier of the page storage carried over', async () => {
    const { deviceId, forgetDeviceId } = await import('../device-id');
    forgetDeviceId();
    const storage = {
      getItem: (key: string) => (key === 'quorvel.deviceId' ? 'quorvel:from-storage' : null),
    };
    expect(await deviceId(storage)).toBe('quorvel:from-storage');
    forgetDeviceId();
    // With no page storage given, the identifier can only come from the database, which shows that
    // the call before had written it there.
    expect(await deviceId(undefined)).toBe('quorvel:from-storage');
    expect(await raw.query("SELECT value FROM app_state WHERE key = 'device_id'")).toEqual([
      { value: 'quorvel:from-storage' },
    ]);
    forgetDeviceId();
    DatabaseHelper.useConnection(await openMemoryConnection());
    // With an empty database and no page storage there is nothing to carry over, so a new
    // identifier is made: the prefix, then 36 characters of lower-case hexadecimal digits and
    // hyphens.
    expect(await deviceId(undefined)).toMatch(/^quorvel:[0-9a-f-]{36}$/);
    forgetDeviceId();
  });
});
