const HOUR = 60 * 60 * 1000;

interface Entry {
  /** Failure times within the last hour, oldest first. */
  failures: number[];
  consecutive: number;
  lastFailureAt: number;
}

export interface LimiterOptions {
  maxFailuresPerHour: number;
  /** 0 or Infinity: no back-off. */
  backoffAfter: number;
  backoffMs: number;
  clock: () => number;
}

/** What a key failed lately. */
export interface RecentFailures {
  /** Failures within the last hour (at most the hourly limit are kept). */
  failures: number;
  /** Failures since the last success. */
  streak: number;
  /** When the last failure within the hour was; null when none was. */
  lastFailureAt: number | null;
}

/** Counts failed attempts per key; once over the limit, tells how long the key must wait. */
export class FailureLimiter {
  private readonly entries = new Map<string, Entry>();
  private operations = 0;

  constructor(private readonly options: LimiterOptions) {}

  /** Milliseconds the key must still wait, 0 when it may try now. */
  retryAfterMs(key: string): number {
    const entry = this.entries.get(key);
    if (entry === undefined) return 0;
    const now = this.options.clock();
    this.prune(entry, now);
    let wait = 0;
    const { maxFailuresPerHour, backoffAfter, backoffMs } = this.options;
    if (entry.failures.length >= maxFailuresPerHour) {
      const oldest = entry.failures[entry.failures.length - maxFailuresPerHour] ?? now;
      wait = Math.max(wait, oldest + HOUR - now);
    }
    if (backoffAfter > 0 && entry.consecutive >= backoffAfter) {
      wait = Math.max(wait, entry.lastFailureAt + backoffMs - now);
    }
    return Math.max(0, wait);
  }

  recent(key: string): RecentFailures {
    const entry = this.entries.get(key);
    if (entry === undefined) return { failures: 0, streak: 0, lastFailureAt: null };
    this.prune(entry, this.options.clock());
    const failures = entry.failures.length;
    return {
      failures,
      streak: entry.consecutive,
      lastFailureAt: failures === 0 ? null : (entry.failures[failures - 1] ?? null),
    };
  }

  /** Counts an attempt as failed; returns its time, so a success can take it back. */
  recordFailure(key: string): number {
    const now = this.options.clock();
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = { failures: [], consecutive: 0, lastFailureAt: now };
      this.entries.set(key, entry);
    }
    this.prune(entry, now);
    entry.failures.push(now);
    // Only the last hour's limit matters, so older entries beyond it are not kept.
    if (entry.failures.length > this.options.maxFailuresPerHour) entry.failures.shift();
    entry.consecutive += 1;
    entry.lastFailureAt = now;
    if (++this.operations % 1000 === 0) this.sweep(now);
    return now;
  }

  /** The run of failures ends; the attempt counted at `at`, if given, succeeded: it is no failure. */
  recordSuccess(key: string, at?: number): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    const i = at === undefined ? -1 : entry.failures.lastIndexOf(at);
    if (i >= 0) entry.failures.splice(i, 1);
    entry.consecutive = 0;
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(entry: Entry, now: number): void {
    while (entry.failures.length > 0 && (entry.failures[0] ?? now) <= now - HOUR) entry.failures.shift();
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      this.prune(entry, now);
      if (entry.failures.length === 0 && entry.lastFailureAt + this.options.backoffMs <= now) {
        this.entries.delete(key);
      }
    }
  }
}

/**
 * Runs tasks one at a time per key. A limit's check and the count of the attempt it lets through must not
 * interleave with another attempt on the same key: with the counters in a database there is a round trip
 * between the two, and parallel guesses would all pass the check before any of them is counted.
 */
export class AttemptLock {
  private readonly tails = new Map<string, Promise<void>>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    // Always taken in the same order, so two tasks holding one key each never wait on each other.
    const releases: Array<() => void> = [];
    try {
      for (const key of [...new Set(keys)].sort()) releases.push(await this.acquire(key));
      return await task();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  private async acquire(key: string): Promise<() => void> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release = () => {};
    const mine = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tail = previous.then(() => mine);
    this.tails.set(key, tail);
    await previous;
    return () => {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
  }
}

/**
 * Attempts of this instance still being checked, per key: they are no failures (yet), but an attempt that
 * could fail past a limit if they all failed waits for one of them to settle rather than run beside them.
 */
export class InFlight {
  private readonly running = new Map<string, Set<Promise<void>>>();

  count(key: string): number {
    return this.running.get(key)?.size ?? 0;
  }

  /** Counts an attempt on each key until `settled` resolves. */
  add(keys: readonly string[], settled: Promise<void>): void {
    for (const key of keys) {
      let set = this.running.get(key);
      if (set === undefined) {
        set = new Set();
        this.running.set(key, set);
      }
      set.add(settled);
    }
    void settled.then(() => {
      for (const key of keys) {
        const set = this.running.get(key);
        set?.delete(settled);
        if (set?.size === 0) this.running.delete(key);
      }
    });
  }

  /** Resolves once an attempt on one of the keys settles (at once when none runs). */
  anySettled(keys: readonly string[]): Promise<void> {
    const all = keys.flatMap((key) => [...(this.running.get(key) ?? [])]);
    return all.length === 0 ? Promise.resolve() : Promise.race(all);
  }
}
