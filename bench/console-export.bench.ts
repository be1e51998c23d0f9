// The console's exports of one large form: 20,000 submissions with 5 roster rows each, as a CSV zip and
// as a workbook, on each engine, streamed to a sink that only counts bytes. Time, size and memory growth.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { csvZipStream, DEFAULT_EXPORT, wholeForm, xlsxStream } from '../server/src/console/console-export.ts';
import { resetTo } from '../server/src/forms/seed-load.ts';
import type { NewSubmission, Storage } from '../server/src/storage/index.ts';
import { timeBound } from './bench-helpers';
import { onEachEngine } from './storage-engines';

/**
 * Each engine's store gets 20,000 × 5 = 100,000 roster rows on top of the submissions themselves.
 */
const SUBMISSIONS = 20_000;
const MEMBERS = 5;
/**
 * One bound covers the whole run: filling and all four exports on every engine. Raising
 * SUBMISSIONS or adding an export may need a larger value, as passing it ends the process with
 * exit code 1.
 */
const done = timeBound('console-export', 480_000);

/**
 * The names here must match the keys of `data` in `fill`. The questions between begin_repeat and
 * end_repeat describe one entry of the `membres` array.
 */
const schema = {
  format: 'xlsform/1',
  questions: [
    { type: 'text', name: 'village' },
    { type: 'integer', name: 'taille' },
    {
      type: 'select_multiple',
      name: 'besoins',
      label: 'Besoins',
      choices: [
        { name: 'eau', label: 'Eau' },
        { name: 'abri', label: 'Abri' },
        { name: 'sante', label: 'Santé' },
      ],
    },
    { type: 'geopoint', name: 'position' },
    { type: 'date', name: 'visite' },
    { type: 'begin_repeat', name: 'membres' },
    { type: 'text', name: 'prenom' },
    { type: 'integer', name: 'age' },
    { type: 'end_repeat', name: '' },
  ],
};

/** Every option on: both header rows, labels, split choices and points, paradata, ";". */
const ANALYSIS = {
  ...DEFAULT_EXPORT,
  headers: 'both',
  choices: 'labels',
  splitChoices: true,
  splitGps: true,
  groupNames: true,
  paradata: true,
  separator: ';',
} as const;

/**
 * The ids set here, tenant `t`, account `a` and form `f`, are repeated by the inserts below and by
 * the export calls at the end, so they change together.
 */
async function fill(store: Storage): Promise<void> {
  await resetTo(store, {
    tenants: [{ id: 't', name: 'T' }],
    accounts: [
      {
        id: 'a',
        email: 'a@b.c',
        name: 'A',
        passwordHash: 'x',
        memberships: [{ tenantId: 't', role: 'Administrateur' }],
      },
    ],
    forms: [
      {
        tenantId: 't',
        id: 'f',
        title: 'F',
        description: null,
        version: 1,
        status: 'published',
        templateRef: null,
        schema,
        publishedAt: null,
      },
    ],
  });
  const BATCH = 1000;
  // Inserts 1,000 at a time, so only one batch of objects is built up at once. `i` runs on across
  // batches (0–999, then 1000–1999), which keeps each offlineId unique.
  for (let start = 0; start < SUBMISSIONS; start += BATCH) {
    const batch: NewSubmission[] = [];
    for (let i = start; i < Math.min(SUBMISSIONS, start + BATCH); i++) {
      batch.push({
        offlineId: `s-${i}`,
        formId: 'f',
        data: {
          village: `Village ${i}`,
          taille: i % 12,
          besoins: ['eau', 'abri'],
          position: '12.6392 -8.0029 350 4.5',
          visite: '2026-03-30',
          membres: Array.from({ length: MEMBERS }, (_, m) => ({ prenom: `Personne ${m}`, age: 20 + m })),
        },
        paradata: { form_version: 1, duration_seconds: 300, language: 'fr' },
        submittedAt: '2026-04-01T10:00:00',
      });
    }
    await store.submissions.insertMany('t', 'a', batch, '2026-04-01T10:00:05Z', 'bench');
  }
}

/**
 * Takes a function rather than a stream, so that creating the export falls after the memory
 * baseline and inside the timed span.
 */
async function measure(name: string, make: () => Promise<NodeJS.ReadableStream>): Promise<void> {
  // `gc` exists only when Node runs with --expose-gc; otherwise this does nothing, and garbage
  // left by the previous export can raise the baseline and hide growth.
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  let bytes = 0;
  const started = performance.now();
  await pipeline(
    await make(),
    new Writable({
      write(chunk: Buffer, _enc, callback) {
        bytes += chunk.length;
        // Called at once, so the sink never holds the export back and the time is that of
        // producing the bytes.
        callback();
      },
    }),
  );
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  // A last sample, for growth since the sampler's latest tick.
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `${name}: ${(elapsed / 1000).toFixed(1)} s, ${(bytes / 2 ** 20).toFixed(1)} MiB out, ` +
      `memory grew by at most ${((peak - baseline) / 2 ** 20).toFixed(0)} MiB`,
  );
}

console.log(`console-export: ${SUBMISSIONS} submissions with ${MEMBERS} roster rows each`);
// Each export is awaited before the next starts; overlapping ones would share the process's memory
// figure and slow each other.
await onEachEngine(fill, async (engine, store) => {
  await measure(`${engine} CSV zip`, () => csvZipStream(store, 't', wholeForm('f')));
  await measure(`${engine} XLSX`, () => xlsxStream(store, 't', wholeForm('f')));
  await measure(`${engine} CSV zip for analysis`, () => csvZipStream(store, 't', wholeForm('f'), ANALYSIS));
  await measure(`${engine} XLSX for analysis`, () => xlsxStream(store, 't', wholeForm('f'), ANALYSIS));
});
// Without this the pending timer would keep the process alive, then end it as a failure.
done();
