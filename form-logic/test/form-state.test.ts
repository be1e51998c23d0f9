/*
 * Exercises a form while it is being filled in: a schema is checked and compiled, a state is built
 * on it, and answers set on that state drive conditions, calculations, choices and texts. Repeats
 * add instances, each addressed by the path that addInstance or instances returns, and that path
 * is passed back to read or set a value inside it. Most tests build a fresh state and then change
 * answers step by step, so the order of the steps within a test matters. The last group covers the
 * path before a state exists, where a faulty schema is refused on reading or on compiling.
 */
import { describe, expect, it } from 'vitest';
import {
  compileForm,
  FormCheckError,
  FormState,
  readSchema,
  SchemaError,
  schemaFormat,
  type XlsFormSchema,
  type XlsQuestion,
} from '../src/internal.ts';
import { scenario } from './scenario.ts';

/**
 * Months count from zero, so 2 is March. The fixed clock makes the metadata and now() results
 * below predictable.
 */
const NOW = new Date(2024, 2, 12, 10, 30, 0);

/**
 * The default language is English here, even when another display language is passed; the tests on
 * label fallback rely on that. The clock, username and device are fixed as well.
 */
function stateOf(
  questions: XlsQuestion[],
  choiceLists: XlsFormSchema['choiceLists'] = {},
  language?: string,
) {
  return scenario(
    { settings: { defaultLanguage: 'en' }, choiceLists, questions },
    { now: () => NOW, language, username: 'awa', deviceId: 'dev-1' },
  ).state;
}

describe('relevance, required and constraints', () => {
  // Each call makes a new state, so the tests share no answers. The conditions form a chain: chef
  // shows the group, taille shows enfants, and enfants shows ecole and decides whether it is
  // required.
  const form = () =>
    stateOf(
      [
        { type: 'select_one', name: 'chef', choiceList: 'yn', required: true },
        { type: 'begin_group', name: 'menage', relevant: "${chef} = 'yes'" },
        { type: 'integer', name: 'taille', required: 'yes', constraint: '. > 0 and . < 50' },
        { type: 'integer', name: 'enfants', relevant: '${taille} > 1', constraint: '. < ${taille}' },
        { type: 'text', name: 'ecole', relevant: '${enfants} > 0', required: '${enfants} > 2' },
        { type: 'end_group', name: '' },
        { type: 'calculate', name: 'adultes', calculation: '${taille} - ${enfants}' },
      ],
      { yn: [{ name: 'yes' }, { name: 'no' }] },
    );

  it('follows conditions several levels deep, through the group', () => {
    const s = form();
    expect(['taille', 'enfants', 'ecole'].map((n) => s.isRelevant(n))).toEqual([false, false, false]);
    s.setAnswer('chef', 'yes');
    s.setAnswer('taille', 4);
    // Given as text on purpose: it must still act as a number, so that 3 > 2 makes ecole required
    // and 4 - 3 gives 1.
    s.setAnswer('enfants', '3');
    expect(['taille', 'enfants', 'ecole'].map((n) => s.isRelevant(n))).toEqual([true, true, true]);
    expect(s.isRequired('ecole')).toBe(true);
    expect(s.value('adultes')).toBe(1);
    s.setAnswer('chef', 'no');
    expect(['taille', 'enfants', 'ecole'].map((n) => s.isRelevant(n))).toEqual([false, false, false]);
    // A hidden answer stays in the draft but counts as empty.
    expect(s.answer('taille')).toBe(4);
    // Because both hidden operands read as empty, the subtraction gives NaN rather than 0. Showing
    // the group again brings back 4 and 3 without asking again.
    expect(s.value('taille')).toBe('');
    expect(s.value('adultes')).toBe(Number.NaN);
    s.setAnswer('chef', 'yes');
    expect(s.value('adultes')).toBe(1);
  });

  it('checks required and constraints only on shown questions', () => {
    const s = form();
    expect(s.validate('chef')).toEqual({ kind: 'required', message: undefined });
    // The question is required and empty, but its group is hidden, so nothing is reported until
    // chef is yes.
    expect(s.validate('taille')).toBeNull();
    s.setAnswer('chef', 'yes');
    expect(s.validate('taille')?.kind).toBe('required');
    s.setAnswer('taille', 60);
    expect(s.validate('taille')?.kind).toBe('constraint');
    s.setAnswer('taille', 5);
    // 7 < 5 fails. Raising taille to 9 makes the same answer valid, so the constraint must be
    // judged against the current value of the other question and not only when its own answer is
    // set.
    s.setAnswer('enfants', 7);
    expect(s.isConstraintValid('enfants')).toBe(false);
    s.setAnswer('taille', 9);
    expect(s.isConstraintValid('enfants')).toBe(true);
  });

  it('recomputes only the dependants of a changed answer', () => {
    const questions: XlsQuestion[] = [{ type: 'integer', name: 'a' }];
    // The backslash keeps the form's own reference in the template string while the inner part is
    // filled in: q3 gets a condition on q2. These 50 conditions depend on each other, but none on
    // a.
    for (let i = 0; i < 50; i++)
      questions.push({ type: 'integer', name: `q${i}`, relevant: i === 0 ? '1 != 7' : `\${q${i - 1}} != 7` });
    questions.push({ type: 'calculate', name: 'c', calculation: '${a} * 2' });
    questions.push({ type: 'text', name: 'd', relevant: '${c} > 10' });
    const s = stateOf(questions);
    // Building the state evaluates expressions too, so the counter is reset before each measured
    // step.
    s.evaluations = 0;
    s.setAnswer('a', 3);
    // The calculation and the one condition reading it; none of the 50 others.
    expect(s.evaluations).toBe(2);
    // The double of 3 is 6, which is not above 10, and the 8 that follows is not either. The
    // condition is evaluated both times although its result stays false.
    expect(s.isRelevant('d')).toBe(false);
    s.evaluations = 0;
    s.setAnswer('a', 4);
    expect(s.evaluations).toBe(2);
    s.evaluations = 0;
    s.recomputeAll();
    // 50 chained conditions, one calculation and the condition on d make 52.
    expect(s.evaluations).toBe(52);
  });
});

