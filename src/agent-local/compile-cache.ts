// The engine's compile cache in the tool worker: the reader and its parser are
// megabytes of code that every fresh worker would compile again. Runtimes
// without the cache (Node before 22.1) simply go without it.
import nodeModule from 'node:module';

interface CompileCache {
  enableCompileCache?: (directory: string) => unknown;
  flushCompileCache?: () => void;
}

const engine = nodeModule as unknown as CompileCache;
let enabled = false;

/** Turns the cache on for the modules loaded from now on; once per process, later folders are ignored. */
export function enableCompileCache(directory: string | undefined): void {
  if (enabled || typeof directory !== 'string' || directory === '' || typeof engine.enableCompileCache !== 'function') return;
  enabled = true;
  try {
    engine.enableCompileCache(directory);
  } catch {
    // A folder that cannot be used only costs the speed-up.
  }
}

/**
 * Writes what was compiled so far: the runtime writes its cache at a normal
 * exit, and tool workers are terminated instead.
 */
export function flushCompileCache(): void {
  if (!enabled || typeof engine.flushCompileCache !== 'function') return;
  try {
    engine.flushCompileCache();
  } catch {
    // As above.
  }
}
