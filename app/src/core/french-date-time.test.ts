/*
 * Checks the French wording of a timestamp against a fixed day, 20 May 2026 at 16:00, so that no
 * case depends on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { frenchDateTime } from './french-date-time';

describe('frenchDateTime', () => {
  const today = new Date(2026, 4, 20, 16, 0, 0);
  it.each([
    ['2026-05-20T14:32:07.123', "aujourd'hui à 14:32"],
    ['2026-05-20T00:00:00.000', "aujourd'hui à 00:00"],
    ['2026-05-19T23:59:59.999', 'hier à 23:59'],
    ['2026-05-03T09:10:00.000', 'le 3 mai à 09:10'],
    ['2025-12-01T07:05:00.000', 'le 1er décembre 2025 à 07:05'],
    ['pas une date', 'pas une date'],
  ])('%s reads %s', (timestamp, text) => {
    expect(frenchDateTime(timestamp, today)).toBe(text);
  });
});
