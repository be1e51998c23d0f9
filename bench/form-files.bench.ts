// A form's CSV files in the engine, in Node: a select from a 20,000-row file narrowed by a choice filter,
// pulldata() over it and a search() in an appearance, against the same list written in the choices sheet.
import {
  compileForm,
  type FormFile,
  FormState,
  type XlsChoice,
  type XlsFormSchema,
} from '@quorvel/form-logic';
import { ms, percentile, ratio, timeBound } from './bench-helpers';

const done = timeBound('form-files', 120_000);
const ROWS = 20_000;
const DISTRICTS = 40;

/**
 * Districts repeat every 40 rows, so each one holds 500 villages scattered through the whole file:
 * d3 has v3, v43, v83 and so on. A filter therefore cannot stop early or read one contiguous
 * block.
 */
const file: FormFile = {
  name: 'villages.csv',
  columns: ['name', 'label', 'district', 'pop'],
  rows: Array.from({ length: ROWS }, (_, i) => [
    `v${i}`,
    `Village ${i}`,
    `d${i % DISTRICTS}`,
    String(i % 997),
  ]),
};
const districts: XlsChoice[] = Array.from({ length: DISTRICTS }, (_, d) => ({ name: `d${d}` }));

/**
 * Both forms share everything except the village question and its lists, so a difference in time
 * comes from where the options live. The ${...} parts sit in ordinary quotes, so they reach the
 * engine as expression text and are not filled in by JavaScript.
 */
function schemaWith(villageRow: XlsFormSchema['questions'][number], lists: XlsFormSchema['choiceLists']) {
  return {
    format: 'xlsform/1' as const,
    settings: {},
    choiceLists: { districts, ...lists },
    questions: [
      { type: 'select_one', name: 'district', choiceList: 'districts' },
      villageRow,
      { type: 'text', name: 'code' },
      { type: 'calculate', name: 'pop', calculation: "pulldata('villages', 'pop', 'name', ${code})" },
      {
        type: 'select_one',
        name: 'found',
        choiceList: 'columns',
        appearance: "search('villages', 'matches', 'district', ${district})",
      },
    ],
  };
}

/**
 * The columns list gives the search() question its mapping: the option's name comes from the
 * file's name column and its text from label.
 */
const fromFile = new FormState(
  compileForm(
    schemaWith(
      {
        type: 'select_one_from_file',
        name: 'village',
        file: 'villages.csv',
        choiceFilter: 'district = ${district}',
      },
      { columns: [{ name: 'name', label: 'label' }] },
    ),
  ),
  { files: [file] },
);
/**
 * The same rows are rewritten as choices, keeping the district for the filter and dropping pop.
 * The file is still supplied because the calculation and the search() question refer to villages
 * here too.
 */
const inSheet = new FormState(
  compileForm(
    schemaWith(
      { type: 'select_one', name: 'village', choiceList: 'villages', choiceFilter: 'district = ${district}' },
      {
        columns: [{ name: 'name', label: 'label' }],
        villages: file.rows.map((r) => ({
          name: r[0] as string,
          label: r[1] as string,
          district: r[2] as string,
        })),
      },
    ),
  ),
  { files: [file] },
);

/**
 * For synchronous work only: a returned promise would be timed up to its creation, not its end.
 */
function timed(times: number[], run: () => unknown): void {
  const start = performance.now();
  run();
  times.push(performance.now() - start);
}

/**
 * Has to stay ahead of the loop, since it captures the one-time cost of turning the file into
 * choices. Setting the district is included in this figure, unlike in the loop.
 */
const firstStart = performance.now();
fromFile.setAnswer('district', 'd3');
const first = fromFile.choices('village');
const firstMs = performance.now() - firstStart;

const fileTimes: number[] = [];
const sheetTimes: number[] = [];
const lookupTimes: number[] = [];
const searchTimes: number[] = [];
const againTimes: number[] = [];
// Sixty runs cover d0 to d39, then d0 to d19 again. The district changes outside the timers, so
// the option times leave out the recomputation it causes.
for (let i = 0; i < 60; i++) {
  const d = `d${i % DISTRICTS}`;
  fromFile.setAnswer('district', d);
  inSheet.setAnswer('district', d);
  // Must be the first request after the district changed; the repeat below measures the kept list.
  timed(fileTimes, () => fromFile.choices('village'));
  timed(sheetTimes, () => inSheet.choices('village'));
  // The screen asks again before the next answer: the narrowed list is kept.
  timed(againTimes, () => fromFile.choices('village'));
  // The timer covers setAnswer itself because that is where the pulldata() calculation is redone.
  // The products stay below 20,000 (at most 59 × 331 = 19,529), so each run looks up a new key: i
  // = 1 asks for v331.
  timed(lookupTimes, () => fromFile.setAnswer('code', `v${(i * 331) % ROWS}`));
  timed(searchTimes, () => fromFile.choices('found'));
}
// 20,000 / 40 = 500 options are expected from both the filter and the search. Without this check,
// a select that returned nothing would look very fast.
if (first.length !== ROWS / DISTRICTS || fromFile.choices('found').length !== ROWS / DISTRICTS) {
  throw new Error('the file gave the wrong options');
}

console.log(`A select from a ${ROWS}-row file, ${DISTRICTS} districts, narrowed to ${first.length} options:`);
console.log(`  first options (the file read into choices once): ${ms(firstMs)}`);
console.log(
  `  options after each change of district, 60 runs: median ${ms(percentile(fileTimes, 50))}, p90 ${ms(percentile(fileTimes, 90))}`,
);
console.log(
  `  the same list in the choices sheet: median ${ms(percentile(sheetTimes, 50))} (${ratio(percentile(fileTimes, 50), percentile(sheetTimes, 50))})`,
);
console.log(
  `  the same options asked again before the next answer: median ${ms(percentile(againTimes, 50))}`,
);
console.log(
  `  pulldata() by key, the answer changed and its calculation recomputed: median ${ms(percentile(lookupTimes, 50))}`,
);
console.log(
  `  search() matching one district: median ${ms(percentile(searchTimes, 50))}, p90 ${ms(percentile(searchTimes, 90))}`,
);
done();
