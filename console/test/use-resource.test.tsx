// @vitest-environment happy-dom
// The pages' load/act hook, rendered by React in a DOM of its own; the loads are promises the test settles.
import { act, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { SessionView } from '../src/api';
import { type ConsoleContext, ConsoleContextValue } from '../src/console-context';
import { translate } from '../src/i18n';
import { type Resource, useResource } from '../src/use-resource';

// React reads this flag to know that updates are wrapped in act(); without it, it warns about the
// environment on the updates below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A Promise runs its executor at once, so both placeholders are replaced before the return. The
 * test can then settle the promise from outside, in the order it wants.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * The hook takes only t from the context, so an empty object can stand for the session.
 */
const context: ConsoleContext = {
  t: (key, values) => translate('fr', key, values),
  language: 'fr',
  session: {} as SessionView,
  canChange: true,
};

const failed = (message: string) => translate('fr', 'error', { message });

/** The loads the hook asked for, in order, each with the key it was asked with. */
const loads: Array<{ key: number; answer: Deferred<string> }> = [];
/**
 * Kept between calls to show(), so a second call renders into the same root and updates the
 * mounted Probe instead of starting a new one.
 */
let root: Root | null = null;

/**
 * Hands the hook's result to the test through seen on each render. Since k is the only dependency,
 * showing another k starts a load, while a plain re-render does not.
 */
function Probe({ k, seen }: { k: number; seen: RefObject<Resource<string> | null> }) {
  const resource = useResource(() => {
    const answer = deferred<string>();
    loads.push({ key: k, answer });
    return answer.promise;
  }, [k]);
  seen.current = resource;
  return null;
}

async function show(k: number, seen: RefObject<Resource<string> | null>) {
  root ??= createRoot(document.createElement('div'));
  const r = root;
  await act(async () => {
    r.render(
      <ConsoleContextValue.Provider value={context}>
        <Probe k={k} seen={seen} />
      </ConsoleContextValue.Provider>,
    );
  });
}

async function settle(load: { answer: Deferred<string> } | undefined, outcome: string | Error) {
  if (load === undefined) throw new Error('no such load');
  // Waiting for the promise inside act() lets the hook's handlers run and their state updates
  // reach the DOM before the test goes on. The catch swallows the rejection here only; the hook
  // still receives it through its own then().
  await act(async () => {
    if (outcome instanceof Error) load.answer.reject(outcome);
    else load.answer.resolve(outcome);
    await load.answer.promise.catch(() => undefined);
  });
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  // Emptied in place because the array is a shared constant; each test counts its loads from index
  // 0.
  loads.length = 0;
});

describe('the load/act hook', () => {
  it('shows only the latest load: a slow answer to an older key never replaces a newer one', async () => {
    const seen: RefObject<Resource<string> | null> = { current: null };
    await show(1, seen);
    // The second key is shown while the first load is still pending, so the hook's turn counter is
    // at 2 and the answer of turn 1 is dropped when it arrives.
    await show(2, seen);
    expect(loads.map((l) => l.key)).toEqual([1, 2]);
    await settle(loads[1], 'deux');
    expect(seen.current?.value).toBe('deux');
    await settle(loads[0], 'un');
    expect(seen.current?.value).toBe('deux');
    await settle(loads[0], new Error('late'));
    expect(seen.current?.message).toBeNull();
  });

  it("clears a failed load's message once a load ends well, and keeps an action's", async () => {
    const seen: RefObject<Resource<string> | null> = { current: null };
    await show(1, seen);
    await settle(loads[0], new Error('hors ligne'));
    expect([seen.current?.value, seen.current?.message]).toEqual([null, failed('hors ligne')]);

    // The action's message is already shown while the load it started is still pending as
    // loads[1].
    await act(async () => seen.current?.act(async () => 'Fait'));
    expect(seen.current?.message).toBe('Fait');
    // The action loads again, and that load's success leaves the action's message.
    expect(loads).toHaveLength(2);
    await settle(loads[1], 'après');
    expect([seen.current?.value, seen.current?.message]).toEqual(['après', 'Fait']);

    await act(async () =>
      seen.current?.act(async () => {
        throw new Error('refusé');
      }),
    );
    expect(loads).toHaveLength(3);
    await settle(loads[2], 'encore');
    // The action failed, so its message is not marked as coming from a load, and the good load
    // that follows leaves it in place.
    expect(seen.current?.message).toBe(failed('refusé'));

    // A failed read shown through fail() goes with the next good load.
    await act(async () => seen.current?.fail(new Error('détail')));
    expect(seen.current?.message).toBe(failed('détail'));
    // reload() alone does not clear the message; it goes when loads[3] is settled with a value.
    await act(async () => seen.current?.reload());
    await settle(loads[3], 'lu');
    expect([seen.current?.value, seen.current?.message]).toEqual(['lu', null]);
  });
});
