/*
 * Pins down the text form of local times and the replaceable clock behind it. The clock is shared
 * by the whole module, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatLocalTimestamp, localTimestamp, now, setClock } from './local-timestamp';

afterEach(() => {
  setClock(() => new Date());
});

describe('local timestamps', () => {
  it.each([
    ['a morning in March', new Date(2024, 2, 5, 14, 7, 9, 123), '2024-03-05T14:07:09.123'],
    ['midnight with zero milliseconds', new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01T00:00:00.000'],
    ['the last millisecond of a year', new Date(1999, 11, 31, 23, 59, 59, 999), '1999-12-31T23:59:59.999'],
    ['a year below 1000', new Date(987, 5, 6, 7, 8, 9, 5), '0987-06-06T07:08:09.005'],
  ])('formats %s in local time without a zone', (_, date, text) => {
    expect(formatLocalTimestamp(date)).toBe(text);
  });

  it('reads the injected clock, and sorts as text in time order', () => {
    // Both neighbouring pairs break without zero padding: "9" sorts after "10" as text, for the
    // hours of the first pair and for the months (September, October) of the second.
    const times = [
      new Date(2026, 8, 9, 9, 59, 59, 999),
      new Date(2026, 8, 9, 10, 0, 0, 0),
      new Date(2026, 9, 1),
    ];
    const texts = times.map((t) => {
      setClock(() => t);
      expect(now()).toBe(t);
      return localTimestamp();
    });
    // Starting from the reversed order makes sure that the sort itself restores time order.
    expect([...texts].reverse().sort()).toEqual(texts);
  });

  it('setClock returns the clock it replaces', () => {
    const fixed = () => new Date(2026, 0, 1);
    setClock(fixed);
    expect(setClock(() => new Date())).toBe(fixed);
  });
});
