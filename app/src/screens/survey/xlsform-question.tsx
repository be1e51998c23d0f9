/*
 * Draws one survey question and passes what the user enters to the session. XlsQuestion asks the
 * session for the label, hint and required mark and places the message of a failed check under the
 * input. XlsInput reads the current answer, picks a control by question type and sends each new
 * value through session.answerItem. Neither component keeps an answer in state of its own, so what
 * they show follows the session at each render.
 */
import { type AnswerValue, questionType } from '@quorvel/form-logic';
import { type ReactNode, useId } from 'react';
import { ChoiceRow } from './inputs/choice-row';
import { DateInput } from './inputs/date-input';
import { GeopointInput } from './inputs/geopoint-input';
import { NumberField } from './inputs/number-field';
import { numberFieldText } from './inputs/number-text';
import { TextAnswerField } from './inputs/text-answer-field';
import { answerText, toggleChoice } from './survey-answers';
import type { XlsItem } from './xlsform-steps';
import { NO_OPTION, type XlsSurveySession } from './xlsform-survey-state';

export const UNSUPPORTED = "Ce type de question n'est pas encore pris en charge sur ce téléphone.";

/**
 * The error is undefined as long as the question has no failed check; otherwise it is the text
 * shown to the user.
 */
interface Props {
  session: XlsSurveySession;
  item: XlsItem;
  error: string | undefined;
}

/** One question of an "xlsform/1" form: label, hint, the input of its type, and the message of a failed check. */
export function XlsQuestion({ session, item, error }: Props) {
  const label = session.label(item);
  const hint = session.hint(item);
  const required = session.isRequired(item);
  const type = item.node.type;
  // Links the input's wrapper to the error paragraph for screen readers. The wrapper names this id
  // only while there is an error, since otherwise no element carries it.
  const errorId = useId();
  return (
    <div className="qv-question qv-xls-question" data-name={item.node.name}>
      {required && <span className="qv-survey-required qv-xls-required">* Obligatoire</span>}
      <h2 className="qv-question-label">{label}</h2>
      {hint !== undefined && <p className="qv-question-hint">{hint}</p>}
      {type !== 'note' && (
        <div className="qv-question-input" aria-describedby={error === undefined ? undefined : errorId}>
          <XlsInput session={session} item={item} label={label} />
        </div>
      )}
      {type === 'note' && item.node.question.calculation !== undefined && (
        <p className="qv-xls-readonly">{session.valueText(item)}</p>
      )}
      {error !== undefined && (
        <p id={errorId} role="alert" className="qv-xls-error">
          {error}
        </p>
      )}
    </div>
  );
}

/**
 * The order of the checks matters: a type that takes no answer gets the unsupported notice even
 * when it is read-only, and a read-only question never reaches the editable controls. Notes do not
 * come here, because XlsQuestion draws them itself.
 */
