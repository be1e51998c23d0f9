import { questionType } from '@quorvel/form-logic';
import type { DraftRecord } from '../core/database/database-helper';
import { frenchDateTime } from '../core/french-date';
import { compiledForm } from '../core/models/compiled-forms';
import { FormModel, type QuestionModel } from '../core/models/form-model';
import { type AnswerValue, answerText, parseAnswersText } from './survey/survey-answers';
import { XlsSurveySession } from './survey/xlsform-survey-state';

/** What a draft's card shows: its form's title, its first answer, the question reached, when it changed. */
export interface DraftSummary {
  readonly id: string;
  readonly formId: string;
  readonly title: string;
  readonly firstAnswer: string;
  readonly position: string;
  readonly changed: string;
}

export function summariseDraft(draft: DraftRecord, today: Date): DraftSummary {
  const title = typeof draft.form.title === 'string' ? draft.form.title : String(draft.form.id);
  let firstAnswer = '';
  let position = '';
  try {
    const form = FormModel.fromJson(draft.form);
    if (form.format === 'xlsform/1') [firstAnswer, position] = sheetSummary(form, draft);
    else {
      const questions = form.questions;
      const [first] = parseAnswersText(draft.answers);
      if (first !== undefined) firstAnswer = shownAnswer(questions, ...first);
      const total = questions.length;
      position = `Question ${Math.min(draft.position, total - 1) + 1} / ${total}`;
    }
  } catch {
    // A draft that cannot be read is still listed, so it can be deleted.
  }
  return {
    id: draft.id,
    formId: String(draft.form.id),
    title,
    firstAnswer: firstAnswer.trim() === '' ? 'Aucune réponse' : firstAnswer,
    position,
    changed: `Modifié ${frenchDateTime(draft.updatedAt, today)}`,
  };
}

/** An answer as the surveyor gave it: the labels of the options chosen, not their names. */
function shownAnswer(questions: QuestionModel[], name: string, value: AnswerValue): string {
  const question = questions.find((q) => q.name === name);
  const label = (choice: string): string =>
    question?.choices.find((c) => c.name === choice)?.getLabelText() ?? choice;
  if (Array.isArray(value)) return value.map(label).join(', ');
  if (typeof value === 'string' && question !== undefined && question.choices.length > 0) return label(value);
  return answerText(value);
}

/** A sheet form's draft, opened as the survey would be: its first answer given and the question reached. */
function sheetSummary(form: FormModel, draft: DraftRecord): [string, string] {
  const session = new XlsSurveySession(compiledForm(form.schema), {
    formId: form.id,
    formVersion: form.version,
    schema: form.schema,
    now: () => new Date(),
    save: async () => undefined,
    draft,
  });
  const { fs } = session;
  let first = '';
  for (const node of fs.form.tree.nodes) {
    if (node.kind !== 'question' || node.repeats.length > 0 || !questionType(node.type).answered) continue;
    const value = fs.answer(node);
    if (value === null || !fs.isRelevant(node)) continue;
    const label = (name: string): string => {
      const choice = fs.choices(node).find((c) => c.name === name);
      return choice === undefined ? name : fs.choiceLabel(choice);
    };
    if (typeof value === 'object') first = value.map(label).join(', ');
    else first = node.type.startsWith('select_') ? label(String(value)) : String(value);
    if (first.trim() !== '') break;
  }
  const snap = session.getSnapshot();
  return [first, `Question ${snap.questionNumber} / ${snap.questionTotal}`];
}
