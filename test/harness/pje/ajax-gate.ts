// Holds the fixture panel's AJAX answers while a test says so, so settling
// waits meet requests that are really in flight in the browser.

export class AjaxGate {
  private holding = false;
  private waiting: Array<() => void> = [];
  private arrivals: Array<{ count: number; resolve: () => void }> = [];
  /** Answers that arrived while held, in all. */
  heldCount = 0;

  /** From now on answers wait until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Sends every held answer and stops holding. */
  release(): void {
    this.holding = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  /** Resolves once `count` answers in all have been held. */
  whenHeld(count = 1): Promise<void> {
    if (this.heldCount >= count) return Promise.resolve();
    return new Promise((resolve) => this.arrivals.push({ count, resolve }));
  }

  /** Called by the portal before it answers. */
  pass(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    this.heldCount += 1;
    const ready = this.arrivals.filter((arrival) => arrival.count <= this.heldCount);
    this.arrivals = this.arrivals.filter((arrival) => arrival.count > this.heldCount);
    for (const arrival of ready) arrival.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
