/*
 * Runs a table of form expressions through small surveys and checks the value each one yields.
 * `calc` turns a row into a schema: one question per answer the row supplies, then a calculation
 * named `out` holding the expression. It enters the answers through the scenario and reads `out`
 * back. The clock, the uuid source and the random source are fixed, so rows using today(), now(),
 * uuid() or random() have constant results. Only the offset in the now() row depends on the
 * machine, and `zone` works it out from the same `NOW`.
 */
import { describe, expect, it } from 'vitest';
import type { AnswerValue, XlsQuestion } from '../src/internal.ts';
import { scenario } from './scenario.ts';

// 2024-03-12 10:30 local time.
const NOW = new Date(2024, 2, 12, 10, 30, 0);

/** The "+HH:MM" offset of `d` in this process's zone. */
function zone(d: Date): string {
  // getTimezoneOffset() counts the minutes from local time to UTC, so it is negative east of
  // Greenwich. Negated, it has the sign that is written: -120 becomes 120, shown as "+02:00".
  const o = -d.getTimezoneOffset();
  // The sign is split off before dividing, because Math.floor rounds negatives downwards: -210 /
  // 60 would give -4 hours, while 210 gives 3 hours and 30 minutes.
  const a = Math.abs(o);
  // An offset of -210 gives "-03:30". A zero offset takes '+', as in `zonedDateTime`; the now()
  // row compares whole texts, so sign, padding and colon must all match.
  return `${o < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

/**
 * Rows answer with the names and see names in `${c}`; labels matter only to jr:choice-name. That
 * row expects 'Vert' although green also has an English label and `calc` passes no settings, so it
 * pins French as the language chosen here.
 */
const colours = [
  { name: 'red', label: { fr: 'Rouge', en: 'Red' } },
  { name: 'green', label: { fr: 'Vert', en: 'Green' } },
  { name: 'blue', label: { fr: 'Bleu', en: 'Blue' } },
];

/** The value of `expr` as a calculation, beside questions answered as given. */
function calc(expr: string, answers: Record<string, [string, AnswerValue]> = {}) {
  // Select types share the one `colours` list, so a select answer in a row has to use the names
  // red, green or blue. Other types get no choice list.
  const questions: XlsQuestion[] = Object.entries(answers).map(([name, [type]]) =>
    type.startsWith('select') ? { type, name, choiceList: 'colours' } : { type, name },
  );
  // The calculation goes after the questions it may refer to. A row must not name one of its
  // answers `out`, or two questions would share that name.
  questions.push({ type: 'calculate', name: 'out', calculation: expr });
  // A fresh scenario for each call keeps the answers of one row out of the next. The random row
  // expects exactly this 0.25 and the uuid row exactly this text, so changing either means
  // changing its row.
  const s = scenario(
    { choiceLists: { colours }, questions },
    { now: () => NOW, uuid: () => '0f8e-uuid', random: () => 0.25 },
  );
  // Answers are entered after the scenario is built, so `out` has to follow later changes and not
  // just its starting state. Values are passed on unconverted: the text '41', the malformed '12a'
  // and null for an integer question test how answers are taken in, as well as the expression.
  for (const [name, [, value]] of Object.entries(answers)) s.answer(name, value);
  return s.state.value('out');
}

// Several rows follow from the conversions in values.ts. 'b' > 'a' is false both ways because
// neither text is a time, date or number, leaving NaN on both sides. The date '2024-03-12' is day
// 19794, and the same day at 08:00 is a third of a day more, so the plain date comes first.
// today() - '2024-03-01' is 19794 - 19783 = 11.
describe('expressions', () => {
  // The value need not be a number: rows also pass text and null to see what an integer question
  // makes of them.
  const num = (n: AnswerValue): [string, AnswerValue] => ['integer', n];
  // Null stands for no answer and '' for an empty text; the rows use both, since expressions
  // should see either as empty.
  const txt = (s: AnswerValue): [string, AnswerValue] => ['text', s];
  // Each row holds a label, the expression, the answers by question name as [type, value], and the
  // expected result. Some results worked out: 7 div 2 + 7 mod 3 is 3.5 + 1; round(2.5) +
  // round(-2.5) is 3 - 2, as halves round upwards; substr counts from 0 and leaves out its end, so
  // 1 to 3 of 'abcdef' is 'bc'; translate drops '-' because 'ABZ' has no fourth letter to match
  // it; 30 days after 2024-02-01 is 2 March, because that February has 29 days.
  const cases: [string, string, Record<string, [string, AnswerValue]>, unknown][] = [
    // literals and arithmetic
    ['number literal', '1.5', {}, 1.5],
    ['text literal', "'a b'", {}, 'a b'],
    ['precedence', '1 + 2 * 3', {}, 7],
    ['div and mod', '7 div 2 + 7 mod 3', {}, 4.5],
    ['unary minus', '-(2 - 5)', {}, 3],
    ['division by zero', '1 div 0', {}, Number.POSITIVE_INFINITY],
    ['names with dashes and dots', '${hh-size.v2} * 2', { 'hh-size.v2': num(4) }, 8],
    // coercions
    ['text plus number', "'3' + 1", {}, 4],
    ['non-numeric text is NaN', "'abc' + 1", {}, Number.NaN],
    ['boolean to number', 'true() + true()', {}, 2],
    ['number = numeric text', "${n} = '5.0'", { n: num(5) }, true],
    ['text = text compares texts', "${t} = '5.0'", { t: txt('5') }, false],
    ['boolean = text', "true() = 'x'", {}, true],
    ['numeric texts order as numbers', "'10' > '9'", {}, true],
    ['times order in time', "'09:30' < '10:15'", {}, true],
    ['dates order in time', "'2024-03-12' > '2023-12-31'", {}, true],
    ['a date before a date-time of its day', "'2024-03-12' < '2024-03-12T08:00:00'", {}, true],
    ['texts do not order', "'abc' >= 'abc'", {}, false],
    ['texts do not order either way', "'b' > 'a' or 'a' > 'b'", {}, false],
    ['string of a whole number', 'string(2.0)', {}, '2'],
    ['string of a boolean', 'string(1 = 1)', {}, 'true'],
    ['number of a date', "number('1970-01-11')", {}, 10],
    // empty answers
    ['unanswered is empty text', '${t}', { t: txt(null) }, ''],
    ['unanswered integer is empty text', "${n} = ''", { n: num(null) }, true],
    ['unanswered compares false with numbers', '${n} > 18', { n: num(null) }, false],
    ['boolean of unanswered', 'boolean(${t})', { t: txt(null) }, false],
    ['not-a-number text in an integer is unanswered', "${n} = ''", { n: num('12a') }, true],
    ['integer from text', '${n} + 1', { n: num('41') }, 42],
    // multiple choice
    ['select_multiple joins names', '${c}', { c: ['select_multiple', ['red', 'blue']] }, 'red blue'],
    ['selected', "selected(${c}, 'blue')", { c: ['select_multiple', ['red', 'blue']] }, true],
    ['selected misses', "selected(${c}, 'green')", { c: ['select_multiple', ['red', 'blue']] }, false],
    ['count-selected', 'count-selected(${c})', { c: ['select_multiple', ['red', 'blue']] }, 2],
    ['count-selected of none', 'count-selected(${c})', { c: ['select_multiple', []] }, 0],
    [
      'selected-at counts from 0',
      'selected-at(${c}, 1)',
      { c: ['select_multiple', ['red', 'blue']] },
      'blue',
    ],
    ['selected-at past the end', 'selected-at(${c}, 5)', { c: ['select_multiple', ['red']] }, ''],
    ['jr:choice-name', "jr:choice-name(${s}, '${s}')", { s: ['select_one', 'green'] }, 'Vert'],
    ['jr:choice-name unknown', "jr:choice-name('x', '${s}')", { s: ['select_one', 'green'] }, ''],
    // dates
    ['today', 'today()', {}, '2024-03-12'],
    ['now carries its zone', 'now()', {}, `2024-03-12T10:30:00.000${zone(NOW)}`],
    ['now computes as the local wall-clock', "format-date-time(now(), '%H:%M')", {}, '10:30'],
    ['age in days', 'today() - ${dob}', { dob: ['date', '2024-03-01'] }, 11],
    ['age in years', 'int((today() - ${dob}) div 365.25)', { dob: ['date', '1990-06-15'] }, 33],
    ['dates compare', "${d} < '2024-01-01'", { d: ['date', '2023-12-31'] }, true],
    ['date vs number of days', '${d} > 19000', { d: ['date', '2024-03-12'] }, true],
    ['date of a day number', 'date(19794)', {}, '2024-03-12'],
    ['date of a date-time', "date('2024-03-12T23:59:00')", {}, '2024-03-12'],
    ['date-time plus days', 'date(${d} + 30)', { d: ['date', '2024-02-01'] }, '2024-03-02'],
    ['invalid date', "date('2024-02-30')", {}, ''],
    ['decimal-date-time', "decimal-date-time('1970-01-02T12:00:00')", {}, 1.5],
    ['format-date', "format-date('2024-03-05', '%d/%m/%Y %e %n %b %a')", {}, '05/03/2024 5 3 Mar Tue'],
    ['format-date of unanswered', "format-date(${d}, '%Y')", { d: ['date', null] }, ''],
    // logic
    ['if keeps a number', 'if(1 = 1, 5, 6) + 1', {}, 6],
    ['if picks else', "if(${t} = 'x', 'a', 'b')", { t: txt('y') }, 'b'],
    ['coalesce', "coalesce(${t}, 'none')", { t: txt(null) }, 'none'],
    ['coalesce keeps first', "coalesce(${t}, 'none')", { t: txt('x') }, 'x'],
    ['not', 'not(${t})', { t: txt('') }, true],
    ['and / or', '(1 = 1 and 1 = 2) or 2 > 1', {}, true],
    ['true / false', 'true() != false()', {}, true],
    ['boolean-from-string', "boolean-from-string('true') and not(boolean-from-string('yes'))", {}, true],
    ['boolean-from-string 1', "boolean-from-string('1')", {}, true],
    // numbers
    ['number()', "number(' 12 ') * 2", {}, 24],
    ['int truncates', 'int(-3.7)', {}, -3],
    ['round half up', 'round(2.5) + round(-2.5)', {}, 1],
    ['round to digits', 'round(3.14159, 2)', {}, 3.14],
    ['abs', 'abs(-4)', {}, 4],
    ['pow', 'pow(2, 10)', {}, 1024],
    ['min', 'min(3, 1, 2)', {}, 1],
    ['max', 'max(3, ${n}, 2)', { n: num(7) }, 7],
    ['floor / ceiling', 'floor(2.7) + ceiling(2.1)', {}, 5],
    ['sum of one', 'sum(${n})', { n: num(3) }, 3],
    ['count of one', 'count(${n})', { n: num(3) }, 1],
    // texts
    ['concat', "concat(${t}, '-', 3)", { t: txt('A') }, 'A-3'],
    ['join', "join(', ', ${t}, 'b')", { t: txt('a') }, 'a, b'],
    ['string-length', "string-length('héllo')", {}, 5],
    ['substr', "substr('abcdef', 1, 3)", {}, 'bc'],
    ['substr to the end', "substr('abcdef', 4)", {}, 'ef'],
    ['contains', "contains('Bamako', 'mak')", {}, true],
    ['starts-with', "starts-with('Bamako', 'Ba')", {}, true],
    ['ends-with', "ends-with('Bamako', 'ko')", {}, true],
    ['normalize-space', "normalize-space('  a   b ')", {}, 'a b'],
    ['regex matches anywhere', "regex('ab12', '[0-9]')", {}, true],
    ['regex anchored', "regex('ab12', '^[0-9]+$')", {}, false],
    ['phone number', "regex(${t}, '^[0-9]{8}$')", { t: txt('76543210') }, true],
    // ids
    ['uuid', 'uuid()', {}, '0f8e-uuid'],
    ['uuid of a length', 'string-length(uuid(6))', {}, 6],
    ['once keeps its first value', "once(concat('a', 'b'))", {}, 'ab'],
    ['position outside repeats', 'position(..)', {}, 0],
    // quotes a spreadsheet made typographic
    ['typographic quotes as straight ones', 'concat(‘a’, “b”)', {}, 'ab'],
    ['an apostrophe inside a text stays', "concat('l’école', ‘l’eau’)", {}, 'l’écolel’eau'],
    // functions of the documentation
    ['random', 'random()', {}, 0.25],
    ['sqrt', 'sqrt(16)', {}, 4],
    ['exp and log', 'round(log(exp(2)), 6)', {}, 2],
    ['log10 and exp10', 'log10(1000) + exp10(2)', {}, 103],
    ['pi and trigonometry', 'round(sin(pi() div 2) + cos(0) + tan(0), 6)', {}, 2],
    ['inverse trigonometry', 'round(asin(1) + acos(1) + atan(1) * 4 - atan2(1, 1) * 4, 6)', {}, 1.570796],
    ['substring-before', "substring-before('2024-03-12', '-')", {}, '2024'],
    ['substring-after', "substring-after('2024-03-12', '-')", {}, '03-12'],
    ['substring-before misses', "substring-before('abc', 'x')", {}, ''],
    ['translate maps and drops', "translate('bar-baz', 'abz-', 'ABZ')", {}, 'BArBAZ'],
    ['decimal-time', "decimal-time('18:00')", {}, 0.75],
    ['decimal-time of a non-time', "decimal-time('soon')", {}, Number.NaN],
    ['distance of two points', "round(distance('0 0 0 0; 0 1 0 0'))", {}, 111319],
    ['distance of geopoint arguments', "round(distance('0 0', '1 0'))", {}, 111319],
    [
      'area of a square degree at the equator',
      "round(area('0 0 0 0; 0 1 0 0; 1 1 0 0; 1 0 0 0; 0 0 0 0') div 1000000)",
      {},
      12391,
    ],
    ['area of a bad shape', "area('x y')", {}, Number.NaN],
    [
      'regex on a linear engine',
      "regex('abcdefghijklmnopqrstuvwxyz0123456789', '^([A-Za-z]+ ?)+$')",
      {},
      false,
    ],
    ['regex matches anywhere', "regex('ab12', '[0-9]+')", {}, true],
    [
      'a pattern the engine cannot run is false',
      'regex(${t}, ${p})',
      { t: txt('aa'), p: txt('(a)\\1') },
      false,
    ],
    [
      'one instant in two zones',
      "decimal-date-time('2024-03-12T12:00:00+02:00') = decimal-date-time('2024-03-12T11:00:00+01:00')",
      {},
      true,
    ],
    [
      'zones apart by two hours',
      "round((decimal-date-time('2024-03-12T12:00:00Z') - decimal-date-time('2024-03-12T12:00:00+02:00')) * 24, 6)",
      {},
      2,
    ],
    ['a zone-less date-time is wall-clock', "decimal-date-time('1970-01-02T12:00:00')", {}, 1.5],
  ];
  // The title shows the label and the expression, which tells apart the two rows labelled 'regex
  // matches anywhere'. The label has no other use.
  it.each(cases)('%s: %s', (_label, expr, answers, expected) => {
    // toEqual treats NaN as equal to NaN, which the NaN rows need and `===` would refuse. It does
    // not convert types, so the text '2' expected from string(2.0) would not match the number 2.
    expect(calc(expr, answers)).toEqual(expected);
  });
});
