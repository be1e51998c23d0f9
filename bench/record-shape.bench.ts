// The record's shape of a 500-question sheet form (what the server reads at every push, for each version
// of the form, and at every export), against reading the schema's JSON text, which each of them does first.
import { recordShape, recordTables } from '@quorvel/form-logic';
import { ms, percentile, timeBound } from './bench-helpers';
import { xlsBenchForm } from './xlsform-bench-form.ts';

const done = timeBound('record-shape', 60_000);
const RUNS = 500;

const text = JSON.stringify(xlsBenchForm().schema);
const schema: unknown = JSON.parse(text);

function median(run: () => unknown): number {
  for (let i = 0; i < 50; i++) run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return percentile(times, 50);
}

const parse = median(() => JSON.parse(text));
const shape = median(() => recordShape(schema));
const tables = median(() => recordTables([schema, schema, schema]));

console.log(
  `A sheet form of 500 questions (${(text.length / 1024).toFixed(0)} KB of JSON), ${RUNS} runs each:`,
);
console.log(`  reading its JSON text (baseline): median ${ms(parse)}`);
console.log(`  its record shape: median ${ms(shape)} (${(shape / parse).toFixed(2)}× the baseline)`);
console.log(
  `  the export tables of three versions: median ${ms(tables)} (${(tables / parse).toFixed(2)}× the baseline)`,
);
done();
