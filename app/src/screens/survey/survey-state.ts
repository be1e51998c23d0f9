import { useAtomValue, useStore } from 'jotai';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { DatabaseHelper, type DraftRecord, type SubmissionRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import type { JsonObject } from '../../core/json';
import { localTimestamp, now, parseLocalTimestamp } from '../../core/local-timestamp';
import { FormModel, type QuestionModel } from '../../core/models/form-model';
import { invalidateDrafts } from '../../core/providers/drafts-provider';
import { invalidatePendingCount, localFormsProvider } from '../../core/providers/forms-provider';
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

const NUMBER_TYPES: ReadonlySet<string> = new Set(['integer', 'decimal']);
const CHOICE_TYPES: ReadonlySet<string> = new Set(['select_one', 'select_multiple']);

/**
 * A number question counts as answered only with a number (a text that is not one leaves it empty);
 * a choice question without options cannot be answered and lets the surveyor go on; any other
 * question counts from its input's first change.
 */
export function countsAsAnswered(question: QuestionModel, answers: Answers): boolean {
  if (NUMBER_TYPES.has(question.type)) return typeof answers.get(question.name) === 'number';
  if (CHOICE_TYPES.has(question.type) && question.choices.length === 0) return true;
  return answers.has(question.name);
}

/** The form object a draft keeps, from which the same FormModel is built again on resuming. */
export function formObject(form: FormModel): JsonObject {
  return {
    id: form.id,
    title: form.title,
    description: form.description,
    version: form.version,
    status: form.status,
    templateRef: form.templateRef,
    schema: form.schema,
    publishedAt: form.publishedAt,
  };
}

/** Typing is written at most this long after the change; other changes are written at once. */
export const DRAFT_DELAY_MS = 500;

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
 * One survey being filled: its state, the draft that keeps it through any interruption, and the
 * one confirmation that stores it. The draft is written within DRAFT_DELAY_MS of an answer and at
 * once when the position changes or `flushDraft` is called (page hidden, screen left).
 */
export class SurveySession {
  private state: SurveyState = initialSurveyState;
  private readonly listeners = new Set<() => void>();
  // Set while a store runs (and for good once one succeeded): one confirmation, one submission.
  private storing = false;
  private startTime: Date;
  private draftId: string | undefined;
  private draftStartedAt: string | undefined;
  /** Whether a row of this draft exists (a submission then deletes it). */
  private draftWritten = false;
  private draftForm: JsonObject | undefined;
  /** The draft of an "xlsform/1" survey resumed, for the session of that survey. */
  resumedDraft: DraftRecord | undefined;
  private dirty = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Draft writes run one after the other, each with the state of its own moment.
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly deps: SurveySessionDeps) {
    this.startTime = deps.startTime;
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
    // An "xlsform/1" survey keeps its own draft (rosters, language): its session reads the answers.
    const sheet = form.format === 'xlsform/1';
    const answers = sheet ? new Map<string, AnswerValue>() : parseAnswersText(draft.answers);
    if (sheet) this.resumedDraft = draft;
    this.draftId = draft.id;
    this.draftStartedAt = draft.startedAt;
    this.draftWritten = true;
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
  readonly flushDraft = (): Promise<void> => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.dirty || this.storing || this.deps.saveDraft === undefined) return this.writing;
    this.dirty = false;
    const saveDraft = this.deps.saveDraft;
    const draft = this.draftOfNow();
    this.writing = this.writing.then(async () => {
      // A confirmation that began meanwhile owns the draft now: it is deleted with the store.
      if (this.storing) return;
      try {
        await saveDraft(draft);
        this.draftWritten = true;
        this.dispatch({ type: 'draftWritten', error: null });
        this.deps.onDraftSaved?.();
      } catch (e) {
        this.dirty = true;
        this.dispatch({ type: 'draftWritten', error: errorText(e) });
      }
    });
    return this.writing;
  };

  /** Stores the survey once, with the answers held at this moment; a failure keeps them for another try. */
  readonly confirm = async (formId?: string): Promise<void> => {
    if (this.storing) return;
    this.storing = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dispatch({ type: 'storeStarted' });
    try {
      // A draft write in flight ends first, so the store's transaction sees (and deletes) its row.
      await this.writing;
      const id = formId ?? this.state.form?.id ?? '';
      const { answers } = this.state;
      const record = buildSubmissionRecord(id, answers, this.startTime, this.deps.record);
      // The data is stored as this text, which keeps integer-like names in their answered place.
      await this.deps.save(
        { ...record, dataText: answersText(answers) },
        this.draftWritten ? this.draftId : undefined,
      );
    } catch (e) {
      this.storing = false;
      this.dispatch({ type: 'storeFailed', error: errorText(e) });
      // The answers are still only in memory if the draft fell behind: keep them.
      this.dirty = true;
      void this.flushDraft();
      return;
    }
    this.dirty = false;
    this.dispatch({ type: 'stored' });
    this.deps.onStored();
  };

  private changed(now: boolean): void {
    if (!this.started || this.storing) return;
    this.dirty = true;
    if (now) {
      void this.flushDraft();
    } else if (this.timer === undefined) {
      // Not pushed back by later keystrokes: a change is written within the delay however fast one types.
      this.timer = setTimeout(() => void this.flushDraft(), this.deps.draftDelayMs ?? DRAFT_DELAY_MS);
    }
  }

  private draftOfNow(): DraftRecord {
    const at = localTimestamp();
    this.draftId ??= (this.deps.newDraftId ?? (() => crypto.randomUUID()))();
    this.draftStartedAt ??= at;
    return {
      id: this.draftId,
      form: this.draftForm ?? {},
      answers: answersText(this.state.answers),
      position: this.state.currentIndex,
      startedAt: this.draftStartedAt,
      updatedAt: at,
    };
  }

  private dispatch(action: SurveyAction): void {
    this.state = surveyReducer(this.state, action);
    for (const listener of this.listeners) listener();
  }
}

