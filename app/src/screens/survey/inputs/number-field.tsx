import { useState } from 'react';
import { INVALID_NUMBER, type NumberKind, readNumberText } from './number-text';
import { TextAnswerField } from './text-answer-field';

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
