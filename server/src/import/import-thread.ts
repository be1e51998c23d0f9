// Body of the import's thread: reads and checks each XLSForm file it is sent, one at a time, and answers
// the schema or the issues.
import { parentPort } from 'node:worker_threads';
import type { Outcome, ThreadJob } from './import-types.ts';
import { readXlsForm, XlsFormImportError } from './xlsform-import.ts';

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
