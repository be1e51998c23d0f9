// Runs an XLSForm import in a thread of its own: reading and checking a large sheet takes seconds of work
// that would otherwise hold every other request of the server, and a heap of its own bounds the memory
// one file can take, whatever it holds.
import { Worker } from 'node:worker_threads';
import type { ConvertOptions, ImportedSheet, ImportIssue, ThreadAnswer, ThreadJob } from './import-types.ts';
import type { ReadLimits } from './xlsx-reader.ts';

export interface ThreadLimits {
  /** Heap of the import's thread. */
  maxMemoryMb: number;
  timeoutMs: number;
  /** Imports read at once in this process; the others wait. */
  concurrency: number;
  /** Imports waiting; past it the import is refused at once. */
  queueLength: number;
}

/** Every place of the import's line is taken: the server answers 503 and when to come back. */
export class ImportBusyError extends Error {
  readonly statusCode = 503;
  readonly code = 'import_busy';
  readonly retryAfterSeconds = 30;
  constructor() {
    super('Other imports are being read: send the file again in a moment');
    this.name = 'ImportBusyError';
  }
}

let running = 0;
const waiting: Array<() => void> = [];

async function takeTurn(concurrency: number, queueLength: number): Promise<() => void> {
  if (running >= concurrency) {
    if (waiting.length >= queueLength) throw new ImportBusyError();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  return () => {
    const next = waiting.shift();
    // The place passes straight to the next in line.
    if (next !== undefined) next();
    else running--;
  };
}

function duration(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 1000)} s`;
}

function fileIssue(message: string): ImportIssue {
  return { sheet: 'file', row: null, column: null, message };
}

/** A thread kept between imports: starting one costs more than most sheets take to read. */
interface Thread {
  worker: Worker;
  memoryMb: number;
}
const idle: Thread[] = [];
const KEEP_HEAP_MB = 64;

function threadFor(memoryMb: number): Thread {
  const i = idle.findIndex((t) => t.memoryMb === memoryMb);
  if (i >= 0) return idle.splice(i, 1)[0] as Thread;
  const worker = new Worker(new URL('./import-thread.mjs', import.meta.url), {
    resourceLimits: { maxOldGenerationSizeMb: memoryMb },
  });
  return { worker, memoryMb };
}

/** Back among the idle threads, which never keep the process alive; past `keep` of them it ends. */
function putBack(thread: Thread, keep: number): void {
  if (idle.length >= keep) {
    void thread.worker.terminate();
    return;
  }
  thread.worker.unref();
  idle.push(thread);
}

/** The import's answer from its thread: the sheet, or the issues it found (as `issues`). */
export async function importInThread(
  file: Buffer,
  limits: ReadLimits & ThreadLimits,
  options: ConvertOptions,
): Promise<ImportedSheet | { issues: ImportIssue[] }> {
  const release = await takeTurn(limits.concurrency, limits.queueLength);
  try {
    return await new Promise((resolve, reject) => {
      const thread = threadFor(limits.maxMemoryMb);
      const { worker } = thread;
      worker.ref();
      let settled = false;
      // A thread that failed, ran out of memory or of time is ended; one that answered is kept.
      const settle = (keep: boolean, f: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (keep) putBack(thread, limits.concurrency);
        else void worker.terminate();
        f();
      };
      const timer = setTimeout(
        () =>
          settle(false, () =>
            resolve({
              issues: [
                fileIssue(`The file took more than ${duration(limits.timeoutMs)} to read; it is refused`),
              ],
            }),
          ),
        limits.timeoutMs,
      );
      // A thread left holding a large heap is ended rather than kept: its garbage would stay.
      const onMessage = (answer: ThreadAnswer) =>
        settle(answer.kind !== 'error' && answer.heapMb <= KEEP_HEAP_MB, () => {
          if (answer.kind === 'sheet') resolve(answer.sheet);
          else if (answer.kind === 'issues') resolve({ issues: answer.issues });
          else reject(new Error(answer.message));
        });
      const onError = (e: Error & { code?: string }) =>
        settle(false, () => {
          if (e.code === 'ERR_WORKER_OUT_OF_MEMORY') {
            resolve({
              issues: [
                fileIssue(`The file is too large to read: it needs more than ${limits.maxMemoryMb} MB`),
              ],
            });
          } else reject(e);
        });
      const onExit = (code: number) =>
        settle(false, () => reject(new Error(`The import's thread stopped (${code})`)));
      worker.on('message', onMessage);
      worker.on('error', onError);
      worker.on('exit', onExit);
      const job: ThreadJob = {
        file,
        limits: {
          maxBytes: limits.maxBytes,
          maxUnpackedBytes: limits.maxUnpackedBytes,
          maxRows: limits.maxRows,
          maxCells: limits.maxCells,
        },
        options,
      };
      worker.postMessage(job);
    });
  } finally {
    release();
  }
}
