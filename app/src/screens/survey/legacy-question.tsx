import { type ReactNode, useId } from 'react';
import type { QuestionModel } from '../../core/models/form-model';
import { ChoiceRow } from './inputs/choice-row';
import { DateInput } from './inputs/date-input';
import { NumberField } from './inputs/number-field';
import { numberFieldText } from './inputs/number-text';
import { TextAnswerField } from './inputs/text-answer-field';
import { type AnswerValue, answerText, toggleChoice } from './survey-answers';

/** Shown in place of the options of a choice question that has none. */
export const NO_OPTIONS = 'Aucune option disponible : signalez ce formulaire à votre superviseur.';

interface QuestionWidgetProps {
  question: QuestionModel;
  value: AnswerValue | undefined;
  onChanged: (value: AnswerValue) => void;
}

/** One question: its label, its hint and the input of its type. */
export function QuestionWidget({ question, value, onChanged }: QuestionWidgetProps) {
  const label = question.getLabelText();
  const group = useId();
  return (
    // Form content is French in any layout: each text takes the direction of its own words.
    <div className="qv-question">
      <h2 className="qv-question-label" dir="auto">
        {label}
      </h2>
      {question.hint !== null && (
        <p className="qv-question-hint" dir="auto">
          {question.hint}
        </p>
      )}
      <div className="qv-question-input">{buildInput(question, label, group, value, onChanged)}</div>
    </div>
  );
}

function buildInput(
  question: QuestionModel,
  label: string,
  group: string,
  value: AnswerValue | undefined,
  onChanged: (value: AnswerValue) => void,
): ReactNode {
  switch (question.type) {
    case 'integer':
    case 'decimal':
      return (
        <NumberField
          kind={question.type}
          label={label}
          initialText={typeof value === 'number' ? numberFieldText(value) : ''}
          onNumber={onChanged}
        />
      );
    case 'date':
      return <DateInput label={label} initialText={answerText(value)} onText={onChanged} />;
    case 'text':
    case 'note':
      return (
        <TextAnswerField
          kind="lines"
          placeholder="Saisir votre réponse..."
          label={label}
          initialText={answerText(value)}
          onText={onChanged}
        />
      );
    case 'select_one':
      if (question.choices.length === 0) return <NoOptions />;
      return (
        <div role="radiogroup" aria-label={label}>
          {question.choices.map((choice, i) => (
            <ChoiceRow
              // Choice names may repeat: the position identifies the row.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the question shown
              key={i}
              kind="radio"
              group={group}
              selected={value === choice.name}
              label={choice.getLabelText()}
              onTap={() => onChanged(choice.name)}
            />
          ))}
        </div>
      );
    case 'select_multiple':
      if (question.choices.length === 0) return <NoOptions />;
      return (
        <fieldset aria-label={label} className="qv-choices">
          {question.choices.map((choice, i) => (
            <ChoiceRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the question shown
              key={i}
              kind="checkbox"
              group={group}
              selected={Array.isArray(value) && value.includes(choice.name)}
              label={choice.getLabelText()}
              onTap={() => onChanged(toggleChoice(value, choice.name))}
            />
          ))}
        </fieldset>
      );
    default:
      // Types without an input of their own take free text, shown again on a revisit.
      return (
        <TextAnswerField
          kind="line"
          inputMode="text"
          placeholder="Saisir votre réponse..."
          label={label}
          initialText={answerText(value)}
          onText={onChanged}
        />
      );
  }
}

function NoOptions() {
  return (
    <p className="qv-no-options" role="note">
      <bdi>{NO_OPTIONS}</bdi>
    </p>
  );
}
