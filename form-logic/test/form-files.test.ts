/*
 * Exercises the tables a form can read: lookups, choices and row searches on a single table, then
 * complete forms that are given those tables, then the checks made on a schema. The first group
 * calls the table functions directly. The second builds a form state through scenario, sets
 * answers, and reads choices, values and texts back, so a changed answer has to reach the filters
 * and calculations that depend on it. The last group needs no table contents, since it works from
 * the schema alone. The two tables declared first are shared by the tests, so nothing may write to
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  checkForm,
  FileTable,
  type FormFile,
  fileReferences,
  readSchema,
  searchOf,
  searchRows,
} from '../src/internal.ts';
import { scenario } from './scenario.ts';

/**
 * Two rows are irregular on purpose for the tests below: v2 has an empty French label, and the
 * last row has no name. The nameless row yields no choice, yet it still counts as a row in a
 * search, so the expected lists differ in length between the two.
 */
const villages: FormFile = {
  name: 'villages.csv',
  columns: ['name', 'label', 'label::fr', 'district', 'pop'],
  rows: [
    ['v1', 'Kona', 'Kona (fr)', 'north', '1200'],
    ['v2', 'Sanga', '', 'north', '300'],
    ['v3', 'Diré', 'Diré (fr)', 'south', '5400'],
    ['', 'row without a name', '', 'south', '0'],
  ],
};

/**
 * The id S1 occurs twice with different values, which shows that a lookup stops at the first match
 * while a choice list keeps both rows. No column is called name or label, so choices need to be
 * told which ones to use.
 */
const staff: FormFile = {
  name: 'staff.csv',
  columns: ['id', 'nom', 'service'],
  rows: [
    ['S1', 'Awa', 'Santé'],
    ['S2', 'Moussa', 'Éducation'],
    ['S1', 'Awa bis', 'Doublon'],
  ],
};

describe('a file table', () => {
  const t = new FileTable(staff);

  // With S2, the id column selects the second row and nom gives Moussa. An unknown value, an
  // unknown key column and an unknown result column each give an empty text instead of undefined
  // or an exception.
  it.each([
    ['nom', 'id', 'S2', 'Moussa'],
    ['service', 'id', 'S1', 'Santé'],
    ['nom', 'id', 'S9', ''],
    ['nom', 'missing', 'S1', ''],
    ['missing', 'id', 'S1', ''],
  ])('pulldata %s by %s = %s gives "%s" (the first row wins)', (column, key, value, want) => {
    expect(t.lookup(column, key, value)).toBe(want);
  });

  it('makes choices from name and label columns, languages from label::xx, other columns kept', () => {
    const choices = new FileTable(villages).choices();
    // The fourth row has an empty name, so it is dropped here.
    expect(choices.map((c) => c.name)).toEqual(['v1', 'v2', 'v3']);
    expect(choices[0]).toEqual({
      name: 'v1',
      label: { default: 'Kona', fr: 'Kona (fr)' },
      district: 'north',
      pop: '1200',
    });
    // The empty French cell leaves no fr entry at all. An empty text stored there would fail this
    // comparison.
    expect(choices[1]?.label).toEqual({ default: 'Sanga' });
    // Both S1 rows survive in table order: duplicates are not merged, unlike in a lookup.
    expect(new FileTable(staff).choices('id', 'nom').map((c) => [c.name, c.label, c.service])).toEqual([
      ['S1', 'Awa', 'Santé'],
      ['S2', 'Moussa', 'Éducation'],
      ['S1', 'Awa bis', 'Doublon'],
    ]);
  });

  // Case counts for matches, as North finds nothing, but not for contains, as AN finds Sanga.
  // Columns may be a comma-separated list: "so" starts no label but does start the district
  // "south", which keeps v3 and the nameless row. A second column and value narrow further, from
  // v1 and v2 to v2. No mode keeps the full table, whereas an unknown mode keeps nothing.
  it.each([
    [
      ['matches', 'district', 'north'],
      ['v1', 'v2'],
    ],
    [['contains', 'label', 'AN'], ['v2']],
    [
      ['startswith', 'label,district', 'so'],
      ['v3', ''],
    ],
    [
      ['endswith', 'label', 'a'],
      ['v1', 'v2'],
    ],
    [['matches', 'district', 'North'], []],
    [['matches', 'district', 'north', 'pop', '300'], ['v2']],
    [['unknown-mode', 'district', 'north'], []],
    [[], ['v1', 'v2', 'v3', '']],
  ])('search(%j) keeps %j', (args, names) => {
    const [mode, cols, value, col2, value2] = args;
    const rows = searchRows(new FileTable(villages), mode, cols, value, col2, value2);
    expect(rows.map((r) => r[0])).toEqual(names);
  });

  it('finds the search() of an appearance, quotes and parentheses respected', () => {
    expect(searchOf('minimal')).toBeNull();
    expect(searchOf(undefined)).toBeNull();
    // The quoted parenthesis must not end the call, nor may the comma inside concat() split an
    // argument: the four are the file, the mode, the column and the whole concat(). The start is 8
    // because "minimal " has eight characters.
    const s = searchOf("minimal search('villages', 'matches', 'district', concat(${d}, ')'))");
    expect(s?.start).toBe(8);
    expect(s?.expr.name).toBe('search');
    expect(s?.expr.args).toHaveLength(4);
    // A call that is never closed gives null rather than an exception.
    expect(searchOf("search('villages'")).toBeNull();
  });
});

