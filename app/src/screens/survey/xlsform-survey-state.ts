// The survey of an "xlsform/1" form: its position among the screens it walks, the checks before going
// on, the roster dialogs, languages, the draft and the record. FormState computes every condition;
// xlsform-steps decides what is shown and in which order.
import {
  type AnswerValue,
  type CompiledForm,
  dayNumber,
  effectiveAnswer,
  type FormNode,
  FormState,
  type InstancePath,
  parseXlsDraftAnswers,
  questionType,
  SurveyRecord,
  schemaLanguages,
  shownPaths,
  toText,
  type XlsChoice,
  type XlsDraftAnswers,
} from '@quorvel/form-logic';
import { APP_VERSION } from '../../core/app-version';
import type { DraftRecord, SubmissionRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import type { JsonObject } from '../../core/json';
import { formatLocalTimestamp, parseLocalTimestamp } from '../../core/local-timestamp';
import { DraftKeeper } from './draft-keeper';
import {
  addInstanceQuestion,
  buildSteps,
  type XlsInstance,
  type XlsItem,
  type XlsStep,
} from './xlsform-steps';

export const REQUIRED_MESSAGE = 'Cette question est obligatoire.';
export const INVALID_MESSAGE = 'Réponse non valide.';
export const NO_OPTION = 'Aucune option disponible pour cette question.';
export const INVALID_DATE = 'Date non valide : écrivez-la AAAA-MM-JJ ou choisissez-la dans le calendrier.';

function isChoiceType(node: FormNode): boolean {
  const value = questionType(node.type).value;
  return value === 'choice' || value === 'choices';
}

const isDay = (text: string): boolean => /^\d{4}-\d{2}-\d{2}$/.test(text) && Number.isFinite(dayNumber(text));

/** Why a shown question cannot be left as it is, or null. */
export function checkItem(fs: FormState, item: XlsItem): string | null {
  const { node, path } = item;
  // Only a type with an input of its own takes an answer; any other shown type is not supported yet.
  if (!fs.isRelevant(node, path) || !questionType(node.type).answered) return null;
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
  /** The record's order and the inputs changed, beside the answers that `fs` holds. */
  private readonly record: SurveyRecord;
  private readonly listeners = new Set<() => void>();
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
    this.languages = schemaLanguages(compiled.schema);
    let held: XlsDraftAnswers | undefined;
    if (draft !== undefined) {
      held = parseXlsDraftAnswers(draft.answers) ?? undefined;
      if (held === undefined) throw new TypeError('The draft does not hold the answers of this kind of form');
      this.draft.resume(draft);
    }
    // A draft brings back its answers, rosters, language and first-answered order.
    this.record = new SurveyRecord(this.fs, held);
    this.steps = buildSteps(this.fs);
    if (draft !== undefined) this.index = Math.max(0, Math.min(draft.position, this.steps.length - 1));
    this.snapshot = this.makeSnapshot();
  }

  /** The answers text of the draft as the survey stands. */
  draftAnswers(): string {
    return this.record.draftText();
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
    this.record.answer(item.node, value, item.path);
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
    const { data, questionsAnswered, language } = this.record.record(confirmedAt);
    const paradata: JsonObject = {
      duration_seconds: Math.trunc((confirmedAt.getTime() - this.startTime.getTime()) / 1000),
      app_version: APP_VERSION,
      questions_answered: questionsAnswered,
      form_version: this.options.formVersion,
      language,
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
          : shownPaths(this.fs, repeat.repeats[repeat.repeats.length - 2] as FormNode);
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
        questionType(n.type).shown &&
        n.question.default === undefined &&
        this.fs.answer(n, path) !== null,
    );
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
