/*
 * Runs adaptProcessWorker over real forked children and over a hand-made emitter. With the forked
 * ones, spawn and exit come from the operating system, so the tests wait for their effects; with
 * the emitter the test itself decides when the spawn happens and can look at the messages before
 * and after it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { UtilityProcess } from 'electron';
import { adaptProcessWorker, type WorkerHandle } from '../../src/agent-local/process-worker';
import { FIXTURE_WORKERS } from './helpers/workers';

// Electron's utility process fits the adapter as it stands (checked by the compiler only).
export const utilityProcessFits = (child: UtilityProcess): WorkerHandle => adaptProcessWorker(child, () => {});

/**
 * fork refuses a stdio list without an 'ipc' entry, and 'advanced' serialization sends messages by
 * structured clone instead of JSON.
 */
const hangs = () => fork(path.join(FIXTURE_WORKERS, 'hangs.mjs'), [], { stdio: ['ignore', 'pipe', 'pipe', 'ipc'], serialization: 'advanced' });

test('adaptProcessWorker over a forked child', async (t) => {
  await t.test('start runs once the child has spawned; terminate kills it and resolves with 0 for a signal', async () => {
    let starts = 0;
    const handle = adaptProcessWorker(hangs(), () => {
      starts += 1;
    });
    // The start callback runs on the later spawn event, so asserting straight away would still
    // find 0.
    while (starts === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(starts, 1);
    assert.equal(await handle.terminate(), 0);
  });
  await t.test('terminate before the spawn kills the child as it spawns, without starting it', async () => {
    let starts = 0;
    const child = hangs();
    const handle = adaptProcessWorker(child, () => {
      starts += 1;
    });
    // terminate is called in the same tick as the fork, ahead of the spawn event. The child dies
    // by a signal, yet the promise gives 0.
    assert.equal(await handle.terminate(), 0);
    assert.equal(starts, 0);
    assert.equal(child.signalCode, 'SIGKILL');
  });
  await t.test('a start that fails kills the child and reports WORKER_UNAVAILABLE', async () => {
    const child = hangs();
    const handle = adaptProcessWorker(child, () => {
      throw new Error('cannot post');
    });
    const error = await new Promise<Error>((resolve) => handle.on('error', resolve));
    assert.equal(error.message, 'WORKER_UNAVAILABLE');
    // This listener is attached once the error has been received, so the exit has to be reported
    // after the error or the wait never ends.
    const code = await new Promise<number>((resolve) => handle.on('exit', resolve));
    assert.equal(code, 0);
    assert.equal(child.signalCode, 'SIGKILL');
  });
});

test('adaptProcessWorker holds messages posted before the spawn and sends them after what start posts', () => {
  const sent: unknown[] = [];
  const child = Object.assign(new EventEmitter(), {
    pid: 77,
    stdout: null,
    stderr: null,
    kill: () => true,
    postMessage: (message: unknown) => void sent.push(message),
  });
  const handle = adaptProcessWorker(child, (started) => started.postMessage('prepare'));
  handle.postMessage('job');
  assert.deepEqual(sent, [], 'nothing reaches a process that has not spawned');
  child.emit('spawn');
  assert.deepEqual(sent, ['prepare', 'job']);
  // With the spawn past, a message is passed on at once instead of being held.
  handle.postMessage({ cancel: true });
  assert.deepEqual(sent, ['prepare', 'job', { cancel: true }]);
});

