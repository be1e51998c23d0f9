import { questionType, recordShape, schemaFormat, XLSFORM_FORMAT } from '@quorvel/form-logic';
import type { JsonObject, JsonValue } from '../json';
import { isJsonObject } from '../json';

// Records built from decoded JSON: every member read is checked, and a mismatch is a TypeError
// naming the member, so the first bad value in reading order is the one reported.

type JsonMap = { readonly [key: string]: JsonValue | undefined };

/** Shown on the card and the survey of a form written in a format this version does not know. */
export const NEWER_APP_NEEDED = "Ce formulaire nécessite une version plus récente de l'application.";

/** How a schema is read: without `format` as always, "xlsform/1", or a format this version does not know. */
export type FormFormat = 'legacy' | typeof XLSFORM_FORMAT | 'unknown';

/** The rows of an "xlsform/1" schema that the surveyor sees (notes included, structure and hidden rows not). */
export function xlsQuestionCount(schema: JsonObject): number {
  if (!Array.isArray(schema.questions)) throw new TypeError('The schema member "questions" must be a list');
  return recordShape(schema).rows.filter((r) => questionType(r.type).shown).length;
}

/** One form as stored locally; its questions are built afresh from the schema at each access. */
export class FormModel {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly description: string | null,
    readonly version: number,
    readonly status: string,
    readonly templateRef: string | null,
    readonly schema: JsonObject,
    readonly publishedAt: string | null,
  ) {}

  static fromJson(map: JsonMap): FormModel {
    const id = requiredText(map, 'id', 'form');
    const title = requiredText(map, 'title', 'form');
    const description = optionalText(map, 'description', 'form');
    const version = requiredInteger(map, 'version', 'form');
    const status = requiredText(map, 'status', 'form');
    const templateRef = optionalText(map, 'templateRef', 'form');
    const schema = member(map, 'schema');
    if (!isJsonObject(schema)) throw mismatch('form', 'schema', 'a JSON object', schema);
    const publishedAt = optionalText(map, 'publishedAt', 'form');
    return new FormModel(id, title, description, version, status, templateRef, schema, publishedAt);
  }

  get format(): FormFormat {
    const format = schemaFormat(this.schema);
    return format === 'legacy' || format === XLSFORM_FORMAT ? format : 'unknown';
  }

  get questions(): QuestionModel[] {
    const list = member(this.schema, 'questions');
    if (list === null) return [];
    if (!Array.isArray(list)) throw mismatch('schema', 'questions', 'a list', list);
    return list.map((element, index) => {
      if (!isJsonObject(element)) throw mismatch('schema', `questions[${index}]`, 'a JSON object', element);
      return QuestionModel.fromJson(element);
    });
  }
}

export class QuestionModel {
  private constructor(
    readonly name: string,
    readonly type: string,
    readonly label: JsonValue,
    readonly required: boolean,
    readonly hint: string | null,
    readonly relevant: string | null,
    readonly choices: ChoiceModel[],
  ) {}

  static fromJson(map: JsonMap): QuestionModel {
    const name = requiredText(map, 'name', 'question');
    const type = requiredText(map, 'type', 'question');
    const label = member(map, 'label');
    const required = member(map, 'required');
    if (required !== null && typeof required !== 'boolean') {
      throw mismatch('question', 'required', 'a boolean', required);
    }
    const hint = optionalText(map, 'hint', 'question');
    const relevant = optionalText(map, 'relevant', 'question');
    const list = member(map, 'choices');
    if (list !== null && !Array.isArray(list)) throw mismatch('question', 'choices', 'a list', list);
    const choices = (list ?? []).map((element, index) => {
      if (!isJsonObject(element)) throw mismatch('question', `choices[${index}]`, 'a JSON object', element);
      return ChoiceModel.fromJson(element);
    });
    return new QuestionModel(name, type, label, required ?? false, hint, relevant, choices);
  }

  getLabelText(): string {
    return labelText(this.label, this.name);
  }
}

export class ChoiceModel {
  private constructor(
    readonly name: string,
    readonly label: JsonValue,
  ) {}

  static fromJson(map: JsonMap): ChoiceModel {
    return new ChoiceModel(requiredText(map, 'name', 'choice'), member(map, 'label'));
  }

  getLabelText(): string {
    return labelText(this.label, this.name);
  }
}

// Form content is always shown in French, whatever the device language; an empty text is a present value.
function labelText(label: JsonValue, name: string): string {
  if (isJsonObject(label)) {
    const french = label.fr;
    return french === undefined || french === null ? name : textForm(french);
  }
  return label === null ? name : textForm(label);
}

function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A missing member reads as null. */
function member(map: JsonMap, key: string): JsonValue {
  return Object.hasOwn(map, key) ? (map[key] ?? null) : null;
}

function requiredText(map: JsonMap, key: string, record: string): string {
  const value = member(map, key);
  if (typeof value !== 'string') throw mismatch(record, key, 'text', value);
  return value;
}

function optionalText(map: JsonMap, key: string, record: string): string | null {
  const value = member(map, key);
  if (value !== null && typeof value !== 'string') throw mismatch(record, key, 'text or null', value);
  return value;
}

// Whole numbers outside the safe range would be silently changed, so they count as not integers.
function requiredInteger(map: JsonMap, key: string, record: string): number {
  const value = member(map, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value))
    throw mismatch(record, key, 'an integer', value);
  return value;
}

function mismatch(record: string, key: string, expected: string, value: JsonValue): TypeError {
  return new TypeError(`The ${record} member "${key}" must be ${expected}, not ${describe(value)}`);
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}
