import { IonInput, IonTextarea } from '@ionic/react';
import { useLayoutEffect, useRef, useState } from 'react';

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
