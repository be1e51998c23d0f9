// Requests start first come first served, one per turn of the event loop, so that the turns stay short and
// a new connection is taken between any two requests.
import { describe, expect, it } from 'vitest';
import { RequestTurns } from '../src/plugins/request-turns.ts';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('request turns', () => {
  it('start one request per turn, in the order they came, latecomers behind those waiting', async () => {
    const turns = new RequestTurns(1);
    const started: number[] = [];
    for (const n of [1, 2, 3]) turns.admit(() => started.push(n));
    expect(started).toEqual([1]);
    expect(turns.waiting).toBe(2);
    await nextTurn();
    expect(started).toEqual([1, 2]);
    // Came while 3 waits: it goes after 3, even though this turn has not started anything of its own.
    turns.admit(() => started.push(4));
    await nextTurn();
    expect(started).toEqual([1, 2, 3]);
    await nextTurn();
    expect(started).toEqual([1, 2, 3, 4]);
    expect(turns.waiting).toBe(0);
  });

  it('start a request at once when its turn has room, and lose none of a burst', async () => {
    const turns = new RequestTurns(2);
    const started: number[] = [];
    for (let n = 0; n < 7; n++) turns.admit(() => started.push(n));
    expect(started).toEqual([0, 1]);
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Turns later, with nothing waiting, a request starts at once.
    for (let turn = 0; turn < 3; turn++) await nextTurn();
    turns.admit(() => started.push(7));
    expect(started).toHaveLength(8);
  });
});
