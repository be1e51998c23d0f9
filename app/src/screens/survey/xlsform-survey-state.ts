// The survey of an "xlsform/1" form: its position among the screens it walks, the checks before going
// on, the roster dialogs, languages, the draft and the record. FormState computes every condition;
// xlsform-steps decides what is shown and in which order.
import {
  ANSWERED_TYPES,
  type AnswerValue,
  answerScalar,
  type CompiledForm,
  dayNumber,
  type FormNode,
  FormState,
  type InstancePath,
  localDateTime,
  schemaLanguages,
  toText,
  type XlsChoice,
} from '@quorvel/form-logic';
import { APP_VERSION } from '../../core/app-version';
import type { DraftRecord, SubmissionRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import { isJsonObject, type JsonObject, type JsonValue } from '../../core/json';
import { formatLocalTimestamp, parseLocalTimestamp } from '../../core/local-timestamp';
import { DraftKeeper } from './draft-keeper';
import {
  addInstanceQuestion,
  buildSteps,
  NEVER_SHOWN,
  pathKey,
  type XlsInstance,
  type XlsItem,
  type XlsStep,
} from './xlsform-steps';

const METADATA = new Set(['start', 'end', 'today', 'deviceid', 'username']);
/** Rows shown that take no answer. */
const NOT_ANSWERED = new Set(['note']);

// Types with an input of their own; any other shown type is not supported yet.
export { ANSWERED_TYPES };

export const REQUIRED_MESSAGE = 'Cette question est obligatoire.';
export const INVALID_MESSAGE = 'Réponse non valide.';
export const NO_OPTION = 'Aucune option disponible pour cette question.';
export const INVALID_DATE = 'Date non valide : écrivez-la AAAA-MM-JJ ou choisissez-la dans le calendrier.';

function isChoiceType(node: FormNode): boolean {
  return node.type === 'select_one' || node.type === 'select_multiple';
}

/** The options of a select still offered; an answer outside them counts as none. */
function effectiveAnswer(fs: FormState, node: FormNode, path: InstancePath): AnswerValue {
  const value = fs.answer(node, path);
  if (!isChoiceType(node) || value === null || node.question.choiceFilter === undefined) return value;
  const names = new Set(fs.choices(node, path).map((c) => c.name));
  if (Array.isArray(value)) return value.filter((n) => names.has(n));
  return typeof value === 'string' && names.has(value) ? value : null;
}

const isDay = (text: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(text) && Number.isFinite(dayNumber(text));

/** Why a shown question cannot be left as it is, or null. */
export function checkItem(fs: FormState, item: XlsItem): string | null {
  const { node, path } = item;
  if (!fs.isRelevant(node, path) || NOT_ANSWERED.has(node.type) || !ANSWERED_TYPES.has(node.type))
    return null;
  if (isChoiceType(node) && fs.choices(node, path).length === 0) return null;
  const value = effectiveAnswer(fs, node, path);
  const empty = value === null || (Array.isArray(value) ? value.length === 0 : String(value).trim() === '');
  if (empty && fs.isRequired(node, path)) return fs.text(node, 'requiredMessage', path) ?? REQUIRED_MESSAGE;
  // A date is typed free (the calendar cannot serve every case); the record only takes a real day.
  if (node.type === 'date' && !empty && !isDay(String(value))) return INVALID_DATE;
  const failure = fs.validate(node, path);
  if (failure?.kind === 'constraint') return failure.message ?? INVALID_MESSAGE;
  return null;
}

// ---- the record

/** The JSON value of one row's answer in the record, or undefined when it has none. */
function recordValue(
  fs: FormState,
  node: FormNode,
  path: InstancePath,
  touched: Touched,
): JsonValue | undefined {
  if (node.type === 'calculate') return toText(fs.value(node, path));
  if (NOT_ANSWERED.has(node.type)) return undefined;
  if (node.question.calculation !== undefined) {
    // A shown question with a calculation holds its result, in the kind of its type.
    const computed = fs.value(node, path);
    if (toText(computed) === '') return undefined;
    if (node.type !== 'integer' && node.type !== 'decimal') return toText(computed);
    return typeof computed === 'number' && Number.isFinite(computed) ? computed : null;
  }
  const value = effectiveAnswer(fs, node, path);
  if (value === null) {
    if (node.type === 'integer' || node.type === 'decimal') {
      // A number field that was typed in holds null when its text is not a number.
      return touched.has(pathKey(node, path)) ? null : undefined;
    }
    return undefined;
  }
  if (node.type === 'integer' || node.type === 'decimal') {
    const n = answerScalar(node.type, value);
    return typeof n === 'number' ? n : null;
  }
  if (node.type === 'select_multiple') return Array.isArray(value) ? [...value] : String(value).split(/\s+/);
  if (Array.isArray(value)) return value.join(' ');
  return String(value);
}

type Touched = ReadonlySet<string>;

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
    } else if (METADATA.has(node.type) || fs.isRelevant(node, path)) {
      const v = recordValue(fs, node, path, touched);
      if (v !== undefined) out.push([node.name, v]);
    }
  }
}

