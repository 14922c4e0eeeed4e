/*
 * Checks how program ids are accepted, killed and waited for. The first test sorts ids, the second
 * kills a real child process through systemNativeControl, and the third drives allGone with
 * scripted controls, so that its polling can be followed without real programs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { acceptedPid, allGone, systemNativeControl, type NativeControl } from '../../src/agent-local/native';

test('acceptedPid takes only whole numbers above 0 that are neither the main process nor the worker', () => {
  const WORKER = 4321;
  const cases: Array<[unknown, number | undefined]> = [
    [1234, 1234],
    [0, undefined],
    [-5, undefined],
    [2.5, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['1234', undefined],
    [null, undefined],
    [process.pid, undefined],
    [WORKER, undefined],
  ];
  for (const [value, expected] of cases) assert.equal(acceptedPid(value, WORKER), expected, String(value));
  assert.equal(acceptedPid(WORKER, undefined), WORKER, 'a worker without an id of its own (a thread) excludes only the main process');
});

test('the system control kills by force and tells when a program is gone', async () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await once(child, 'spawn');
  const pid = child.pid!;
  assert.equal(systemNativeControl.exists(pid), true);
  systemNativeControl.kill(pid);
  // A killed child can keep its id until it has been reaped, so the probe waits for the exit
  // event.
  await once(child, 'exit');
  assert.equal(systemNativeControl.exists(pid), false);
  assert.doesNotThrow(() => systemNativeControl.kill(pid), 'a program that is gone is no fault');
  assert.equal(systemNativeControl.exists(process.pid), true);
});

test('allGone probes until every program is gone, or gives up at the time-out', async () => {
  let probes = 0;
  // Probes 1 to 3 answer that the program exists and probe 4 that it is gone, hence the count of 4
  // below.
  const vanishing: NativeControl = { kill: () => {}, exists: () => (probes += 1) < 4 };
  assert.equal(await allGone([7], vanishing, { timeoutMs: 5_000, intervalMs: 5 }), true);
  assert.equal(probes, 4);
  const stubborn: NativeControl = { kill: () => {}, exists: (pid) => pid === 8 };
  const started = Date.now();
  // Program 7 is gone at once but 8 stays, so one survivor is enough for false.
  assert.equal(await allGone([7, 8], stubborn, { timeoutMs: 60, intervalMs: 5 }), false);
  assert.ok(Date.now() - started >= 60);
  assert.equal(await allGone([], stubborn, { timeoutMs: 60, intervalMs: 5 }), true);
});
