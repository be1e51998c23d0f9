/*
 * Checks how a timestamp is worded relative to a reference day. Most cases pass that day
 * explicitly; the last one leaves it out, so the shared module clock supplies it and has to be put
 * back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { frenchDateTime } from './french-date';
import { setClock } from './local-timestamp';

const today = new Date(2026, 4, 20, 16, 0, 0);

describe('frenchDateTime', () => {
  it.each([
    ['2026-05-20T14:32:07.123', "aujourd'hui à 14:32"],
    ['2026-05-20T00:00:00.000', "aujourd'hui à 00:00"],
    ['2026-05-19T23:59:59.999', 'hier à 23:59'],
    ['2026-05-03T09:10:00.000', 'le 3 mai à 09:10'],
    ['2026-05-01T09:10:00.000', 'le 1er mai à 09:10'],
    ['2026-08-15T18:05:00.000', 'le 15 août à 18:05'],
    ['2025-12-31T07:45:00.000', 'le 31 décembre 2025 à 07:45'],
    ['not a time', 'not a time'],
  ])('%s reads "%s"', (timestamp, text) => {
    expect(frenchDateTime(timestamp, today)).toBe(text);
  });

  it('says "hier" across the turn of a month and a year', () => {
    // Month index 0 is January, so the day before is day 0 of January, which Date turns into 31
    // December 2025.
    expect(frenchDateTime('2025-12-31T22:10:00.000', new Date(2026, 0, 1, 8))).toBe('hier à 22:10');
  });

  describe('with the app clock', () => {
    let restore: (() => Date) | undefined;
    // The clock is module state; a replacement left in place would leak into later tests.
    afterEach(() => {
      if (restore) setClock(restore);
    });
    it('reads today from the injected clock', () => {
      restore = setClock(() => new Date(2024, 4, 1, 15, 0));
      expect(frenchDateTime('2024-05-01T14:32:07.123')).toBe("aujourd'hui à 14:32");
    });
  });
});
