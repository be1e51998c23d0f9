/**
 * Password checks are slow on purpose and share the machine's few crypto threads: a flood of sign-ins
 * must wait its turn in a short line, and whoever finds the line full is told at once to come back,
 * rather than holding every other request of the server behind it.
 */
export class PasswordQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
  ) {}

  /**
   * Runs `check` when a place is free; null at once, without running it, when the line is full.
   * The place is taken synchronously, so callers that test the answer cannot overfill the line.
   */
  tryRun<T>(check: () => Promise<T>): Promise<T> | null {
    if (this.running < this.concurrency) {
      this.running++;
      return this.runHeld(check);
    }
    if (this.waiting.length >= this.maxWaiting) return null;
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => this.runHeld(check));
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private async runHeld<T>(check: () => Promise<T>): Promise<T> {
    try {
      return await check();
    } finally {
      const next = this.waiting.shift();
      // The place passes straight to the next in line, so `running` never drops below the work held.
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
