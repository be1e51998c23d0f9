// The record of an "xlsform/1" survey and its draft, from a FormState: what goes into `data` (the shown
// answers, rosters as lists of instances, calculations and metadata, in first-answered order), and what
// a draft keeps to bring the survey back (every answer held, hidden ones too).

import { type AnswerValue, answerScalar, type FormState, type InstancePath } from './form-state.ts';
import type { FormNode } from './form-tree.ts';
import { questionType } from './question-types.ts';
import { schemaLanguages, XLSFORM_FORMAT } from './schema.ts';
import { localDateTime, toText } from './values.ts';

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key of one row in one roster instance: how an input's changes are remembered. */
export function answerKey(node: FormNode, path: InstancePath): string {
  return `${node.index}@${path.join('.')}`;
}

const isChoice = (node: FormNode): boolean => {
  const value = questionType(node.type).value;
  return value === 'choice' || value === 'choices';
};

const isNumber = (node: FormNode): boolean => {
  const value = questionType(node.type).value;
  return value === 'integer' || value === 'decimal';
};

/** The answer as it counts: for a filtered select, only the options still offered. */
export function effectiveAnswer(fs: FormState, node: FormNode, path: InstancePath): AnswerValue {
  const value = fs.answer(node, path);
  if (!isChoice(node) || value === null || node.question.choiceFilter === undefined) return value;
  const names = new Set(fs.choices(node, path).map((c) => c.name));
  if (Array.isArray(value)) return value.filter((n) => names.has(n));
  return typeof value === 'string' && names.has(value) ? value : null;
}

/** The instance paths of a row among the roster instances shown now. */
export function shownPaths(fs: FormState, node: FormNode): InstancePath[] {
  let paths: InstancePath[] = [[]];
  for (const repeat of node.repeats) {
    const next: InstancePath[] = [];
    for (const p of paths) {
      if (!fs.isRepeatRelevant(repeat, p)) continue;
      next.push(...fs.instances(repeat, p));
    }
    paths = next;
  }
  return paths;
}

type Touched = ReadonlySet<string>;

/** The JSON value of one row's answer in the record, or undefined when it has none. */
function recordValue(
  fs: FormState,
  node: FormNode,
  path: InstancePath,
  touched: Touched,
): JsonValue | undefined {
  const type = questionType(node.type);
  if (type.computed) return toText(fs.value(node, path));
  if (!type.stored) return undefined;
  if (node.question.calculation !== undefined) {
    // A shown question with a calculation holds its result, in the kind of its type.
    const computed = fs.value(node, path);
    if (toText(computed) === '') return undefined;
    if (!isNumber(node)) return toText(computed);
    return typeof computed === 'number' && Number.isFinite(computed) ? computed : null;
  }
  const value = effectiveAnswer(fs, node, path);
  if (value === null) {
    // A number field that was typed in holds null when its text is not a number.
    if (isNumber(node)) return touched.has(answerKey(node, path)) ? null : undefined;
    return undefined;
  }
  if (isNumber(node)) {
    const n = answerScalar(node.type, value);
    return typeof n === 'number' ? n : null;
  }
  if (type.value === 'choices') return Array.isArray(value) ? [...value] : String(value).split(/\s+/);
  if (Array.isArray(value)) return value.join(' ');
  return String(value);
}

/** The members of one level of the record (the form, or one roster instance), in row order. */
function levelEntries(
  fs: FormState,
  nodes: readonly FormNode[],
  path: InstancePath,
  touched: Touched,
  out: [string, JsonValue][],
): void {
  for (const node of nodes) {
    if (node.kind === 'group') {
      if (fs.isRelevant(node, path)) levelEntries(fs, node.children, path, touched, out);
    } else if (node.kind === 'repeat') {
      if (!fs.isRepeatRelevant(node, path)) continue;
      const list: JsonValue[] = [];
      for (const p of fs.instances(node, path)) {
        if (!fs.isRelevant(node, p)) continue;
        const members: [string, JsonValue][] = [];
        levelEntries(fs, node.children, p, touched, members);
        list.push(Object.fromEntries(members));
      }
      out.push([node.name, list]);
    } else if (questionType(node.type).metadata !== null || fs.isRelevant(node, path)) {
      const v = recordValue(fs, node, path, touched);
      if (v !== undefined) out.push([node.name, v]);
    }
  }
}

/** The top-level row a change belongs to: the row itself, or the outermost roster around it. */
function topLevelName(node: FormNode): string {
  return node.repeats[0]?.name ?? node.name;
}

