/*
 * Follows a survey from answers to its two outputs: the draft, which keeps what was entered so
 * that the survey can resume, and the record, which holds what counts at the end. Most tests fill
 * a scenario through its helper methods and compare one or both outputs. The recurring difference
 * is that hidden answers and withdrawn choices stay in the draft but are left out of the record.
 * The last group checks the table of question types, which says for each type and format whether
 * it is shown, answered, stored and exported. The household form is used by several tests, one of
 * which picks its questions by index.
 */
import { describe, expect, it } from 'vitest';
import {
  ANSWERED_TYPES,
  type JsonObject,
  KNOWN_TYPES,
  parseXlsDraftAnswers,
  questionType,
  UNANSWERED_TYPES,
} from '../src/internal.ts';
import { SCENARIO_NOW, type ScenarioSchema, scenario } from './scenario.ts';

/**
 * The order of the questions matters: a later test takes the rows 6 to 11, chef to sources, by
 * slicing. In the choice filter the bare zone is the column of the choice and `${zone}` the
 * answer, so 'rural' offers puits and pluie while 'ville' offers robinet alone.
 */
const household: ScenarioSchema = {
  settings: { languages: ['fr', 'en'] },
  choiceLists: {
    yn: [
      { name: 'yes', label: 'Oui' },
      { name: 'no', label: 'Non' },
    ],
    eau: [
      { name: 'puits', zone: 'rural' },
      { name: 'robinet', zone: 'ville' },
      { name: 'pluie', zone: 'rural' },
    ],
  },
  questions: [
    { type: 'start', name: 'debut' },
    { type: 'end', name: 'fin' },
    { type: 'today', name: 'jour' },
    { type: 'username', name: 'agent' },
    { type: 'deviceid', name: 'appareil' },
    { type: 'hidden', name: 'projet', default: 'P7' },
    { type: 'select_one', name: 'chef', choiceList: 'yn' },
    { type: 'text', name: 'nom_chef', relevant: "${chef} = 'yes'" },
    { type: 'integer', name: 'taille' },
    { type: 'decimal', name: 'revenu' },
    { type: 'text', name: 'zone' },
    { type: 'select_multiple', name: 'sources', choiceList: 'eau', choiceFilter: 'zone = ${zone}' },
    { type: 'begin_group', name: 'g', relevant: "${chef} != ''" },
    { type: 'date', name: 'visite' },
    { type: 'note', name: 'n1', label: 'Merci' },
    { type: 'end_group', name: '' },
    { type: 'begin_repeat', name: 'membres' },
    { type: 'text', name: 'prenom' },
    { type: 'integer', name: 'age' },
    { type: 'end_repeat', name: '' },
    { type: 'integer', name: 'n' },
    { type: 'begin_repeat', name: 'enfant', repeatCount: '${n}' },
    { type: 'text', name: 'nom' },
    { type: 'end_repeat', name: '' },
    { type: 'calculate', name: 'n_membres', calculation: 'count(${prenom})' },
    { type: 'integer', name: 'double', calculation: '${taille} * 2' },
    { type: 'acknowledge', name: 'ok' },
  ],
};

/** The household survey filled as a surveyor would, changing their mind on two answers. */
function filled() {
  // The user name and device id are given here because the form has questions that record them; a
  // scenario resumed from the draft gets the same two.
  const s = scenario(household, { username: 'awa', deviceId: 'dev-9' });
  s.answers({ chef: 'yes', nom_chef: 'Awa', zone: 'rural', sources: ['pluie', 'puits'], taille: null });
  s.answer('revenu', '12.5');
  // The value returned identifies the new instance and is passed back as the last argument, which
  // tells the two members apart. The first gets just a prenom and the second just an age, so each
  // record must leave out what its member lacks.
  const m1 = s.addInstance('membres');
  s.answer('prenom', 'Ali', m1);
  const m2 = s.addInstance('membres');
  s.answer('age', 7, m2);
  s.answer('n', 1);
  // The instances of enfant follow the count `${n}`, so n has to be answered first; the answer 1
  // makes the single instance read here. The empty default satisfies the type for a list that
  // could have no first element.
  const [e1 = []] = s.state.instances('enfant');
  s.answer('nom', 'Sira', e1);
  // The two changes of mind: chef 'no' hides nom_chef, and zone 'ville' withdraws both sources
  // chosen before. The group around visite needs just a non-empty chef, so visite stays shown.
  s.answers({ visite: '2024-03-01', chef: 'no', zone: 'ville', ok: 'OK' });
  return s;
}