/** The top-level row a change belongs to: the row itself, or the outermost roster around it. */
function topLevelName(node: FormNode): string {
  return node.repeats[0]?.name ?? node.name;
}

// ---- the draft

/**
 * The `answers` text of an "xlsform/1" draft: the language and every answer held, hidden ones too, a
 * roster as a list of its instances' answers; a number typed but unreadable is kept as null. Drafts of
 * forms without format keep their flat object of answers.
 */
export interface XlsDraftAnswers {
  readonly format: 'xlsform/1';
  readonly language: string;
  readonly answers: JsonObject;
  /** The record's top-level members in first-answered order, calculations included. */
  readonly order: readonly string[];
}

/** Rows whose value comes from the sheet, not from the surveyor or the survey's start. */
function recomputed(node: FormNode): boolean {
  return node.type === 'calculate' || node.type === 'end' || node.question.calculation !== undefined;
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
    } else if (!recomputed(node) && !NOT_ANSWERED.has(node.type)) {
      const value = fs.answer(node, path);
      if (value !== null) out.push([node.name, typeof value === 'object' ? [...value] : value]);
      else if (touched.has(pathKey(node, path))) out.push([node.name, null]);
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
  held: JsonObject,
  touched: Set<string>,
): void {
  const rows: FormNode[] = [];
  const repeats: FormNode[] = [];
  const collect = (list: readonly FormNode[]) => {
    for (const n of list) {
      if (n.kind === 'group') collect(n.children);
      else if (n.kind === 'repeat') repeats.push(n);
      else if (!recomputed(n) && !NOT_ANSWERED.has(n.type)) rows.push(n);
    }
  };
  collect(nodes);
  for (const node of rows) {
    if (!Object.hasOwn(held, node.name)) continue;
    const value = draftValue(held[node.name]);
    if (value === undefined) continue;
    fs.setAnswer(node, value, path);
    if (value === null) touched.add(pathKey(node, path));
  }
  for (const repeat of repeats) {
    const list = Object.hasOwn(held, repeat.name) ? held[repeat.name] : undefined;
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
    if (!isJsonObject(whole) || whole.format !== 'xlsform/1' || !isJsonObject(whole.answers)) return null;
    const language = typeof whole.language === 'string' ? whole.language : '';
    const order = Array.isArray(whole.order) ? whole.order.filter((n) => typeof n === 'string') : [];
    return { format: 'xlsform/1', language, answers: whole.answers, order };
  } catch {
    return null;
  }
}

export interface XlsSurveyOptions {
  readonly formId: string;
  /** The server's version of the form, kept in the paradata. */
  readonly formVersion: number;
  readonly schema: JsonObject;
  readonly now: () => Date;
  readonly username?: string;
  readonly deviceId?: string;
  readonly newOfflineId?: () => string;
  /** Stores the submission, deleting the draft `draftId` (when one was written) in the same transaction. */
  readonly save: (record: SubmissionRecord, draftId?: string) => Promise<void>;
  readonly onStored?: () => void;
  /** The survey's draft is written through it; without it nothing is kept before the confirmation. */
  readonly saveDraft?: (draft: DraftRecord) => Promise<void>;
  readonly onDraftSaved?: () => void;
  /** The form object kept in the draft. */
  readonly draftForm?: JsonObject;
  /** A draft to resume: its answers, rosters, language and screen come back. */
  readonly draft?: DraftRecord;
  readonly newDraftId?: () => string;
  readonly draftDelayMs?: number;
}

export type XlsDialog =
  | { readonly kind: 'none' }
  | { readonly kind: 'submit' }
  | { readonly kind: 'removeInstance'; readonly instance: XlsInstance }
  | { readonly kind: 'lowerCount'; readonly repeat: FormNode; readonly removed: readonly InstancePath[] };

