import { APP_VERSION } from '../../core/app-version';
import type { SubmissionRecord } from '../../core/database/database-helper';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { formatLocalTimestamp, now } from '../../core/local-timestamp';

/** What one question's input reports: a text, a number or none, a choice name, a list of choice names. */
export type AnswerValue = string | number | null | string[];

// The survey holds its answers in a Map: it keeps the first-answered position of every name (a later
// change keeps the place) and takes any name, "__proto__" included, as an ordinary key. A JavaScript
// object would put integer-like names ("12") first, so the JSON texts kept (the draft's answers, the
// submission's data) are written from the Map's entries and read back in their written order.
export type Answers = ReadonlyMap<string, AnswerValue>;

/** The answers as the JSON text of an object, members in first-answered order. */
export function answersText(answers: Answers): string {
  const members: string[] = [];
  for (const [name, value] of answers) members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

/** The answers of a JSON object text, in the order its members are written. */
export function parseAnswersText(text: string): Map<string, AnswerValue> {
  const whole: unknown = JSON.parse(text);
  if (!isJsonObject(whole)) throw new TypeError('The answers are not a JSON object');
  const answers = new Map<string, AnswerValue>();
  for (const name of memberNames(text)) {
    const value = Object.getOwnPropertyDescriptor(whole, name)?.value as JsonValue | undefined;
    if (value === undefined || answers.has(name)) continue;
    answers.set(name, answerValue(name, value));
  }
  return answers;
}

function answerValue(name: string, value: JsonValue): AnswerValue {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
  throw new TypeError(`The answer "${name}" is not a text, a number, null or a list of texts`);
}

// The names of the outer object's members, in text order; the text is known to be valid JSON.
function memberNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectName) names.push(JSON.parse(text.slice(i, end + 1)) as string);
      expectName = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      expectName = depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      expectName = true;
    }
  }
  return names;
}

/** The new ticked list after a tap on `name`: its first occurrence removed, or `name` appended. */
export function toggleChoice(current: AnswerValue | undefined, name: string): string[] {
  // Two questions may share a name; an answer of another kind counts as nothing ticked.
  const ticked = Array.isArray(current) ? [...current] : [];
  const at = ticked.indexOf(name);
  if (at >= 0) ticked.splice(at, 1);
  else ticked.push(name);
  return ticked;
}

/** The text a field shows for a stored answer; empty when there is none. */
export function answerText(value: AnswerValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.join(', ');
  return String(value);
}

export interface SubmissionDeps {
  readonly now: () => Date;
  readonly newOfflineId: () => string;
}

const defaultDeps: SubmissionDeps = { now, newOfflineId: () => crypto.randomUUID() };

/** The record of one confirmed survey, its members and those of its paradata in their fixed order. */
export function buildSubmissionRecord(
  formId: string,
  answers: Answers,
  startTime: Date,
  deps: SubmissionDeps = defaultDeps,
): SubmissionRecord {
  const confirmedAt = deps.now();
  const durationSeconds = Math.trunc((confirmedAt.getTime() - startTime.getTime()) / 1000);
  const offlineId = deps.newOfflineId();
  // fromEntries defines own members, so no name can reach the prototype.
  const data: JsonObject = Object.fromEntries(answers);
  const paradata: JsonObject = {
    duration_seconds: durationSeconds,
    app_version: APP_VERSION,
    questions_answered: answers.size,
  };
  return {
    offlineId,
    formId,
    data,
    paradata,
    submittedAt: formatLocalTimestamp(deps.now()),
  };
}
