/*
 * Checks the survey's state in three steps: the reducer on bare states, the rules for position and
 * for leaving a question, and a whole session that stores its record. The session cases write
 * through DatabaseHelper into a real in-memory database and read the rows back with SQL, so they
 * compare the texts as stored. They share the connection and two counters, which are renewed
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../core/app-version';
import { DatabaseHelper } from '../../core/database/database-helper';
import { openMemoryConnection } from '../../core/database/sqlite-node';
import type { SqlConnection } from '../../core/database/sqlite-port';
import { QuestionModel } from '../../core/models/form-model';
import {
  canProceed,
  initialSurveyState,
  SurveySession,
  type SurveySessionDeps,
  shownIndex,
  surveyReducer,
} from './survey-state';

describe('surveyReducer', () => {
  it('keeps the first-answered order when an earlier answer changes, and never edits the old state', () => {
    const first = surveyReducer(initialSurveyState, { type: 'answer', name: 'b', value: 'x' });
    const second = surveyReducer(first, { type: 'answer', name: 'a', value: 2 });
    // 'b' is answered last but must stay first, with its new value. The second state is read again
    // afterwards and must still hold 'x', which shows that the answers were copied and not edited.
    const third = surveyReducer(second, { type: 'answer', name: 'b', value: null });
    expect([...third.answers]).toEqual([
      ['b', null],
      ['a', 2],
    ]);
    expect([...second.answers]).toEqual([
      ['b', 'x'],
      ['a', 2],
    ]);
    // The initial state is one constant shared by these tests, so an answer written into it would
    // leak into the next one.
    expect(initialSurveyState.answers.size).toBe(0);
  });

  it('takes "__proto__" as an ordinary name', () => {
    // On a plain object, assigning a text to this name is silently ignored and the answer would be
    // lost.
    const state = surveyReducer(initialSurveyState, { type: 'answer', name: '__proto__', value: 'oui' });
    expect(state.answers.get('__proto__')).toBe('oui');
  });

  it('clears the last failure when a store starts, keeping the answers and the position', () => {
    let state = surveyReducer(initialSurveyState, { type: 'answer', name: 'q', value: 'r' });
    state = surveyReducer(state, { type: 'moveTo', index: 2 });
    state = surveyReducer(state, { type: 'storeFailed', error: 'Exception: plein' });
    expect(state.saveError).toBe('Exception: plein');
    state = surveyReducer(state, { type: 'storeStarted' });
    // toMatchObject looks at the listed members alone, so the answers need their own check below.
    expect(state).toMatchObject({ saveError: null, currentIndex: 2, submitted: false });
    expect(state.answers.get('q')).toBe('r');
  });
});

describe('position and leaving a question', () => {
  // A position past the end falls back to the last question: 5 of 3 shows index 2.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [5, 3, 2],
  ])('position %i of %i questions shows %i', (reached, total, shown) => {
    expect(shownIndex(reached, total)).toBe(shown);
  });

  const question = (required: boolean) => QuestionModel.fromJson({ name: 'q', type: 'text', required });
  // For a text question, what counts is whether the name has an entry: a stored null lets the user
  // go on, a missing name does not.
  it.each([
    ['an optional question, unanswered', false, new Map(), true],
    ['a required question, unanswered', true, new Map(), false],
    ['a required question answered with nothing', true, new Map([['q', null]]), true],
    ['a required question, another name answered', true, new Map([['autre', 'x']]), false],
  ])('%s: %s', (_title, required, answers, expected) => {
    expect(canProceed(question(required), answers)).toBe(expected);
  });

  // The choices member is left out entirely when none are given, so the model is read from JSON
  // without it.
  const typed = (type: string, choices?: { name: string }[]) =>
    QuestionModel.fromJson({ name: 'q', type, required: true, ...(choices ? { choices } : {}) });
  // Number questions are stricter than text ones: the answer must be a number. The number field
  // reports null for a text it cannot read, and a question sharing the name may have left the text
  // '3'; neither is enough, while 0 is. A choice question without options shows no input, so
  // requiring an answer would block the survey there for good.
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
  // Counts the calls of onStored, to show that it runs once per stored record and not after a
  // failure.
  let stored: number;
  const startTime = new Date(2026, 4, 1, 12, 0, 0);
  let ids: number;
  // The clock stands at 12:01:30, 90 seconds after the start, and may be read any number of times.
  // Ids count up from id-1, so a second record would get a different id. Overrides are spread last
  // and replace the defaults.
  const deps = (overrides: Partial<SurveySessionDeps> = {}): SurveySessionDeps => ({
    startTime,
    save: (record) => DatabaseHelper.instance.saveSubmission(record),
    onStored: () => {
      stored += 1;
    },
    record: { now: () => new Date(2026, 4, 1, 12, 1, 30), newOfflineId: () => `id-${++ids}` },
    ...overrides,
  });
  const rows = () => connection.query('SELECT offline_id, form_id, data, paradata, status FROM submissions');

  // The new connection must be in place before a session confirms, since save goes through
  // DatabaseHelper. Resetting the ids lets a test expect id-1 whatever ran before it.
  beforeEach(async () => {
    connection = await openMemoryConnection();
    DatabaseHelper.useConnection(connection);
    stored = 0;
    ids = 0;
  });

  it('stores one record of the answers held at confirmation, then shows the success', async () => {
    const session = new SurveySession(deps());
    session.answer('nom', 'Awa');
    session.moveTo(1);
    session.answer('age', 31);
    // This second answer to 'nom' comes after 'age', yet the stored text must list 'nom' first,
    // and questions_answered stays at 2.
    session.answer('nom', 'Awa Diallo');
    session.setDialogOpen(true);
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
    // The three calls are made without waiting in between, so the later two arrive while the first
    // is still storing. The fourth comes after the success. One row and one onStored call must
    // result from all four.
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
    // Collects the error seen at each notification, which shows when it was cleared and not just
    // how it ended. Were it cleared only at the success, the last two entries would be the error
    // text and null.
    const seen: (string | null)[] = [];
    session.subscribe(() => seen.push(session.getState().saveError));
    session.answer('q', 'r');
    // A refused insert must not reject this promise, or the test would stop here; the failure is
    // read from the state instead.
    await session.confirm('f');
    expect(session.getState()).toMatchObject({ submitted: false });
    expect(session.getState().saveError).toMatch(/disk is full/);
    expect(stored).toBe(0);
    expect(await rows()).toEqual([]);

    await connection.execute('DROP TRIGGER refuse');
    // The same session tries again without a new answer, so the row checked below proves that it
    // kept 'q' through the failure.
    await session.confirm('f');
    expect(session.getState()).toMatchObject({ submitted: true, saveError: null });
    // The error is cleared as the second try starts, before it ends.
    expect(seen.slice(-2)).toEqual([null, null]);
    const [row] = await rows();
    expect(row?.data).toBe('{"q":"r"}');
    expect(stored).toBe(1);
  });
});