/** What the survey screen waits for before the survey can start. */
export type SurveyStart =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'notFound' }
  | { readonly status: 'started' };

/**
 * The survey screen's state for as long as the screen is shown: a new survey on the stored form
 * `formId`, or the draft `draftId` resumed. The draft is written when the page is hidden or left.
 */
export function useSurveyState(
  formId: string,
  draftId: string | null,
): [SurveyState, SurveySession, SurveyStart] {
  const store = useStore();
  const forms = useAtomValue(localFormsProvider);
  const [session] = useState(
    () =>
      new SurveySession({
        startTime: now(),
        save: (record, draft) => DatabaseHelper.instance.saveSubmission(record, { draftId: draft }),
        saveDraft: (draft) => DatabaseHelper.instance.saveDraft(draft),
        onStored: () => {
          invalidatePendingCount(store);
          invalidateDrafts(store);
        },
        onDraftSaved: () => invalidateDrafts(store),
      }),
  );
  const state = useSyncExternalStore(session.subscribe, session.getState);
  const [draftLoad, setDraftLoad] = useState<SurveyStart>({ status: 'loading' });

  useEffect(() => {
    if (draftId === null) return;
    let live = true;
    DatabaseHelper.instance.getDraft(draftId).then(
      (draft) => {
        if (!live) return;
        if (draft === undefined) return setDraftLoad({ status: 'notFound' });
        try {
          session.resume(draft);
          setDraftLoad({ status: 'started' });
        } catch (error) {
          setDraftLoad({ status: 'error', error });
        }
      },
      (error: unknown) => {
        if (live) setDraftLoad({ status: 'error', error });
      },
    );
    return () => {
      live = false;
    };
  }, [draftId, session]);

  let start: SurveyStart;
  if (session.started) start = { status: 'started' };
  else if (draftId !== null) start = draftLoad;
  else if (forms.status === 'data') {
    const form = forms.value.find((f) => f.id === formId);
    start = form === undefined ? { status: 'notFound' } : { status: 'loading' };
  } else start = forms;

  useEffect(() => {
    if (draftId !== null || session.started || forms.status !== 'data') return;
    const form = forms.value.find((f) => f.id === formId);
    if (form !== undefined) session.start(form);
  }, [draftId, formId, forms, session]);

  useDraftKeptOnLeave(session);

  return [state, session, start];
}

/**
 * Writes the draft at once when the page is hidden or left, and when the screen goes (back, another
 * route), so that what changed last is kept.
 */
export function useDraftKeptOnLeave(session: { flushDraft(): Promise<unknown> } | undefined): void {
  useEffect(() => {
    if (session === undefined) return;
    const hidden = (): void => {
      if (document.visibilityState === 'hidden') void session.flushDraft();
    };
    const leaving = (): void => void session.flushDraft();
    document.addEventListener('visibilitychange', hidden);
    window.addEventListener('pagehide', leaving);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      window.removeEventListener('pagehide', leaving);
      void session.flushDraft();
    };
  }, [session]);
}
