/*
 * Checks how a form definition, read as untrusted JSON, is turned into the shape of the records it
 * yields. One call gives a tree of fields for the stored members and a flat list of rows for
 * everything in the sheet, and two further functions merge the shapes of several versions into one
 * field map or into tables. Versions are passed newest first, and that order decides which
 * definition of a name wins and how columns line up. The first sheet below is shared by the first
 * and the last test, so a change to it shows in both.
 */
import { describe, expect, it } from 'vitest';
import { type RecordField, recordFields, recordShape, recordTables } from '../src/internal.ts';

/**
 * Covers each kind of nesting at once: a group around a roster, a note inside the group, and a
 * question after both are closed. One question takes its choices from a named list and the other
 * carries them inline, with a number among the names.
 */
const sheet = {
  format: 'xlsform/1',
  choiceLists: { yn: [{ name: 'yes' }, { name: 'no' }] },
  questions: [
    { type: 'begin_group', name: 'menage', label: { fr: 'Ménage' } },
    { type: 'select_one', name: 'chef', choiceList: 'yn', required: true },
    { type: 'note', name: 'info' },
    { type: 'begin_repeat', name: 'membres' },
    { type: 'integer', name: 'age' },
    { type: 'select_multiple', name: 'aides', choices: [{ name: 'eau' }, { name: 7 }] },
    { type: 'end_repeat', name: '' },
    { type: 'end_group', name: '' },
    { type: 'geopoint', name: 'gps' },
  ],
};

/** A field tree in short: name, kind, choices and members. */
function brief(fields: ReadonlyMap<string, RecordField>): unknown[] {
  // A plain field gives three entries; the nested list is spread in as a fourth just for a field
  // that has members. Null choices stay null, which keeps "no choice question" apart from "a
  // choice question with an empty list". The map's own order is kept, so the comparisons also
  // check the order of fields.
  return [...fields.values()].map((f) => [
    f.name,
    f.kind,
    f.choices === null ? null : [...f.choices],
    ...(f.fields === null ? [] : [brief(f.fields)]),
  ]);
}

