/*
 * Runs the ahead-of-time compilation with a hand-driven idle queue: each scheduled step lands in
 * an array and the test runs it when it chooses. This shows how many steps are pending at each
 * point.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../json';
import { compiledForm, precompileForms } from './compiled-forms';
import { FormModel } from './form-model';

const form = (id: string, schema: JsonObject) =>
  FormModel.fromJson({ id, title: id, version: 1, status: 'published', schema });

describe('compiled forms', () => {
  it('prepares xlsform/1 forms one per idle turn, once each, and skips the others and broken sheets', () => {
    const good = form('a', { format: 'xlsform/1', questions: [{ type: 'text', name: 'q' }] });
    const broken = form('b', {
      format: 'xlsform/1',
      questions: [{ type: 'text', name: 'q', relevant: '${nope}' }],
    });
    const legacy = form('c', { questions: [] });
    const turns: (() => void)[] = [];
    precompileForms([legacy, broken, good], (run) => turns.push(run));
    expect(turns).toHaveLength(1);
    // The first turn takes the broken sheet, whose error is swallowed, and still queues the second
    // turn for the good one.
    turns.shift()?.();
    turns.shift()?.();
    expect(turns).toHaveLength(0);
    // The same object comes back: opening the survey finds it ready.
    const first = compiledForm(good.schema);
    expect(compiledForm(good.schema)).toBe(first);
    // The schema object is already a key of the cache, so nothing is scheduled.
    precompileForms([good], (run) => turns.push(run));
    expect(turns).toHaveLength(0);
    expect(() => compiledForm(broken.schema)).toThrow(/names no question/);
  });
});
