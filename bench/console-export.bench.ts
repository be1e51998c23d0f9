// The console's exports of one large form: 20,000 submissions with 5 roster rows each, as a CSV zip and
// as a workbook, streamed to a sink that only counts bytes. Time, size and how far memory grows.
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { csvZipStream, xlsxStream } from '../server/src/console/console-export.ts';
import { createStore, openDatabase } from '../server/src/storage/sqlite/store.ts';
import { timeBound } from './bench-helpers';

const SUBMISSIONS = 20_000;
const MEMBERS = 5;
const done = timeBound('console-export', 240_000);

const store = createStore(openDatabase(':memory:'));
const schema = {
  format: 'xlsform/1',
  questions: [
    { type: 'text', name: 'village' },
    { type: 'integer', name: 'taille' },
    { type: 'select_multiple', name: 'besoins', choices: [] },
    { type: 'begin_repeat', name: 'membres' },
    { type: 'text', name: 'prenom' },
    { type: 'integer', name: 'age' },
    { type: 'end_repeat', name: '' },
  ],
};
store.transaction(() => {
  store.db.prepare("INSERT INTO tenants (id, name, position) VALUES ('t', 'T', 0)").run();
  store.db
    .prepare("INSERT INTO accounts (id, email, name, password_hash) VALUES ('a', 'a@b.c', 'A', 'x')")
    .run();
  store.db
    .prepare(
      `INSERT INTO forms (tenant_id, id, title, description, version, status, template_ref, schema, published_at, position)
       VALUES ('t', 'f', 'F', NULL, 1, 'published', NULL, ?, NULL, 0)`,
    )
    .run(JSON.stringify(schema));
  const insert = store.db.prepare(
    `INSERT INTO submissions (tenant_id, offline_id, form_id, account_id, data, paradata, submitted_at, received_at, app_version)
     VALUES ('t', ?, 'f', 'a', ?, '{"form_version":1}', '2026-04-01T10:00:00', '2026-04-01T10:00:05Z', 'bench')`,
  );
  for (let i = 0; i < SUBMISSIONS; i++) {
    const data = {
      village: `Village ${i}`,
      taille: i % 12,
      besoins: ['eau', 'abri'],
      membres: Array.from({ length: MEMBERS }, (_, m) => ({ prenom: `Personne ${m}`, age: 20 + m })),
    };
    insert.run(`s-${i}`, JSON.stringify(data));
  }
});

async function measure(name: string, make: () => NodeJS.ReadableStream): Promise<void> {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  let bytes = 0;
  const started = performance.now();
  await pipeline(
    make(),
    new Writable({
      write(chunk: Buffer, _enc, callback) {
        bytes += chunk.length;
        callback();
      },
    }),
  );
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  console.log(
    `${name}: ${(elapsed / 1000).toFixed(1)} s, ${(bytes / 2 ** 20).toFixed(1)} MiB out, ` +
      `memory grew by at most ${((peak - baseline) / 2 ** 20).toFixed(0)} MiB`,
  );
}

console.log(`console-export: ${SUBMISSIONS} submissions with ${MEMBERS} roster rows each`);
await measure('CSV zip', () => csvZipStream(store, 't', 'f'));
await measure('XLSX', () => xlsxStream(store, 't', 'f'));
store.close();
done();