/** What the view draws; replaced whole at every change. */
export interface XlsSurveySnapshot {
  /** Why the last draft write failed; null once one succeeds. */
  readonly draftError: string | null;
  readonly steps: readonly XlsStep[];
  readonly index: number;
  readonly step: XlsStep | undefined;
  /** Screens with questions shown now, and how many of them are reached (the roster prompts left out). */
  readonly questionNumber: number;
  readonly questionTotal: number;
  /** Messages under the inputs of the screen shown, by item key. */
  readonly errors: ReadonlyMap<string, string>;
  readonly language: string;
  readonly languages: readonly string[];
  readonly dialog: XlsDialog;
  readonly saveError: string | null;
  readonly submitted: boolean;
  /** Bumped at every change: the view reads answers through the session. */
  readonly version: number;
}

/** One "xlsform/1" survey being filled. */
export class XlsSurveySession {
  readonly fs: FormState;
  readonly startTime: Date;
  private readonly draft: DraftKeeper;
  private draftError: string | null = null;
  private steps: XlsStep[] = [];
  private index = 0;
  private errors = new Map<string, string>();
  private dialog: XlsDialog = { kind: 'none' };
  private saveError: string | null = null;
  private submitted = false;
  private storing = false;
  private version = 0;
  private snapshot: XlsSurveySnapshot;
  /** Top-level members in first-answered order. */
  private readonly order: string[] = [];
  /** Questions whose input reported a change. */
  private readonly touched = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly topCalculations: FormNode[];
  private readonly languages: readonly string[];

  constructor(
    compiled: CompiledForm,
    private readonly options: XlsSurveyOptions,
  ) {
    const draft = options.draft;
    this.startTime =
      (draft === undefined ? undefined : parseLocalTimestamp(draft.startedAt)) ?? options.now();
    this.draft = new DraftKeeper({
      save: options.saveDraft,
      onSaved: options.onDraftSaved,
      onWritten: (error) => this.setDraftError(error),
      content: () => ({
        form: options.draftForm ?? { id: options.formId, schema: options.schema },
        answers: this.draftAnswers(),
        position: this.index,
      }),
      // The survey's start, so that a resumed survey's duration counts from it.
      startedAt: () => formatLocalTimestamp(this.startTime),
      newDraftId: options.newDraftId,
      delayMs: options.draftDelayMs,
    });
    this.fs = new FormState(compiled, {
      now: options.now,
      ...(options.username === undefined ? {} : { username: options.username }),
      ...(options.deviceId === undefined ? {} : { deviceId: options.deviceId }),
    });
    const nodes = compiled.tree.nodes;
    // Metadata and defaults hold values from the start: they open the record.
    for (const n of nodes) {
      if (n.repeats.length > 0 || n.kind !== 'question' || n.type === 'end') continue;
      if (this.fs.answer(n) !== null && !this.order.includes(n.name)) this.order.push(n.name);
    }
    this.languages = schemaLanguages(compiled.schema);
    this.topCalculations = nodes.filter((n) => n.type === 'calculate' && n.repeats.length === 0);
    if (draft !== undefined) this.restore(draft);
    this.noteCalculations();
    this.steps = buildSteps(this.fs);
    if (draft !== undefined) this.index = Math.max(0, Math.min(draft.position, this.steps.length - 1));
    this.snapshot = this.makeSnapshot();
  }

  private restore(draft: DraftRecord): void {
    const held = parseXlsDraftAnswers(draft.answers);
    if (held === null) throw new TypeError('The draft does not hold the answers of this kind of form');
    this.draft.resume(draft);
    if (held.language !== '' && this.languages.includes(held.language)) this.fs.setLanguage(held.language);
    restoreLevel(this.fs, this.fs.form.tree.roots, [], held.answers, this.touched);
    // The record keeps the first-answered order the draft kept.
    for (const name of [...held.order, ...Object.keys(held.answers)])
      if (!this.order.includes(name)) this.order.push(name);
  }

  /** The answers text of the draft as the survey stands. */
  draftAnswers(): string {
    const entries: [string, JsonValue][] = [];
    heldEntries(this.fs, this.fs.form.tree.roots, [], this.touched, entries);
    const byName = new Map(entries);
    const answers: JsonObject = {};
    for (const name of [...this.order, ...entries.map(([n]) => n)]) {
      if (Object.hasOwn(answers, name) || !byName.has(name)) continue;
      answers[name] = byName.get(name) as JsonValue;
    }
    const text: XlsDraftAnswers = {
      format: 'xlsform/1',
      language: this.fs.language,
      answers,
      order: this.order,
    };
    return JSON.stringify(text);
  }

