import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { type AnswerValue, questionType } from '@quorvel/form-logic';
import { locateOutline, refreshOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { currentPosition, geopointText, PositionError, parseGeopoint } from '../../core/geolocation';
import { DateInput } from './date-input';
import { numberFieldText } from './number-text';
import { answerText, toggleChoice } from './survey-answers';
import { ChoiceRow, NumberField, TextAnswerField } from './survey-question';
import { ANSWERED_TYPES, NO_OPTION, type XlsItem, type XlsSurveySession } from './xlsform-survey-state';

export const UNSUPPORTED = "Ce type de question n'est pas encore pris en charge sur ce téléphone.";
export const POSITION_REFUSED =
  "L'accès à la position a été refusé. Autorisez la localisation pour cette application dans les réglages du téléphone, puis touchez « Réessayer ».";
export const POSITION_NO_FIX =
  "Aucune position n'a été obtenue. Placez-vous à découvert, loin des murs, puis touchez « Réessayer ».";
export const POSITION_UNAVAILABLE =
  "La localisation n'est pas disponible sur cet appareil. Activez-la dans les réglages, puis touchez « Réessayer ».";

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

function XlsInput({
  session,
  item,
  label,
}: {
  session: XlsSurveySession;
  item: XlsItem;
  label: string;
}): ReactNode {
  const group = useId();
  // Selects from files and from external_choices take the inputs of the selects.
  const kind = questionType(item.node.type).value;
  const type = kind === 'choice' ? 'select_one' : kind === 'choices' ? 'select_multiple' : item.node.type;
  const value = session.answer(item);
  const onChanged = (v: AnswerValue) => session.answerItem(item, v);
  const appearance = (item.node.question.appearance ?? '').split(/\s+/);
  if (!ANSWERED_TYPES.has(type)) return <p className="qv-xls-unsupported">{UNSUPPORTED}</p>;
  if (session.isReadOnly(item)) {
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
      const choices = session.choices(item);
      if (choices.length === 0) return <p className="qv-xls-no-option">{NO_OPTION}</p>;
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
    case 'date':
      return (
        <DateInput
          label={label}
          initialText={typeof value === 'string' ? value : ''}
          onText={(text) => onChanged(text.trim() === '' ? null : text.trim())}
        />
      );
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
    default:
      return <p className="qv-xls-unsupported">{UNSUPPORTED}</p>;
  }
}

function asAnswer(value: AnswerValue): string | number | null | string[] {
  return Array.isArray(value) ? [...value] : (value as string | number | null);
}

/** A local date-time input gives "YYYY-MM-DDTHH:MM" when the seconds are zero. */
export function withSeconds(text: string): string {
  return /T\d{2}:\d{2}$/.test(text) ? `${text}:00` : text;
}

type Search = { kind: 'idle' } | { kind: 'searching' } | { kind: 'failed'; message: string };

function failureText(e: unknown): string {
  if (e instanceof PositionError) {
    if (e.kind === 'refused') return POSITION_REFUSED;
    if (e.kind === 'unavailable') return POSITION_UNAVAILABLE;
  }
  return POSITION_NO_FIX;
}

/** The device's position with its accuracy; a retry after a refusal or when no fix came. */
function GeopointInput({ value, onChanged }: { value: string | null; onChanged: (v: AnswerValue) => void }) {
  const [search, setSearch] = useState<Search>({ kind: 'idle' });
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const locate = async () => {
    setSearch({ kind: 'searching' });
    try {
      const p = await currentPosition();
      if (!mounted.current) return;
      onChanged(geopointText(p));
      setSearch({ kind: 'idle' });
    } catch (e) {
      if (mounted.current) setSearch({ kind: 'failed', message: failureText(e) });
    }
  };
  const point = value === null ? null : parseGeopoint(value);
  return (
    <div className="qv-xls-geopoint">
      {point !== null && (
        <div className="qv-xls-geopoint-value">
          <p>{`Latitude ${point.latitude}, longitude ${point.longitude}`}</p>
          <p>{`Précision : ± ${Math.round(point.accuracy)} m`}</p>
        </div>
      )}
      {search.kind === 'failed' && (
        <p role="alert" className="qv-xls-error">
          {search.message}
        </p>
      )}
      {search.kind === 'searching' ? (
        <p className="qv-xls-geopoint-searching">
          <IonSpinner name="crescent" aria-hidden="true" /> Recherche de la position…
        </p>
      ) : (
        <IonButton fill={point === null ? 'solid' : 'outline'} onClick={() => void locate()}>
          <IonIcon
            slot="start"
            icon={search.kind === 'failed' ? refreshOutline : locateOutline}
            aria-hidden="true"
          />
          {search.kind === 'failed'
            ? 'Réessayer'
            : point === null
              ? 'Relever la position'
              : 'Relever à nouveau'}
        </IonButton>
      )}
    </div>
  );
}
