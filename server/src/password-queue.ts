/**
 * Password checks are slow on purpose and share the machine's few crypto threads: a flood of sign-ins
 * must wait its turn in a short line, and whoever finds the line full is told at once to come back,
 * rather than holding every other request of the server behind it.
 *
 * The line is shared fairly: one address, or one account, holds a bounded number of places; a newcomer
 * who finds it full takes the last place of an address that holds more places than its own (of those,
 * the one that asked most often lately); and a freed check goes to the waiter whose address has the
 * fewest checks running, then asked least lately. A flood from some addresses slows those addresses, not
 * everyone else's sign-in.
 */
export const TURNED_AWAY = Symbol('turned away');

export interface QueueOwner {
  address: string;
  account: string;
}

interface Waiter {
  owner: QueueOwner;
  start(): void;
  turnAway(): void;
}

class Tally {
  private readonly counts = new Map<string, number>();

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string, delta: number): void {
    const n = this.get(key) + delta;
    if (n <= 0) this.counts.delete(key);
    else this.counts.set(key, n);
  }
}

export class PasswordQueue {
  private running = 0;
  private readonly waiting: Waiter[] = [];
  /** Places held, running or waiting, per address and per account. */
  private readonly placesOf = { address: new Tally(), account: new Tally() };
  private readonly runningOf = { address: new Tally(), account: new Tally() };

  /** Sign-ins asked per address over the current and the previous stretch of `demandWindow` asks. */
  private demand = { current: new Tally(), previous: new Tally(), asks: 0 };
  private readonly demandWindow: number;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly share: number = Number.POSITIVE_INFINITY,
  ) {
    this.demandWindow = 4 * (concurrency + maxWaiting);
  }

  /**
   * Runs `check` when its turn comes; TURNED_AWAY, without running it, when its owner already holds its
   * share, when the line is full of fair shares, or when a newcomer with fewer places takes its place.
   * The place is taken synchronously, so callers cannot overfill the line.
   */
  run<T>(owner: QueueOwner, check: () => Promise<T>): Promise<T | typeof TURNED_AWAY> {
    this.countAsk(owner.address);
    if (this.places(owner.address, owner.account) >= this.share) return Promise.resolve(TURNED_AWAY);
    if (this.running < this.concurrency && this.waiting.length === 0) {
      this.hold(owner, 1);
      this.startRunning(owner);
      return this.runHeld(owner, check);
    }
    if (this.waiting.length >= this.maxWaiting && !this.makeRoomFor(owner)) {
      return Promise.resolve(TURNED_AWAY);
    }
    this.hold(owner, 1);
    return new Promise((resolve) => {
      this.waiting.push({
        owner,
        start: () => resolve(this.runHeld(owner, check)),
        turnAway: () => resolve(TURNED_AWAY),
      });
    });
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private places(address: string, account: string): number {
    return Math.max(this.placesOf.address.get(address), this.placesOf.account.get(account));
  }

  private hold(owner: QueueOwner, delta: number): void {
    this.placesOf.address.add(owner.address, delta);
    this.placesOf.account.add(owner.account, delta);
  }

  private startRunning(owner: QueueOwner): void {
    this.running++;
    this.runningOf.address.add(owner.address, 1);
    this.runningOf.account.add(owner.account, 1);
  }

  private countAsk(address: string): void {
    const d = this.demand;
    if (++d.asks > this.demandWindow) this.demand = { current: new Tally(), previous: d.current, asks: 1 };
    this.demand.current.add(address, 1);
  }

  private asked(address: string): number {
    return this.demand.current.get(address) + this.demand.previous.get(address);
  }

  /**
   * The newest waiter of whoever holds the most places goes (among equals, of whoever asked most), if they
   * hold more than `owner` would with this one.
   */
  private makeRoomFor(owner: QueueOwner): boolean {
    // By address only: several phones of one account are several newcomers, not one big holder.
    const mine = this.placesOf.address.get(owner.address);
    let victim = -1;
    let most = mine;
    let mostAsked = -1;
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const w = this.waiting[i] as Waiter;
      const theirs = this.placesOf.address.get(w.owner.address);
      const asked = this.asked(w.owner.address);
      if (theirs > most || (theirs === most && victim >= 0 && asked > mostAsked)) {
        most = theirs;
        mostAsked = asked;
        victim = i;
      }
    }
    if (victim < 0) return false;
    const [gone] = this.waiting.splice(victim, 1);
    if (gone === undefined) return false;
    this.hold(gone.owner, -1);
    gone.turnAway();
    return true;
  }

  /**
   * The waiter whose address has the fewest checks running, then asked least lately, then whose account
   * has the fewest running; the oldest among equals.
   */
  private takeNext(): Waiter | undefined {
    let best = -1;
    let bestRank: [number, number, number] = [Number.POSITIVE_INFINITY, 0, 0];
    for (let i = 0; i < this.waiting.length; i++) {
      const w = this.waiting[i] as Waiter;
      const rank: [number, number, number] = [
        this.runningOf.address.get(w.owner.address),
        this.asked(w.owner.address),
        this.runningOf.account.get(w.owner.account),
      ];
      if (best < 0 || before(rank, bestRank)) {
        best = i;
        bestRank = rank;
      }
    }
    return best < 0 ? undefined : this.waiting.splice(best, 1)[0];
  }

  private async runHeld<T>(owner: QueueOwner, check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } finally {
      this.running--;
      this.runningOf.address.add(owner.address, -1);
      this.runningOf.account.add(owner.account, -1);
      this.hold(owner, -1);
      const next = this.takeNext();
      if (next !== undefined) {
        this.startRunning(next.owner);
        next.start();
      }
    }
  }
}

function before(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) < (b[i] ?? 0);
  }
  return false;
}
