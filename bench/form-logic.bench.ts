// The form logic in Node: importing a 500-row XLSForm with 200 expressions, a full recomputation of a
// 500-question form with 200 conditions and 50 calculations, and one answer changed (only its dependants).
import { compileForm, FormState, type XlsFormSchema, type XlsQuestion } from '@quorvel/form-logic';
import { importXlsForm } from '../server/src/import/xlsform-import.ts';
import { ms, percentile, timeBound } from './bench-helpers';
import { benchSheet, type SheetRow } from './bench-sheet';

const done = timeBound('form-logic', 120_000);

// ---- import: 500 survey rows (groups of 25), 200 expressions, three languages.
const rows: SheetRow[] = [];
let expressions = 0;
// Each group takes 25 rows: its begin, 23 questions and its end. Twenty groups make 500 rows, with
// questions q0 to q459.
for (let g = 0; g < 20; g++) {
  rows.push({ type: 'begin_group', name: `g${g}`, 'label::Français (fr)': `Section ${g}` });
  for (let i = 0; i < 23; i++) {
    const n = g * 23 + i;
    const row: SheetRow = {
      type: i % 4 === 0 ? 'select_one oui_non' : 'integer',
      name: `q${n}`,
      'label::Français (fr)': `Question ${n}`,
      'label::English (en)': `Question ${n}`,
      'label::Arabic (ar)': `سؤال ${n}`,
    };
    // Odd questions get a condition on earlier ones, so no reference runs forward or in a circle.
    // For n = 1 it is q0 = 'oui'; for n = 7 it is q6 > 2 and q2 != ''. At n = 3 the second
    // reference would be negative and is held at q0.
    if (n > 0 && expressions < 200 && n % 2 === 1) {
      row.relevant =
        n % 4 === 1 ? `\${q${n - 1}} = 'oui'` : `\${q${n - 1}} > 2 and \${q${Math.max(0, n - 5)}} != ''`;
      expressions++;
    }
    // A question can carry both a condition and a constraint, as q5 does, and then counts as two
    // expressions. The limit is tested again here because the block above may just have used the
    // last place.
    if (row.type === 'integer' && expressions < 200 && n % 5 === 0) {
      row.constraint = '. >= 0 and . < 100';
      row['constraint_message::Français (fr)'] = 'Entre 0 et 99';
      expressions++;
    }
    rows.push(row);
  }
  rows.push({ type: 'end_group', name: '' });
}
while (rows.length < 500) {
  const k = rows.length;
  rows.push({ type: 'calculate', name: `c${k}`, calculation: `\${q${k % 400}} + \${q${(k * 7) % 400}}` });
  expressions++;
}
const sheet = await benchSheet(
  [
    'type',
    'name',
    'label::Français (fr)',
    'label::English (en)',
    'label::Arabic (ar)',
    'relevant',
    'constraint',
    'constraint_message::Français (fr)',
    'calculation',
  ],
  rows,
);
const limits = {
  maxBytes: 10 * 1024 * 1024,
  maxUnpackedBytes: 100 * 1024 * 1024,
  maxRows: 50_000,
  maxCells: 1_000_000,
};
await importXlsForm(sheet, { limits }); // warm-up
const importTimes: number[] = [];
// Building the sheet is outside the timer; each run imports the same bytes from scratch.
for (let i = 0; i < 10; i++) {
  const start = performance.now();
  await importXlsForm(sheet, { limits });
  importTimes.push(performance.now() - start);
}
console.log(
  `Import of a ${rows.length}-row sheet with ${expressions} expressions (${(sheet.length / 1024).toFixed(0)} KB), 10 runs:`,
);
console.log(
  `  median ${ms(percentile(importTimes, 50))}, p90 ${ms(percentile(importTimes, 90))} (goal: under 1 s)`,
);

// ---- recomputation: 500 questions, 200 conditions, 50 calculations.
const questions: XlsQuestion[] = [];
// Multiples of 9 have no condition, which breaks up the chains of questions depending on their
// neighbour. That gives 8 conditions per 9 questions, so the 200th falls on q224 and the later
// ones are free. References point to lower numbers: q6 reads q5 and q3.
for (let n = 0; n < 450; n++) {
  const q: XlsQuestion = { type: 'integer', name: `q${n}` };
  if (n > 0 && n % 9 !== 0 && questions.filter((x) => x.relevant !== undefined).length < 200) {
    q.relevant = n % 3 === 0 ? `\${q${n - 1}} > 2 or \${q${Math.floor(n / 2)}} = 1` : `\${q${n - 1}} != 7`;
  }
  questions.push(q);
}
// Each calculation adds to the one before, so all 50 depend on c0 and through it on q0. The step
// of 37 spreads their other inputs: c1 reads q37, and c13 reads 481 % 450 = q31. An empty answer
// counts as 0 through coalesce.
for (let c = 0; c < 50; c++) {
  questions.push({
    type: 'calculate',
    name: `c${c}`,
    calculation: c === 0 ? 'coalesce(${q0}, 0) * 2' : `\${c${c - 1}} + coalesce(\${q${(c * 37) % 450}}, 0)`,
  });
}
const schema: XlsFormSchema = { format: 'xlsform/1', settings: {}, choiceLists: {}, questions };
const conditions = questions.filter((q) => q.relevant !== undefined).length;
const calculations = questions.filter((q) => q.calculation !== undefined).length;
/**
 * Timed once and without a warm-up, so this figure includes the first-run cost of the compiler.
 */
const compileStart = performance.now();
const compiled = compileForm(schema);
const compileMs = performance.now() - compileStart;
const state = new FormState(compiled);
// The values cycle through 0, 3, 6, 9, 2, 5, 8, 1, 4, 7, so conditions come out both ways: q9 is
// 7, which makes q10's condition q9 != 7 false.
for (let n = 0; n < 450; n++) state.setAnswer(`q${n}`, (n * 13) % 10);

for (let i = 0; i < 50; i++) state.recomputeAll(); // warm-up
const fullTimes: number[] = [];
let fullEvaluations = 0;
for (let i = 0; i < 200; i++) {
  // The counter adds up across calls, so it is cleared before each run. Answers do not change in
  // this loop, which is why keeping the last count is enough.
  state.evaluations = 0;
  const start = performance.now();
  state.recomputeAll();
  fullTimes.push(performance.now() - start);
  fullEvaluations = state.evaluations;
}
console.log(
  `\nA form of ${questions.length} questions, ${conditions} conditions, ${calculations} calculations (checked and compiled in ${ms(compileMs)}):`,
);
console.log(
  `  full recomputation: median ${ms(percentile(fullTimes, 50))}, p90 ${ms(percentile(fullTimes, 90))}, ${fullEvaluations} evaluations (goal: under 5 ms)`,
);

// One answer that a few conditions read, and one that starts the chain of calculations.
for (const name of ['q200', 'q0']) {
  const times: number[] = [];
  let evaluations = 0;
  for (let i = 0; i < 200; i++) {
    state.evaluations = 0;
    const start = performance.now();
    // Alternating 1 and 8 makes each call a real change, including the first, as both questions
    // start at 0. Repeating one value could measure an answer that did not change.
    state.setAnswer(name, i % 2 === 0 ? 1 : 8);
    times.push(performance.now() - start);
    // The work may differ between the two values, so the larger count is reported.
    evaluations = Math.max(evaluations, state.evaluations);
  }
  console.log(
    `  one answer changed (${name}): median ${ms(percentile(times, 50))}, p90 ${ms(percentile(times, 90))}, at most ${evaluations} evaluations of ${fullEvaluations}`,
  );
}
done();
