/*
 * Checks that stored files survive a writer that dies or a disk that fills up. The first two tests
 * save generation 1 in this process, let a child process write generation 2, kill it with SIGKILL,
 * and read the folder back through a new `JobStore`. The last test needs no child: it fills a
 * small mounted file system and expects the earlier artifact to be unchanged.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../../src/agent-local/errors';
import { JobStore, type AtomicStep } from '../../src/agent-local/job-store';
import { OWNER, artifactBytes, readGeneration, writeGeneration } from './fixtures/generations';

const WRITER = path.join(import.meta.dirname, 'fixtures', 'store-writer.ts');
const STEPS: AtomicStep[] = ['created', 'written', 'flushed', 'closed', 'renamed', 'synced'];

function tempFolder(t: { after: (fn: () => void) => void }): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'store-crash-'));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Starts the writer and kills it once `until` accepts a line of its output (or after `delayMs` past READY). */
async function killWriter(args: string[], until: (line: string) => boolean, delayMs = 0): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before anything can end the child, so the wait in `finally` cannot miss the event.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      let pending = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // A chunk may end in the middle of a line: the last piece is kept until its newline
        // arrives, and only whole lines reach `until`.
        pending += chunk;
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        if (lines.some(until)) resolve();
      });
      // Stops the test from hanging when the writer ends early. Once a line was accepted the
      // promise is settled, so the exit caused by the kill is ignored here.
      child.once('exit', (code) => reject(new Error(`writer ended on its own with ${code}`)));
    });
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
  } finally {
    // The wait for the exit matters: callers read the store next, and the writer must not be
    // running by then.
    child.kill('SIGKILL');
    await exited;
  }
}

test('a writer killed at each step of an atomic write leaves whole old or whole new files', async (t) => {
  // Only the rename makes new content visible. A kill at `closed` on journal.json expects artifact
  // 2, already complete, and journal 1; a kill at `renamed` expects 2 and 2.
  const cases = STEPS.flatMap((step) => [
    { step, file: 'artifact.bin', expected: { artifact: step === 'renamed' || step === 'synced' ? 2 : 1, journal: 1 } },
    { step, file: 'journal.json', expected: { artifact: 2, journal: step === 'renamed' || step === 'synced' ? 2 : 1 } },
  ]);
  await Promise.all(cases.map(async ({ step, file, expected }) => {
    const userData = tempFolder(t);
    writeGeneration(new JobStore(userData), 1);
    await killWriter([userData, step, file, '2'], (line) => line === `AT ${step}`);
    assert.deepEqual(readGeneration(new JobStore(userData)), expected, `${file} at ${step}`);
  }));
});

test('a writer killed at random times leaves a loadable store', async (t) => {
  await Promise.all(Array.from({ length: 6 }, async (_, index) => {
    const userData = tempFolder(t);
    writeGeneration(new JobStore(userData), 1);
    // The delay falls between 20 and 424 ms after READY.
    await killWriter([userData, 'none', 'none', '2'], (line) => line === 'READY', 20 + Math.floor(Math.random() * 400) + index);
    const { artifact, journal } = readGeneration(new JobStore(userData));
    // Needed on its own, because the next check would accept two equal values even if both were
    // `torn`.
    assert.notEqual(artifact, 'torn');
    // The artifact is written before its journal, so the journal is at most one generation behind.
    assert.ok(journal === artifact || journal === Number(artifact) - 1, `artifact ${artifact}, journal ${journal}`);
  }));
});

test('a full disk fails DISK_FULL and leaves the old file intact', async (t) => {
  // Where `getuid` does not exist, as on Windows, the result is undefined and the test is skipped
  // too.
  if (process.getuid?.() !== 0) {
    t.skip('needs root to mount a small tmpfs');
    return;
  }
  const mountPoint = tempFolder(t);
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', mountPoint]);
  if (mounted.status !== 0) {
    t.skip(`mounting a tmpfs failed: ${mounted.stderr.toString().trim()}`);
    return;
  }
  try {
    const store = new JobStore(mountPoint);
    const old = Buffer.alloc(64 * 1024, 1);
    store.saveArtifact(OWNER, old);
    assert.throws(() => store.saveArtifact(OWNER, artifactBytes(2)), (error) => errorCode(error) === 'DISK_FULL');
    assert.deepEqual(fs.readFileSync(store.file(OWNER, 'artifact.bin')), old);
    // The failed write cleaned up its temporary file.
    assert.deepEqual(fs.readdirSync(store.dir(OWNER)), ['artifact.bin']);
  } finally {
    // Runs before the folder's removal, which `t.after` holds back until the test has ended.
    spawnSync('umount', [mountPoint]);
  }
});
