// The survey of a form without format: every question in schema order, one per screen.
import { questionType } from '@quorvel/form-logic';
import type { DraftRecord, SubmissionRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import type { JsonObject } from '../../core/json';
import { parseLocalTimestamp } from '../../core/local-timestamp';
import { FormModel, type QuestionModel } from '../../core/models/form-model';
import { DraftKeeper, formObject } from './draft-keeper';
import {
  type Answers,
  type AnswerValue,
  answersText,
  buildSubmissionRecord,
  parseAnswersText,
  type SubmissionDeps,
} from './survey-answers';

/** What the survey screen shows while a survey is filled. */
export interface SurveyState {
  /** The form the survey runs on, fixed once it starts: a form downloaded meanwhile never replaces it. */
  readonly form: FormModel | null;
  /** The position reached; the view shows at most the last question. */
  readonly currentIndex: number;
  readonly answers: Answers;
  readonly dialogOpen: boolean;
  /** The text form of the last failed store, until the next try. */
  readonly saveError: string | null;
  /** The text form of the last failed draft write, until one succeeds. */
  readonly draftError: string | null;
  readonly submitted: boolean;
}

export type SurveyAction =
  | { readonly type: 'start'; readonly form: FormModel; readonly answers: Answers; readonly index: number }
  | { readonly type: 'answer'; readonly name: string; readonly value: AnswerValue }
  | { readonly type: 'moveTo'; readonly index: number }
  | { readonly type: 'setDialogOpen'; readonly open: boolean }
  | { readonly type: 'storeStarted' }
  | { readonly type: 'storeFailed'; readonly error: string }
  | { readonly type: 'stored' }
  | { readonly type: 'draftWritten'; readonly error: string | null };

export const initialSurveyState: SurveyState = {
  form: null,
  currentIndex: 0,
  answers: new Map(),
  dialogOpen: false,
  saveError: null,
  draftError: null,
  submitted: false,
};

export function surveyReducer(state: SurveyState, action: SurveyAction): SurveyState {
  switch (action.type) {
    case 'start':
      return { ...state, form: action.form, answers: action.answers, currentIndex: action.index };
    case 'answer':
      // Map.set on a known name keeps its first-answered place.
      return { ...state, answers: new Map(state.answers).set(action.name, action.value) };
    case 'moveTo':
      return { ...state, currentIndex: action.index };
    case 'setDialogOpen':
      return { ...state, dialogOpen: action.open };
    case 'storeStarted':
      return { ...state, saveError: null };
    case 'storeFailed':
      return { ...state, saveError: action.error };
    case 'stored':
      return { ...state, submitted: true };
    case 'draftWritten':
      return state.draftError === action.error ? state : { ...state, draftError: action.error };
  }
}

// Relevance conditions are carried but never evaluated: every question is walked, in schema order.
export function getVisibleQuestions(questions: QuestionModel[]): QuestionModel[] {
  return questions;
}

/** The position shown: a reload may bring fewer questions than the position reached. */
export function shownIndex(currentIndex: number, total: number): number {
  return Math.min(currentIndex, total - 1);
}

/** Whether the surveyor may leave the question: a required one needs an answer. */
export function canProceed(question: QuestionModel, answers: Answers): boolean {
  return !question.required || countsAsAnswered(question, answers);
}

/**
 * A number question counts as answered only with a number (a text that is not one leaves it empty);
 * a choice question without options cannot be answered and lets the surveyor go on; any other
 * question counts from its input's first change.
 */
export function countsAsAnswered(question: QuestionModel, answers: Answers): boolean {
  const { value } = questionType(question.type, 'legacy');
  if (value === 'integer' || value === 'decimal') return typeof answers.get(question.name) === 'number';
  if ((value === 'choice' || value === 'choices') && question.choices.length === 0) return true;
  return answers.has(question.name);
}

export interface SurveySessionDeps {
  /** When a new survey started; a resumed one keeps its draft's start. */
  readonly startTime: Date;
  /** Stores the submission, deleting its draft (when one was written) in the same transaction. */
  readonly save: (record: SubmissionRecord, draftId: string | undefined) => Promise<void>;
  /** Writes the draft durably. */
  readonly saveDraft?: (draft: DraftRecord) => Promise<void>;
  /** Called once the submission is stored. */
  readonly onStored: () => void;
  /** Called after each draft write. */
  readonly onDraftSaved?: () => void;
  readonly record?: SubmissionDeps;
  readonly newDraftId?: () => string;
  readonly draftDelayMs?: number;
}

/**
 * One survey of a form without format being filled: its state, its draft, and the one confirmation
 * that stores it.
 */
export class SurveySession {
  private state: SurveyState = initialSurveyState;
  private readonly listeners = new Set<() => void>();
  // Set while a store runs (and for good once one succeeded): one confirmation, one submission.
  private storing = false;
  private startTime: Date;
  private draftForm: JsonObject | undefined;
  private readonly draft: DraftKeeper;

  constructor(private readonly deps: SurveySessionDeps) {
    this.startTime = deps.startTime;
    this.draft = new DraftKeeper({
      save: deps.saveDraft,
      onSaved: deps.onDraftSaved,
      onWritten: (error) => this.dispatch({ type: 'draftWritten', error }),
      content: () => ({
        form: this.draftForm ?? {},
        answers: answersText(this.state.answers),
        position: this.state.currentIndex,
      }),
      newDraftId: deps.newDraftId,
      delayMs: deps.draftDelayMs,
    });
  }

  readonly getState = (): SurveyState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether the survey has its form (a new one, or a draft resumed). */
  get started(): boolean {
    return this.state.form !== null;
  }

  /** Starts on `form`; nothing is written before the first change. Later calls change nothing. */
  readonly start = (form: FormModel): void => {
    if (this.started) return;
    this.draftForm = formObject(form);
    this.dispatch({ type: 'start', form, answers: new Map(), index: 0 });
  };

  /** Resumes a draft: its own form, its answers in their order, its position. */
  readonly resume = (draft: DraftRecord): void => {
    if (this.started) return;
    const form = FormModel.fromJson(draft.form);
    const answers = parseAnswersText(draft.answers);
    this.draft.resume(draft);
    this.draftForm = draft.form;
    this.startTime = parseLocalTimestamp(draft.startedAt) ?? this.startTime;
    this.dispatch({ type: 'start', form, answers, index: draft.position });
  };

  readonly answer = (name: string, value: AnswerValue): void => {
    this.dispatch({ type: 'answer', name, value });
    this.changed(false);
  };

  readonly moveTo = (index: number): void => {
    this.dispatch({ type: 'moveTo', index });
    this.changed(true);
  };

  readonly setDialogOpen = (open: boolean): void => {
    this.dispatch({ type: 'setDialogOpen', open });
  };

  /** Writes what changed since the last write, now; settles once it is committed (or failed). */
  readonly flushDraft = (): Promise<void> => this.draft.flush();

  /** Stores the survey once, with the answers held at this moment; a failure keeps them for another try. */
  readonly confirm = async (formId?: string): Promise<void> => {
    if (this.storing) return;
    this.storing = true;
    const written = this.draft.beginStore();
    this.dispatch({ type: 'storeStarted' });
    try {
      // A draft write in flight ends first, so the store's transaction sees (and deletes) its row.
      const draftId = await written;
      const id = formId ?? this.state.form?.id ?? '';
      const { answers } = this.state;
      const record = buildSubmissionRecord(id, answers, this.startTime, this.deps.record);
      // The data is stored as this text, which keeps integer-like names in their answered place.
      await this.deps.save({ ...record, dataText: answersText(answers) }, draftId);
    } catch (e) {
      this.storing = false;
      this.dispatch({ type: 'storeFailed', error: errorText(e) });
      this.draft.storeFailed();
      return;
    }
    this.draft.stored();
    this.dispatch({ type: 'stored' });
    this.deps.onStored();
  };

  private changed(now: boolean): void {
    if (!this.started || this.storing) return;
    this.draft.changed(now);
  }

  private dispatch(action: SurveyAction): void {
    this.state = surveyReducer(this.state, action);
    for (const listener of this.listeners) listener();
  }
}
