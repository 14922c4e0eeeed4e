/*
 * Drives ProviderRuntimeRegistry with scripted runtimes whose steps complete, fail or hang on
 * demand. The tests register a runtime, call stop, then read busy and the call counts to see which
 * steps ran. Short real time limits keep the hanging cases quick, so these tests depend on timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ProviderRuntimeRegistry, type ProviderRuntime } from '../../src/agent-providers/process-lifecycle';

/**
 * A step that never settles, so that the registry's own time limit has to end the wait.
 */
const never = () => new Promise<never>(() => {});

/** A runtime whose two steps play the given behaviours and count their calls. */
function runtime(close: () => unknown, terminate: () => unknown = () => undefined) {
  const calls = { close: 0, terminate: 0 };
  const value: ProviderRuntime = {
    close: () => {
      calls.close += 1;
      return close();
    },
    terminate: () => {
      calls.terminate += 1;
      return terminate();
    },
  };
  return { value, calls };
}

test('the step limit is clamped to 10 .. 5000 ms', () => {
  // NaN falls back to the default of 2000 like undefined, whereas numbers outside the range move
  // to the nearest bound: 1 becomes 10 and 60000 becomes 5000.
  const cases: Array<[number | undefined, number]> = [[undefined, 2_000], [1, 10], [60_000, 5_000], [250, 250], [Number.NaN, 2_000]];
  for (const [given, expected] of cases) assert.equal(new ProviderRuntimeRegistry(given).timeoutMs, expected, String(given));
});

test('an empty registry is never busy and stops at once', async () => {
  const registry = new ProviderRuntimeRegistry();
  assert.equal(registry.busy, false);
  await registry.stop();
  // Registering after a finished stop must work, so a stop does not close the registry for good.
  registry.register('s1', runtime(() => undefined).value);
  assert.equal(registry.busy, true);
});

test('stop: each runtime by its graceful step, else by force, each step bounded', async () => {
  // Each row gives the close step, the terminate step and how often terminate may run. Where close
  // succeeds, terminate is never(), so a needless call would show in the count.
  const cases: Array<[string, () => unknown, () => unknown, { terminate: number }]> = [
    ['close completes at once', () => undefined, never, { terminate: 0 }],
    ['close completes later', () => new Promise((resolve) => setTimeout(resolve, 5)), never, { terminate: 0 }],
    ['close hangs, terminate completes', never, () => Promise.resolve(), { terminate: 1 }],
    ['close fails at once, terminate completes', () => { throw new Error('no'); }, () => undefined, { terminate: 1 }],
    ['close rejects, terminate completes later', () => Promise.reject(new Error('no')), () => new Promise((resolve) => setTimeout(resolve, 5)), { terminate: 1 }],
  ];
  for (const [name, close, terminate, expected] of cases) {
    const registry = new ProviderRuntimeRegistry(30);
    const entry = runtime(close, terminate);
    registry.register('s1', entry.value);
    await registry.stop();
    assert.equal(registry.busy, false, name);
    assert.deepEqual(entry.calls, { close: 1, terminate: expected.terminate }, name);
  }
});

test('a runtime that does not stop is reported and stays registered; a later stop retries it', async () => {
  const registry = new ProviderRuntimeRegistry(20);
  // Read when terminate is called, so flipping it later lets the same registered runtime stop on
  // the second attempt.
  let stoppable = false;
  const stuck = runtime(never, () => (stoppable ? undefined : never()));
  const fine = runtime(() => undefined);
  registry.register('stuck', stuck.value);
  registry.register('fine', fine.value);
  const started = performance.now();
  await assert.rejects(registry.stop(), { message: 'PROVIDER_STOP_TIMEOUT' });
  // Both steps ran out: twice the limit, and the runtimes were stopped side by side.
  const elapsed = performance.now() - started;
  // Two steps of 20 ms make 40 ms; the bound of 38 leaves 2 ms for timer rounding.
  assert.ok(elapsed >= 38, `${elapsed} ms`);
  assert.equal(registry.busy, true);
  assert.deepEqual(fine.calls, { close: 1, terminate: 0 });

  // The stop in progress is cleared: registering works again, and the next stop retries what is left.
  registry.register('new', runtime(() => undefined).value);
  stoppable = true;
  await registry.stop();
  assert.equal(registry.busy, false);
  // One call of each step per stop: the second stop begins with close again, waits out its limit,
  // and then terminate succeeds.
  assert.deepEqual(stuck.calls, { close: 2, terminate: 2 });
});

test('one stop at a time; no registration during it or under a taken id', async () => {
  const registry = new ProviderRuntimeRegistry(50);
  let finish!: () => void;
  const entry = runtime(() => new Promise<void>((resolve) => (finish = resolve)));
  registry.register('s1', entry.value);
  assert.throws(() => registry.register('s1', runtime(() => undefined).value), { message: 'PROVIDER_SESSION_ALREADY_REGISTERED' });
  const first = registry.stop();
  const second = registry.stop();
  assert.equal(first, second);
  // During a stop even the unused id s2 is refused, with the same message as a duplicate.
  assert.throws(() => registry.register('s2', runtime(() => undefined).value), { message: 'PROVIDER_SESSION_ALREADY_REGISTERED' });
  // finish is assigned inside close, and nothing has been awaited yet, so stop must call close
  // synchronously for this line to work.
  finish();
  await first;
  assert.equal(entry.calls.close, 1);
  registry.register('s2', runtime(() => undefined).value);
});

test('a late completion after the time limit is ignored', async () => {
  const registry = new ProviderRuntimeRegistry(10);
  let finishClose!: () => void;
  const entry = runtime(() => new Promise<void>((resolve) => (finishClose = resolve)), never);
  registry.register('s1', entry.value);
  await assert.rejects(registry.stop(), { message: 'PROVIDER_STOP_TIMEOUT' });
  finishClose();
  // Gives the late completion time to take effect; the runtime must still count as registered
  // afterwards.
  await new Promise((resolve) => setTimeout(resolve, 5));
  assert.equal(registry.busy, true);
});
