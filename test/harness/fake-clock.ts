// A controllable clock for the controller and the lease: time moves only when
// a sleep or `advance` moves it, and due timers fire in order as it passes.
import type { ControllerClock } from '../../src/scraper/controller';

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

export class FakeClock implements ControllerClock {
  time: number;
  /** Every sleep asked for, in order. */
  readonly sleeps: number[] = [];
  private timers: Timer[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 5, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = end;
  }

  async sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    this.advance(ms);
    // Let other work (page events, answers) run, as a real pause would.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
