// Body of the import's thread: reads and checks each XLSForm file it is sent, one at a time, and answers
// the schema or the issues.
import { parentPort } from 'node:worker_threads';
import { type ConvertOptions, readXlsForm, XlsFormImportError } from './xlsform-import.ts';
import type { ReadLimits } from './xlsx-reader.ts';

export interface ThreadJob {
  file: Uint8Array;
  limits: ReadLimits;
  options: ConvertOptions;
}

type Outcome =
  | { kind: 'sheet'; sheet: Awaited<ReturnType<typeof readXlsForm>> }
  | { kind: 'issues'; issues: XlsFormImportError['issues'] }
  | { kind: 'error'; message: string };

export type ThreadAnswer = Outcome & {
  /** The thread's heap once the file is read, garbage included. */
  heapMb: number;
};

parentPort?.on('message', async ({ file, limits, options }: ThreadJob) => {
  let answer: Outcome;
  try {
    const buffer = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
    answer = { kind: 'sheet', sheet: await readXlsForm(buffer, { ...options, limits }) };
  } catch (e) {
    answer =
      e instanceof XlsFormImportError
        ? { kind: 'issues', issues: e.issues }
        : { kind: 'error', message: (e as Error).message };
  }
  parentPort?.postMessage({ ...answer, heapMb: process.memoryUsage().heapUsed / 1024 / 1024 });
});