describe('a survey reading its files', () => {
  const files = [villages, staff];

  it('offers the rows of a select from a file, narrowed by a choice filter over its columns', () => {
    const { state } = scenario(
      {
        settings: { defaultLanguage: 'en', languages: ['en', 'fr'] },
        questions: [
          { type: 'select_one', name: 'district', choiceList: 'd' },
          {
            type: 'select_one_from_file',
            name: 'village',
            file: 'villages.csv',
            choiceFilter: 'district = ${district}',
          },
          { type: 'select_multiple_from_file', name: 'many', file: 'villages.csv' },
          { type: 'note', name: 'n', label: 'Village: ${village}' },
        ],
        choiceLists: { d: [{ name: 'north' }, { name: 'south' }] },
      },
      { files, language: 'en' },
    );
    // With no district answered, the filter compares each row with an empty value, and no named
    // row has an empty district.
    expect(state.choices('village').map((c) => c.name)).toEqual([]);
    state.setAnswer('district', 'north');
    expect(state.choices('village').map((c) => c.name)).toEqual(['v1', 'v2']);
    state.setAnswer('district', 'south');
    expect(state.choices('village').map((c) => c.name)).toEqual(['v3']);
    // Three of the four rows, because the nameless one makes no choice.
    expect(state.choices('many')).toHaveLength(3);
    state.setAnswer('village', 'v3');
    // The note shows the chosen row's label, not its name v3. The table has no English label
    // column, so the default label is used until the language becomes French.
    expect(state.text('n', 'label')).toBe('Village: Diré');
    state.setLanguage('fr');
    expect(state.text('n', 'label')).toBe('Village: Diré (fr)');
  });

  it('narrows each roster instance by its own answers, and again after each change', () => {
    const { state } = scenario(
      {
        questions: [
          { type: 'begin_repeat', name: 'visites' },
          { type: 'select_one', name: 'district', choiceList: 'd' },
          {
            type: 'select_one_from_file',
            name: 'village',
            file: 'villages.csv',
            choiceFilter: 'district = ${district}',
          },
          { type: 'end_repeat', name: '' },
        ],
        choiceLists: { d: [{ name: 'north' }, { name: 'south' }] },
      },
      { files },
    );
    const first = state.addInstance('visites');
    const second = state.addInstance('visites');
    state.setAnswer('district', 'north', first);
    state.setAnswer('district', 'south', second);
    const names = (path: readonly number[]) => state.choices('village', path).map((c) => c.name);
    expect([names(first), names(second)]).toEqual([['v1', 'v2'], ['v3']]);
    // toBe compares identity, so two reads with no change between them must return the same array.
    // The next answer must still replace that array, or the old villages would stay on offer.
    expect(state.choices('village', first)).toBe(state.choices('village', first));
    state.setAnswer('district', 'south', first);
    expect(names(first)).toEqual(['v3']);
    // The path of the second instance remains valid after the first is removed, so a caller may
    // hold on to it.
    state.removeInstance('visites', first);
    expect(names(second)).toEqual(['v3']);
  });

  it('reads value and label columns named in parameters', () => {
    const { state } = scenario(
      {
        questions: [
          {
            type: 'select_one_from_file',
            name: 'who',
            file: 'staff.csv',
            parameters: { value: 'id', label: 'nom' },
          },
        ],
      },
      { files },
    );
    // Labels come from nom and names from id. The repeated S1 is offered twice.
    expect(state.choices('who').map((c) => [c.name, state.choiceLabel(c)])).toEqual([
      ['S1', 'Awa'],
      ['S2', 'Moussa'],
      ['S1', 'Awa bis'],
    ]);
  });

  it('computes pulldata() with or without the .csv, and follows the key', () => {
    const { state } = scenario(
      {
        questions: [
          { type: 'text', name: 'id' },
          { type: 'calculate', name: 'service', calculation: "pulldata('staff', 'service', 'id', ${id})" },
          { type: 'calculate', name: 'nom', calculation: "pulldata('staff.csv', 'nom', 'id', ${id})" },
          { type: 'calculate', name: 'none', calculation: "pulldata('absent', 'nom', 'id', ${id})" },
          { type: 'integer', name: 'n', constraint: ". <= pulldata('villages', 'pop', 'name', 'v2')" },
        ],
      },
      { files },
    );
    // An unanswered id is looked up as an empty key, which matches no staff row.
    expect([state.value('service'), state.value('nom')]).toEqual(['', '']);
    state.setAnswer('id', 'S2');
    expect([state.value('service'), state.value('nom'), state.value('none')]).toEqual([
      'Éducation',
      'Moussa',
      '',
    ]);
    // The limit is the pop cell of v2, which is 300, so 301 breaks the constraint and 300 just
    // meets it.
    state.setAnswer('n', 301);
    expect(state.isConstraintValid('n')).toBe(false);
    state.setAnswer('n', 300);
    expect(state.isConstraintValid('n')).toBe(true);
  });

  it("offers search()'s rows, named and labelled by the columns its list's one choice names", () => {
    // The single entry in the list is not an answer to offer: its name and label hold the column
    // headings to read from each row found.
    const { state } = scenario(
      {
        settings: { defaultLanguage: 'fr' },
        questions: [
          { type: 'text', name: 'd' },
          {
            type: 'select_one',
            name: 'v',
            choiceList: 'vl',
            appearance: "minimal search('villages', 'matches', 'district', ${d})",
          },
          { type: 'select_one', name: 'all', choiceList: 'vl', appearance: "search('villages')" },
          { type: 'note', name: 'n', label: '${v}' },
        ],
        choiceLists: { vl: [{ name: 'name', label: 'label::fr' }] },
      },
      { files },
    );
    expect(state.choices('v')).toEqual([]);
    state.setAnswer('d', 'north');
    // The label::fr cell of v2 is empty, so its name is shown as the label.
    expect(state.choices('v').map((c) => [c.name, state.choiceLabel(c)])).toEqual([
      ['v1', 'Kona (fr)'],
      ['v2', 'v2'],
    ]);
    // Without a mode search() filters nothing, and the nameless row again drops out.
    expect(state.choices('all')).toHaveLength(3);
    state.setAnswer('v', 'v1');
    expect(state.text('n', 'label')).toBe('Kona (fr)');
  });

  it('offers nothing, and computes empty texts, on a phone that has not the files', () => {
    const { state } = scenario({
      questions: [
        { type: 'select_one_from_file', name: 'village', file: 'villages.csv' },
        { type: 'calculate', name: 'c', calculation: "pulldata('staff', 'nom', 'id', 'S1')" },
      ],
    });
    expect(state.choices('village')).toEqual([]);
    expect(state.value('c')).toBe('');
  });
});