  /** Writes what changed since the last write, now; settles once it is committed (or failed). */
  readonly flushDraft = (): Promise<void> => this.draft.flush();

  private setDraftError(error: string | null): void {
    if (this.draftError === error) return;
    this.draftError = error;
    this.snapshot = { ...this.snapshot, draftError: error };
    for (const listener of this.listeners) listener();
  }

  /** An answer waits for the delay; a move, a roster change or a language is written at once. */
  private noteDraft(now: boolean): void {
    if (this.storing || this.submitted) return;
    this.draft.changed(now);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): XlsSurveySnapshot => this.snapshot;

  // ---- reading

  answer(item: XlsItem): AnswerValue {
    return this.fs.answer(item.node, item.path);
  }

  label(item: XlsItem): string {
    return this.fs.text(item.node, 'label', item.path) ?? item.node.name;
  }

  hint(item: XlsItem): string | undefined {
    return this.fs.text(item.node, 'hint', item.path);
  }

  choices(item: XlsItem): readonly XlsChoice[] {
    return this.fs.choices(item.node, item.path);
  }

  choiceLabel(choice: XlsChoice): string {
    return this.fs.choiceLabel(choice);
  }

  isRequired(item: XlsItem): boolean {
    return this.fs.isRequired(item.node, item.path);
  }

  isReadOnly(item: XlsItem): boolean {
    return this.fs.isReadOnly(item.node, item.path);
  }

  /** A calculated question's value as text (shown read-only). */
  valueText(item: XlsItem): string {
    return toText(this.fs.value(item.node, item.path));
  }

  addInstanceQuestion(step: Extract<XlsStep, { kind: 'addInstance' }>): string {
    return addInstanceQuestion(this.fs, step.repeat, step.parentPath, step.count);
  }

  // ---- changing

  readonly answerItem = (item: XlsItem, value: AnswerValue): void => {
    if (this.isReadOnly(item)) return;
    this.fs.setAnswer(item.node, value, item.path);
    this.touched.add(item.key);
    const top = topLevelName(item.node);
    if (!this.order.includes(top)) this.order.push(top);
    this.noteCalculations();
    // A message already shown follows the answer; none appears before the surveyor tries to go on.
    const shown = [...this.errors.keys()];
    if (shown.length > 0) {
      const next = new Map<string, string>();
      const step = this.currentStep();
      for (const it of step?.kind === 'questions' ? step.items : []) {
        if (!shown.includes(it.key)) continue;
        const message = checkItem(this.fs, it);
        if (message !== null) next.set(it.key, message);
      }
      this.errors = next;
    }
    this.changed();
    this.noteDraft(false);
  };

  readonly setLanguage = (language: string): void => {
    this.fs.setLanguage(language);
    this.refreshErrors();
    this.changed();
    this.noteDraft(true);
  };

  readonly previous = (): void => {
    if (this.index === 0) return;
    this.index -= 1;
    this.errors = new Map();
    this.changed();
    this.noteDraft(true);
  };

  /** Goes on when the shown questions pass their checks; a roster count lowered asks first. */
  readonly next = (): void => {
    if (!this.checkCurrent()) return;
    const lowered = this.loweredCounts();
    if (lowered !== undefined) {
      this.dialog = { kind: 'lowerCount', repeat: lowered.repeat, removed: lowered.removed };
      this.changed();
      return;
    }
    this.forward();
  };

  /** The roster prompt's answer. */
  readonly answerAddInstance = (add: boolean): void => {
    const step = this.currentStep();
    if (step?.kind !== 'addInstance') return;
    if (!add) {
      // A roster that ends the form: "Non" is the way to the confirmation, after the same checks.
      if (this.index >= this.steps.length - 1) this.submit();
      else this.forward();
      return;
    }
    const path = this.fs.addInstance(step.repeat, step.parentPath);
    this.steps = buildSteps(this.fs);
    const at = this.steps.findIndex(
      (s) => s.kind === 'questions' && s.instance !== null && samePath(s.instance.path, path),
    );
    if (at >= 0) this.index = at;
    this.changed(true);
    this.noteDraft(true);
  };

  readonly askRemoveInstance = (instance: XlsInstance): void => {
    this.dialog = { kind: 'removeInstance', instance };
    this.changed();
  };

