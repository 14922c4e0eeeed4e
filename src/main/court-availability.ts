// Court availability as the dashboard asks for it: one probe per court at a
// time, shared by every request that arrives while it runs, and its answer
// reused for a while so that repeated checks do not load the courts.
import type { CourtAvailability } from '../bridge/records';

export const AVAILABILITY_REUSE_MS = 30_000;

export type CourtProbe = (source: string) => Promise<CourtAvailability>;

export interface AvailabilityCacheOptions {
  now?: () => number;
  reuseMs?: number;
}

export function createAvailabilityCache(probe: CourtProbe, options: AvailabilityCacheOptions = {}) {
  const now = options.now ?? Date.now;
  const reuseMs = options.reuseMs ?? AVAILABILITY_REUSE_MS;
  const availabilityCache = new Map<string, CourtAvailability>();
  const availabilityProbes = new Map<string, Promise<CourtAvailability>>();

  const fresh = (answer: CourtAvailability): boolean => {
    const at = now();
    if (at - Date.parse(answer.checkedAt) < reuseMs) return true;
    return answer.retryAt !== undefined && Date.parse(answer.retryAt) > at;
  };

  return (source: string): Promise<CourtAvailability> => {
    const cached = availabilityCache.get(source);
    if (cached && fresh(cached)) return Promise.resolve(cached);
    const running = availabilityProbes.get(source);
    if (running) return running;
    // An unknown source rejects every waiter and leaves nothing behind.
    const started = Promise.resolve()
      .then(() => probe(source))
      .then((answer) => {
        availabilityCache.set(source, answer);
        return answer;
      })
      .finally(() => availabilityProbes.delete(source));
    availabilityProbes.set(source, started);
    return started;
  };
}
