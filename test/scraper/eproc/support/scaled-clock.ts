// Real time, sped up: the controller's 90 s, 5 min and 3 min limits pass in a
// few real seconds while the court pages in Chromium keep their own pace. The
// fixture portal checks one-time codes against the same clock.
import type { ControllerClock } from '../../../../src/scraper/controller';

export class ScaledClock implements ControllerClock {
  /** Every pause asked for, in order (controller time). */
  readonly sleeps: number[] = [];
  private realStart = Date.now();

  constructor(
    private factor: number,
    private start = Date.now(),
  ) {}

  /** Runs at another speed from now on; the controller's time never runs backwards. */
  setFactor(factor: number): void {
    this.start = this.now();
    this.realStart = Date.now();
    this.factor = factor;
  }

  now(): number {
    return this.start + (Date.now() - this.realStart) * this.factor;
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => setTimeout(resolve, ms / this.factor));
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const handle = setTimeout(callback, ms / this.factor);
    handle.unref();
    return handle;
  }

  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  }
}