describe('repeats', () => {
  // The same reference means different things by place: inside the repeat ${nom} is the name in
  // the current instance, while in the calculations after it the name stands for the values across
  // instances.
  const roster = () =>
    stateOf([
      { type: 'text', name: 'village' },
      { type: 'begin_repeat', name: 'membres', label: 'Membre' },
      { type: 'text', name: 'nom' },
      { type: 'integer', name: 'age' },
      { type: 'text', name: 'ecole', relevant: '${age} >= 6 and ${age} < 18' },
      { type: 'calculate', name: 'rang', calculation: 'position(..)' },
      { type: 'note', name: 'n', label: 'Membre ${rang} : ${nom} (${village})' },
      { type: 'end_repeat', name: '' },
      { type: 'calculate', name: 'taille', calculation: 'count(${membres})' },
      { type: 'calculate', name: 'total_age', calculation: 'sum(${age})' },
      { type: 'calculate', name: 'noms', calculation: "join(', ', ${nom})" },
      { type: 'calculate', name: 'second', calculation: 'indexed-repeat(${nom}, ${membres}, 2)' },
    ]);

  it('evaluates each instance with its siblings and aggregates across instances', () => {
    const s = roster();
    s.setAnswer('village', 'Kati');
    const a = s.addInstance('membres');
    const b = s.addInstance('membres');
    s.setAnswer('nom', 'Awa', a);
    s.setAnswer('age', 34, a);
    s.setAnswer('nom', 'Ali', b);
    s.setAnswer('age', 9, b);
    // The age 34 is not below 18, while 9 lies within 6 to 17, so just the second member is asked
    // for a school.
    expect([s.isRelevant('ecole', a), s.isRelevant('ecole', b)]).toEqual([false, true]);
    expect([s.value('rang', a), s.value('rang', b)]).toEqual([1, 2]);
    expect(s.text('n', 'label', b)).toBe('Membre 2 : Ali (Kati)');
    // Two members, 34 + 9 = 43, and the second name in order is Ali.
    expect([s.value('taille'), s.value('total_age'), s.value('noms'), s.value('second')]).toEqual([
      2,
      43,
      'Awa, Ali',
      'Ali',
    ]);
    // The path kept in b still finds Ali, but his position falls from 2 to 1. Paths identify
    // instances and positions are computed from what remains, so indexed-repeat finds no second
    // member.
    s.removeInstance('membres', a);
    expect(s.instances('membres')).toEqual([b]);
    expect([s.value('taille'), s.value('total_age'), s.value('rang', b), s.value('second')]).toEqual([
      1,
      9,
      1,
      '',
    ]);
  });

  it('runs nested repeats: per-instance relevance, lists per parent instance, indexed-repeat with pairs', () => {
    // The sum in ages sits inside the outer repeat, so it covers the children of its own
    // household. The one in tous sits outside both and covers the children of every household.
    const s = stateOf([
      { type: 'begin_repeat', name: 'menages' },
      { type: 'text', name: 'chef' },
      { type: 'begin_repeat', name: 'enfants', relevant: "${chef} != 'seul'" },
      { type: 'integer', name: 'age' },
      { type: 'end_repeat', name: '' },
      { type: 'calculate', name: 'ages', calculation: 'sum(${age})' },
      { type: 'end_repeat', name: '' },
      { type: 'calculate', name: 'tous', calculation: 'sum(${age})' },
      {
        type: 'calculate',
        name: 'second_du_premier',
        calculation: 'indexed-repeat(${age}, ${menages}, 1, ${enfants}, 2)',
      },
    ]);
    const m1 = s.addInstance('menages');
    const m2 = s.addInstance('menages');
    const [a, b, c] = [
      s.addInstance('enfants', m1),
      s.addInstance('enfants', m1),
      s.addInstance('enfants', m2),
    ];
    s.setAnswer('age', 3, a);
    s.setAnswer('age', 5, b);
    s.setAnswer('age', 10, c);
    expect(s.instances('enfants', m1)).toEqual([a, b]);
    // The first household has 3 + 5 = 8 and the second 10, together 18. The index pairs select
    // household 1, then child 2, whose age is 5.
    expect([s.value('ages', m1), s.value('ages', m2), s.value('tous'), s.value('second_du_premier')]).toEqual(
      [8, 10, 18, 5],
    );
    // Hiding the inner repeat for one household takes its child out of the sums: that household
    // totals 0, not NaN, and the overall sum falls from 18 to 8.
    s.setAnswer('chef', 'seul', m2);
    expect([s.isRelevant('age', c), s.value('ages', m2), s.value('tous')]).toEqual([false, 0, 8]);
    // The second household now comes first, but its children are still hidden, so the sum is 0 and
    // the indexed lookup finds nothing.
    s.removeInstance('menages', m1);
    expect([s.value('tous'), s.value('second_du_premier')]).toEqual([0, '']);
  });

  it('keeps the number of instances a repeat count asks for, hiding and bringing back the extra ones', () => {
    const s = stateOf([
      { type: 'integer', name: 'n' },
      { type: 'begin_repeat', name: 'r', repeatCount: '${n}' },
      { type: 'text', name: 'x' },
      { type: 'end_repeat', name: '' },
      { type: 'calculate', name: 'xs', calculation: "join('/', ${x})" },
    ]);
    expect(s.hasRepeatCount('r')).toBe(true);
    // An unanswered count gives no instances.
    expect(s.instances('r')).toHaveLength(0);
    s.setAnswer('n', 3);
    const three = s.instances('r');
    expect(three).toHaveLength(3);
    three.forEach((p, i) => {
      s.setAnswer('x', `v${i}`, p);
    });
    expect(s.value('xs')).toBe('v0/v1/v2');
    // Lowering the count hides instances without erasing them: v1 and v2 return when it goes back
    // to 3.
    s.setAnswer('n', 1);
    expect(s.instances('r')).toHaveLength(1);
    expect(s.value('xs')).toBe('v0');
    s.setAnswer('n', 3);
    expect(s.value('xs')).toBe('v0/v1/v2');
    s.setAnswer('n', 1);
    // The instances past the count are still kept, so that a caller can ask before dropping them.
    expect(s.storedInstances('r')).toEqual(three);
    // Removing the hidden third instance does discard its answer. Raising the count to 3 then
    // makes a new empty one, and join keeps its empty text, hence the trailing slash.
    s.removeInstance('r', three[2] as number[]);
    s.setAnswer('n', 3);
    expect(s.value('xs')).toBe('v0/v1/');
  });

  it('totals a roster honestly: a blank member is an unknown total, a hidden one no member; concat takes all', () => {
    const s = stateOf([
      { type: 'begin_repeat', name: 'membres' },
      { type: 'text', name: 'nom' },
      { type: 'integer', name: 'age' },
      { type: 'integer', name: 'revenu', relevant: '${age} >= 18' },
      { type: 'end_repeat', name: '' },
      { type: 'calculate', name: 'ages', calculation: 'sum(${age})' },
      { type: 'calculate', name: 'aine', calculation: 'max(${age})' },
      { type: 'calculate', name: 'revenus', calculation: 'sum(${revenu})' },
      { type: 'calculate', name: 'noms', calculation: 'concat(${nom})' },
    ]);
    const [a, b] = [s.addInstance('membres'), s.addInstance('membres')];
    s.setAnswer('nom', 'Awa', a);
    s.setAnswer('nom', 'Ali', b);
    s.setAnswer('age', 34, a);
    s.setAnswer('revenu', 100, a);
    // Ali's age is shown but blank, so both the sum and the maximum are NaN instead of passing off
    // 34 as complete. Joining names does not depend on ages.
    expect([s.value('ages'), s.value('aine'), s.value('noms')]).toEqual([Number.NaN, Number.NaN, 'AwaAli']);
    // At 9 he is below 18 and his income question is hidden, which is why revenus is 100 while
    // ages becomes 34 + 9 = 43.
    s.setAnswer('age', 9, b);
    // Ali's income is not asked: it is no member of the total.
    expect([s.value('ages'), s.value('aine'), s.value('revenus')]).toEqual([43, 34, 100]);
  });

  it('holds a roster at its instance limit, a repeat count included', () => {
    const schema: XlsFormSchema = {
      format: 'xlsform/1',
      settings: {},
      choiceLists: {},
      questions: [
        { type: 'integer', name: 'n' },
        { type: 'begin_repeat', name: 'compte', repeatCount: '${n}' },
        { type: 'text', name: 'x' },
        { type: 'end_repeat', name: '' },
        { type: 'begin_repeat', name: 'libre' },
        { type: 'text', name: 'y' },
        { type: 'end_repeat', name: '' },
      ],
    };
    // The limit is an option of the state, so this test builds one directly instead of going
    // through stateOf.
    const s = new FormState(compileForm(schema), { maxInstances: 3 });
    // A mistyped count must not create a million instances: it is held at 3, and the limit is
    // reported as reached. A count of 2 is below it again.
    s.setAnswer('n', 1_000_000);
    expect([s.instances('compte').length, s.atInstanceLimit('compte')]).toEqual([3, true]);
    s.setAnswer('n', 2);
    expect([s.instances('compte').length, s.atInstanceLimit('compte')]).toEqual([2, false]);
    for (let i = 0; i < 3; i++) s.addInstance('libre');
    expect(s.atInstanceLimit('libre')).toBe(true);
    // Adding by hand past the limit throws, and the refused call leaves the three instances as
    // they were.
    expect(() => s.addInstance('libre')).toThrow(RangeError);
    expect(s.instances('libre')).toHaveLength(3);
  });

  // Plain words in a sheet are taken as booleans whatever their case. Read as ordinary non-empty
  // text, "No" and "false" could count as true and show the question.
  it.each([
    ['yes', true],
    ['TRUE', true],
    ['true()', true],
    ['No', false],
    ['false', false],
  ])('reads a condition written %s as the sheet meant it', (relevant, shown) => {
    const s = stateOf([{ type: 'text', name: 'q', relevant }]);
    expect(s.isRelevant('q')).toBe(shown);
  });

  it('evaluates a dynamic default when its question is made, and keeps a literal one as written', () => {
    const s = stateOf([
      { type: 'text', name: 'village', default: 'Mali (Bamako)' },
      { type: 'dateTime', name: 'debut', default: 'now()' },
      { type: 'integer', name: 'n', default: '2 + 3' },
      { type: 'begin_repeat', name: 'membres' },
      { type: 'text', name: 'lieu', default: '${village}' },
      { type: 'end_repeat', name: '' },
    ]);
    // Parentheses or a plus sign do not make a default dynamic: "Mali (Bamako)" is no function
    // call, and "2 + 3" stays text instead of becoming 5.
    expect([s.answer('village'), s.answer('n')]).toEqual(['Mali (Bamako)', '2 + 3']);
    // The offset depends on the time zone of the machine running the test, so the pattern accepts
    // any.
    expect(String(s.answer('debut'))).toMatch(/^2024-03-12T10:30:00\.000[+-]\d{2}:\d{2}$/);
    // The village is changed before the instance is added, because the default is evaluated at
    // that moment. The result is Kati, not the starting value.
    s.setAnswer('village', 'Kati');
    const m = s.addInstance('membres');
    expect(s.answer('lieu', m)).toBe('Kati');
  });

  it('tells whether a repeat is shown before it has any instance', () => {
    const s = stateOf(
      [
        { type: 'select_one', name: 'has', choiceList: 'yn' },
        { type: 'begin_group', name: 'g', relevant: "${has} != 'no'" },
        { type: 'begin_repeat', name: 'r', relevant: "${has} != 'never'" },
        { type: 'text', name: 'x' },
        { type: 'end_repeat', name: '' },
        { type: 'end_group', name: '' },
      ],
      { yn: [{ name: 'yes' }, { name: 'no' }, { name: 'never' }] },
    );
    expect(s.instances('r')).toEqual([]);
    // With no instance there is no path to ask about, so the repeat itself is asked. An unanswered
    // has differs from both "no" and "never", so both conditions hold.
    expect(s.isRepeatRelevant('r')).toBe(true);
    s.setAnswer('has', 'never');
    expect(s.isRepeatRelevant('r')).toBe(false);
    // The enclosing group hides it whatever its own condition.
    s.setAnswer('has', 'no');
    expect(s.isRepeatRelevant('r')).toBe(false);
  });
});

