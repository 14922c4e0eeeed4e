// Shared pieces of the worker tests: fixture paths, a limits record, and a
// factory wrapper that records what the executor posts and what the worker reports.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { defaultWorkerFactory, type WorkerFactory, type WorkerHandle } from '../../../src/agent-local/process-worker';
import type { TaskLimits } from '../../../src/agent-local/registry';
import type { ToolInput } from '../../../src/agent-local/types';

export const REPO = path.resolve(__dirname, '..', '..', '..');
export const FIXTURE_WORKERS = path.join(REPO, 'test', 'fixtures', 'agent-local', 'workers');

export function limits(overrides: Partial<TaskLimits> = {}): TaskLimits {
  return { max_source_bytes: 1_000_000, max_output_bytes: 1_000_000, max_pages: 10, timeout_ms: 60_000, ...overrides };
}

export function toolInput(overrides: Partial<ToolInput> = {}): ToolInput {
  return { source: new Uint8Array([1, 2, 3]), source_document_id: 1, limits: limits(), ...overrides };
}

export interface Recording {
  factory: WorkerFactory;
  /** Messages the executor posted (the job goes through the factory's own start). */
  posted: unknown[];
  /** Native-process reports as the worker sent them. */
  natives: Array<{ pid: unknown; state: unknown }>;
  exitCode?: number;
  /** Resolves with the first native program the worker reports started. */
  firstNative: Promise<number>;
}

export function recording(inner: WorkerFactory = defaultWorkerFactory): Recording {
  let started!: (pid: number) => void;
  const record: Recording = {
    posted: [],
    natives: [],
    firstNative: new Promise((resolve) => {
      started = resolve;
    }),
    factory: (file, options) => {
      const handle = inner(file, options);
      handle.on('message', (message) => {
        const m = message as { type?: unknown; pid?: unknown; state?: unknown };
        if (m.type !== 'native-process') return;
        record.natives.push({ pid: m.pid, state: m.state });
        if (m.state === 'start' && typeof m.pid === 'number') started(m.pid);
      });
      const wrapped: WorkerHandle = {
        get pid() {
          return handle.pid;
        },
        stdout: handle.stdout,
        stderr: handle.stderr,
        postMessage(message) {
          record.posted.push(message);
          handle.postMessage(message);
        },
        async terminate() {
          record.exitCode = await handle.terminate();
          return record.exitCode;
        },
        on(event: 'message' | 'exit' | 'error', listener: (arg: never) => void) {
          handle.on(event as 'message', listener as (message: unknown) => void);
          return wrapped;
        },
      };
      return wrapped;
    },
  };
  return record;
}

/**
 * Bundles a worker entry as the build does, so it runs as a plain Node program
 * without flags; the bundle lives under the repository (in the ignored .tmp
 * folder) so that its packages load from node_modules.
 */
export async function bundleWorker(entry: string, name = 'worker.js'): Promise<{ file: string; dispose: () => void }> {
  const parent = path.join(REPO, '.tmp');
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(path.join(parent, 'worker-bundle-'));
  const file = path.join(folder, name);
  await build({
    entryPoints: [entry],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    absWorkingDir: REPO,
  });
  return { file, dispose: () => rmSync(folder, { recursive: true, force: true }) };
}

/** True when `process.kill(pid, 0)` finds no such process. */
export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
  return false;
}

/**
 * Gone, or a zombie: a program killed just before its parent (the worker) was
 * terminated waits for the system's init to collect it, which here can take
 * seconds. It runs no more.
 */
export function processDead(pid: number): boolean {
  if (processGone(pid)) return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

export function rejectsWith(code: string): (error: unknown) => boolean {
  return (error) => {
    if (!(error instanceof Error) || error.message !== code) throw new Error(`expected ${code}, got ${String(error)}`);
    return true;
  };
}
