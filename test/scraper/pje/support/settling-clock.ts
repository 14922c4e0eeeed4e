// The sped-up clock for flows built on fixed pauses: a pause that the app
// spends waiting for the court to answer (a form posted, a redirect) also
// lasts, here, until the court page has stopped loading, so the shortened
// pause still covers what the real one covers, under any load.
import type { CourtPage } from '../../../../src/scraper/court-page';
import { ScaledClock } from '../../eproc/support/scaled-clock';

const LOAD_LIMIT_MS = 10_000;

export class SettlingClock extends ScaledClock {
  private pages: CourtPage[] = [];
  private skippedMs = 0;

  constructor(factor: number) {
    super(factor);
  }

  /** The pages whose loads a pause waits out. */
  watch(...pages: CourtPage[]): this {
    this.pages.push(...pages);
    return this;
  }

  /** Moves the clock on at once, as a long wait for the user would. */
  skip(ms: number): void {
    this.skippedMs += ms;
  }

  override now(): number {
    return super.now() + this.skippedMs;
  }

  override async sleep(ms: number): Promise<void> {
    await super.sleep(ms);
    const until = Date.now() + LOAD_LIMIT_MS;
    while (this.pages.some((page) => page.isLoadingMainFrame()) && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