describe('the shape of a record', () => {
  it('reads a sheet through its tree: groups framing, rosters holding members, notes holding nothing', () => {
    const shape = recordShape(sheet);
    expect(shape.format).toBe('xlsform/1');
    // The group menage leaves no level here: chef and membres sit at the root beside gps. The note
    // has no entry as it stores nothing, and the numeric choice name 7 comes out as the text '7'.
    expect(brief(shape.fields)).toEqual([
      ['chef', 'choice', ['yes', 'no']],
      [
        'membres',
        'instances',
        null,
        [
          ['age', 'integer', null],
          ['aides', 'choices', ['eau', '7']],
        ],
      ],
      ['gps', 'geopoint', null],
    ]);
    // Rows keep what the fields drop, the group and the note, and their paths name groups as well
    // as rosters. A path holds the containers around a row and not the row itself, so membres has
    // menage while age has menage/membres. The two end rows give no row.
    expect(shape.rows.map((r) => [r.name, r.path.join('/')])).toEqual([
      ['menage', ''],
      ['chef', 'menage'],
      ['info', 'menage'],
      ['membres', 'menage'],
      ['age', 'menage/membres'],
      ['aides', 'menage/membres'],
      ['gps', ''],
    ]);
  });

  it('names what a view or an export shows of each member: label, groups, choices with labels, cell kind', () => {
    const shape = recordShape({
      format: 'xlsform/1',
      choiceLists: {
        yn: [{ name: 'yes', label: { fr: 'Oui', en: 'Yes' } }, { name: 'no' }, { name: 'yes' }],
      },
      questions: [
        { type: 'start', name: 'debut' },
        { type: 'begin_group', name: 'menage', label: { fr: 'Ménage' } },
        { type: 'begin_group', name: 'chef_g' },
        { type: 'select_one', name: 'chef', choiceList: 'yn', label: { fr: 'Chef ?' } },
        { type: 'end_group', name: '' },
        { type: 'begin_repeat', name: 'membres', label: 'Membres' },
        { type: 'deviceid', name: 'appareil' },
        { type: 'end_repeat', name: '' },
        { type: 'end_group', name: '' },
        { type: 'calculate', name: 'c', calculation: '1 + 1' },
      ],
    });
    const chef = shape.fields.get('chef');
    expect(chef?.label).toEqual({ fr: 'Chef ?' });
    // Groups run from the outermost to the innermost, and a group without a label is kept with an
    // undefined one.
    expect(chef?.groups).toEqual([
      { name: 'menage', label: { fr: 'Ménage' } },
      { name: 'chef_g', label: undefined },
    ]);
    // A repeated choice name keeps its first row, as the survey does.
    expect(chef?.options).toEqual([
      { name: 'yes', label: { fr: 'Oui', en: 'Yes' } },
      { name: 'no', label: undefined },
    ]);
    const membres = shape.fields.get('membres');
    expect(membres?.label).toBe('Membres');
    // The inner group chef_g was closed before the roster began, so it does not count among the
    // roster's groups.
    expect(membres?.groups.map((g) => g.name)).toEqual(['menage']);
    // Groups count inside the record they frame: a roster's members start again.
    expect(membres?.fields?.get('appareil')?.groups).toEqual([]);
    expect(membres?.fields?.get('appareil')?.questionType.identifies).toBe('device');
    // The stored kind and the cell kind are separate: the start time is kept in the record as
    // text, yet an export may write it as a date and time.
    expect(shape.fields.get('debut')?.questionType.cells).toBe('dateTime');
    expect(shape.fields.get('debut')?.kind).toBe('text');
    expect(shape.fields.get('c')?.questionType.computed).toBe(true);
  });

  it('reads a form without format as a flat list of rows', () => {
    // Without a format the sheet's structure words mean nothing. begin_repeat opens no roster,
    // end_repeat becomes a text field because it has a name, and even note and date are read as
    // text.
    const shape = recordShape({
      questions: [
        { type: 'note', name: 'n' },
        { type: 'begin_repeat', name: 'r' },
        { type: 'date', name: 'd' },
        { type: 'end_repeat', name: 'fin' },
      ],
    });
    expect(shape.format).toBe('legacy');
    expect(brief(shape.fields)).toEqual([
      ['n', 'text', null],
      ['r', 'text', null],
      ['d', 'text', null],
      ['fin', 'text', null],
    ]);
    expect(shape.rows.every((r) => r.path.length === 0)).toBe(true);
  });

  it('reads a sheet whose members cannot all be read for its types, names and choices', () => {
    // Each unreadable part is dropped by itself. The label 3 becomes undefined, the label of r
    // keeps its French text and loses the numeric English one, and the condition 12 is ignored.
    // The choice survives its bad label, end_repeat still closes the roster without a name, and
    // the last row is skipped since a field needs one.
    const shape = recordShape({
      format: 'xlsform/1',
      choiceLists: { yn: [{ name: 'yes', label: 5 }] },
      questions: [
        { type: 'text', name: 'n', label: 3 },
        { type: 'begin_repeat', name: 'r', label: { fr: 'Membres', en: 4 } },
        { type: 'select_one', name: 's', choiceList: 'yn', relevant: 12 },
        { type: 'end_repeat' },
        { type: 'integer' },
      ],
    });
    expect(brief(shape.fields)).toEqual([
      ['n', 'text', null],
      ['r', 'instances', null, [['s', 'choice', ['yes']]]],
    ]);
    expect(shape.rows.map((r) => [r.name, r.label, r.path])).toEqual([
      ['n', undefined, []],
      ['r', { fr: 'Membres' }, []],
      ['s', undefined, ['r']],
    ]);
  });

  it.each([
    ['no object', 'x'],
    ['no questions', { format: 'xlsform/1' }],
    ['rows that are no objects', { questions: [1, null, 'a'] }],
    ['an unknown format', { format: 'xlsform/9', questions: [{ type: 'text', name: 'a' }] }],
  ])('never throws, for %s', (_, schema) => {
    // The input may be any JSON value, so the promise under test is just that a caller needs no
    // try around the call.
    expect(() => recordShape(schema)).not.toThrow();
  });

  it('reads the structure alone: an expression that does not parse changes nothing of the shape', () => {
    // The condition of a stops at an open parenthesis, which the parser refuses. Records already
    // collected with such a form must still be readable, so the shape may not depend on parsing
    // it.
    const broken = {
      format: 'xlsform/1',
      questions: [
        { type: 'integer', name: 'a', relevant: '${b} = (' },
        { type: 'text', name: 'b' },
      ],
    };
    expect([...recordShape(broken).fields.keys()]).toEqual(['a', 'b']);
    expect(recordShape(broken).format).toBe('xlsform/1');
  });

  it('keeps the first row of a name, and merges versions newest first', () => {
    const v2 = {
      questions: [
        { type: 'integer', name: 'a' },
        { type: 'text', name: 'a' },
        { type: 'text', name: 'b' },
      ],
    };
    const v1 = {
      questions: [
        { type: 'text', name: 'a' },
        { type: 'text', name: 'c' },
      ],
    };
    // Field a is declared three times, and the first row of the newest version wins with integer
    // over both text rows. The merged order is that of v2 followed by what v1 adds, hence c at the
    // end.
    expect([...recordFields([v2, v1]).values()].map((f) => [f.name, f.kind])).toEqual([
      ['a', 'integer'],
      ['b', 'text'],
      ['c', 'text'],
    ]);
  });

  it('gives one table per roster, nested ones below their parent, columns of every version', () => {
    const older = {
      format: 'xlsform/1',
      questions: [
        { type: 'begin_repeat', name: 'membres' },
        { type: 'text', name: 'nom' },
        { type: 'begin_repeat', name: 'enfants' },
        { type: 'text', name: 'prenom' },
        { type: 'end_repeat', name: '' },
        { type: 'end_repeat', name: '' },
      ],
    };
    // The root table has an empty name and path. Paths list rosters and no groups, so membres of
    // the first sheet, inside menage, and membres of the older one, outside any group, fall into
    // the same table. Its columns are age and aides from the newer version, then nom. A roster is
    // a table and not a column, which is why membres is missing from the root's columns.
    expect(recordTables([sheet, older]).map((t) => [t.name, t.path, t.columns.map((c) => c.name)])).toEqual([
      ['', [], ['chef', 'gps']],
      ['membres', ['membres'], ['age', 'aides', 'nom']],
      ['enfants', ['membres', 'enfants'], ['prenom']],
    ]);
  });
});