// The texts the survey screen wrote before the record moved into this package: drafts kept on phones
// must keep coming back, and records keep their members, byte for byte.
const DRAFT =
  '{"format":"xlsform/1","language":"fr","answers":{"debut":"2024-03-12T10:30:00","jour":"2024-03-12",' +
  '"agent":"awa","appareil":"dev-9","projet":"P7","chef":"no","nom_chef":"Awa","zone":"ville",' +
  '"sources":["pluie","puits"],"taille":null,"revenu":"12.5","membres":[{"prenom":"Ali"},{"age":7}],"n":1,' +
  '"enfant":[{"nom":"Sira"}],"visite":"2024-03-01","ok":"OK"},"order":["debut","jour","agent","appareil",' +
  '"projet","n_membres","chef","nom_chef","zone","sources","taille","revenu","membres","n","enfant","visite","ok"]}';
/**
 * Compared with the draft, nom_chef is gone, sources is empty and revenu is the number 12.5 in
 * place of the typed text. The count is '2', in text form as a calculate row stores it, though
 * just one of the two members has a prenom. It stands before chef because a count has a value from
 * the start. The integer double stays null as taille is null, and fin is added when the record is
 * made.
 */
const RECORD: JsonObject = {
  debut: '2024-03-12T10:30:00',
  jour: '2024-03-12',
  agent: 'awa',
  appareil: 'dev-9',
  projet: 'P7',
  n_membres: '2',
  chef: 'no',
  zone: 'ville',
  sources: [],
  taille: null,
  revenu: 12.5,
  membres: [{ prenom: 'Ali' }, { age: 7 }],
  n: 1,
  enfant: [{ nom: 'Sira' }],
  visite: '2024-03-01',
  ok: 'OK',
  fin: '2024-03-12T10:30:00',
  double: null,
};

