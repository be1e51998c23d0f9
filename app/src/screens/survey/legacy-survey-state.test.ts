/*
 * Checks the legacy survey from its pure functions up to a session writing into SQLite. The first
 * two groups call the reducer, the position cap and the leaving rule directly, with no database.
 * The last two drive a SurveySession through DatabaseHelper on an in-memory connection opened anew
 * before each test, and compare the rows of the submissions and drafts tables with the session's
 * state. Store and draft failures are provoked by SQL triggers, so the error travels the same path
 * as a real refused insert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../core/app-version';
import { DatabaseHelper } from '../../core/database/database-helper';
import { openMemoryConnection } from '../../core/database/sqlite-node';
import type { SqlConnection } from '../../core/database/sqlite-port';
import { FormModel, QuestionModel } from '../../core/models/form-model';
import {
  canProceed,
  initialSurveyState,
  SurveySession,
  type SurveySessionDeps,
  shownIndex,
  surveyReducer,
} from './legacy-survey-state';

describe('surveyReducer', () => {
  it('keeps the first-answered order when an earlier answer changes, and never edits the old state', () => {
    const first = surveyReducer(initialSurveyState, { type: 'answer', name: 'b', value: 'x' });
    // Answers go in as b, a, b again. The last one replaces the value of b but leaves it in first
    // place, where deleting and setting it again would move it after a.
    const second = surveyReducer(first, { type: 'answer', name: 'a', value: 2 });
    const third = surveyReducer(second, { type: 'answer', name: 'b', value: null });
    expect([...third.answers]).toEqual([
      ['b', null],
      ['a', 2],
    ]);
    // The reducer copies the Map before setting, so the earlier state still reads 'x' after b
    // became null.
    expect([...second.answers]).toEqual([
      ['b', 'x'],
      ['a', 2],
    ]);
    // This constant is the starting state of every session, so an answer written into its Map
    // would leak into the next survey.
    expect(initialSurveyState.answers.size).toBe(0);
  });

  it('takes "__proto__" as an ordinary name', () => {
    // On a plain object this key would reach the prototype instead of creating an entry; a Map
    // holds it like any other name.
    const state = surveyReducer(initialSurveyState, { type: 'answer', name: '__proto__', value: 'oui' });
    expect(state.answers.get('__proto__')).toBe('oui');
  });

  it('clears the last failure when a store starts, keeping the answers and the position', () => {
    // Each field gets a value other than its initial one first, so that a reset by storeStarted of
    // more than saveError would show.
    let state = surveyReducer(initialSurveyState, { type: 'answer', name: 'q', value: 'r' });
    state = surveyReducer(state, { type: 'moveTo', index: 2 });
    state = surveyReducer(state, { type: 'storeFailed', error: 'Exception: plein' });
    expect(state.saveError).toBe('Exception: plein');
    state = surveyReducer(state, { type: 'storeStarted' });
    expect(state).toMatchObject({ saveError: null, currentIndex: 2, submitted: false });
    expect(state.answers.get('q')).toBe('r');
  });
});

describe('position and leaving a question', () => {
  // Columns are the position reached, the number of questions and the position shown. In the last
  // row min(5, 3 - 1) gives 2, the last question.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
  ])('position %i of %i questions shows %i', (reached, total, shown) => {
    expect(shownIndex(reached, total)).toBe(shown);
  });

  const question = (required: boolean) => QuestionModel.fromJson({ name: 'q', type: 'text', required });
  // For a text question it is the presence of the name in the Map that counts, not the value: a
  // recorded null lets the surveyor go on, while an answer under another name does not.
  it.each([
    ['an optional question, unanswered', false, new Map(), true],
    ['a required question, unanswered', true, new Map(), false],
    ['a required question answered with nothing', true, new Map([['q', null]]), true],
    ['a required question, another name answered', true, new Map([['autre', 'x']]), false],
  ])('%s: %s', (_title, required, answers, expected) => {
    expect(canProceed(question(required), answers)).toBe(expected);
  });

  // Leaves the choices key out when none are given, which is how the rows without options reach
  // the rule that lets an unanswerable question pass.
  const typed = (type: string, choices?: { name: string }[]) =>
    QuestionModel.fromJson({ name: 'q', type, required: true, ...(choices ? { choices } : {}) });
  // Number questions go by the type of the held value: 0 passes although it is falsy, null fails
  // although the name is present, and the string '3' fails although it looks like a number.
  it.each([
    ['an integer holding a number', typed('integer'), new Map([['q', 0]]), true],
    ['an integer whose text is not a number', typed('integer'), new Map([['q', null]]), false],
    ['a decimal holding a number', typed('decimal'), new Map([['q', 3.5]]), true],
    ['a decimal whose text is not a number', typed('decimal'), new Map([['q', null]]), false],
    ['a decimal sharing its name with a text answer', typed('decimal'), new Map([['q', '3']]), false],
    ['a single choice without options', typed('select_one'), new Map(), true],
    ['a multiple choice without options', typed('select_multiple'), new Map(), true],
    ['a single choice with options, unanswered', typed('select_one', [{ name: 'a' }]), new Map(), false],
    ['a date answered', typed('date'), new Map([['q', '2026-05-01']]), true],
  ])('a required %s: %s', (_title, q, answers, expected) => {
    expect(canProceed(q, answers)).toBe(expected);
  });
});

describe('SurveySession storing through DatabaseHelper', () => {
  let connection: SqlConnection;
  let stored: number;
  // Months count from 0, so this is 1 May at noon. The record's clock below reads 12:01:30, which
  // gives the 90 seconds expected in the paradata.
  const startTime = new Date(2026, 4, 1, 12, 0, 0);
  let ids: number;
  // Fixes the clock and the ids so that whole rows can be compared. No saveDraft is given, and
  // these sessions are never started on a form, so answers and moves ask for no draft.
  const deps = (overrides: Partial<SurveySessionDeps> = {}): SurveySessionDeps => ({
    startTime,
    save: (record) => DatabaseHelper.instance.saveSubmission(record),
    onStored: () => {
      stored += 1;
    },
    record: { now: () => new Date(2026, 4, 1, 12, 1, 30), newOfflineId: () => `id-${++ids}` },
    ...overrides,
  });
  // Reads the connection variable at call time, so it follows the one beforeEach opened for the
  // running test.
  const rows = () => connection.query('SELECT offline_id, form_id, data, paradata, status FROM submissions');

  beforeEach(async () => {
    connection = await openMemoryConnection();
    // The save callback reaches the database through DatabaseHelper.instance, so the helper must
    // be pointed at the new connection before a session stores anything.
    DatabaseHelper.useConnection(connection);
    stored = 0;
    ids = 0;
  });

  it('stores one record of the answers held at confirmation, then shows the success', async () => {
    const session = new SurveySession(deps());
    session.answer('nom', 'Awa');
    session.moveTo(1);
    session.answer('age', 31);
    session.answer('nom', 'Awa Diallo');
    session.setDialogOpen(true);
    // The form id has to be passed here: without a started form, confirm would fall back to an
    // empty id.
    await session.confirm('form-kii');
    expect(await rows()).toEqual([
      {
        offline_id: 'id-1',
        form_id: 'form-kii',
        data: '{"nom":"Awa Diallo","age":31}',
        paradata: `{"duration_seconds":90,"app_version":"${APP_VERSION}","questions_answered":2}`,
        status: 'pending',
      },
    ]);
    expect(session.getState()).toMatchObject({ submitted: true, saveError: null });
    expect(stored).toBe(1);
  });

  it('stores once for confirmations made while a store runs, and never again after it succeeded', async () => {
    const session = new SurveySession(deps());
    session.answer('q', 'r');
    // The first call sets the storing flag before its first await, so the other two find it set
    // and return at once. After a success the flag stays set, which is why the later call stores
    // nothing either.
    await Promise.all([session.confirm('f'), session.confirm('f'), session.confirm('f')]);
    await session.confirm('f');
    expect(await rows()).toHaveLength(1);
    expect(stored).toBe(1);
  });

  it('keeps the answers after a failed store and stores them at the next try', async () => {
    // A real engine failure: the insert is refused until the trigger is dropped.
    await connection.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON submissions BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const session = new SurveySession(deps());
    const seen: (string | null)[] = [];
    // Listeners run after every dispatch, so this keeps the saveError of each step in order,
    // including the moment between the start of a try and its end.
    session.subscribe(() => seen.push(session.getState().saveError));
    session.answer('q', 'r');
    await session.confirm('f');
    expect(session.getState()).toMatchObject({ submitted: false });
    expect(session.getState().saveError).toMatch(/disk is full/);
    // onStored runs only after save has resolved, so a refused insert must leave the counter at 0.
    expect(stored).toBe(0);
    expect(await rows()).toEqual([]);

    await connection.execute('DROP TRIGGER refuse');
    // The same session can confirm again because the failure released the storing flag; the
    // answers come from its state and are not typed again.
    await session.confirm('f');
    expect(session.getState()).toMatchObject({ submitted: true, saveError: null });
    // The error is cleared as the second try starts, before it ends.
    expect(seen.slice(-2)).toEqual([null, null]);
    const [row] = await rows();
    expect(row?.data).toBe('{"q":"r"}');
    expect(stored).toBe(1);
  });
});

describe('drafts: a survey kept through every interruption', () => {
  let connection: SqlConnection;
  // Counts calls to saveDraft, refused ones included, so it tells grouped keystrokes from separate
  // writes where the single row could not.
  let draftWrites: number;
  const helper = () => DatabaseHelper.instance;
  const kii = (version: number, questions: string[]) =>
    FormModel.fromJson({
      id: 'form-kii',
      title: `Entretien v${version}`,
      version,
      status: 'published',
      schema: { questions: questions.map((name) => ({ name, type: 'text', label: { fr: name } })) },
    });
  const session = (overrides: Partial<SurveySessionDeps> = {}) =>
    new SurveySession({
      startTime: new Date(2026, 4, 1, 12, 0, 0),
      // Passing draftId on is what lets saveSubmission delete the draft along with storing the
      // record.
      save: (record, draftId) => helper().saveSubmission(record, { draftId }),
      saveDraft: (draft) => {
        draftWrites += 1;
        return helper().saveDraft(draft);
      },
      onStored: () => undefined,
      draftDelayMs: 10,
      ...overrides,
    });
  const draftRows = () => connection.query('SELECT id, form_version, answers, position FROM drafts');

  beforeEach(async () => {
    connection = await openMemoryConnection();
    DatabaseHelper.useConnection(connection);
    await helper().saveAuthSession([
      ['tenant_id', 'tenant-sahel'],
      ['user_id', 'awa'],
    ]);
    draftWrites = 0;
  });

  it('writes nothing before the first change, an answer within the delay, a move at once', async () => {
    const survey = session();
    survey.start(kii(1, ['nom', '12', 'age']));
    // Starting alone marks nothing as changed, so even an explicit flush leaves the table empty.
    await survey.flushDraft();
    expect(await draftRows()).toEqual([]);

    survey.answer('nom', 'A');
    survey.answer('nom', 'Awa');
    survey.answer('12', 'douze');
    // The write is made by a timer after the last answer and no promise is returned for it, hence
    // the polling. The expected text also shows '12' staying after 'nom', where a plain object
    // would list the integer-like key first.
    await expect
      .poll(draftRows)
      .toEqual([
        { id: expect.any(String), form_version: 1, answers: '{"nom":"Awa","12":"douze"}', position: 0 },
      ]);
    // Keystrokes within the delay are written together.
    expect(draftWrites).toBe(1);

    survey.moveTo(2);
    await survey.flushDraft();
    expect((await draftRows())[0]?.position).toBe(2);
  });

  it('resumes at the question reached with every answer in its order, on the form it started on', async () => {
    const first = session();
    first.start(kii(1, ['nom', '12', 'age']));
    // Answered as age, then 12, which differs from the schema order and from the order a plain
    // object would give, so a loss of the answered order cannot go unnoticed.
    first.answer('age', 30);
    first.answer('12', null);
    first.moveTo(1);
    await first.flushDraft();
    // A newer version arrives: the draft keeps its own.
    await helper().saveForms([
      { id: 'form-kii', title: 'v2', version: 2, status: 'published', schema: { questions: [] } },
    ]);

    const [draft] = await helper().getDrafts();
    if (draft === undefined) throw new Error('no draft written');
    // A second session shares nothing with the first: whatever it holds after resume came from the
    // stored draft.
    const resumed = session();
    resumed.resume(draft);
    const state = resumed.getState();
    // Version 2 was saved with no questions, so still finding version 1 and its three names proves
    // the form was rebuilt from the draft.
    expect(state.form?.version).toBe(1);
    expect(state.form?.questions.map((q) => q.name)).toEqual(['nom', '12', 'age']);
    expect([...state.answers]).toEqual([
      ['age', 30],
      ['12', null],
    ]);
    expect(state.currentIndex).toBe(1);

    // Going on updates the same draft; storing it deletes it, and its data keeps the answered order.
    resumed.answer('nom', 'Awa');
    // No id is passed: confirm takes it from the form the draft brought back.
    await resumed.confirm();
    expect(await draftRows()).toEqual([]);
    expect(await connection.query('SELECT data FROM submissions')).toEqual([
      { data: '{"age":30,"12":null,"nom":"Awa"}' },
    ]);
  });

  it('a draft and its submission never both exist, whatever is still to be written at confirmation', async () => {
    // Five seconds outlasts the test's steps, so the delayed write is still waiting when the
    // confirmation comes.
    const survey = session({ draftDelayMs: 5_000 });
    survey.start(kii(1, ['nom']));
    survey.answer('nom', 'x');
    // The position stays 0, but a move asks for a write at once, which puts one in flight.
    survey.moveTo(0);
    // A write in flight, a change waiting for its delay, then the confirmation and late flushes.
    survey.answer('nom', 'y');
    const confirming = survey.confirm();
    void survey.flushDraft();
    await confirming;
    // A flush after the store must not write the draft back beside its submission.
    await survey.flushDraft();
    expect(await draftRows()).toEqual([]);
    expect(await connection.query('SELECT data FROM submissions')).toEqual([{ data: '{"nom":"y"}' }]);
  });

  it('a failed store keeps the draft, with the answers given since', async () => {
    await connection.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON submissions BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const survey = session({ draftDelayMs: 5_000 });
    survey.start(kii(1, ['nom']));
    survey.answer('nom', 'Awa');
    // confirm does not reject when the store is refused; the failure is read from saveError.
    await survey.confirm();
    expect(survey.getState().saveError).toMatch(/disk is full/);
    await survey.flushDraft();
    expect((await draftRows()).map((d) => d.answers)).toEqual(['{"nom":"Awa"}']);
  });

  it('a draft that cannot be written is shown, and written again with the next change', async () => {
    await connection.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON drafts BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const survey = session();
    survey.start(kii(1, ['nom', 'age']));
    survey.moveTo(1);
    // The flush settles even though the insert is refused, and the reason lands in draftError.
    await survey.flushDraft();
    expect(survey.getState().draftError).toMatch(/disk is full/);
    await connection.execute('DROP TRIGGER refuse');
    survey.answer('age', 3);
    // An answer waits for the 10 ms delay, so the row appears a little later than the call.
    await expect.poll(draftRows).toHaveLength(1);
    expect(survey.getState().draftError).toBeNull();
  });
});
