// Work under way that shutting down waits for: a request whose client has gone, or a mail
// sent after its answer, still runs to its end before the database closes.

export class InFlight {
  private active = 0;
  private drained: (() => void)[] = [];

  /** Runs `work`, counted while it runs. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    this.active++;
    try {
      return await work();
    } finally {
      if (--this.active === 0) for (const done of this.drained.splice(0)) done();
    }
  }

  /** Resolves once nothing is running, or after `timeoutMs`. */
  idle(timeoutMs = 5000): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, timeoutMs);
      this.drained.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