describe('texts, choices and metadata', () => {
  // Labels are uneven on purpose: one region has English and the rest have French alone, so the
  // fallback has to be settled label by label. The region entry on each district is an extra
  // column for the choice filter.
  const lists: XlsFormSchema['choiceLists'] = {
    region: [
      { name: 'kay', label: { fr: 'Kayes', en: 'Kayes region' } },
      { name: 'sik', label: { fr: 'Sikasso' } },
    ],
    district: [
      { name: 'kita', label: { fr: 'Kita' }, region: 'kay' },
      { name: 'nioro', label: { fr: 'Nioro' }, region: 'kay' },
      { name: 'bougouni', label: { fr: 'Bougouni' }, region: 'sik' },
    ],
  };
  const questions: XlsQuestion[] = [
    {
      type: 'select_one',
      name: 'region',
      choiceList: 'region',
      label: { fr: 'Région', en: 'Region', ar: 'المنطقة' },
    },
    { type: 'select_one', name: 'district', choiceList: 'district', choiceFilter: 'region = ${region}' },
    { type: 'note', name: 'n', label: { fr: 'Vous êtes à ${district}, ${region}', ar: '' } },
    { type: 'start', name: 'start' },
    { type: 'username', name: 'user' },
    { type: 'text', name: 'pays', default: 'Mali' },
  ];

  it('narrows cascading choices and shows choice labels in the chosen language', () => {
    const s = stateOf(questions, lists, 'ar');
    expect(s.choices('district').map((c) => c.name)).toEqual([]);
    s.setAnswer('region', 'kay');
    expect(s.choices('district').map((c) => c.name)).toEqual(['kita', 'nioro']);
    s.setAnswer('district', 'nioro');
    expect(s.text('region', 'label')).toBe('المنطقة');
    // Arabic is empty here: the default language (en), then French.
    expect(s.text('n', 'label')).toBe('Vous êtes à Nioro, Kayes region');
    // The earlier text mixed languages, as the region has an English label and the district has
    // none. In French both are found, so "Kayes region" becomes "Kayes" with no answer changed.
    s.setLanguage('fr');
    expect(s.text('n', 'label')).toBe('Vous êtes à Nioro, Kayes');
  });

  it('fills metadata and defaults', () => {
    const s = stateOf(questions, lists);
    expect([s.value('start'), s.value('user'), s.value('pays')]).toEqual([
      '2024-03-12T10:30:00',
      'awa',
      'Mali',
    ]);
  });
});

