// Real time sped up by a factor that a test may change: a login runs fast,
// then the court pages are read at a pace that leaves their own timers and
// the fixture's AJAX room under load. Time never runs backwards on a change.
import type { ControllerClock } from '../../../../src/scraper/controller';

export class TunableClock implements ControllerClock {
  readonly sleeps: number[] = [];
  private baseVirtual = Date.now();
  private baseReal = Date.now();

  constructor(private factor: number) {}

  setFactor(factor: number): void {
    this.baseVirtual = this.now();
    this.baseReal = Date.now();
    this.factor = factor;
  }

  now(): number {
    return this.baseVirtual + (Date.now() - this.baseReal) * this.factor;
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
