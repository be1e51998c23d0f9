/*
 * Drives XlsSurveySession through small forms written as question rows, and compares its snapshot
 * and the records it saves with expected values. The flow is the same from test to test: compile a
 * form, answer the questions of the current screen, move with next() or previous(), then read the
 * result. Items are looked up by name on the current screen, so a question must be reached before
 * it can be answered. Time comes from a fixed clock and saving goes to an array in memory, which
 * makes timestamps and durations exact. Neither way of building a session passes a draft writer,
 * so drafts play no part here.
 */
import { describe, expect, it } from 'vitest';
import type { SubmissionRecord } from '../../core/database/database-helper';
import type { JsonObject } from '../../core/json';
import { compiledForm } from '../../core/models/compiled-forms';
import type { XlsItem, XlsStep } from './xlsform-steps';
import { XlsSurveySession } from './xlsform-survey-state';

/**
 * Months count from zero, so 2 is March. The date is built from local parts, which is what the
 * expected '2024-03-12T10:00:00' in the record relies on.
 */
const START = new Date(2024, 2, 12, 10, 0, 0);

const yesNo = [
  { name: 'yes', label: { fr: 'Oui', en: 'Yes', ar: 'نعم' } },
  { name: 'no', label: { fr: 'Non', en: 'No', ar: 'لا' } },
];

/**
 * Wraps the rows in a complete form whose default language is French. The district choices carry
 * an extra `region` column for a choice_filter to compare: with 'region = ${region}', 'nord' keeps
 * d1 and d2, and 'sud' keeps d3.
 */
function schema(questions: JsonObject[], extra: JsonObject = {}): JsonObject {
  return {
    format: 'xlsform/1',
    settings: { defaultLanguage: 'fr', languages: ['fr', 'en', 'ar'] },
    choiceLists: {
      yn: yesNo,
      region: [
        { name: 'nord', label: 'Nord' },
        { name: 'sud', label: 'Sud' },
      ],
      district: [
        { name: 'd1', label: 'D1', region: 'nord' },
        { name: 'd2', label: 'D2', region: 'nord' },
        { name: 'd3', label: 'D3', region: 'sud' },
      ],
    },
    questions,
    ...extra,
  };
}

/**
 * Returns the session with the array its save() fills, so a test can read what was stored after
 * confirm(). The clock is an object and not a plain Date: a test that keeps a reference to it can
 * move time forward once the session exists.
 */
function session(questions: JsonObject[], clock: { t: Date } = { t: START }) {
  const saved: SubmissionRecord[] = [];
  let ids = 0;
  const s = new XlsSurveySession(compiledForm(schema(questions)), {
    formId: 'f1',
    formVersion: 3,
    schema: schema(questions),
    // Read again at each call; passing the Date itself would freeze the end of the survey at its
    // start.
    now: () => clock.t,
    username: 'awa@demo',
    deviceId: 'dev-1',
    newOfflineId: () => `id-${++ids}`,
    save: async (r) => {
      saved.push(r);
    },
  });
  return { s, saved };
}

/**
 * The cast drops the undefined a snapshot holds when there is no screen at all, so the helpers
 * below need a form that shows at least one.
 */
const step = (s: XlsSurveySession): XlsStep => s.getSnapshot().step as XlsStep;
/**
 * A roster prompt has no items and gives an empty list, so shownNames() is empty there and item()
 * throws.
 */
const items = (s: XlsSurveySession): readonly XlsItem[] => {
  const st = step(s);
  return st.kind === 'questions' ? st.items : [];
};
/**
 * Throws instead of returning undefined, so a test that stands on the wrong screen stops at the
 * lookup, naming the question. Call it again after each move: in a roster the same name belongs to
 * a different instance, with its own path and key.
 */
const item = (s: XlsSurveySession, name: string): XlsItem => {
  const found = items(s).find((i) => i.node.name === name);
  if (found === undefined) throw new Error(`${name} is not on the screen`);
  return found;
};
const shownNames = (s: XlsSurveySession): string[] => items(s).map((i) => i.node.name);

/**
 * The screens are chef, taille (while chef is 'yes'), the two questions of each member, the roster
 * prompt, then the note. The first four rows, the calculations and `end` have no screen of their
 * own but do reach the record.
 */
