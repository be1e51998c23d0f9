import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';
import { errorText, useConsole } from './console-context';

export interface Resource<T> {
  /** The last value loaded; null until the first load ends well. */
  value: T | null;
  /** The line a page shows under its title: a failure, or what an action did. */
  message: string | null;
  say(text: string | null): void;
  /** Shows a failed read as the message, until a load ends well. */
  fail(e: unknown): void;
  reload(): void;
  /**
   * Runs a change: clears the message, shows what the work returns (or its failure), then loads again,
   * since the change may have happened even when its answer was lost.
   */
  act(work: () => Promise<string | null | undefined>): Promise<void>;
}

/**
 * What a page loads from the console API and the changes it makes: loaded when a value of `deps` changes
 * and after every change. Only the latest load is shown, so a slow answer to an old filter never replaces
 * a newer one. A failed load's message goes once a load ends well; an action's stays.
 */
export function useResource<T>(load: () => Promise<T>, deps: DependencyList): Resource<T> {
  const { t } = useConsole();
  const [value, setValue] = useState<T | null>(null);
  const [shown, setShown] = useState<{ text: string; fromLoad: boolean } | null>(null);
  const latest = useRef({ load, t });
  latest.current = { load, t };
  const turn = useRef(0);

  const say = useCallback((text: string | null) => {
    setShown(text === null ? null : { text, fromLoad: false });
  }, []);
  const failed = useCallback((e: unknown, fromLoad: boolean) => {
    setShown({ text: errorText(latest.current.t, e), fromLoad });
  }, []);
  const fail = useCallback((e: unknown) => failed(e, true), [failed]);

  const reload = useCallback(() => {
    const mine = ++turn.current;
    latest.current.load().then(
      (v) => {
        if (mine !== turn.current) return;
        setValue(v);
        setShown((s) => (s?.fromLoad ? null : s));
      },
      (e: unknown) => {
        if (mine === turn.current) failed(e, true);
      },
    );
  }, [failed]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the page names what the load depends on
  useEffect(reload, deps);

  const act = useCallback(
    async (work: () => Promise<string | null | undefined>) => {
      say(null);
      try {
        say((await work()) ?? null);
      } catch (e) {
        failed(e, false);
      }
      reload();
    },
    [say, failed, reload],
  );

  return { value, message: shown?.text ?? null, say, fail, reload, act };
}
