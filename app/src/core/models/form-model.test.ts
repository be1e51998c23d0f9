/*
 * Describes how form JSON becomes models and what is refused on the way. Members of the form
 * itself are checked when it is built, while its questions and their choices are read from the
 * schema only when asked for, so their errors surface later. The remaining tests cover the label
 * fallback, the recognised schema formats and the count of visible rows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../json';
import { ChoiceModel, FormModel, QuestionModel, xlsQuestionCount } from './form-model';

/**
 * A valid form in which a case overrides single members. The spread comes last, so an explicit
 * undefined in `extra` replaces the default, which is how the "id missing" case is made.
 */
const formJson = (extra: { [key: string]: JsonValue | undefined } = {}) => ({
  id: 'form-kii-01',
  title: 'Entretien informateur clé',
  description: null,
  version: 3,
  status: 'published',
  templateRef: 'KII',
  schema: { questions: [] },
  publishedAt: '2026-01-10T08:00:00Z',
  ...extra,
});

/**
 * Only the question list varies here. Building the form must succeed even with a malformed list,
 * because the tests expect the failure from reading `questions`.
 */
const withQuestions = (questions: JsonValue) => FormModel.fromJson(formJson({ schema: { questions } }));

describe('FormModel.fromJson', () => {
  it('keeps every member, with missing optional ones as null and unknown ones ignored', () => {
    const model = FormModel.fromJson({
      id: 'f',
      title: 'T',
      version: 1,
      status: 'draft',
      schema: { questions: [], other: 1 },
      extra: 'x',
    });
    // Spreading copies own members into a plain object, so the strict comparison ignores the class
    // but still tells null from undefined and fails on an extra member such as `extra`.
    expect({ ...model }).toStrictEqual({
      id: 'f',
      title: 'T',
      description: null,
      version: 1,
      status: 'draft',
      templateRef: null,
      schema: { questions: [], other: 1 },
      publishedAt: null,
    });
  });

  // 2 ** 53 is one above the largest safe integer, so it is refused although it has no fraction.
  // The last row has two wrong members and expects the version, which is checked before the
  // status.
  it.each([
    ['id missing', { id: undefined }, '"id" must be text, not null'],
    ['id a number', { id: 7 }, '"id" must be text'],
    ['title null', { title: null }, '"title" must be text'],
    ['description a number', { description: 5 }, '"description" must be text or null'],
    ['version a text', { version: '3' }, '"version" must be an integer'],
    ['version a fraction', { version: 1.5 }, '"version" must be an integer'],
    ['version beyond the safe range', { version: 2 ** 53 }, '"version" must be an integer'],
    ['status null', { status: null }, '"status" must be text'],
    ['templateRef an object', { templateRef: { a: 1 } }, '"templateRef" must be text or null'],
    ['schema a list', { schema: [] }, '"schema" must be a JSON object'],
    ['schema a text', { schema: '{}' }, '"schema" must be a JSON object'],
    ['schema null', { schema: null }, '"schema" must be a JSON object'],
    ['publishedAt a boolean', { publishedAt: true }, '"publishedAt" must be text or null'],
    // The first bad member in reading order is the one reported.
    ['version and status both wrong', { version: 'x', status: 1 }, '"version"'],
  ])('fails with a type error when %s', (_, change, message) => {
    // One toThrow checks either the class or a part of the message, so the call is made twice.
    expect(() => FormModel.fromJson(formJson(change))).toThrow(TypeError);
    expect(() => FormModel.fromJson(formJson(change))).toThrow(message);
  });
});

