/*
 * Pins down how typed text becomes a number and how a number becomes field text again. Tables of
 * input and expected reading run through one helper, once for whole numbers and once for decimals,
 * and the last group checks the display form and the round trip through both directions.
 */
import { describe, expect, it } from 'vitest';
import { type NumberKind, numberAnswer, numberFieldText, readNumberText } from './number-text';

type Case = readonly [text: string, expected: number | 'empty' | 'invalid'];

/**
 * Checks both readers on the same text: the detailed one tells empty from invalid, while the plain
 * answer is null for either.
 */
function expectReading(text: string, kind: NumberKind, expected: Case[1]): void {
  const reading = readNumberText(text, kind);
  if (typeof expected === 'number') expect(reading).toEqual({ status: 'number', value: expected });
  else expect(reading).toEqual({ status: expected });
  expect(numberAnswer(text, kind)).toBe(typeof expected === 'number' ? expected : null);
}

describe('readNumberText, whole numbers', () => {
  // Whole numbers are judged by how they are written, so `4.0` is refused although its value is
  // whole. The limit is the largest safe integer: 9007199254740991 passes and the next one up is
  // invalid, since beyond it neighbouring integers can round to the same value.
  const cases: Case[] = [
    ['42', 42],
    ['0', 0],
    ['-17', -17],
    ['+8', 8],
    ['  12  ', 12],
    ['\t7\n', 7],
    ['007', 7],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['-9007199254740991', -Number.MAX_SAFE_INTEGER],
    ['', 'empty'],
    ['   ', 'empty'],
    ['9007199254740992', 'invalid'],
    ['-9007199254740993', 'invalid'],
    ['99999999999999999999', 'invalid'],
    ['4.2', 'invalid'],
    ['4.0', 'invalid'],
    ['3,5', 'invalid'],
    ['3,0', 'invalid'],
    ['1e3', 'invalid'],
    ['- 5', 'invalid'],
    ['+-5', 'invalid'],
    ['0x1A', 'invalid'],
    ['12a', 'invalid'],
    ['Infinity', 'invalid'],
    ['NaN', 'invalid'],
    ['١٢', 'invalid'],
  ];
  it.each(cases)('%j reads as %j', (text, expected) => expectReading(text, 'integer', expected));
});

describe('readNumberText, decimal numbers', () => {
  // Decimals accept one comma or one point, and an exponent. Long digit strings are rounded to the
  // nearest double rather than refused, but `1e999` overflows to infinity and is invalid.
  const cases: Case[] = [
    ['3.5', 3.5],
    ['3,5', 3.5],
    ['15000,50', 15000.5],
    [' -0,25 ', -0.25],
    [',5', 0.5],
    ['3,', 3],
    ['1,5e3', 1500],
    ['42', 42],
    ['+2.5', 2.5],
    ['3.', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['1.5E-2', 0.015],
    ['12345678901234567890', 1.2345678901234567e19],
    ['', 'empty'],
    ['  ', 'empty'],
    // A comma beside a point, or two commas, is a thousands separator or a typing slip: not read.
    ['1,000.5', 'invalid'],
    ['1.000,5', 'invalid'],
    ['1,2,3', 'invalid'],
    [',', 'invalid'],
    ['.', 'invalid'],
    ['1e', 'invalid'],
    ['e5', 'invalid'],
    ['1.2.3', 'invalid'],
    ['0x10', 'invalid'],
    ['0b11', 'invalid'],
    ['Infinity', 'invalid'],
    ['-Infinity', 'invalid'],
    ['NaN', 'invalid'],
    ['1e999', 'invalid'],
    ['1_000', 'invalid'],
    ['3.5 kg', 'invalid'],
  ];
  it.each(cases)('%j reads as %j', (text, expected) => expectReading(text, 'decimal', expected));
});

describe('numberFieldText', () => {
  // Missing values show as an empty field, and the decimal separator is a comma even before an
  // exponent, as in `1,5e-7`.
  it.each([
    [null, ''],
    [undefined, ''],
    [12, '12'],
    [-0.25, '-0,25'],
    [15000.5, '15000,5'],
    [1.5e-7, '1,5e-7'],
    [1e21, '1e+21'],
  ])('%j shows as %j', (value, text) => {
    expect(numberFieldText(value)).toBe(text);
  });

  // No digits may be lost in display: 0.1 + 0.2 is 0.30000000000000004 and must come back exactly,
  // not as 0.3.
  it.each([12, -0.25, 15000.5, 1.5e-7, 1e21, 0.1 + 0.2])('%j reads back as itself', (value) => {
    expect(numberAnswer(numberFieldText(value), 'decimal')).toBe(value);
  });
});
