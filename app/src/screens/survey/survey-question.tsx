import { IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { checkbox, radioButtonOff, radioButtonOn, squareOutline } from 'ionicons/icons';
import { type ReactNode, useId, useLayoutEffect, useRef, useState } from 'react';
import type { QuestionModel } from '../../core/models/form-model';
import { DateInput } from './date-input';
import { INVALID_NUMBER, type NumberKind, numberFieldText, readNumberText } from './number-text';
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

interface NumberFieldProps {
  kind: NumberKind;
  label: string;
  initialText: string;
  onNumber: (value: number | null) => void;
}

/**
 * A number field: a text that is not a number says so under the field (the toolkit's error text, which
 * it also links to the field for screen readers) and leaves the answer empty.
 */
export function NumberField({ kind, label, initialText, onNumber }: NumberFieldProps) {
  const [invalid, setInvalid] = useState(false);
  return (
    <TextAnswerField
      kind="line"
      inputMode={kind === 'integer' ? 'numeric' : 'decimal'}
      placeholder="Saisir un nombre"
      label={label}
      initialText={initialText}
      errorText={invalid ? INVALID_NUMBER : undefined}
      onText={(text) => {
        const reading = readNumberText(text, kind);
        setInvalid(reading.status === 'invalid');
        onNumber(reading.status === 'number' ? reading.value : null);
      }}
    />
  );
}

interface TextAnswerFieldProps {
  kind: 'line' | 'lines';
  inputMode?: 'numeric' | 'decimal' | 'text';
  placeholder: string;
  label: string;
  initialText: string;
  /** Shown under the field, which is then marked invalid. */
  errorText?: string | undefined;
  onText: (text: string) => void;
}

// The field is filled once, when the question is shown; from then on it holds what is typed. Its value
// is never handed back as a prop: the toolkit writes prop values into the element at every drawing,
// which would overwrite the typing (and a number-typed field would rewrite "3." as "3").
export function TextAnswerField({
  kind,
  inputMode,
  placeholder,
  label,
  initialText,
  errorText,
  onText,
}: TextAnswerFieldProps) {
  const [initial] = useState(initialText);
  const lineRef = useRef<HTMLIonInputElement>(null);
  const linesRef = useRef<HTMLIonTextareaElement>(null);
  useLayoutEffect(() => {
    const field = lineRef.current ?? linesRef.current;
    if (field) field.value = initial;
  }, [initial]);

  if (kind === 'lines') {
    return (
      <IonTextarea
        ref={linesRef}
        className="qv-answer-field"
        dir="auto"
        aria-label={label}
        placeholder={placeholder}
        rows={3}
        fill="outline"
        onIonInput={(e) => onText(e.detail.value ?? '')}
      />
    );
  }
  return (
    <IonInput
      ref={lineRef}
      // The toolkit shows its error text on a field that is both invalid and touched.
      className={errorText === undefined ? 'qv-answer-field' : 'qv-answer-field ion-invalid ion-touched'}
      errorText={errorText}
      type="text"
      dir="auto"
      inputmode={inputMode}
      aria-label={label}
      placeholder={placeholder}
      fill="outline"
      onIonInput={(e) => onText(e.detail.value ?? '')}
    />
  );
}

interface ChoiceRowProps {
  kind: 'radio' | 'checkbox';
  group: string;
  selected: boolean;
  label: string;
  onTap: () => void;
}

export function ChoiceRow({ kind, group, selected, label, onTap }: ChoiceRowProps) {
  const single = kind === 'radio';
  const icon = single ? (selected ? radioButtonOn : radioButtonOff) : selected ? checkbox : squareOutline;
  // Only a chosen single answer takes the accent colour on its label; every chosen row is bold.
  const classes = ['qv-choice', `qv-choice-${kind}`, selected ? 'qv-choice-selected' : ''].join(' ').trim();
  return (
    <label className={classes}>
      <input type={kind} name={group} checked={selected} onChange={onTap} className="qv-choice-native" />
      <IonIcon icon={icon} aria-hidden="true" className="qv-choice-icon" />
      <span className="qv-choice-label" dir="auto">
        {label}
      </span>
    </label>
  );
}
