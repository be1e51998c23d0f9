import { APP_VERSION } from '../../core/app-version';
import type { SubmissionRecord } from '../../core/database/database-helper';
import type { JsonObject } from '../../core/json';
import { formatLocalTimestamp, now } from '../../core/local-timestamp';

/** What one question's input reports: a text, a number or none, a choice name, a list of choice names. */
export type AnswerValue = string | number | null | string[];

// The survey holds its answers in a Map: it keeps the first-answered position of every name (a later
// change keeps the place) and takes any name, "__proto__" included, as an ordinary key. The record
// itself is a plain JSON object, as the store expects: its members follow that order, except that
// integer-like names ("12") always come first in a JavaScript object and in the JSON text made from it.
export type Answers = ReadonlyMap<string, AnswerValue>;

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
