// The desktop side of the court account that the dashboard's server lends for
// a limited time. It fails closed: when renewals stop, the controller aborts
// itself and every court step is refused until a new deadline is granted.

export const COURT_ACCOUNT_LEASE_LOST = 'COURT_ACCOUNT_LEASE_LOST: coleta interrompida por falta de renovação';
export const INVALID_LEASE_DEADLINE = 'Invalid court lease deadline';
/** A grant never reaches further than this past the moment it is made. */
export const MAX_LEASE_MS = 90_000;

export interface LeaseClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemLeaseClock: LeaseClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending expiry must not keep the process alive on its own.
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class CourtAccountLease {
  readonly stop: () => void;
  deadline: number | null = null;
  expired = false;
  timer: unknown = null;
  generation = 0;
  private readonly clock: LeaseClock;

  constructor(stop: () => void, clock: LeaseClock = systemLeaseClock) {
    this.stop = stop;
    this.clock = clock;
  }

  /** Replaces the current grant: a deadline in epoch milliseconds, or null for none. */
  grant(deadline: number | null): void {
    if (deadline !== null && (typeof deadline !== 'number' || !Number.isFinite(deadline))) {
      throw new Error(INVALID_LEASE_DEADLINE);
    }
    this.generation += 1;
    const generation = this.generation;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.expired = false;
    if (deadline === null) {
      this.deadline = null;
      return;
    }
    const now = this.clock.now();
    const remaining = Math.min(Math.max(deadline - now, 0), MAX_LEASE_MS);
    this.deadline = now + remaining;
    if (remaining === 0) {
      this.expire();
      return;
    }
    // The generation keeps a timer of an earlier grant harmless after a renewal.
    this.timer = this.clock.setTimeout(() => {
      if (this.generation === generation) this.expire();
    }, remaining);
  }

  expire(): void {
    if (this.expired) return;
    this.expired = true;
    this.stop();
  }

  assertValid(): void {
    if (this.deadline !== null && this.clock.now() >= this.deadline) this.expire();
    if (this.expired) throw new Error(COURT_ACCOUNT_LEASE_LOST);
  }
}
