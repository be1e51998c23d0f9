/*
 * Runs a sheet-form survey session against a SQLite database held in memory and checks what its
 * drafts keep. Each test opens a session through `open`, answers through helpers that look a
 * question up by name on the current screen, then reads the draft back with `getDrafts` or a
 * direct query. Longer scenarios begin from `filled`, which leaves a written draft with both
 * rosters answered, and most reopen that draft in a second session to compare records. The
 * connection, the write counter and the id counter are shared by the helpers and set afresh before
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper, type DraftRecord } from '../../core/database/database-helper';
import { openMemoryConnection } from '../../core/database/sqlite-node';
import type { SqlConnection } from '../../core/database/sqlite-port';
import type { JsonObject } from '../../core/json';
import { compiledForm } from '../../core/models/compiled-forms';
import { summariseDraft } from '../draft-summary';
import { openingOfDraft } from './survey-start';
import type { XlsItem } from './xlsform-steps';
import { XlsSurveySession } from './xlsform-survey-state';

/**
 * Months count from zero, so this is 1 May 2026 at 09:30 local time. It serves as the clock of
 * every session opened here.
 */
const START = new Date(2026, 4, 1, 9, 30, 0);

/**
 * The two rosters grow differently: `membres` asks after each member whether to add another, while
 * `enfant` takes its size from the answer to `n`. `nom_chef` is relevant only while `chef` is
 * 'yes', and `n_membres` counts the `prenom` answers across members.
 */
const questions: JsonObject[] = [
  { type: 'start', name: 'start' },
  { type: 'select_one', name: 'chef', choiceList: 'yn', label: { fr: 'Chef ?', en: 'Head?' } },
  { type: 'text', name: 'nom_chef', label: 'Nom du chef', relevant: "${chef} = 'yes'" },
  { type: 'integer', name: 'taille', label: 'Taille' },
  { type: 'begin_repeat', name: 'membres', label: { fr: 'Membre', en: 'Member' } },
  { type: 'text', name: 'prenom', label: 'Prénom' },
  { type: 'integer', name: 'age', label: 'Âge' },
  { type: 'end_repeat', name: '' },
  { type: 'integer', name: 'n', label: 'Enfants' },
  { type: 'begin_repeat', name: 'enfant', label: 'Enfant', repeatCount: '${n}' },
  { type: 'text', name: 'nom', label: 'Nom' },
  { type: 'end_repeat', name: '' },
  { type: 'calculate', name: 'n_membres', calculation: 'count(${prenom})' },
  { type: 'note', name: 'fin', label: '${n_membres} membres' },
];
const schema: JsonObject = {
  format: 'xlsform/1',
  settings: { defaultLanguage: 'fr', languages: ['fr', 'en'] },
  choiceLists: {
    yn: [
      { name: 'yes', label: { fr: 'Oui', en: 'Yes' } },
      { name: 'no', label: { fr: 'Non', en: 'No' } },
    ],
  },
  questions,
};
const formJson: JsonObject = { id: 'form-menage', title: 'Ménage', version: 4, status: 'published', schema };

