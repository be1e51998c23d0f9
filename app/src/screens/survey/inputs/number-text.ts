// What a number field's text means. Pure: the survey's inputs and any other form engine read numbers
// the same way.

/** The message under a number field whose text is not a number of the kind asked for. */
export const INVALID_NUMBER = 'Nombre non valide';

export type NumberKind = 'integer' | 'decimal';

/** A number field's text read: nothing typed, a number, or a text that is not a number. */
export type NumberReading =
  | { readonly status: 'empty' }
  | { readonly status: 'number'; readonly value: number }
  | { readonly status: 'invalid' };

const WHOLE_NUMBER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads a whole number (optional sign, digits) or a decimal one (a point, an optional exponent), with
 * spaces around it allowed. A text with one comma and no point takes the comma as the decimal
 * separator, as French keypads type it ("15000,50").
 */
export function readNumberText(text: string, kind: NumberKind): NumberReading {
  const trimmed = text.trim();
  if (trimmed === '') return { status: 'empty' };
  const commas = trimmed.split(',').length - 1;
  const normal = commas === 1 && !trimmed.includes('.') ? trimmed.replace(',', '.') : trimmed;
  if (!(kind === 'integer' ? WHOLE_NUMBER : DECIMAL_NUMBER).test(normal)) return { status: 'invalid' };
  const value = Number(normal);
  // Past 2^53 - 1 a whole number no longer holds the digits typed; an overflow (1e999) has no JSON form.
  const exact = kind === 'integer' ? Number.isSafeInteger(value) : Number.isFinite(value);
  return exact ? { status: 'number', value } : { status: 'invalid' };
}

/** The answer a number field reports: its number, or null when it holds none. */
export function numberAnswer(text: string, kind: NumberKind): number | null {
  const reading = readNumberText(text, kind);
  return reading.status === 'number' ? reading.value : null;
}

/** The text a number field shows for a stored answer, with the French decimal comma; reads back the same. */
export function numberFieldText(value: number | null | undefined): string {
  if (value === null || value === undefined) return '';
  return String(value).replace('.', ',');
}
