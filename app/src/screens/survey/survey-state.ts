import { useStore } from 'jotai';
import { useState, useSyncExternalStore } from 'react';
import { DatabaseHelper, type SubmissionRecord } from '../../core/database/database-helper';
import { errorText } from '../../core/error-text';
import { now } from '../../core/local-timestamp';
import type { QuestionModel } from '../../core/models/form-model';
import { invalidatePendingCount } from '../../core/providers/forms-provider';
import { type Answers, type AnswerValue, buildSubmissionRecord, type SubmissionDeps } from './survey-answers';

/** What the survey screen shows while a survey is filled. */
export interface SurveyState {
  /** The position reached; the view shows at most the last question. */
  readonly currentIndex: number;
  readonly answers: Answers;
  readonly dialogOpen: boolean;
  /** The text form of the last failed store, until the next try. */
  readonly saveError: string | null;
  readonly submitted: boolean;
}

export type SurveyAction =
  | { readonly type: 'answer'; readonly name: string; readonly value: AnswerValue }
  | { readonly type: 'moveTo'; readonly index: number }
  | { readonly type: 'setDialogOpen'; readonly open: boolean }
  | { readonly type: 'storeStarted' }
  | { readonly type: 'storeFailed'; readonly error: string }
  | { readonly type: 'stored' };

export const initialSurveyState: SurveyState = {
  currentIndex: 0,
  answers: new Map(),
  dialogOpen: false,
  saveError: null,
  submitted: false,
};

export function surveyReducer(state: SurveyState, action: SurveyAction): SurveyState {
  switch (action.type) {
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

export interface SurveySessionDeps {
  readonly startTime: Date;
  readonly save: (record: SubmissionRecord) => Promise<void>;
  /** Called once the submission is stored. */
  readonly onStored: () => void;
  readonly record?: SubmissionDeps;
}

/** One survey being filled: its state, and the one confirmation that stores it. */
export class SurveySession {
  private state: SurveyState = initialSurveyState;
  private readonly listeners = new Set<() => void>();
  // Set while a store runs (and for good once one succeeded): one confirmation, one submission.
  private storing = false;

  constructor(private readonly deps: SurveySessionDeps) {}

  readonly getState = (): SurveyState => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly answer = (name: string, value: AnswerValue): void => {
    this.dispatch({ type: 'answer', name, value });
  };

  readonly moveTo = (index: number): void => {
    this.dispatch({ type: 'moveTo', index });
  };

  readonly setDialogOpen = (open: boolean): void => {
    this.dispatch({ type: 'setDialogOpen', open });
  };

  /** Stores the survey once, with the answers held at this moment; a failure keeps them for another try. */
  readonly confirm = async (formId: string): Promise<void> => {
    if (this.storing) return;
    this.storing = true;
    this.dispatch({ type: 'storeStarted' });
    try {
      const record = buildSubmissionRecord(formId, this.state.answers, this.deps.startTime, this.deps.record);
      await this.deps.save(record);
    } catch (e) {
      this.storing = false;
      this.dispatch({ type: 'storeFailed', error: errorText(e) });
      return;
    }
    this.dispatch({ type: 'stored' });
    this.deps.onStored();
  };

  private dispatch(action: SurveyAction): void {
    this.state = surveyReducer(this.state, action);
    for (const listener of this.listeners) listener();
  }
}

/** The survey screen's state for as long as the screen is shown; the survey starts when it is first drawn. */
export function useSurveyState(): [SurveyState, SurveySession] {
  const store = useStore();
  const [session] = useState(
    () =>
      new SurveySession({
        startTime: now(),
        save: (record) => DatabaseHelper.instance.saveSubmission(record),
        onStored: () => invalidatePendingCount(store),
      }),
  );
  const state = useSyncExternalStore(session.subscribe, session.getState);
  return [state, session];
}
