// The answers of a submission against the form it was filled from: names the form knows, values of each
// question's kind. Without it any surveyor could store any names, and one batch of invented names makes
// every export of the organisation enormous.
import { type RecordField, recordShape, type ValueKind } from '@quorvel/form-logic';

export const MAX_ANSWERS = 2000;
export const MAX_TEXT_BYTES = 64 * 1024;
/** Beyond this a JSON number no longer holds the digits that were typed. */
const MAX_NUMBER = 2 ** 53;

/** One question of one version of a form, as far as its answers are concerned: its kind of value. */
export type Question = RecordField;

/** Why the value does not fit the question; null when it does. A null value fits every kind. */
export type AnswerCheck = (value: unknown, question: Question) => string | null;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkText(value: unknown): string | null {
  if (typeof value !== 'string') return 'must be a text';
  if (Buffer.byteLength(value, 'utf8') > MAX_TEXT_BYTES) return `is longer than ${MAX_TEXT_BYTES} bytes`;
  return null;
}

function checkNumber(value: unknown, whole: boolean): string | null {
  if (typeof value !== 'number') return 'must be a number';
  if (!Number.isFinite(value) || Math.abs(value) > MAX_NUMBER)
    return 'is not a number that can be kept exactly';
  if (whole && !Number.isInteger(value)) return 'must be a whole number';
  return null;
}

function checkChoice(value: unknown, question: Question): string | null {
  const problem = checkText(value);
  if (problem !== null) return problem;
  if (question.choices !== null && !question.choices.has(value as string)) return 'is not one of its choices';
  return null;
}

function checkChoices(value: unknown, question: Question): string | null {
  if (!Array.isArray(value)) return 'must be a list of choice names';
  for (const item of value) {
    const problem = checkChoice(item, question);
    if (problem !== null) return `holds an item that ${problem}`;
  }
  return null;
}

/** A text of a fixed shape, e.g. a date; `valid` rules out what the shape lets through (a 31 February). */
function checkShaped(shape: RegExp, what: string, valid: (match: RegExpExecArray) => boolean = () => true) {
  return (value: unknown): string | null => {
    if (typeof value !== 'string') return `must be a text (${what})`;
    const match = shape.exec(value);
    return match !== null && valid(match) ? null : `is not ${what}`;
  };
}

function isDay(year: string, month: string, day: string): boolean {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

const isClock = (hours: string, minutes: string, seconds = '00'): boolean =>
  Number(hours) < 24 && Number(minutes) < 60 && Number(seconds) < 60;

const checkDate = checkShaped(/^(\d{4})-(\d{2})-(\d{2})$/, 'a date YYYY-MM-DD', ([, y, m, d]) =>
  isDay(y as string, m as string, d as string),
);
const checkTime = checkShaped(/^(\d{2}):(\d{2})$/, 'a time HH:MM', ([, h, m]) =>
  isClock(h as string, m as string),
);
const checkDateTime = checkShaped(
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/,
  'a local date-time YYYY-MM-DDTHH:MM:SS',
  ([, y, mo, d, h, mi, s]) =>
    isDay(y as string, mo as string, d as string) && isClock(h as string, mi as string, s),
);

const NUMBER = String.raw`-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?`;
const checkGeopoint = checkShaped(
  new RegExp(`^(${NUMBER}) (${NUMBER}) (${NUMBER}) (${NUMBER})$`),
  'a point "latitude longitude altitude accuracy"',
  ([, lat, lon, , accuracy]) =>
    Math.abs(Number(lat)) <= 90 && Math.abs(Number(lon)) <= 180 && Number(accuracy) >= 0,
);

function checkAcknowledge(value: unknown): string | null {
  return value === 'OK' ? null : 'must be "OK"';
}

function checkRepeat(value: unknown, question: Question): string | null {
  if (!Array.isArray(value) || !value.every(isObject)) return 'must be a list of objects';
  if (question.fields === null) return null;
  for (const [i, instance] of value.entries()) {
    const problem = checkAnswerSet(instance as Record<string, unknown>, question.fields);
    if (problem !== null) return `instance ${i + 1}: ${problem}`;
  }
  return null;
}

/** The check of each kind of value; which kind a question holds is form-logic's table of types. */
const KIND_CHECKS: Readonly<Record<ValueKind, AnswerCheck>> = {
  text: checkText,
  integer: (value) => checkNumber(value, true),
  decimal: (value) => checkNumber(value, false),
  choice: checkChoice,
  choices: checkChoices,
  date: checkDate,
  time: checkTime,
  dateTime: checkDateTime,
  geopoint: checkGeopoint,
  acknowledge: checkAcknowledge,
  instances: checkRepeat,
  // Nothing is stored under such a row: a record never holds it.
  none: () => 'holds no answer',
};

export function checkAnswer(value: unknown, question: Question): string | null {
  if (value === null) return null;
  return KIND_CHECKS[question.kind](value, question);
}

function checkAnswerSet(
  answers: Record<string, unknown>,
  questions: ReadonlyMap<string, Question>,
): string | null {
  for (const name of Object.keys(answers)) {
    const question = questions.get(name);
    if (question === undefined) return `the form has no question named ${JSON.stringify(name)}`;
    const problem = checkAnswer(answers[name], question);
    if (problem !== null) return `the answer ${JSON.stringify(name)} ${problem}`;
  }
  return null;
}

/** The questions of one schema by name, as form-logic reads it; a Map, so that no name reaches a prototype. */
export function questionsOf(schema: unknown): Map<string, Question> {
  return recordShape(schema).fields;
}

function answerCount(value: unknown): number {
  let count = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (Array.isArray(v)) stack.push(...v);
    else if (isObject(v)) {
      for (const key of Object.keys(v)) {
        count++;
        stack.push(v[key]);
      }
    }
  }
  return count;
}

/**
 * Why the answers fit none of the form's versions (their questions, newest first), as said for the
 * newest; null when one version takes them all.
 */
export function checkSubmissionData(
  data: Record<string, unknown>,
  versions: ReadonlyArray<ReadonlyMap<string, Question>>,
): string | null {
  if (answerCount(data) > MAX_ANSWERS) return `data holds more than ${MAX_ANSWERS} answers`;
  let first: string | null = null;
  for (const questions of versions) {
    const problem = checkAnswerSet(data, questions);
    if (problem === null) return null;
    first ??= problem;
  }
  return first ?? 'unknown form';
}