  /** Confirms the open dialog's action (removal of instances). */
  readonly confirmDialog = (): void => {
    const d = this.dialog;
    this.dialog = { kind: 'none' };
    if (d.kind === 'removeInstance') {
      const removed = d.instance.path;
      const from = this.steps.findIndex(
        (s) => s.kind === 'questions' && s.instance !== null && startsWith(s.instance.path, removed),
      );
      this.fs.removeInstance(d.instance.repeat, removed);
      this.errors = new Map();
      // The screen that takes its place: the next instance's first, or the roster's prompt.
      if (from >= 0) this.index = from;
      this.changed();
      this.noteDraft(true);
    } else if (d.kind === 'lowerCount') {
      for (const p of d.removed) this.fs.removeInstance(d.repeat, p);
      this.steps = buildSteps(this.fs);
      this.forward();
    } else {
      this.changed();
    }
  };

  readonly closeDialog = (): void => {
    if (this.dialog.kind === 'none') return;
    this.dialog = { kind: 'none' };
    this.changed();
  };

  /** Every shown question is checked again; the first that fails is opened, else the dialog. */
  readonly submit = (): void => {
    if (!this.checkCurrent()) return;
    this.steps = buildSteps(this.fs);
    for (let i = 0; i < this.steps.length; i++) {
      const step = this.steps[i] as XlsStep;
      if (step.kind !== 'questions') continue;
      const errors = this.stepErrors(step);
      if (errors.size > 0) {
        this.index = i;
        this.errors = errors;
        this.changed();
        this.noteDraft(true);
        return;
      }
    }
    this.openSubmit();
  };

  /** Stores the survey once; a failure keeps everything for another try. */
  readonly confirm = async (): Promise<void> => {
    if (this.storing) return;
    this.storing = true;
    const written = this.draft.beginStore();
    this.dialog = { kind: 'none' };
    this.saveError = null;
    this.changed();
    try {
      // A draft write in flight ends first, so the store's transaction sees (and deletes) its row.
      const draftId = await written;
      await this.options.save(this.buildRecord(), draftId);
    } catch (e) {
      this.storing = false;
      this.saveError = errorText(e);
      this.changed();
      // The answers are only in memory if the draft fell behind: keep them.
      this.draft.storeFailed();
      return;
    }
    this.draft.stored();
    this.submitted = true;
    this.changed();
    this.options.onStored?.();
  };

  /** The record of the survey as it stands, `end` set to now. */
  buildRecord(): SubmissionRecord {
    const confirmedAt = this.options.now();
    for (const n of this.fs.form.tree.nodes) {
      if (n.type === 'end' && n.repeats.length === 0) this.fs.setAnswer(n, localDateTime(confirmedAt));
    }
    const entries: [string, JsonValue][] = [];
    levelEntries(this.fs, this.fs.form.tree.roots, [], this.touched, entries);
    const byName = new Map(entries);
    const data: JsonObject = {};
    const names = [...this.order, ...entries.map(([n]) => n)];
    let answered = 0;
    for (const name of names) {
      if (Object.hasOwn(data, name) || !byName.has(name)) continue;
      data[name] = byName.get(name) as JsonValue;
    }
    for (const n of this.fs.form.tree.nodes) {
      // What the surveyor answered: calculated questions are not.
      if (n.kind !== 'question' || NEVER_SHOWN.has(n.type) || NOT_ANSWERED.has(n.type)) continue;
      if (n.question.calculation !== undefined) continue;
      answered += this.answeredCount(n);
    }
    const paradata: JsonObject = {
      duration_seconds: Math.trunc((confirmedAt.getTime() - this.startTime.getTime()) / 1000),
      app_version: APP_VERSION,
      questions_answered: answered,
      form_version: this.options.formVersion,
      language: this.fs.language,
    };
    return {
      offlineId: (this.options.newOfflineId ?? (() => crypto.randomUUID()))(),
      formId: this.options.formId,
      data,
      paradata,
      submittedAt: formatLocalTimestamp(this.options.now()),
    };
  }

  // ---- internals

  private answeredCount(node: FormNode): number {
    let count = 0;
    for (const path of this.shownPaths(node)) {
      if (recordValue(this.fs, node, path, this.touched) !== undefined && this.fs.isRelevant(node, path))
        count++;
    }
    return count;
  }