/** Rows whose value comes from the sheet or the confirmation, not from the surveyor or the start. */
function recomputed(node: FormNode): boolean {
  const type = questionType(node.type);
  return type.computed || type.metadata === 'end' || node.question.calculation !== undefined;
}

/** Rows a draft keeps the answer of. */
function held(node: FormNode): boolean {
  return !recomputed(node) && questionType(node.type).stored;
}

// ---- the draft

/**
 * The `answers` text of an "xlsform/1" draft: the language and every answer held, hidden ones too, a
 * roster as a list of its instances' answers; a number typed but unreadable is kept as null. Drafts of
 * forms without format keep their flat object of answers.
 */
export interface XlsDraftAnswers {
  readonly format: typeof XLSFORM_FORMAT;
  readonly language: string;
  readonly answers: JsonObject;
  /** The record's top-level members in first-answered order, calculations included. */
  readonly order: readonly string[];
}

function heldEntries(
  fs: FormState,
  nodes: readonly FormNode[],
  path: InstancePath,
  touched: Touched,
  out: [string, JsonValue][],
): void {
  for (const node of nodes) {
    if (node.kind === 'group') heldEntries(fs, node.children, path, touched, out);
    else if (node.kind === 'repeat') {
      const list: JsonValue[] = fs.storedInstances(node, path).map((p) => {
        const members: [string, JsonValue][] = [];
        heldEntries(fs, node.children, p, touched, members);
        return Object.fromEntries(members);
      });
      out.push([node.name, list]);
    } else if (held(node)) {
      const value = fs.answer(node, path);
      if (value !== null) out.push([node.name, typeof value === 'object' ? [...value] : value]);
      else if (touched.has(answerKey(node, path))) out.push([node.name, null]);
    }
  }
}

function draftValue(value: JsonValue | undefined): AnswerValue | undefined {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  return undefined;
}

/** Puts a draft's answers back, rows before the rosters they may count. */
function restoreLevel(
  fs: FormState,
  nodes: readonly FormNode[],
  path: InstancePath,
  answers: JsonObject,
  touched: Set<string>,
): void {
  const rows: FormNode[] = [];
  const repeats: FormNode[] = [];
  const collect = (list: readonly FormNode[]) => {
    for (const n of list) {
      if (n.kind === 'group') collect(n.children);
      else if (n.kind === 'repeat') repeats.push(n);
      else if (held(n)) rows.push(n);
    }
  };
  collect(nodes);
  for (const node of rows) {
    if (!Object.hasOwn(answers, node.name)) continue;
    const value = draftValue(answers[node.name]);
    if (value === undefined) continue;
    fs.setAnswer(node, value, path);
    if (value === null) touched.add(answerKey(node, path));
  }
  for (const repeat of repeats) {
    const list = Object.hasOwn(answers, repeat.name) ? answers[repeat.name] : undefined;
    if (!Array.isArray(list)) continue;
    const counted = fs.hasRepeatCount(repeat);
    list.forEach((instance, i) => {
      if (!isJsonObject(instance)) return;
      const stored = fs.storedInstances(repeat, path);
      // A counted roster makes its instances itself; an answer past its count has nowhere to go.
      const at = counted ? stored[i] : fs.addInstance(repeat, path);
      if (at !== undefined) restoreLevel(fs, repeat.children, at, instance, touched);
    });
  }
}

/** The answers text of a draft of an "xlsform/1" form, or null when it is not one. */
export function parseXlsDraftAnswers(text: string): XlsDraftAnswers | null {
  try {
    const whole: unknown = JSON.parse(text);
    if (!isJsonObject(whole) || whole.format !== XLSFORM_FORMAT || !isJsonObject(whole.answers)) return null;
    const language = typeof whole.language === 'string' ? whole.language : '';
    const order = Array.isArray(whole.order)
      ? whole.order.filter((n): n is string => typeof n === 'string')
      : [];
    return { format: XLSFORM_FORMAT, language, answers: whole.answers, order };
  } catch {
    return null;
  }
}

// ---- the record

/** What a survey's record holds of its answers: `data`, and the paradata form-logic knows. */
export interface RecordContent {
  /** The shown answers, rosters, calculations and metadata by name, in first-answered order. */
  readonly data: JsonObject;
  /** The answers the surveyor gave, each roster instance's counted: calculated questions are not. */
  readonly questionsAnswered: number;
  /** The language the surveyor used. */
  readonly language: string;
}