function XlsInput({
  session,
  item,
  label,
}: {
  session: XlsSurveySession;
  item: XlsItem;
  label: string;
}): ReactNode {
  // One id shared by all choice rows of this question and unique to this component, so the same
  // question in two repeat instances gets two groups. As a hook it must run before the early
  // returns below.
  const group = useId();
  const type = item.node.type;
  const value = session.answer(item);
  // The way out for every control here; null stands for an emptied answer.
  const onChanged = (v: AnswerValue) => session.answerItem(item, v);
  // Split into whole words so that "minimal compact" matches 'minimal', while "minimalist" would
  // not. A question without an appearance matches none of the words tested below.
  const appearance = (item.node.question.appearance ?? '').split(/\s+/);
  if (!questionType(type).answered) return <p className="qv-xls-unsupported">{UNSUPPORTED}</p>;
  if (session.isReadOnly(item)) {
    // A calculated question shows the session's text for it, others their stored answer; when
    // either is empty a dash marks the place.
    const text =
      item.node.question.calculation !== undefined ? session.valueText(item) : answerText(asAnswer(value));
    return <p className="qv-xls-readonly">{text === '' ? '—' : text}</p>;
  }
  switch (type) {
    case 'integer':
    case 'decimal':
      return (
        <NumberField
          kind={type}
          label={label}
          initialText={typeof value === 'number' ? numberFieldText(value) : ''}
          onNumber={onChanged}
        />
      );
    case 'text':
      return (
        <TextAnswerField
          kind={appearance.includes('multiline') ? 'lines' : 'line'}
          inputMode={appearance.includes('numbers') ? 'numeric' : 'text'}
          placeholder="Saisir votre réponse..."
          label={label}
          initialText={answerText(asAnswer(value))}
          onText={onChanged}
        />
      );
    case 'select_one':
    case 'select_multiple': {
      // Asked for at each render, since a choice filter can depend on other answers. With nothing
      // to offer, a notice replaces an empty list.
      const choices = session.choices(item);
      if (choices.length === 0) return <p className="qv-xls-no-option">{NO_OPTION}</p>;
      // Only a single choice can become a native list. An answer no longer among the choices falls
      // back to the "Choisir…" entry, as the select has no option for it, and picking that entry
      // clears the answer to null.
      if (type === 'select_one' && appearance.includes('minimal')) {
        return (
          <select
            className="qv-xls-native qv-xls-select"
            aria-label={label}
            value={typeof value === 'string' && choices.some((c) => c.name === value) ? value : ''}
            onChange={(e) => onChanged(e.target.value === '' ? null : e.target.value)}
          >
            <option value="">Choisir…</option>
            {choices.map((c) => (
              <option key={c.name} value={c.name}>
                {session.choiceLabel(c)}
              </option>
            ))}
          </select>
        );
      }
      if (type === 'select_one') {
        return (
          <div role="radiogroup" aria-label={label}>
            {choices.map((c) => (
              <ChoiceRow
                key={c.name}
                kind="radio"
                group={group}
                selected={value === c.name}
                label={session.choiceLabel(c)}
                onTap={() => onChanged(c.name)}
              />
            ))}
          </div>
        );
      }
      // Without an array as answer, nothing is ticked. A stored name that is not among the current
      // choices stays in this list but has no row.
      const ticked = Array.isArray(value) ? [...value] : [];
      return (
        <fieldset aria-label={label} className="qv-choices">
          {choices.map((c) => (
            <ChoiceRow
              key={c.name}
              kind="checkbox"
              group={group}
              selected={ticked.includes(c.name)}
              label={session.choiceLabel(c)}
              onTap={() => onChanged(toggleChoice(ticked, c.name))}
            />
          ))}
        </fieldset>
      );
    }
    // The answer is either the text 'OK' or null: a second tap takes the confirmation back.
    case 'acknowledge':
      return (
        <ChoiceRow
          kind="checkbox"
          group={group}
          selected={value === 'OK'}
          label="OK"
          onTap={() => onChanged(value === 'OK' ? null : 'OK')}
        />
      );
    // Spaces around the typed text are dropped, and a text of spaces alone counts as no answer.
    case 'date':
      return (
        <DateInput
          label={label}
          initialText={typeof value === 'string' ? value : ''}
          onText={(text) => onChanged(text.trim() === '' ? null : text.trim())}
        />
      );
    // Cut to hours and minutes both ways: a stored "10:45:30" is shown, and sent on after an edit,
    // in the "10:45" form.
    case 'time':
      return (
        <input
          type="time"
          className="qv-xls-native"
          aria-label={label}
          value={typeof value === 'string' ? value.slice(0, 5) : ''}
          onChange={(e) => onChanged(e.target.value === '' ? null : e.target.value.slice(0, 5))}
        />
      );
    // A step of one second lets the control take seconds. Its value may still come without them,
    // so withSeconds evens out the stored form.
    case 'dateTime':
      return (
        <input
          type="datetime-local"
          step={1}
          className="qv-xls-native"
          aria-label={label}
          value={typeof value === 'string' ? value : ''}
          onChange={(e) => onChanged(e.target.value === '' ? null : withSeconds(e.target.value))}
        />
      );
    case 'geopoint':
      return <GeopointInput value={typeof value === 'string' ? value : null} onChanged={onChanged} />;
    // Reached by a type that form-logic counts as answered but that has no case above.
    default:
      return <p className="qv-xls-unsupported">{UNSUPPORTED}</p>;
  }
}

/**
 * Copies an array so that callers get one they may change. The cast for other values only
 * satisfies the type checker; nothing is tested at run time.
 */
function asAnswer(value: AnswerValue): string | number | null | string[] {
  return Array.isArray(value) ? [...value] : (value as string | number | null);
}

/** A local date-time input gives "YYYY-MM-DDTHH:MM" when the seconds are zero. */
export function withSeconds(text: string): string {
  // The pattern is tied to the end of the text: "2026-01-01T10:00" becomes "2026-01-01T10:00:00",
  // while "2026-01-01T10:00:30" has more after the minutes and is returned unchanged.
  return /T\d{2}:\d{2}$/.test(text) ? `${text}:00` : text;
}