describe('drafts of a sheet form, on the real database', () => {
  let connection: SqlConnection;
  let draftWrites: number;
  let ids: number;
  const helper = () => DatabaseHelper.instance;
  const draftRows = () => connection.query('SELECT id, form_id, form_version, position FROM drafts');

  // Without a draft this begins a new survey; with one it resumes it. The short default delay lets
  // a test wait for the timed write, and a test that wants to control the writes itself passes a
  // long one.
  const open = (draft?: DraftRecord, delay = 10) =>
    new XlsSurveySession(compiledForm(schema), {
      formId: 'form-menage',
      formVersion: 4,
      schema,
      now: () => START,
      deviceId: 'dev-1',
      newOfflineId: () => `id-${++ids}`,
      save: (record, draftId) => helper().saveSubmission(record, draftId === undefined ? {} : { draftId }),
      saveDraft: (d) => {
        // Counted when the write is requested, before it finishes, so a failed write would count
        // too.
        draftWrites += 1;
        return helper().saveDraft(d);
      },
      draftForm: formJson,
      draftDelayMs: delay,
      ...(draft === undefined ? {} : { draft }),
    });

  // A step that is not a question screen, such as the prompt to add a roster member, gives an
  // empty list, so callers can test the first item without checking the kind of step.
  const shown = (s: XlsSurveySession): readonly XlsItem[] => {
    const step = s.getSnapshot().step;
    return step?.kind === 'questions' ? step.items : [];
  };
  // Throws when the question is not on the current screen, so a scenario that has drifted fails at
  // that step with the question's name.
  const at = (s: XlsSurveySession, name: string): XlsItem => {
    const found = shown(s).find((i) => i.node.name === name);
    if (found === undefined) throw new Error(`${name} is not on the screen`);
    return found;
  };
  // Answers and moves on, so the question must be on the current screen and the next call finds
  // the following one.
  const answer = (s: XlsSurveySession, name: string, value: string | number | null) => {
    s.answerItem(at(s, name), value);
    s.next();
  };

  // A new database for each test keeps rows, and the trigger one test creates, from reaching
  // another.
  beforeEach(async () => {
    connection = await openMemoryConnection();
    DatabaseHelper.useConnection(connection);
    await helper().saveAuthSession([
      ['tenant_id', 'tenant-sahel'],
      ['user_id', 'awa'],
    ]);
    draftWrites = 0;
    ids = 0;
  });

  /** Chef, a hidden name, an unreadable size, two roster members, two counted children, in English. */
  async function filled(): Promise<XlsSurveySession> {
    // Five seconds keeps the timer out of the way: the writes come from moves and from the
    // explicit flushes.
    const s = open(undefined, 5_000);
    s.answerItem(at(s, 'chef'), 'yes');
    await s.flushDraft();
    s.next();
    answer(s, 'nom_chef', 'Moussa');
    s.answerItem(at(s, 'taille'), null);
    s.next();
    s.answerAddInstance(true);
    s.answerItem(at(s, 'prenom'), 'Awa');
    s.next();
    answer(s, 'age', 34);
    s.answerAddInstance(true);
    answer(s, 'prenom', 'Issa');
    answer(s, 'age', 7);
    s.answerAddInstance(false);
    answer(s, 'n', 2);
    answer(s, 'nom', 'Fanta');
    // Answered without moving on, so the draft's position stays on the second child's screen.
    s.answerItem(at(s, 'nom'), 'Ali');
    s.setLanguage('en');
    await s.flushDraft();
    return s;
  }

  it('writes an answer within the delay and a move at once, in one row per survey', async () => {
    const s = open();
    // Nothing has changed yet, so flushing must not create a row.
    await s.flushDraft();
    expect(await draftRows()).toEqual([]);
    // Two changes inside one delay give a single write, as the counter shows below.
    s.answerItem(at(s, 'chef'), 'y');
    s.answerItem(at(s, 'chef'), 'yes');
    await expect
      .poll(draftRows)
      .toEqual([{ id: expect.any(String), form_id: 'form-menage', form_version: 4, position: 0 }]);
    expect(draftWrites).toBe(1);
    s.next();
    // Written at once: no flush, no wait for the delay.
    await expect.poll(async () => (await draftRows())[0]?.position).toBe(1);
    expect(draftWrites).toBe(2);
  });

  it('resumes every answer, rosters included, at the same screen and language, and stores the same record', async () => {
    const first = await filled();
    const expected = first.buildRecord();
    const before = first.getSnapshot();

    const [draft] = await helper().getDrafts();
    if (draft === undefined) throw new Error('no draft written');
    const resumed = open(draft);
    const snap = resumed.getSnapshot();
    expect(snap.index).toBe(before.index);
    expect(snap.language).toBe('en');
    expect(snap.questionTotal).toBe(before.questionTotal);
    expect(resumed.answer(at(resumed, 'nom'))).toBe('Ali');
    expect(resumed.startTime).toEqual(START);
    // The draft lies on the same screen the surveyor left: the second child.
    const record = resumed.buildRecord();
    expect(record.data).toEqual(expected.data);
    // `toEqual` ignores key order, so the order of the answers is compared separately.
    expect(Object.keys(record.data)).toEqual(Object.keys(expected.data));
    expect(record.data).toMatchObject({
      chef: 'yes',
      nom_chef: 'Moussa',
      taille: null,
      membres: [
        { prenom: 'Awa', age: 34 },
        { prenom: 'Issa', age: 7 },
      ],
      n: 2,
      enfant: [{ nom: 'Fanta' }, { nom: 'Ali' }],
      n_membres: '2',
    });
    expect(record.paradata).toMatchObject({ language: 'en', form_version: 4 });

    // Storing deletes the draft in the same transaction.
    await resumed.confirm();
    expect(resumed.getSnapshot().submitted).toBe(true);
    expect(await draftRows()).toEqual([]);
    const [row] = await connection.query('SELECT data FROM submissions');
    expect(JSON.parse(String(row?.data))).toEqual(expected.data);
  });

  it('keeps an answer hidden by a condition in the draft, and brings it back with the condition', async () => {
    const s = await filled();
    s.setLanguage('fr');
    // Walks back one screen at a time; roster prompts have no items and are simply passed over.
    while (shown(s)[0]?.node.name !== 'chef') s.previous();
    s.answerItem(at(s, 'chef'), 'no');
    await s.flushDraft();
    const [draft] = await helper().getDrafts();
    const resumed = open(draft);
    expect(resumed.buildRecord().data).not.toHaveProperty('nom_chef');
    resumed.answerItem(at(resumed, 'chef'), 'yes');
    expect(resumed.buildRecord().data).toMatchObject({ nom_chef: 'Moussa' });
  });

  it('keeps a removed roster member out of the draft', async () => {
    const s = await filled();
    // Going back meets Issa's `prenom` first, so the loop also checks the value. The name test
    // comes first because `at` throws on a screen without `prenom`.
    while (shown(s)[0]?.node.name !== 'prenom' || s.answer(at(s, 'prenom')) !== 'Awa') s.previous();
    const instance = s.getSnapshot().step;
    if (instance?.kind !== 'questions' || instance.instance === null) throw new Error('not in the roster');
    // Removal takes two steps: the request opens a dialog, and confirming it drops the member.
    s.askRemoveInstance(instance.instance);
    s.confirmDialog();
    await s.flushDraft();
    const [draft] = await helper().getDrafts();
    expect(open(draft).buildRecord().data).toMatchObject({ membres: [{ prenom: 'Issa', age: 7 }] });
  });

  it('a failed store keeps the draft, and the survey shown by home opens on its own kind of session', async () => {
    const s = await filled();
    // Makes the insert of the submission fail with the text "plein", which must then show up in
    // `saveError`.
    await connection.execute(
      'CREATE TRIGGER no_store BEFORE INSERT ON submissions BEGIN SELECT RAISE(ABORT, "plein"); END',
    );
    await s.confirm();
    expect(s.getSnapshot().saveError).toMatch(/plein/);
    expect(await draftRows()).toHaveLength(1);

    // Home resumes through the survey screen, which hands the draft over untouched to its engine.
    const [draft] = await helper().getDrafts();
    if (draft === undefined) throw new Error('no draft written');
    const opening = openingOfDraft(draft);
    expect(opening.form.format).toBe('xlsform/1');
    // `toBe` checks identity: the very same draft object is handed on, not a copy.
    expect(opening.draft).toBe(draft);
    expect(opening.form.version).toBe(4);
  });

  it('shows on its home card the first answer by its label and the question reached', async () => {
    const s = await filled();
    const [draft] = await helper().getDrafts();
    if (draft === undefined) throw new Error('no draft written');
    const { questionNumber, questionTotal } = s.getSnapshot();
    // The stored answer is 'yes'; the card shows 'Yes' because the draft was left in English.
    expect(summariseDraft(draft, START)).toMatchObject({
      title: 'Ménage',
      firstAnswer: 'Yes',
      position: `Question ${questionNumber} / ${questionTotal}`,
    });
  });
});