const household: JsonObject[] = [
  { type: 'start', name: 'start' },
  { type: 'today', name: 'today' },
  { type: 'username', name: 'username' },
  { type: 'deviceid', name: 'deviceid' },
  {
    type: 'select_one',
    name: 'chef',
    choiceList: 'yn',
    required: true,
    label: { fr: 'Chef ?', en: 'Head?' },
  },
  {
    type: 'begin_group',
    name: 'menage',
    label: { fr: 'Ménage', en: 'Household' },
    relevant: "${chef} = 'yes'",
  },
  {
    type: 'integer',
    name: 'taille',
    label: 'Taille',
    required: true,
    constraint: '. > 0 and . < 50',
    constraintMessage: { fr: 'Entre 1 et 49' },
  },
  { type: 'end_group', name: '' },
  { type: 'begin_repeat', name: 'membres', label: { fr: 'Membre', en: 'Member' } },
  { type: 'text', name: 'prenom', label: 'Prénom de ${chef}', required: true },
  { type: 'integer', name: 'age', label: 'Âge' },
  { type: 'end_repeat', name: '' },
  { type: 'calculate', name: 'n_membres', calculation: 'count(${prenom})' },
  { type: 'calculate', name: 'total_age', calculation: 'sum(${age})' },
  { type: 'note', name: 'fin', label: '${n_membres} membres' },
  { type: 'end', name: 'end' },
];

