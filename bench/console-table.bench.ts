// The console's data table on a large form: 100,000 submissions of two surveyors over 50 days, on each
// engine. One page of 25 as the table asks for it (the count, then the page) with no filter, with one
// form, and with a form, a surveyor, a day range and a review state; then one submission's page. p50 and
// p95 of repeated reads against the storage itself (what the route waits for).
import { resetTo } from '../server/src/forms/seed-load.ts';
import type { NewSubmission, Storage, SubmissionFilter } from '../server/src/storage/index.ts';
import { timeBound } from './bench-helpers';
import { onEachEngine } from './storage-engines';

const SUBMISSIONS = 100_000;
const RUNS = 40;
const done = timeBound('console-table', 600_000);

const account = (id: string) => ({
  id,
  email: `${id}@b.c`,
  name: id.toUpperCase(),
  password: null,
  passwordHash: 'x',
  memberships: [{ tenantId: 't', role: 'Enquêteur' }],
});

/**
 * The tenant, accounts and forms go in first, since the batches that follow name them. Reviews
 * come last because they address submissions by offline id.
 */
async function fill(store: Storage): Promise<void> {
  await resetTo(store, {
    tenants: [{ id: 't', name: 'T' }],
    accounts: [account('a'), account('b')],
    forms: ['f', 'g'].map((id) => ({
      tenantId: 't',
      id,
      title: id,
      description: null,
      version: 1,
      status: 'published',
      templateRef: null,
      schema: { format: 'xlsform/1', questions: [{ type: 'text', name: 'village' }] },
      publishedAt: null,
    })),
  });
  const BATCH = 1000;
  // BATCH must divide SUBMISSIONS evenly, or the last pass would store more rows than the constant
  // says.
  for (let start = 0; start < SUBMISSIONS; start += BATCH) {
    for (const by of ['a', 'b']) {
      const batch: NewSubmission[] = [];
      for (let i = start; i < start + BATCH; i++) {
        // Even numbers go to surveyor a and odd ones to b, 500 each per batch. Multiples of 10 are
        // even, so form g belongs to a alone, and form f holds 40,000 rows of a and 50,000 of b.
        if ((i % 2 === 0) !== (by === 'a')) continue;
        batch.push({
          offlineId: `s-${i}`,
          formId: i % 10 === 0 ? 'g' : 'f',
          data: { village: `Village ${i}` },
          paradata: { form_version: 1, duration_seconds: 300 },
          submittedAt: '2026-04-01T10:00:00',
        });
      }
      // Batches of one day share a receipt date, 2,000 submissions per day: start 0 gives day 1,
      // start 99,000 gives 1 + floor(49.5) = 50. April is cut at 28 days, so day 29 becomes 05-01
      // and day 50 becomes 05-22.
      const day = String(1 + Math.floor((start / SUBMISSIONS) * 50)).padStart(2, '0');
      const month = Number(day) > 28 ? '05' : '04';
      const dd = String(((Number(day) - 1) % 28) + 1).padStart(2, '0');
      await store.submissions.insertMany('t', by, batch, `2026-${month}-${dd}T10:00:05Z`, 'bench');
    }
  }
  // Reviews land on s-0, s-7 up to s-3493, all within the first two days; 450 of the 500 are in
  // form f.
  for (let i = 0; i < 500; i++) {
    await store.consoleSubmissions.review('t', `s-${i * 7}`, {
      state: 'has_issues',
      comment: 'x',
      accountId: 'a',
      at: 'now',
    });
  }
}

function quantile(sorted: number[], q: number): number {
  // With 40 sorted times, p50 reads index 20 and p95 index 38. The cap keeps q = 1 inside the
  // array, and an empty array gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function measure(name: string, read: (i: number) => Promise<unknown>): Promise<void> {
  // One read before the clock starts keeps first-use costs out of the figures.
  await read(0);
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await read(i);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${name}: p50 ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms`,
  );
}

const none: SubmissionFilter = {
  formId: null,
  version: null,
  from: null,
  to: null,
  accountId: null,
  reviewState: null,
};

console.log(`console-table: ${SUBMISSIONS} submissions, pages of 25, ${RUNS} reads each`);
await onEachEngine(fill, async (engine, store) => {
  // Offsets run from 0 to 475 and then repeat, so 40 runs go twice through the first 20 pages.
  const page = (f: SubmissionFilter) => async (i: number) => {
    await store.consoleSubmissions.count('t', f);
    await store.consoleSubmissions.page('t', f, (i % 20) * 25, 25);
  };
  await measure(`${engine} page, no filter`, page(none));
  await measure(`${engine} page, one form`, page({ ...none, formId: 'f' }));
  // Form f has 90,000 rows, so offset 89,975 leaves exactly the last 25. No count is taken here,
  // so the time is that of the deep offset alone.
  await measure(`${engine} page, last page of one form`, async () => {
    await store.consoleSubmissions.page('t', { ...none, formId: 'f' }, 89_975, 25);
  });
  await measure(
    `${engine} page, form + surveyor + days + version`,
    page({ ...none, formId: 'f', accountId: 'b', from: '2026-04-10', to: '2026-04-20', version: 1 }),
  );
  await measure(
    `${engine} page, form + review state`,
    page({ ...none, formId: 'f', reviewState: 'has_issues' }),
  );
  await measure(`${engine} one submission`, async (i) => {
    // Steps of 997 spread the reads: the last is s-38883, still inside the 100,000 stored.
    await store.consoleSubmissions.detail('t', `s-${i * 997}`);
    await store.consoleSubmissions.reviews('t', `s-${i * 997}`);
  });
});
done();