describe('the record of a sheet survey', () => {
  it('holds the shown answers, rosters, calculations and metadata in first-answered order', () => {
    const content = filled().expectRecord(RECORD);
    expect(content.questionsAnswered).toBe(11);
    expect(content.language).toBe('fr');
  });

  it('writes the draft the survey screen always wrote, and restores it to the same survey', () => {
    const s = filled();
    // Compared as text and not as an object, so the order of members counts too.
    expect(s.record.draftText()).toBe(DRAFT);
    const back = scenario(household, { username: 'awa', deviceId: 'dev-9', draft: DRAFT });
    // Writing the restored survey out again must give the same text, otherwise a draft would
    // change each time it is opened and saved.
    expect(back.record.draftText()).toBe(DRAFT);
    back.expectRecord(RECORD);
    // The hidden answer came back with the draft: showing its question again shows it.
    back.answer('chef', 'yes').expectRelevant('nom_chef', true).expectValue('nom_chef', 'Awa');
  });

  it('puts a calculation in the order from when it first holds a value', () => {
    // Until n is answered the condition gives an empty text, so d takes no place in the order.
    // With n at 4 it becomes 8 and enters after n. The live value is the number 8, while the
    // record holds the text '8'.
    scenario({
      questions: [
        { type: 'integer', name: 'n' },
        { type: 'calculate', name: 'd', calculation: "if(${n} = '', '', ${n} * 2)" },
      ],
    })
      .answer('n', 4)
      .expectValue('d', 8)
      .expectRecord({ n: 4, d: '8' });
  });

  it('sets the end when the record is made, from the confirmation time', () => {
    // Months count from 0 in a Date, so 2 is March. The time is built in local time and written
    // without a zone, which makes the expected text the same on every machine.
    const confirmed = new Date(2024, 2, 12, 11, 5, 9);
    // The start keeps the time at which the survey was opened; the time passed in reaches the end
    // question alone.
    const data = filled().record.record(confirmed).data;
    expect(data.fin).toBe('2024-03-12T11:05:09');
    expect(data.debut).toBe('2024-03-12T10:30:00');
  });

  it.each([
    ['an unreadable number typed in holds null', { taille: null }, { taille: null }],
    ['a number never typed in is left out', {}, {}],
    ['a number typed as text is a number', { taille: '42' }, { taille: 42 }],
    ['a decimal comma is not a number', { revenu: '1,5' }, { revenu: null }],
    [
      'a multiple choice is its list of names',
      { zone: 'rural', sources: ['puits'] },
      { zone: 'rural', sources: ['puits'] },
    ],
    [
      'a choice no longer offered is dropped',
      { zone: 'ville', sources: ['puits'] },
      { zone: 'ville', sources: [] },
    ],
    ['a hidden question is left out', { chef: 'no', nom_chef: 'Awa' }, { chef: 'no' }],
  ] as const)('%s', (_, answers, expected) => {
    // Takes chef, nom_chef, taille, revenu, zone and sources. A row added to the household form
    // before sources shifts this window, and the cases above would then answer questions that are
    // not in the form.
    const s = scenario({ questions: household.questions.slice(6, 12), choiceLists: household.choiceLists });
    s.answers(answers);
    // Null and absence differ: a number question answered with null appears as null, and one left
    // untouched has no member at all. Text is converted where it reads as a number, so '42' gives
    // 42, while '1,5' gives null and not 1 or 15.
    s.expectRecord(expected as JsonObject);
  });

  it('drops the roster instances whose condition is false, and keeps them in the draft', () => {
    const s = scenario({
      questions: [
        { type: 'begin_repeat', name: 'm' },
        { type: 'integer', name: 'age' },
        { type: 'text', name: 'ecole', relevant: '${age} < 18' },
        { type: 'end_repeat', name: '' },
      ],
    });
    const a = s.addInstance('m');
    // At 30 the condition `${age} < 18` is false, so the answer Lycée is hidden in this instance.
    // The condition reads the age of its own instance: the other one, at 9, keeps Primaire.
    s.answer('age', 30, a).answer('ecole', 'Lycée', a);
    const b = s.addInstance('m');
    s.answer('age', 9, b).answer('ecole', 'Primaire', b);
    // The first instance stays in the record with its age; what goes is the hidden answer inside
    // it.
    s.expectRecord({ m: [{ age: 30 }, { age: 9, ecole: 'Primaire' }] });
    // The draft still has Lycée, so correcting the age later would bring it back.
    s.expectDraft({
      m: [
        { age: 30, ecole: 'Lycée' },
        { age: 9, ecole: 'Primaire' },
      ],
    });
    // The hidden state is not stored in the draft; it must be worked out again from the restored
    // ages and give the same record.
    s.resume().expectRecord({ m: [{ age: 30 }, { age: 9, ecole: 'Primaire' }] });
  });

  it('keeps a row named "__proto__" as a member of its own', () => {
    const s = scenario({ questions: [{ type: 'text', name: '__proto__' }] }).answer('__proto__', 'x');
    const { data } = s.record.record(SCENARIO_NOW);
    // Assigning to `__proto__` on an ordinary object reaches its prototype setter and creates no
    // member, so the answer would vanish without an error. The check for an own property and the
    // JSON text both show that the record defines it as data.
    expect(Object.hasOwn(data, '__proto__')).toBe(true);
    expect(JSON.stringify(data)).toBe('{"__proto__":"x"}');
    expect(s.resume().record.draftText()).toBe(s.record.draftText());
  });

  it('restores the language a draft kept, when the form has it', () => {
    const s = scenario(household);
    s.state.setLanguage('en');
    expect(s.resume().state.language).toBe('en');
    // The text is edited so that nothing but the language differs. Arabic is not among the form's
    // languages, so the survey falls back to the first one, fr, and does not open in a language
    // without labels.
    const other = s.record.draftText().replace('"language":"en"', '"language":"ar"');
    expect(scenario(household, { draft: other }).state.language).toBe('fr');
  });

  it.each([
    ['not JSON', '{'],
    ['a form without format', '{"a":1}'],
    ['answers not an object', '{"format":"xlsform/1","answers":[]}'],
  ])('reads no sheet draft from %s', (_, text) => {
    // Null tells the caller that there is no sheet draft to restore, with no exception to catch.
    // The second text is valid JSON but carries no format, and the third has a list where an
    // object of answers by name is needed.
    expect(parseXlsDraftAnswers(text)).toBeNull();
  });
});