describe('walking the form', () => {
  it('skips a hidden group, counts the shown questions, and drops hidden answers from the record', async () => {
    const clock = { t: START };
    const { s, saved } = session(household, clock);
    expect(shownNames(s)).toEqual(['chef']);
    // chef and fin: taille is hidden, and the roster prompt is a screen but is not counted.
    expect(s.getSnapshot().questionTotal).toBe(2);
    s.answerItem(item(s, 'chef'), 'yes');
    expect(s.getSnapshot().questionTotal).toBe(3);
    s.next();
    expect(step(s).kind === 'questions' && step(s).sections).toEqual(['Ménage']);
    s.answerItem(item(s, 'taille'), 60);
    s.next();
    // The constraint holds the surveyor back, with its message; the answer stays.
    expect([...s.getSnapshot().errors.values()]).toEqual(['Entre 1 et 49']);
    expect(s.answer(item(s, 'taille'))).toBe(60);
    s.answerItem(item(s, 'taille'), 4);
    // answerItem() checks again the questions that already show a message, so 4 clears the error
    // without another next().
    expect(s.getSnapshot().errors.size).toBe(0);
    s.previous();
    s.answerItem(item(s, 'chef'), 'no');
    expect(s.getSnapshot().questionTotal).toBe(2);
    s.next();
    // The roster's prompt, then the note.
    expect(step(s).kind).toBe('addInstance');
    // The prompt is not the last screen here, so refusing moves on to the note instead of opening
    // the confirmation.
    s.answerAddInstance(false);
    expect(shownNames(s)).toEqual(['fin']);
    expect(s.label(item(s, 'fin'))).toBe('0 membres');
    // 95.9 seconds later: the duration is cut to 95, not rounded to 96, and `end` reads 10:01:35.
    clock.t = new Date(START.getTime() + 95_900);
    s.submit();
    expect(s.getSnapshot().dialog.kind).toBe('submit');
    await s.confirm();
    const record = saved[0] as SubmissionRecord;
    // toMatchObject ignores the order of keys, so the order is compared here. This list also shows
    // that taille, answered with 4 and then hidden, is left out.
    expect(Object.keys(record.data)).toEqual([
      'start',
      'today',
      'username',
      'deviceid',
      // Calculations that hold a value from the start come before the first answer.
      'n_membres',
      'total_age',
      'chef',
      'membres',
      'end',
    ]);
    expect(record.data).toMatchObject({
      start: '2024-03-12T10:00:00',
      today: '2024-03-12',
      username: 'awa@demo',
      deviceid: 'dev-1',
      chef: 'no',
      membres: [],
      n_membres: '0',
      end: '2024-03-12T10:01:35',
    });
    // Just chef counts as answered: the hidden taille, the metadata and the calculations do not.
    expect(record.paradata).toEqual({
      duration_seconds: 95,
      app_version: '0.1.0',
      questions_answered: 1,
      form_version: 3,
      language: 'fr',
    });
    // Back to yes: the hidden answer comes back.
    expect(s.getSnapshot().submitted).toBe(true);
  });

  it('restores a hidden answer when the condition holds again', () => {
    const { s } = session(household);
    s.answerItem(item(s, 'chef'), 'yes');
    s.next();
    s.answerItem(item(s, 'taille'), 7);
    s.previous();
    s.answerItem(item(s, 'chef'), 'no');
    s.answerItem(item(s, 'chef'), 'yes');
    s.next();
    expect(s.answer(item(s, 'taille'))).toBe(7);
  });

  it('blocks a required question only while it is shown', () => {
    const { s } = session(household);
    s.next();
    expect([...s.getSnapshot().errors.values()]).toEqual(['Cette question est obligatoire.']);
    s.answerItem(item(s, 'chef'), 'yes');
    expect(s.getSnapshot().errors.size).toBe(0);
    s.next();
    // The first next() opens taille; this one is refused because taille is required and empty, so
    // the screen stays.
    s.next();
    expect(shownNames(s)).toEqual(['taille']);
    s.previous();
    s.answerItem(item(s, 'chef'), 'no');
    s.next();
    expect(step(s).kind).toBe('addInstance');
  });

  // With b empty, the constraint of `a` accepts 5. Once b is 3, 5 <= 3 is false although `a` was
  // left long before. submit() finds this by walking the screens from the start, and opens the
  // first screen instead of the dialog.
  it('checks every shown screen again before the dialog and opens the first that fails', () => {
    const { s } = session([
      {
        type: 'integer',
        name: 'a',
        label: 'A',
        constraint: "${b} = '' or . <= ${b}",
        constraintMessage: 'Trop',
      },
      { type: 'integer', name: 'b', label: 'B' },
    ]);
    s.answerItem(item(s, 'a'), 5);
    s.next();
    s.answerItem(item(s, 'b'), 3);
    s.submit();
    expect(s.getSnapshot().dialog.kind).toBe('none');
    expect(shownNames(s)).toEqual(['a']);
    expect([...s.getSnapshot().errors.values()]).toEqual(['Trop']);
  });

  it('fills a roster of three, goes back through earlier instances, removes one added by mistake', async () => {
    const { s, saved } = session(household);
    s.answerItem(item(s, 'chef'), 'yes');
    s.next();
    s.answerItem(item(s, 'taille'), 3);
    s.next();
    for (const [name, age] of [
      ['Awa', 40],
      ['Ali', 12],
      ['Oops', 1],
      ['Fatou', 8],
    ] as const) {
      expect(step(s).kind).toBe('addInstance');
      expect(s.addInstanceQuestion(step(s) as Extract<XlsStep, { kind: 'addInstance' }>)).toMatch(
        /^Ajouter (un|un autre) groupe « Membre » \?$/,
      );
      s.answerAddInstance(true);
      expect(step(s).kind === 'questions' && step(s).sections.at(-1)).toMatch(/^Membre \d$/);
      // A reference to a select gives the label of the choice, 'Oui', and not its stored name
      // 'yes'.
      expect(s.label(item(s, 'prenom'))).toBe('Prénom de Oui');
      s.answerItem(item(s, 'prenom'), name);
      s.next();
      s.answerItem(item(s, 'age'), age);
      s.next();
    }
    // Back to the third instance and remove it.
    for (let i = 0; i < 4; i++) s.previous();
    expect(s.answer(item(s, 'prenom'))).toBe('Oops');
    const st = step(s);
    if (st.kind !== 'questions' || st.instance === null) throw new Error('not in an instance');
    s.askRemoveInstance(st.instance);
    expect(s.getSnapshot().dialog.kind).toBe('removeInstance');
    // The position stays at the first screen of the removed instance, where the next member now
    // stands, renumbered from 4 to 3.
    s.confirmDialog();
    expect(s.answer(item(s, 'prenom'))).toBe('Fatou');
    expect(step(s).kind === 'questions' && step(s).sections.at(-1)).toBe('Membre 3');
    s.next();
    s.next();
    s.answerAddInstance(false);
    expect(s.label(item(s, 'fin'))).toBe('3 membres');
    s.submit();
    await s.confirm();
    const data = (saved[0] as SubmissionRecord).data;
    expect(data.membres).toEqual([
      { prenom: 'Awa', age: 40 },
      { prenom: 'Ali', age: 12 },
      { prenom: 'Fatou', age: 8 },
    ]);
    // 40 + 12 + 8, without the 1 of the removed member. A calculation is stored as text, hence the
    // quotes.
    expect(data.total_age).toBe('60');
  });

  it('makes exactly repeat_count instances, and asks before a lower count drops answered ones', () => {
    const { s } = session([
      { type: 'integer', name: 'n', label: 'N' },
      { type: 'begin_repeat', name: 'enfant', label: 'Enfant', repeatCount: '${n}' },
      { type: 'calculate', name: 'rang', calculation: 'position(..)' },
      { type: 'text', name: 'nom', label: 'Nom ${rang}' },
      { type: 'end_repeat', name: '' },
      { type: 'note', name: 'fin', label: 'Fin' },
    ]);
    s.answerItem(item(s, 'n'), 3);
    // n, one nom for each of the three instances, and fin.
    expect(s.getSnapshot().questionTotal).toBe(5);
    s.next();
    s.answerItem(item(s, 'nom'), 'A');
    s.next();
    expect(s.label(item(s, 'nom'))).toBe('Nom 2');
    s.answerItem(item(s, 'nom'), 'B');
    s.previous();
    s.previous();
    // A count of 1 leaves the second instance stored but inactive. Because it holds 'B', next()
    // asks first; extra instances without answers would let it go on directly.
    s.answerItem(item(s, 'n'), 1);
    s.next();
    expect(s.getSnapshot().dialog.kind).toBe('lowerCount');
    // Closing removes nothing and does not move, so the next next() finds the same lowered count
    // and asks again.
    s.closeDialog();
    expect(shownNames(s)).toEqual(['n']);
    s.next();
    s.confirmDialog();
    expect(s.answer(item(s, 'nom'))).toBe('A');
    s.previous();
    s.answerItem(item(s, 'n'), 2);
    s.next();
    s.next();
    // The removed instance's answer is gone for good.
    expect(s.answer(item(s, 'nom'))).toBeNull();
    expect(s.getSnapshot().steps.filter((x) => x.kind === 'addInstance')).toEqual([]);
  });

  it('narrows a list by choice_filter; a required select with nothing left lets the surveyor on', () => {
    const { s } = session([
      { type: 'select_one', name: 'region', choiceList: 'region', label: 'Région' },
      {
        type: 'select_one',
        name: 'district',
        choiceList: 'district',
        label: 'District',
        choiceFilter: 'region = ${region}',
        required: true,
        appearance: 'minimal',
      },
    ]);
    s.answerItem(item(s, 'region'), 'sud');
    s.next();
    expect(s.choices(item(s, 'district')).map((c) => c.name)).toEqual(['d3']);
    s.previous();
    // Not a choice of the list: it matches no district, which empties the filtered list.
    s.answerItem(item(s, 'region'), 'ouest');
    s.next();
    expect(s.choices(item(s, 'district'))).toEqual([]);
    s.submit();
    expect(s.getSnapshot().dialog.kind).toBe('submit');
  });

  it('puts the questions of a field-list group on one screen', () => {
    const { s } = session([
      { type: 'begin_group', name: 'p', label: 'Page', appearance: 'field-list' },
      { type: 'text', name: 'a', label: 'A' },
      { type: 'text', name: 'b', label: 'B', relevant: "${a} != ''" },
      { type: 'acknowledge', name: 'ok', label: 'OK', required: true },
      { type: 'end_group', name: '' },
      { type: 'image', name: 'photo', label: 'Photo' },
    ]);
    expect(shownNames(s)).toEqual(['a', 'ok']);
    s.answerItem(item(s, 'a'), 'x');
    expect(shownNames(s)).toEqual(['a', 'b', 'ok']);
    s.next();
    // The error map is keyed by item key, not by question name; `a` and `b` are optional, so `ok`
    // alone holds the screen back.
    expect([...s.getSnapshot().errors.keys()]).toEqual([item(s, 'ok').key]);
    s.answerItem(item(s, 'ok'), 'OK');
    s.next();
    // An unsupported type is shown and never blocks.
    expect(shownNames(s)).toEqual(['photo']);
    expect(s.getSnapshot().questionNumber).toBe(2);
    s.submit();
    expect(s.getSnapshot().dialog.kind).toBe('submit');
  });
});

