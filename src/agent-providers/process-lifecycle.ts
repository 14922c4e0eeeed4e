// The agent-provider runtimes alive in this process. A runtime whose graceful
// stop hangs must not keep the window from closing: every stop step is bounded
// in time, and a runtime that does not stop is reported, never waited for.

/** One runtime's two ways to stop; each may complete at once, later, or fail. */
export interface ProviderRuntime {
  close(): unknown;
  terminate(): unknown;
}

export const PROVIDER_STOP_LIMITS = Object.freeze({ defaultMs: 2_000, minimumMs: 10, maximumMs: 5_000 });

export class ProviderRuntimeRegistry {
  /** Time limit of one stop step. */
  readonly timeoutMs: number;
  private readonly runtimes = new Map<string, ProviderRuntime>();
  private stopping: Promise<void> | undefined;

  constructor(timeoutMs: number = PROVIDER_STOP_LIMITS.defaultMs) {
    const wanted = Number.isFinite(timeoutMs) ? timeoutMs : PROVIDER_STOP_LIMITS.defaultMs;
    this.timeoutMs = Math.min(PROVIDER_STOP_LIMITS.maximumMs, Math.max(PROVIDER_STOP_LIMITS.minimumMs, wanted));
  }

  get busy(): boolean {
    return this.runtimes.size > 0;
  }

  register(sessionId: string, runtime: ProviderRuntime): void {
    if (this.stopping !== undefined || this.runtimes.has(sessionId)) throw new Error('PROVIDER_SESSION_ALREADY_REGISTERED');
    this.runtimes.set(sessionId, runtime);
  }

  /** Resolves when every runtime has stopped; rejects "PROVIDER_STOP_TIMEOUT" when one has not. One stop at a time. */
  stop(): Promise<void> {
    if (this.stopping !== undefined) return this.stopping;
    if (this.runtimes.size === 0) return Promise.resolve();
    const entries = [...this.runtimes];
    this.stopping = (async () => {
      try {
        const stopped = await Promise.all(entries.map(([sessionId, runtime]) => this.stopOne(sessionId, runtime)));
        if (!stopped.every(Boolean)) throw new Error('PROVIDER_STOP_TIMEOUT');
      } finally {
        this.stopping = undefined;
      }
    })();
    return this.stopping;
  }

  private async stopOne(sessionId: string, runtime: ProviderRuntime): Promise<boolean> {
    const stopped = (await this.bounded(() => runtime.close())) || (await this.bounded(() => runtime.terminate()));
    // A runtime registered anew under the same id meanwhile is not this one.
    if (stopped && this.runtimes.get(sessionId) === runtime) this.runtimes.delete(sessionId);
    return stopped;
  }

  /** True when the step completes within the limit; false when it fails or runs out of time. */
  private bounded(step: () => unknown): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), this.timeoutMs);
      const settle = (completed: boolean): void => {
        clearTimeout(timer);
        resolve(completed);
      };
      try {
        Promise.resolve(step()).then(() => settle(true), () => settle(false));
      } catch {
        settle(false);
      }
    });
  }
}