  /** The instance paths of a row among the shown roster instances. */
  private shownPaths(node: FormNode): InstancePath[] {
    let paths: InstancePath[] = [[]];
    for (const repeat of node.repeats) {
      const next: InstancePath[] = [];
      for (const p of paths) {
        if (!this.fs.isRepeatRelevant(repeat, p)) continue;
        next.push(...this.fs.instances(repeat, p));
      }
      paths = next;
    }
    return paths;
  }

  private currentStep(): XlsStep | undefined {
    return this.steps[Math.min(this.index, this.steps.length - 1)];
  }

  private stepErrors(step: XlsStep): Map<string, string> {
    const errors = new Map<string, string>();
    if (step.kind !== 'questions') return errors;
    for (const item of step.items) {
      const message = checkItem(this.fs, item);
      if (message !== null) errors.set(item.key, message);
    }
    return errors;
  }

  private checkCurrent(): boolean {
    const step = this.currentStep();
    if (step === undefined) return true;
    this.errors = this.stepErrors(step);
    if (this.errors.size > 0) {
      this.changed();
      return false;
    }
    return true;
  }

  private refreshErrors(): void {
    const step = this.currentStep();
    if (step === undefined || this.errors.size === 0) return;
    const next = this.stepErrors(step);
    for (const key of [...next.keys()]) if (!this.errors.has(key)) next.delete(key);
    this.errors = next;
  }

  private forward(): void {
    this.steps = buildSteps(this.fs);
    this.errors = new Map();
    if (this.index < this.steps.length - 1) this.index += 1;
    this.changed(true);
    this.noteDraft(true);
  }

  private openSubmit(): void {
    this.dialog = { kind: 'submit' };
    this.changed();
  }

  /** The first roster whose repeat_count went below the instances holding answers. */
  private loweredCounts(): { repeat: FormNode; removed: InstancePath[] } | undefined {
    for (const repeat of this.fs.form.tree.nodes) {
      if (repeat.kind !== 'repeat' || !this.fs.hasRepeatCount(repeat)) continue;
      const parents =
        repeat.repeats.length === 1
          ? [[]]
          : this.shownPaths(repeat.repeats[repeat.repeats.length - 2] as FormNode);
      for (const parent of parents) {
        const active = this.fs.instances(repeat, parent).length;
        const removed = this.fs.storedInstances(repeat, parent).slice(active);
        if (removed.some((p) => this.instanceHasAnswers(repeat, p))) return { repeat, removed };
      }
    }
    return undefined;
  }

  private instanceHasAnswers(repeat: FormNode, path: InstancePath): boolean {
    return this.fs.form.tree.nodes.some(
      (n) =>
        n.kind === 'question' &&
        n.repeats[path.length - 1] === repeat &&
        n.repeats.length === path.length &&
        !NEVER_SHOWN.has(n.type) &&
        n.question.default === undefined &&
        this.fs.answer(n, path) !== null,
    );
  }

  /** Calculations join the record's order once they first hold a value. */
  private noteCalculations(): void {
    for (const n of this.topCalculations) {
      if (this.order.includes(n.name)) continue;
      if (toText(this.fs.value(n)) !== '') this.order.push(n.name);
    }
  }

  private makeSnapshot(): XlsSurveySnapshot {
    const steps = this.steps;
    const index = Math.max(0, Math.min(this.index, steps.length - 1));
    let total = 0;
    let number = 0;
    steps.forEach((s, i) => {
      if (s.kind !== 'questions') return;
      total++;
      if (i <= index) number++;
    });
    return {
      steps,
      index,
      step: steps[index],
      questionNumber: Math.max(number, total === 0 ? 0 : 1),
      questionTotal: total,
      errors: this.errors,
      draftError: this.draftError,
      language: this.fs.language,
      languages: this.languages,
      dialog: this.dialog,
      saveError: this.saveError,
      submitted: this.submitted,
      version: this.version,
    };
  }

  /** `built`: the screens were just walked again and nothing changed since. */
  private changed(built = false): void {
    if (!built) this.steps = buildSteps(this.fs);
    this.index = Math.max(0, Math.min(this.index, this.steps.length - 1));
    this.version += 1;
    this.snapshot = this.makeSnapshot();
    for (const listener of this.listeners) listener();
  }
}

function samePath(a: InstancePath, b: InstancePath): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function startsWith(path: InstancePath, prefix: InstancePath): boolean {
  return path.length >= prefix.length && samePath(path.slice(0, prefix.length), prefix);
}