describe('expressions at their bounds', () => {
  it('are checked and evaluated without reaching the end of the stack', () => {
    // With a = 2, the 127 pairs of parentheses around the addition change nothing and the result
    // is 3.
    const nested = `${'('.repeat(127)}\${a} + 1${')'.repeat(127)}`;
    // A long flat chain instead of a deep one: 2000 terms of 2 make 4000.
    const chain = Array.from({ length: 2000 }, () => '${a}').join(' + ');
    // Since 2 is not above 100, each of the 42 conditions passes to its last argument, and the
    // innermost gives a itself.
    const ifs = `${'if(${a} > 100, 0, '.repeat(42)}\${a}${')'.repeat(42)}`;
    const state = stateOf([
      { type: 'integer', name: 'a' },
      { type: 'calculate', name: 'n', calculation: nested },
      { type: 'calculate', name: 'c', calculation: chain },
      { type: 'calculate', name: 'i', calculation: ifs },
      {
        type: 'integer',
        name: 'b',
        relevant: Array.from({ length: 1000 }, (_, i) => `\${a} = ${i + 2}`).join(' or '),
      },
    ]);
    state.setAnswer('a', 2);
    expect([state.value('n'), state.value('c'), state.value('i'), state.isRelevant('b')]).toEqual([
      3,
      4000,
      2,
      true,
    ]);
  });
});