describe('FormModel.questions', () => {
  it.each([
    ['no "questions" member', {}],
    ['"questions" null', { questions: null }],
    ['an empty list', { questions: [] }],
  ])('is empty for %s', (_, schema) => {
    expect(FormModel.fromJson(formJson({ schema })).questions).toEqual([]);
  });

  it('builds the questions in schema order, afresh at each access', () => {
    const form = withQuestions([
      { name: 'age', type: 'integer', label: { fr: 'Âge', en: 'Age' }, required: true, hint: 'En années' },
      {
        name: 'eau',
        type: 'select_one',
        relevant: 'age > 18',
        choices: [{ name: 'oui', label: 'Oui' }, { name: 'non' }],
        unknown: { kept: true },
      },
    ]);
    const [age, eau] = form.questions;
    // The choices are blanked because they are model objects, which a strict comparison with plain
    // literals would reject; those of the second question are compared below by name and label.
    expect({ ...age, choices: [] }).toStrictEqual({
      name: 'age',
      type: 'integer',
      label: { fr: 'Âge', en: 'Age' },
      required: true,
      hint: 'En années',
      relevant: null,
      choices: [],
    });
    expect(eau?.required).toBe(false);
    expect(eau?.relevant).toBe('age > 18');
    expect(eau?.choices.map((c) => [c.name, c.label])).toEqual([
      ['oui', 'Oui'],
      ['non', null],
    ]);
    // Equal content but a new object at each access: callers cannot recognise a question by
    // identity between two reads.
    expect(form.questions[0]).not.toBe(age);
    expect(form.questions[0]).toEqual(age);
  });

  it.each([
    ['"questions" an object', { a: 1 }, '"questions" must be a list'],
    ['a question that is a text', ['q'], '"questions[0]" must be a JSON object'],
    ['a question without name', [{ type: 'text' }], '"name" must be text'],
    ['a question without type', [{ name: 'q' }], '"type" must be text'],
    ['"required" a text', [{ name: 'q', type: 'text', required: 'true' }], '"required" must be a boolean'],
    ['"hint" a number', [{ name: 'q', type: 'text', hint: 3 }], '"hint" must be text or null'],
    ['"relevant" a list', [{ name: 'q', type: 'text', relevant: [] }], '"relevant" must be text or null'],
    ['"choices" an object', [{ name: 'q', type: 'select_one', choices: {} }], '"choices" must be a list'],
    [
      'a choice that is a text',
      [{ name: 'q', type: 'select_one', choices: ['a'] }],
      '"choices[0]" must be a JSON object',
    ],
    [
      'a choice without name',
      [{ name: 'q', type: 'select_one', choices: [{ label: 'A' }] }],
      '"name" must be text',
    ],
  ])('fails with a type error at each access for %s', (_, questions, message) => {
    const form = withQuestions(questions);
    // The second round shows that a failed read leaves nothing behind: the same error comes again
    // instead of an empty or partial list.
    for (let access = 0; access < 2; access++) {
      expect(() => form.questions).toThrow(TypeError);
      expect(() => form.questions).toThrow(message);
    }
  });

  it.each([
    ['"required" absent', {}, false, []],
    ['"required" null', { required: null }, false, []],
    ['"required" false', { required: false }, false, []],
    ['"choices" null', { required: true, choices: null }, true, []],
    ['choices on a text question', { choices: [{ name: 'a' }] }, false, ['a']],
  ])('with %s', (_, extra, required, choices) => {
    // `extra` holds just the members under test, so the first row has neither "required" nor
    // "choices" and still gives false and an empty list.
    const [question] = withQuestions([{ name: 'q', type: 'text', ...extra }]).questions;
    expect(question?.required).toBe(required);
    expect(question?.choices.map((c) => c.name)).toEqual(choices);
  });
});

describe('getLabelText', () => {
  // Only a null or absent text falls back to the name: an empty label stays empty. A label object
  // without "fr" also gives the name, not its English text. Other JSON values are shown in their
  // text form.
  it.each<[string, JsonValue | undefined, string]>([
    ['a label object with "fr"', { en: 'Age', fr: 'Âge', ar: 'العمر' }, 'Âge'],
    ['a label object without "fr"', { en: 'Age' }, 'q_age'],
    ['a label object whose "fr" is null', { fr: null, en: 'Age' }, 'q_age'],
    ['a label object whose "fr" is empty', { fr: '' }, ''],
    ['a label object whose "fr" is a number', { fr: 12 }, '12'],
    ['a text label', 'Quel âge avez-vous ?', 'Quel âge avez-vous ?'],
    ['an empty text label', '', ''],
    ['the number 12', 12, '12'],
    ['a fraction', 2.5, '2.5'],
    ['a boolean', false, 'false'],
    ['a list', ['a', 1], '["a",1]'],
    ['a null label', null, 'q_age'],
    ['no label', undefined, 'q_age'],
  ])('shows %s as %j', (_, label, shown) => {
    const json: JsonObject = { name: 'q_age', type: 'integer' };
    // The key is left out altogether for undefined, which keeps the "no label" row distinct from
    // the null one.
    if (label !== undefined) json.label = label;
    expect(QuestionModel.fromJson(json).getLabelText()).toBe(shown);
    // Choices follow the same label rules as questions; the shared name lets one expected text
    // serve both.
    expect(ChoiceModel.fromJson({ ...json, name: 'q_age' }).getLabelText()).toBe(shown);
  });
});

describe('form formats', () => {
  it.each([
    [{ questions: [] }, 'legacy'],
    [{ format: 'xlsform/1', questions: [] }, 'xlsform/1'],
    [{ format: 'xlsform/2', questions: [] }, 'unknown'],
    [{ format: 7 }, 'unknown'],
  ] as const)('%j reads as %s', (schema, format) => {
    // A missing format means legacy, whereas one that is present but not recognised, even a
    // number, reads as unknown instead of failing.
    expect(FormModel.fromJson(formJson({ schema: schema as unknown as JsonObject })).format).toBe(format);
  });

  it('counts the rows a surveyor sees in an xlsform/1 schema, notes included', () => {
    const rows = ['start', 'begin_group', 'text', 'note', 'calculate', 'end_group', 'begin_repeat', 'integer']
      .map((type, i) => ({ type, name: `r${i}` }))
      .concat([{ type: 'end_repeat', name: '' }]);
    // Of the nine rows, the text, the note and the integer count, which gives 3; the group and
    // repeat markers, "start" and "calculate" do not.
    expect(xlsQuestionCount({ format: 'xlsform/1', questions: rows })).toBe(3);
    // Unlike the `questions` of a form, which are empty when the member is absent, the count
    // insists on a list.
    expect(() => xlsQuestionCount({ format: 'xlsform/1' })).toThrow(TypeError);
  });
});
