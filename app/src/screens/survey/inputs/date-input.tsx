import { IonButton, IonDatetime, IonIcon, IonInput } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { type ReactElement, useLayoutEffect, useRef, useState } from 'react';
import { useDialog } from '../../dialog-host';

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day a text names, as the picker takes it: "YYYY-MM-DD" of a real calendar day, else nothing. */
export function pickerDay(text: string): string | undefined {
  const trimmed = text.trim();
  if (!DAY.test(trimmed)) return undefined;
  const [y, m, d] = trimmed.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d
    ? trimmed
    : undefined;
}

interface DateInputProps {
  /** The field's accessible name. */
  label: string;
  /** The text the field starts with. */
  initialText: string;
  /** Called with the field's text at every change: typed, or "YYYY-MM-DD" from the picker. */
  onText: (text: string) => void;
}

/**
 * A date as "YYYY-MM-DD": a calendar in French opens from the button, and the field stays free to type
 * in where the calendar cannot serve (a date known only in part, a day outside its range).
 */
export function DateInput({ label, initialText, onText }: DateInputProps): ReactElement {
  const field = useRef<HTMLIonInputElement>(null);
  const [initial] = useState(initialText);
  const [text, setText] = useState(initialText);
  const ask = useDialog();
  // Filled once; the toolkit would write a value prop back into the field at every drawing.
  useLayoutEffect(() => {
    if (field.current) field.current.value = initial;
  }, [initial]);

  const report = (next: string): void => {
    setText(next);
    onText(next);
  };

  const openCalendar = (): void => {
    ask({
      kind: 'modal',
      className: 'qv-date-modal',
      children: (
        <IonDatetime
          className="qv-date-picker"
          presentation="date"
          locale="fr-FR"
          firstDayOfWeek={1}
          value={pickerDay(text)}
          showDefaultButtons
          doneText="Valider"
          cancelText="Annuler"
          onIonChange={(e) => {
            const value = e.detail.value;
            const picked = typeof value === 'string' ? value.slice(0, 10) : undefined;
            if (picked === undefined || pickerDay(picked) === undefined) return;
            if (field.current) field.current.value = picked;
            report(picked);
          }}
        />
      ),
    });
  };

  return (
    <div className="qv-date-input">
      <IonInput
        ref={field}
        className="qv-answer-field qv-date-field"
        type="text"
        inputmode="text"
        dir="auto"
        aria-label={label}
        placeholder="AAAA-MM-JJ"
        fill="outline"
        onIonInput={(e) => report(e.detail.value ?? '')}
      />
      <IonButton
        fill="outline"
        className="qv-date-open"
        aria-label="Choisir une date"
        aria-haspopup="dialog"
        onClick={openCalendar}
      >
        <IonIcon slot="icon-only" icon={calendarOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