/**
 * One survey's answers as a record: the first-answered order of the record's members and the inputs
 * changed (a number field typed but unreadable holds null), beside the FormState that holds the answers.
 */
export class SurveyRecord {
  /** Top-level members in first-answered order. */
  private readonly members: string[] = [];
  /** Questions whose input reported a change. */
  private readonly touched = new Set<string>();
  private readonly topCalculations: FormNode[];

  /** `draft`: the answers of a draft to bring back into `fs`, its language and order with them. */
  constructor(
    readonly fs: FormState,
    draft?: XlsDraftAnswers,
  ) {
    const nodes = fs.form.tree.nodes;
    // Metadata and defaults hold values from the start: they open the record.
    for (const n of nodes) {
      if (n.repeats.length > 0 || n.kind !== 'question' || questionType(n.type).metadata === 'end') continue;
      if (fs.answer(n) !== null) this.addMember(n.name);
    }
    this.topCalculations = nodes.filter((n) => questionType(n.type).computed && n.repeats.length === 0);
    if (draft !== undefined) this.restore(draft);
    this.noteCalculations();
  }

  /** The record's top-level members in first-answered order, as far as known. */
  get order(): readonly string[] {
    return this.members;
  }

  /** Whether the input of the row in that instance reported a change. */
  isTouched(node: FormNode, path: InstancePath = []): boolean {
    return this.touched.has(answerKey(node, path));
  }

  /** An answer from the surveyor's input: it takes its place in the record's order. */
  answer(node: FormNode, value: AnswerValue, path: InstancePath = []): void {
    this.fs.setAnswer(node, value, path);
    this.touched.add(answerKey(node, path));
    this.addMember(topLevelName(node));
    this.noteCalculations();
  }

  /** The record of the survey as it stands, `end` set to `confirmedAt`. */
  record(confirmedAt: Date): RecordContent {
    const { fs, touched } = this;
    for (const n of fs.form.tree.nodes) {
      if (questionType(n.type).metadata === 'end' && n.repeats.length === 0)
        fs.setAnswer(n, localDateTime(confirmedAt));
    }
    const entries: [string, JsonValue][] = [];
    levelEntries(fs, fs.form.tree.roots, [], touched, entries);
    const data = ordered(entries, this.members);
    let answered = 0;
    for (const n of fs.form.tree.nodes) {
      const type = questionType(n.type);
      if (n.kind !== 'question' || !type.shown || !type.stored || n.question.calculation !== undefined)
        continue;
      for (const path of shownPaths(fs, n)) {
        if (recordValue(fs, n, path, touched) !== undefined && fs.isRelevant(n, path)) answered++;
      }
    }
    return { data, questionsAnswered: answered, language: fs.language };
  }

  /** What a draft keeps of the survey as it stands. */
  draft(): XlsDraftAnswers {
    const entries: [string, JsonValue][] = [];
    heldEntries(this.fs, this.fs.form.tree.roots, [], this.touched, entries);
    return {
      format: XLSFORM_FORMAT,
      language: this.fs.language,
      answers: ordered(entries, this.members),
      order: this.members,
    };
  }

  /** The answers text of the draft as the survey stands. */
  draftText(): string {
    return JSON.stringify(this.draft());
  }

  private restore(draft: XlsDraftAnswers): void {
    const { fs } = this;
    if (draft.language !== '' && schemaLanguages(fs.form.schema).includes(draft.language))
      fs.setLanguage(draft.language);
    restoreLevel(fs, fs.form.tree.roots, [], draft.answers, this.touched);
    // The record keeps the first-answered order the draft kept.
    for (const name of [...draft.order, ...Object.keys(draft.answers)]) this.addMember(name);
  }

  /** Calculations join the record's order once they first hold a value. */
  private noteCalculations(): void {
    for (const n of this.topCalculations) {
      if (!this.members.includes(n.name) && toText(this.fs.value(n)) !== '') this.members.push(n.name);
    }
  }

  private addMember(name: string): void {
    if (!this.members.includes(name)) this.members.push(name);
  }
}

/** The entries as an object, the names of `order` first; each name once. */
function ordered(entries: readonly [string, JsonValue][], order: readonly string[]): JsonObject {
  const byName = new Map(entries);
  const out: JsonObject = {};
  for (const name of [...order, ...entries.map(([n]) => n)]) {
    if (Object.hasOwn(out, name) || !byName.has(name)) continue;
    // Defined, not assigned: a row named "__proto__" is a member like any other.
    Object.defineProperty(out, name, {
      value: byName.get(name) as JsonValue,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