describe('rows of two rosters sharing a name', () => {
  // Both rosters call their question 'nom', so answers must be told apart by roster and not by
  // name alone.
  it("keeps each roster's answers apart", async () => {
    const { s, saved } = session([
      { type: 'begin_repeat', name: 'adultes', label: 'Adulte' },
      { type: 'text', name: 'nom', label: 'Nom' },
      { type: 'end_repeat', name: '' },
      { type: 'begin_repeat', name: 'enfants', label: 'Enfant' },
      { type: 'text', name: 'nom', label: 'Nom' },
      { type: 'end_repeat', name: '' },
    ]);
    s.answerAddInstance(true);
    s.answerItem(item(s, 'nom'), 'Awa');
    s.next();
    s.answerAddInstance(false);
    s.answerAddInstance(true);
    s.answerItem(item(s, 'nom'), 'Ali');
    s.next();
    // This prompt is the last screen, so refusing runs submit() by itself and confirm() can
    // follow.
    s.answerAddInstance(false);
    await s.confirm();
    expect(saved[0]?.data).toEqual({ adultes: [{ nom: 'Awa' }], enfants: [{ nom: 'Ali' }] });
  });
});

describe('a roster that ends the form', () => {
  // `a` accepts 5 while the roster is empty. One answered b makes the count 1, so 5 fails and the
  // last refusal leads back to `a`; 1 satisfies the constraint either way.
  it('leads from its last "Non" to the confirmation, after checking every screen again', () => {
    const { s } = session([
      { type: 'integer', name: 'a', label: 'A', constraint: 'count(${b}) = 0 or . <= 1' },
      { type: 'begin_repeat', name: 'r', label: 'R' },
      { type: 'integer', name: 'b', label: 'B' },
      { type: 'end_repeat', name: '' },
    ]);
    s.answerItem(item(s, 'a'), 5);
    s.next();
    s.answerAddInstance(true);
    s.answerItem(item(s, 'b'), 1);
    s.next();
    s.answerAddInstance(false);
    expect(s.getSnapshot().dialog.kind).toBe('none');
    expect(shownNames(s)).toEqual(['a']);
    s.answerItem(item(s, 'a'), 1);
    s.next();
    s.next();
    s.answerAddInstance(false);
    expect(s.getSnapshot().dialog.kind).toBe('submit');
  });
});

