/*
 * Runs the pure answer functions on plain values and compares what they return. The record cases
 * replace the clock and the id maker through the last argument, so durations and times can be
 * compared exactly. The final case leaves that argument out and can therefore check just the shape
 * of the id and the time. Much of the checking concerns order: of ticked names, of answers and of
 * the record's members.
 */
import { describe, expect, it } from 'vitest';
import { type AnswerValue, answerText, buildSubmissionRecord, toggleChoice } from './survey-answers';

describe('toggleChoice', () => {
  // The list follows the order of tapping, not of the options. Removal takes the first match: 'a'
  // out of ['a', 'b', 'a'] leaves ['b', 'a'].
  const cases: ReadonlyArray<
    readonly [title: string, current: AnswerValue | undefined, name: string, expected: string[]]
  > = [
    ['no answer yet ticks the option', undefined, 'b', ['b']],
    ['null counts as nothing ticked', null, 'b', ['b']],
    ['a second option goes last', ['b'], 'a', ['b', 'a']],
    ['a ticked option is removed', ['b', 'a'], 'b', ['a']],
    ['the last option unticked leaves an empty list', ['a'], 'a', []],
    ['only the first occurrence is removed', ['a', 'b', 'a'], 'a', ['b', 'a']],
    ['an answer of another kind counts as nothing ticked', 'a', 'a', ['a']],
  ];
  it.each(cases)('%s', (_title, current, name, expected) => {
    expect(toggleChoice(current, name)).toEqual(expected);
  });

  // The list passed in is the stored answer itself, so an edit in place would change it before the
  // new one is reported.
  it('leaves the current list unchanged', () => {
    const current = ['b'];
    toggleChoice(current, 'a');
    expect(current).toEqual(['b']);
  });
});

describe('answerText', () => {
  const cases: ReadonlyArray<readonly [value: AnswerValue | undefined, expected: string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['oui', 'oui'],
    [42, '42'],
    [3.5, '3.5'],
    [['a', 'b'], 'a, b'],
  ];
  it.each(cases)('%j shows %j', (value, expected) => {
    expect(answerText(value)).toBe(expected);
  });
});

describe('buildSubmissionRecord', () => {
  const start = new Date(2026, 4, 1, 14, 30, 0, 100);
  // Hands out the given times in turn and throws once they run out. The builder reads the clock
  // twice, first for the duration and then for submittedAt, so each record needs two.
  const fixed = (...times: Date[]) => {
    const queue = [...times];
    return () => {
      const next = queue.shift();
      if (!next) throw new Error('clock read too often');
      return next;
    };
  };
  const offlineId = '3f2b8c1e-9a4d-4e7b-8c21-5d6f7a8b9c0d';

  it('builds the five members and the paradata in their fixed order', () => {
    const answers = new Map<string, AnswerValue>([
      ['age', 42],
      ['commentaire', ''],
      ['poids', null],
      ['menage', 'oui'],
      ['biens', ['radio', 'velo']],
    ]);
    // From 14:30:00.100 to 14:31:35.999 is 95.899 s, which is cut to 95; rounding would give 96.
    const confirmed = new Date(2026, 4, 1, 14, 31, 35, 999);
    const submitted = new Date(2026, 4, 1, 14, 31, 36, 7);
    const record = buildSubmissionRecord('form-kii-01', answers, start, {
      now: fixed(confirmed, submitted),
      newOfflineId: () => offlineId,
    });
    // The texts are compared because toEqual ignores the order of an object's members.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        offlineId,
        formId: 'form-kii-01',
        data: { age: 42, commentaire: '', poids: null, menage: 'oui', biens: ['radio', 'velo'] },
        paradata: { duration_seconds: 95, app_version: '0.1.0', questions_answered: 5 },
        submittedAt: '2026-05-01T14:31:36.007',
      }),
    );
  });

  const durations: ReadonlyArray<readonly [elapsedMs: number, seconds: number]> = [
    [0, 0],
    [999, 0],
    [59_900, 59],
    [60_000, 60],
    [95_900, 95],
    [3_600_000 + 1, 3600],
  ];
  it.each(durations)('%d ms after the start gives duration_seconds %d', (elapsedMs, seconds) => {
    const at = new Date(start.getTime() + elapsedMs);
    const record = buildSubmissionRecord('f', new Map(), start, {
      now: fixed(at, at),
      newOfflineId: () => offlineId,
    });
    expect(record.paradata?.duration_seconds).toBe(seconds);
  });

  it('keeps the first-answered order and counts every answered name once', () => {
    const answers = new Map<string, AnswerValue>();
    // Setting q1 again keeps its first place in the Map, and q2 counts although its value is null,
    // hence 3.
    answers.set('q1', 'a').set('q3', 3).set('q2', null).set('q1', 'changed');
    const record = buildSubmissionRecord('f', answers, start, {
      now: fixed(start, start),
      newOfflineId: () => offlineId,
    });
    expect(Object.keys(record.data)).toEqual(['q1', 'q3', 'q2']);
    expect(record.data.q1).toBe('changed');
    expect(record.paradata?.questions_answered).toBe(3);
  });

  it('stores a question named like a prototype member as an ordinary member', () => {
    const record = buildSubmissionRecord('f', new Map([['__proto__', 'x']]), start, {
      now: fixed(start, start),
      newOfflineId: () => offlineId,
    });
    // The expected object comes from JSON.parse, which makes "__proto__" an own member; in an
    // object literal that name would address the prototype.
    expect(JSON.parse(JSON.stringify(record.data))).toEqual(JSON.parse('{"__proto__":"x"}'));
    expect(Object.getPrototypeOf(record.data)).toBe(Object.prototype);
  });

  it('makes a new v4 UUID and a local submission time by default', () => {
    const record = buildSubmissionRecord('f', new Map(), new Date());
    // The fixed 4 is the UUID version, and [89ab] its variant digit.
    expect(record.offlineId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(record.submittedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    const other = buildSubmissionRecord('f', new Map(), new Date());
    expect(other.offlineId).not.toBe(record.offlineId);
  });
});
