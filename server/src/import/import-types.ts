// The import's types, apart from its code: the thread that reads a file and the code that starts it
// both speak them.
import type { XlsFormSchema } from '@quorvel/form-logic';
import type { ReadLimits } from './xlsx-reader.ts';

export interface ImportIssue {
  /** survey, choices, settings, or file for the file itself. */
  sheet: string;
  row: number | null;
  /** Column letter and header, e.g. "F (relevant)". */
  column: string | null;
  message: string;
}

export interface ImportedSheet {
  schema: XlsFormSchema;
  /** settings form_id (else the file name): names the form within its organisation. */
  formId: string;
  title: string;
  warnings: ImportIssue[];
}

export interface ConvertOptions {
  /** Used when the settings sheet gives no form_id (the file's name without extension). */
  fallbackFormId?: string;
  /**
   * The names of the files uploaded with the sheet: a file the form reads and is not among them is an
   * error at the row naming it. Left out, the sheet alone is judged.
   */
  files?: readonly string[];
}

/** A file sent to the import's thread. */
export interface ThreadJob {
  file: Uint8Array;
  limits: ReadLimits;
  options: ConvertOptions;
}

/** What the thread made of it. */
export type Outcome =
  | { kind: 'sheet'; sheet: ImportedSheet }
  | { kind: 'issues'; issues: ImportIssue[] }
  | { kind: 'error'; message: string };

export type ThreadAnswer = Outcome & {
  /** The thread's heap once the file is read, garbage included. */
  heapMb: number;
};
