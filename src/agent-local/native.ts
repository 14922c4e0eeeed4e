// The main process's hold on the native programs a worker reports: which
// reported ids it accepts, killing them by force, and telling when they are gone.
import { readFileSync } from 'node:fs';
import { errno } from './errors';

/**
 * A reported process id is taken only when it is a whole number above 0 and
 * names neither the main process nor the worker itself: killing either would
 * take down what the stop sequence still needs.
 */
export function acceptedPid(value: unknown, workerPid: number | undefined, mainPid: number = process.pid): number | undefined {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) return undefined;
  if (value === mainPid || value === workerPid) return undefined;
  return value;
}

/** How the stop sequence reaches native programs; tests replace it to script stubborn ones. */
export interface NativeControl {
  /** Kills by force; a process that no longer exists is no fault, any other failure throws. */
  kill(pid: number): void;
  exists(pid: number): boolean;
}

// A killed program whose parent (the worker) died before reaping it lingers as
// a zombie until the system's init collects it; it runs no more, so it counts
// as gone.
function zombie(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return false;
  }
}

export const systemNativeControl: NativeControl = {
  kill(pid) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch (error) {
      if (errno(error) !== 'ESRCH') throw error;
    }
  },
  exists(pid) {
    try {
      process.kill(pid, 0);
    } catch (error) {
      // EPERM: it exists but belongs to someone else.
      return errno(error) === 'EPERM';
    }
    return !zombie(pid);
  },
};

export interface GoneOptions {
  timeoutMs: number;
  intervalMs: number;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Probes every id until all are gone; false when one still exists after the time-out. */
export async function allGone(pids: Iterable<number>, control: NativeControl, options: GoneOptions): Promise<boolean> {
  const deadline = Date.now() + options.timeoutMs;
  let waiting = [...pids];
  for (;;) {
    waiting = waiting.filter((pid) => control.exists(pid));
    if (waiting.length === 0) return true;
    if (Date.now() >= deadline) return false;
    await sleep(options.intervalMs);
  }
}