describe('reading schemas', () => {
  it('names the faulty member', () => {
    // The error names the member by its path, counting questions from 0.
    expect(() =>
      readSchema({ format: 'xlsform/1', questions: [{ type: 'text', name: 'a', relevant: 3 }] }),
    ).toThrow(new SchemaError('questions[0].relevant', 'expected a text'));
    expect(() => readSchema({ format: 'xlsform/1', questions: [{ type: 'text' }] })).toThrow(
      /questions\[0\]\.name/,
    );
    expect(() => readSchema({ format: 'xlsform/2', questions: [] })).toThrow(/format/);
  });

  it('looks choice lists up among the schema\'s own only, "__proto__" a list like any other', () => {
    // Parsed from JSON text because there "__proto__" becomes an ordinary key; written in an
    // object literal it would set the prototype instead.
    const schema = readSchema(
      JSON.parse(
        '{"format":"xlsform/1","choiceLists":{"__proto__":[{"name":"x"},{"name":"y"}]},"questions":[' +
          '{"type":"select_one","name":"p","choiceList":"__proto__"}]}',
      ),
    );
    // Copying the lists by plain assignment would replace the prototype of the result and lose the
    // list, so both the prototype and the choices are checked.
    expect(Object.getPrototypeOf(schema.choiceLists)).toBe(Object.prototype);
    expect(new FormState(compileForm(schema)).choices('p').map((c) => c.name)).toEqual(['x', 'y']);
    // Every plain object inherits "constructor", so a bare property lookup would find something
    // and accept the list. The toString call below tests the same trap for function names.
    const missing = () =>
      compileForm(
        readSchema({
          format: 'xlsform/1',
          questions: [{ type: 'select_one', name: 'p', choiceList: 'constructor' }],
        }),
      );
    expect(missing).toThrow(/The choice list "constructor" is not in the choices sheet/);
    expect(() =>
      compileForm(
        readSchema({
          format: 'xlsform/1',
          questions: [{ type: 'calculate', name: 'c', calculation: 'toString(1)' }],
        }),
      ),
    ).toThrow(/Unknown function toString\(\)/);
  });

  it('reads a valid schema and tells formats apart', () => {
    const schema = readSchema({
      format: 'xlsform/1',
      settings: { defaultLanguage: 'fr', languages: ['fr', 'en'] },
      choiceLists: { yn: [{ name: 'yes', label: { fr: 'Oui' }, score: 1 }] },
      questions: [{ type: 'select_one', name: 'q', choiceList: 'yn', required: true }],
    });
    // The numeric score comes back as the text "1".
    expect(schema.choiceLists.yn?.[0]).toEqual({ name: 'yes', label: { fr: 'Oui' }, score: '1' });
    // A schema without a format counts as legacy, and an unknown format is returned as it stands,
    // so a caller can tell them apart before readSchema refuses them.
    expect([schemaFormat(schema), schemaFormat({ questions: [] }), schemaFormat({ format: 'x' })]).toEqual([
      'xlsform/1',
      'legacy',
      'x',
    ]);
  });

  it('refuses to compile a sheet that fails its checks', () => {
    // The condition refers to a question that does not exist. Compiling runs the checks itself, so
    // an object that never went through readSchema is refused as well.
    expect(() =>
      compileForm({
        format: 'xlsform/1',
        settings: {},
        choiceLists: {},
        questions: [{ type: 'text', name: 'a', relevant: '${b}' }],
      }),
    ).toThrow(FormCheckError);
  });
});