describe('files in the sheet checks', () => {
  it('lists every file a form reads, with its row and member', () => {
    const schema = readSchema({
      format: 'xlsform/1',
      settings: {},
      choiceLists: { vl: [{ name: 'name', label: 'label' }] },
      questions: [
        { type: 'select_one_from_file', name: 'a', file: 'villages.csv' },
        {
          type: 'select_one',
          name: 'b',
          choiceList: 'vl',
          appearance: "search('fruits', 'matches', 'k', 'x')",
        },
        { type: 'calculate', name: 'c', calculation: "concat(pulldata('staff', 'nom', 'id', 'S1'), '')" },
        { type: 'text', name: 'd', relevant: "pulldata('ids', 'a', 'b', .) != ''" },
      ],
    });
    // Names are reported as the form writes them, with no ".csv" added. The pulldata() nested
    // inside concat() has to be found too, so the walk goes down into arguments.
    expect(fileReferences(schema).map((r) => [r.questionIndex, r.member, r.name])).toEqual([
      [0, 'type', 'villages.csv'],
      [1, 'appearance', 'fruits'],
      [2, 'calculation', 'staff'],
      [3, 'relevant', 'ids'],
    ]);
  });

  it('refuses a select from a file that names no file, and pulldata() with the wrong arguments', () => {
    // Reading accepts both questions; the faults come from checkForm as a list, so one does not
    // hide the other.
    const schema = readSchema({
      format: 'xlsform/1',
      settings: {},
      choiceLists: {},
      questions: [
        { type: 'select_one_from_file', name: 'a' },
        { type: 'calculate', name: 'c', calculation: "pulldata('staff', 'nom')" },
      ],
    });
    const { errors } = checkForm(schema);
    expect(errors.map((e) => [e.questionIndex, e.message])).toEqual([
      [0, 'select_one_from_file needs a file: "select_one_from_file villages.csv"'],
      [1, 'pulldata() takes 4 arguments, not 2'],
    ]);
  });
});
