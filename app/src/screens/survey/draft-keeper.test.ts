/*
 * Drives a keeper through its public calls and checks which drafts reach a save function held in
 * memory. The helper gives a test its own keeper and the mutable objects behind it: a test edits
 * the survey, signals a change, awaits a flush, then reads the list of written drafts. Awaiting
 * matters because a save starts in a promise callback, after the change call has returned. The
 * cases cover identity across writes, the typing delay, failure and retry, the handover to a
 * store, and resuming.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DraftRecord } from '../../core/database/database-helper';
import { DraftKeeper, type DraftKeeperOptions } from './draft-keeper';

/** A keeper over a list of written drafts; `fail` makes the next writes fail. */
function keeper(options: Partial<DraftKeeperOptions> = {}) {
  const written: DraftRecord[] = [];
  const errors: (string | null)[] = [];
  const survey = { answers: '{}', position: 0 };
  const control = { fail: false, saved: 0 };
  let ids = 0;
  const k = new DraftKeeper({
    save: async (draft) => {
      // Throws before the push, so a failed write leaves nothing in the list and its length counts
      // successes only.
      if (control.fail) throw new Error('disque plein');
      written.push(draft);
    },
    onSaved: () => {
      control.saved += 1;
    },
    onWritten: (error) => errors.push(error),
    // Reads the survey at call time, so a test can change it between two writes and see which
    // state each draft captured.
    content: () => ({ form: { id: 'f' }, answers: survey.answers, position: survey.position }),
    // Counts up at each call: a second draft showing `d2` would reveal that the keeper had asked
    // for a new id.
    newDraftId: () => `d${++ids}`,
    ...options,
  });
  return { k, written, errors, survey, control };
}

afterEach(() => {
  // Done here rather than at the end of the test that fakes the timers, so that real ones come
  // back even when that test fails.
  vi.useRealTimers();
});

describe('DraftKeeper', () => {
  it('writes nothing before a change, then one draft under one id with its first start', async () => {
    const { k, written, survey } = keeper({ startedAt: () => '2026-03-01T08:00:00.000' });
    // Nothing is marked as changed yet, so this flush returns the already settled promise without
    // calling save.
    await k.flush();
    expect(written).toEqual([]);
    survey.answers = '{"a":1}';
    k.changed(true);
    await k.flush();
    survey.position = 2;
    k.changed(true);
    await k.flush();
    expect(written.map((d) => [d.id, d.answers, d.position, d.startedAt])).toEqual([
      ['d1', '{"a":1}', 0, '2026-03-01T08:00:00.000'],
      ['d1', '{"a":1}', 2, '2026-03-01T08:00:00.000'],
    ]);
    // The members in the order the stored drafts always had.
    expect(Object.keys(written[0] ?? {})).toEqual([
      'id',
      'form',
      'answers',
      'position',
      'startedAt',
      'updatedAt',
    ]);
  });

  it('writes typing within the delay, however fast it comes, in one write', async () => {
    vi.useFakeTimers();
    const { k, written, survey } = keeper({ delayMs: 500 });
    // Changes fall at 0, 150, 300, 450 and 600 ms. The timer set at 0 is not pushed back by later
    // changes and fires at 500, when the survey holds 3; the change at 600 starts a new timer, due
    // at 1100.
    for (let i = 0; i < 5; i++) {
      survey.answers = `{"a":${i}}`;
      k.changed(false);
      await vi.advanceTimersByTimeAsync(150);
    }
    // The first change's delay has passed: what was typed by then is written, the rest waits its turn.
    expect(written.map((d) => d.answers)).toEqual(['{"a":3}']);
    // Moves the clock from 750 to 1250 ms, past the second timer.
    await vi.advanceTimersByTimeAsync(500);
    expect(written.map((d) => d.answers)).toEqual(['{"a":3}', '{"a":4}']);
  });

  it('a failed write says why and is written again at the next flush; a success clears the error', async () => {
    const { k, written, errors, control } = keeper();
    control.fail = true;
    k.changed(true);
    await k.flush();
    expect(errors).toEqual(['Error: disque plein']);
    control.fail = false;
    // No new change is signalled: the failed write marked the draft as changed again, which is
    // what lets this flush retry it.
    await k.flush();
    expect(written).toHaveLength(1);
    expect(errors).toEqual(['Error: disque plein', null]);
    expect(control.saved).toBe(1);
  });

  it('hands the draft to a store: a write under way ends first, a write not begun is dropped', async () => {
    // Replaced inside save by the function that ends the pending write, which lets the test hold a
    // write open for as long as it needs.
    let release = (): void => undefined;
    const started: string[] = [];
    const { k, written, survey } = keeper();
    const slow = new DraftKeeper({
      save: (draft) => {
        started.push(draft.answers);
        return new Promise((resolve) => {
          release = () => {
            written.push(draft);
            resolve();
          };
        });
      },
      onWritten: () => undefined,
      content: () => ({ form: {}, answers: survey.answers, position: 0 }),
      newDraftId: () => 'lent',
    });
    survey.answers = '{"a":1}';
    slow.changed(true);
    // The save begins in a microtask after the change, so the test waits until it has really
    // started; otherwise the handover would cancel it.
    await vi.waitFor(() => expect(started).toHaveLength(1));
    // The store waits for the write under way, then deletes its row.
    const handed = slow.beginStore();
    release();
    expect(await handed).toBe('lent');
    survey.answers = '{"a":2}';
    slow.changed(true);
    await slow.flush();
    slow.stored();
    expect(written.map((d) => d.answers)).toEqual(['{"a":1}']);

    // A write asked for but not begun when the store starts is not made: no row, none to delete.
    k.changed(true);
    // The handover raises its flag synchronously, before the queued write's callback runs, so that
    // callback returns without saving.
    expect(await k.beginStore()).toBeUndefined();
    await k.flush();
    expect(written).toHaveLength(1);
  });

  it('a store with no draft written deletes none; a failed store writes the draft again at once', async () => {
    const { k, written, survey } = keeper();
    survey.answers = '{"a":1}';
    // Starts the store before any change, so the next change is ignored outright instead of being
    // queued.
    expect(await k.beginStore()).toBeUndefined();
    k.changed(true);
    await k.flush();
    expect(written).toEqual([]);
    // Lifts the block and signals a change itself, so the draft is written although the earlier
    // change was ignored.
    k.storeFailed();
    await k.flush();
    expect(written.map((d) => d.answers)).toEqual(['{"a":1}']);
  });

  it('a resumed draft goes on under its own id and start', async () => {
    const { k, written } = keeper();
    k.resume({
      id: 'ancien',
      form: {},
      answers: '{}',
      position: 1,
      startedAt: '2026-02-01T07:00:00.000',
      updatedAt: '2026-02-01T07:05:00.000',
    });
    k.changed(true);
    await k.flush();
    // The resumed id and start are already set, so neither the `d1` generator nor the current time
    // replaces them.
    expect(written.map((d) => [d.id, d.startedAt])).toEqual([['ancien', '2026-02-01T07:00:00.000']]);
    expect(await k.beginStore()).toBe('ancien');
  });
});