describe('the question types', () => {
  it('give the sets of sheet types read from the table', () => {
    const inputs = [
      'text',
      'integer',
      'decimal',
      'select_one',
      'select_multiple',
      'date',
      'time',
      'dateTime',
    ];
    // The sets are spread into arrays, so this also fixes their order; the set comparison for the
    // known types below ignores it.
    expect([...ANSWERED_TYPES]).toEqual([...inputs, 'geopoint', 'acknowledge']);
    expect([...UNANSWERED_TYPES]).toEqual(['note', 'begin_group', 'begin_repeat']);
    // Built from the answered types plus the rest, so a type newly answered enters both sides,
    // while a new type of another sort has to be added here by hand.
    expect(new Set(KNOWN_TYPES)).toEqual(
      new Set([
        ...ANSWERED_TYPES,
        ...['note', 'calculate', 'hidden', 'start', 'end', 'today', 'deviceid', 'username'],
        ...['audit', 'simserial', 'subscriberid', 'phonenumber', 'email'],
        ...['start-geopoint', 'background-geopoint', 'background-audio'],
        ...['begin_group', 'end_group', 'begin_repeat', 'end_repeat'],
      ]),
    );
  });

  // The same word can differ by format: a sheet's note is shown and stores nothing, whereas a
  // legacy note is an ordinary text answer. The barcode row shows what happens to a type outside
  // the known ones: it is displayed and stored as text, but takes no answer. A begin_repeat is the
  // one row here that exports as a table.
  it.each([
    // type, format, shown, answered, stored, value, export
    ['text', 'xlsform/1', true, true, true, 'text', 'column'],
    ['select_multiple', 'xlsform/1', true, true, true, 'choices', 'column'],
    ['geopoint', 'xlsform/1', true, true, true, 'geopoint', 'column'],
    ['note', 'xlsform/1', true, false, false, 'none', 'none'],
    ['calculate', 'xlsform/1', false, false, true, 'text', 'column'],
    ['start', 'xlsform/1', false, false, true, 'text', 'column'],
    ['begin_repeat', 'xlsform/1', false, false, true, 'instances', 'table'],
    ['audit', 'xlsform/1', false, false, false, 'none', 'none'],
    ['begin_group', 'xlsform/1', false, false, false, 'none', 'none'],
    ['barcode', 'xlsform/1', true, false, true, 'text', 'column'],
    ['note', 'legacy', true, true, true, 'text', 'column'],
    ['date', 'legacy', true, true, true, 'text', 'column'],
    ['integer', 'legacy', true, true, true, 'integer', 'column'],
    ['repeat', 'legacy', true, true, true, 'text', 'column'],
  ] as const)('%s in %s', (type, format, shown, answered, stored, value, exportAs) => {
    const t = questionType(type, format);
    // Picks the five properties under test by name, so that others on the type do not have to be
    // listed in each row.
    expect({
      shown: t.shown,
      answered: t.answered,
      stored: t.stored,
      value: t.value,
      exportAs: t.exportAs,
    }).toEqual({
      shown,
      answered,
      stored,
      value,
      exportAs,
    });
  });
});