describe('dates typed by hand', () => {
  // The first value fails the pattern, the second fits it but is no real day, and the third exists
  // because 2024 is a leap year.
  it.each([
    ['2019-03', false],
    ['2024-02-30', false],
    ['2024-02-29', true],
  ])('%s may be left: %s', (text, ok) => {
    // The note gives next() a second screen, so leaving the date is visible as a change of screen.
    const { s } = session([
      { type: 'date', name: 'd', label: 'D' },
      { type: 'note', name: 'n', label: 'N' },
    ]);
    s.answerItem(item(s, 'd'), text);
    s.next();
    expect(shownNames(s)).toEqual([ok ? 'n' : 'd']);
    if (!ok) expect([...s.getSnapshot().errors.values()][0]).toMatch(/^Date non valide/);
  });
});

describe('languages', () => {
  it('switches texts and choice labels, falling back through the default language to the name', () => {
    const { s } = session([
      { type: 'select_one', name: 'chef', choiceList: 'yn', label: { fr: 'Chef ?', en: 'Head?' } },
      { type: 'text', name: 'x', label: { en: 'Only English' } },
      { type: 'text', name: 'y' },
    ]);
    expect(s.getSnapshot().language).toBe('fr');
    expect(s.getSnapshot().languages).toEqual(['fr', 'en', 'ar']);
    s.setLanguage('ar');
    // This label has no Arabic text and falls back to French, while the choices have their own
    // Arabic labels.
    expect(s.label(item(s, 'chef'))).toBe('Chef ?');
    expect(s.choices(item(s, 'chef')).map((c) => s.choiceLabel(c))).toEqual(['نعم', 'لا']);
    s.setLanguage('en');
    expect(s.label(item(s, 'chef'))).toBe('Head?');
    s.next();
    expect(s.label(item(s, 'x'))).toBe('Only English');
    s.next();
    expect(s.label(item(s, 'y'))).toBe('y');
  });
});

describe('storing', () => {
  it('keeps everything after a failed store, and stores once', async () => {
    let fail = true;
    const saved: SubmissionRecord[] = [];
    const q: JsonObject[] = [{ type: 'text', name: 'a', label: 'A' }];
    // Built directly and not through session(), because save() has to fail first and succeed
    // later.
    const s = new XlsSurveySession(compiledForm(schema(q)), {
      formId: 'f1',
      formVersion: 1,
      schema: schema(q),
      now: () => START,
      save: async (r) => {
        if (fail) throw new Error('disk is full');
        saved.push(r);
      },
    });
    s.answerItem(item(s, 'a'), 'texte');
    await s.confirm();
    expect(s.getSnapshot().saveError).toBe('Error: disk is full');
    fail = false;
    // The first call marks the session as storing before it waits for anything, so the second
    // returns at once. The failed attempt had cleared that mark, which is what makes this retry
    // possible.
    await Promise.all([s.confirm(), s.confirm()]);
    expect(saved).toHaveLength(1);
    expect(saved[0]?.data).toEqual({ a: 'texte' });
  });
});
