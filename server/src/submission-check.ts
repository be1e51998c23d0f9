// The answers of a submission against the form it was filled from: names the form knows, values of each
// question's kind. Without it any surveyor could store any names, and one batch of invented names makes
// every export of the organisation enormous.

export const MAX_ANSWERS = 2000;
export const MAX_TEXT_BYTES = 64 * 1024;
/** Beyond this a JSON number no longer holds the digits that were typed. */
const MAX_NUMBER = 2 ** 53;

/** One question of one version of a form, as far as its answers are concerned. */
export interface Question {
  name: string;
  type: string;
  /** Names of its choices; null when the form gives them no inline list. */
  choices: Set<string> | null;
  /** The questions of each instance of a repeat. */
  children: Map<string, Question> | null;
}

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

function checkRepeat(value: unknown, question: Question): string | null {
  if (!Array.isArray(value) || !value.every(isObject)) return 'must be a list of objects';
  if (question.children === null) return null;
  for (const [i, instance] of value.entries()) {
    const problem = checkAnswerSet(instance as Record<string, unknown>, question.children);
    if (problem !== null) return `instance ${i + 1}: ${problem}`;
  }
  return null;
}

/**
 * The check of each kind of question the app knows. A kind absent from this table (a note, or a type the
 * app shows as a free-text field) takes a text, as the app stores it.
 */
export const ANSWER_CHECKS: Readonly<Record<string, AnswerCheck>> = {
  text: checkText,
  note: checkText,
  integer: (value) => checkNumber(value, true),
  decimal: (value) => checkNumber(value, false),
  select_one: checkChoice,
  select_multiple: checkChoices,
  repeat: checkRepeat,
};

export function checkAnswer(value: unknown, question: Question): string | null {
  if (value === null) return null;
  const check = Object.hasOwn(ANSWER_CHECKS, question.type) ? ANSWER_CHECKS[question.type] : undefined;
  return (check ?? checkText)(value, question);
}

function checkAnswerSet(answers: Record<string, unknown>, questions: Map<string, Question>): string | null {
  for (const name of Object.keys(answers)) {
    const question = questions.get(name);
    if (question === undefined) return `the form has no question named ${JSON.stringify(name)}`;
    const problem = checkAnswer(answers[name], question);
    if (problem !== null) return `the answer ${JSON.stringify(name)} ${problem}`;
  }
  return null;
}

function choiceNames(raw: unknown): Set<string> | null {
  if (!Array.isArray(raw)) return null;
  const names = new Set<string>();
  for (const choice of raw) if (isObject(choice) && typeof choice.name === 'string') names.add(choice.name);
  return names;
}

/** The questions of one schema by name; a Map, so that no name reaches an object's prototype. */
export function questionsOf(schema: unknown): Map<string, Question> {
  const lists = isObject(schema) && isObject(schema.choiceLists) ? schema.choiceLists : {};
  const top = new Map<string, Question>();
  // A sheet's repeat is a begin_repeat row, its questions, and an end_repeat row; groups only frame
  // questions, whose answers stay keyed by their own names.
  const open: Array<Map<string, Question>> = [top];
  const add = (rows: unknown[], into: Map<string, Question>) => {
    for (const row of rows) {
      if (!isObject(row)) continue;
      const type = typeof row.type === 'string' ? row.type : '';
      const here = open[open.length - 1] ?? into;
      if (type === 'end_repeat') {
        if (open.length > 1) open.pop();
        continue;
      }
      if (typeof row.name !== 'string' || row.name === '' || type === 'begin_group' || type === 'end_group') {
        continue;
      }
      const listName = row.choiceList;
      const choices = choiceNames(
        row.choices ??
          (typeof listName === 'string' && Object.hasOwn(lists, listName) ? lists[listName] : undefined),
      );
      const isRepeat = type === 'repeat' || type === 'begin_repeat';
      const children = isRepeat ? new Map<string, Question>() : null;
      // The first question of a name wins, as it does in the app.
      if (!here.has(row.name))
        here.set(row.name, { name: row.name, type: isRepeat ? 'repeat' : type, choices, children });
      if (children !== null && type === 'repeat' && Array.isArray(row.questions)) {
        open.push(children);
        add(row.questions, children);
        open.pop();
      } else if (children !== null && type === 'begin_repeat') {
        open.push(children);
      }
    }
  };
  add(isObject(schema) && Array.isArray(schema.questions) ? schema.questions : [], top);
  return top;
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
  versions: ReadonlyArray<Map<string, Question>>,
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
