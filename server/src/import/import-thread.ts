// Body of the import's thread: reads and checks one XLSForm file, and answers the schema or the issues.
import { parentPort, workerData } from 'node:worker_threads';
import { type ConvertOptions, readXlsForm, XlsFormImportError } from './xlsform-import.ts';
import type { ReadLimits } from './xlsx-reader.ts';

export type ThreadAnswer =
  | { kind: 'sheet'; sheet: Awaited<ReturnType<typeof readXlsForm>> }
  | { kind: 'issues'; issues: XlsFormImportError['issues'] }
  | { kind: 'error'; message: string };

const { file, limits, options } = workerData as {
  file: Uint8Array;
  limits: ReadLimits;
  options: ConvertOptions;
};

let answer: ThreadAnswer;
try {
  const buffer = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  answer = { kind: 'sheet', sheet: await readXlsForm(buffer, { ...options, limits }) };
} catch (e) {
  answer =
    e instanceof XlsFormImportError
      ? { kind: 'issues', issues: e.issues }
      : { kind: 'error', message: (e as Error).message };
}
parentPort?.postMessage(answer);
