/*
 * Pins down what `JobStore` and its helpers `atomic`, `read` and `safePath` put on disk and what
 * they refuse to take back. Most tests save through the store, then alter the files behind its
 * back with plain `fs` calls and check the error code of the next read. The last tests look inside
 * an atomic write, by mocking `fs` or by passing in a platform, a sleep and a rename. Each test
 * works in its own temporary folder, and the constants below describe one task whose records agree
 * with each other.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hash } from '../../src/agent-local/canonical';
import { errorCode } from '../../src/agent-local/errors';
import { atomic, JobStore, read, safePath, type TaskJournal, type TaskOwner } from '../../src/agent-local/job-store';

const DEVICE = '0b9f4c1e-2d3a-4b5c-9d6e-7f8091a2b3c4';
const OWNER: TaskOwner = { user_id: 42, task_id: 'task-1', device_id: DEVICE, tool: 'local.pdf_extract.v1' };
/**
 * Describes the three bytes `abc`, so a test that saves exactly those bytes as source 0 has a
 * matching record.
 */
const SOURCE = { document_id: 5, size_bytes: 3, sha256: hash('abc') };
const METRICS = { duration_ms: 1, cpu_user_us: 0, cpu_system_us: 0, peak_rss_bytes: 0, elapsed_ms: 1, source_bytes: 3, output_bytes: 1, replayed: 0 as const };

function tempFolder(t: { after: (fn: () => void) => void }): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'job-store-'));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Returns the error code of a call that throws and undefined for one that succeeds, so a missing
 * refusal shows up as a mismatch instead of passing unnoticed.
 */
function code(fn: () => unknown): string | undefined {
  try {
    fn();
  } catch (error) {
    return errorCode(error);
  }
  return undefined;
}

/**
 * A valid journal for `OWNER`. Overrides are spread last and replace whole fields, so a changed
 * `source` has to be given complete.
 */
function journal(fields: Partial<TaskJournal> = {}): TaskJournal {
  return { version: 1, task_id: 'task-1', user_id: 42, device_id: DEVICE, tool: 'local.pdf_extract.v1', state: 'running', source: SOURCE, ...fields };
}

test('device id: created once, compact, owner-only, and checked on every read', (t) => {
  const userData = tempFolder(t);
  const store = new JobStore(userData);
  const id = store.deviceId();
  // The second call has to find the stored id; a fresh one would differ.
  assert.equal(store.deviceId(), id);
  assert.match(id, /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/);
  const file = path.join(userData, 'agent-local', 'device.json');
  assert.equal(fs.readFileSync(file, 'utf8'), `{"version":1,"device_id":"${id}"}`);
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);

  // Each row spoils one thing. The last one is valid JSON followed by spaces up to 1,025 bytes, so
  // only its length is wrong, and it gets the code for an oversized file instead of the one for a
  // bad id.
  const cases: Array<[string, string]> = [
    [`{"version":1,"device_id":"${id.toUpperCase()}"}`, 'DEVICE_ID_CORRUPT'],
    ['null', 'DEVICE_ID_CORRUPT'],
    [`{"version":2,"device_id":"${id}"}`, 'DEVICE_ID_CORRUPT'],
    ['{"version":1,', 'DEVICE_ID_CORRUPT'],
    [`{"version":1,"device_id":"${id}"}`.padEnd(1025, ' '), 'JOURNAL_CORRUPT'],
  ];
  for (const [content, expected] of cases) {
    fs.writeFileSync(file, content);
    assert.equal(code(() => store.deviceId()), expected, content.slice(0, 40));
  }
  // Exactly 1,024 bytes is still accepted, which puts the limit between this file and the
  // 1,025-byte one above.
  fs.writeFileSync(file, `{"version":1,"device_id":"${id}"}`.padEnd(1024, ' '));
  assert.equal(store.deviceId(), id);
});

test('task folders are named by the hashes of the owner JSON text and the task id', (t) => {
  const store = new JobStore(tempFolder(t));
  const numeric = store.dir(OWNER);
  assert.equal(numeric, path.join(store.root, hash('42'), hash('task-1')));
  // The JSON text keeps the number 42 and the string "42" apart: the string is hashed with its
  // quotes, so the two owners never share a folder.
  assert.equal(store.dir({ ...OWNER, user_id: '42' }), path.join(store.root, hash('"42"'), hash('task-1')));
  assert.equal(fs.statSync(numeric).mode & 0o777, 0o700);
});

test('journal: fixed key order on save, normalised on load', (t) => {
  const store = new JobStore(tempFolder(t));
  // The keys are out of order on purpose, both at the top level and inside `source`, to show which
  // of them each side rearranges.
  const saved = journal({
    error_code: 'TIMEOUT', metrics: METRICS, state: 'completed', artifact: { size_bytes: 9, sha256: hash('x') },
    sources: [{ ...SOURCE, kind: 'document' as const }], source: { sha256: SOURCE.sha256, kind: 'document', size_bytes: 3, document_id: 5 },
  });
  // `extra` is not a journal field, and the expected text below does not contain it.
  store.save(OWNER, { ...saved, extra: true } as TaskJournal);
  // Saving orders the top-level keys only: `source` keeps the order the caller gave it, starting
  // with `sha256`.
  const text = fs.readFileSync(store.file(OWNER, 'journal.json'), 'utf8');
  assert.equal(text, JSON.stringify({
    version: 1, task_id: 'task-1', user_id: 42, device_id: DEVICE, tool: 'local.pdf_extract.v1', state: 'completed',
    source: { sha256: SOURCE.sha256, kind: 'document', size_bytes: 3, document_id: 5 },
    sources: [{ ...SOURCE, kind: 'document' as const }], artifact: { size_bytes: 9, sha256: hash('x') }, metrics: METRICS, error_code: 'TIMEOUT',
  }));
  const loaded = store.load(OWNER);
  // Loading rebuilds `source` in its own order. The keys are compared separately because
  // `deepEqual` ignores their order.
  assert.deepEqual(Object.keys(loaded!.source), ['document_id', 'size_bytes', 'sha256', 'kind']);
  assert.deepEqual(loaded, { ...saved, source: { ...SOURCE, kind: 'document' as const } });
  // A task without a journal is not an error: the load gives undefined, unlike a journal that
  // exists but is damaged.
  assert.equal(store.load({ ...OWNER, task_id: 'other' }), undefined);
});

test('journal validity rules', (t) => {
  const store = new JobStore(tempFolder(t));
  // Goes around `save` to plant content directly. Strings and buffers are written as they are,
  // which the broken JSON, the bad UTF-8 and the padded file depend on.
  const write = (value: unknown) => fs.writeFileSync(
    store.file(OWNER, 'journal.json'), typeof value === 'string' || Buffer.isBuffer(value) ? value : JSON.stringify(value));
  const artifact = { sha256: hash('x'), size_bytes: 1 };
  // Each value breaks one rule, often by the smallest step: 16,777,217 bytes is one over 16 MiB,
  // and 65,537 one over 64 KiB. In the row with two sources the first alone is exactly 32 MiB, so
  // it takes the other's 3 bytes to pass the shared limit.
  const corrupt: Array<[string, unknown]> = [
    ['not JSON', '{"version":1'],
    ['a list', [journal()]],
    ['an unknown state', journal({ state: 'paused' as never })],
    ['a text user id for a numeric owner', journal({ user_id: '42' })],
    ['another device', journal({ device_id: '0b9f4c1e-2d3a-4b5c-9d6e-7f8091a2b3c5' })],
    ['an unknown tool', journal({ tool: 'local.other.v1' as never })],
    ['version 2', { ...journal(), version: 2 }],
    ['completed without artifact', journal({ state: 'completed' })],
    ['acknowledged with an upper-case artifact hash', journal({ state: 'acknowledged', artifact: { ...artifact, sha256: hash('x').toUpperCase() } })],
    ['an artifact over 16 MiB', journal({ state: 'completed', artifact: { ...artifact, size_bytes: 16777217 } })],
    ['a source of size 0', journal({ source: { ...SOURCE, size_bytes: 0 } })],
    ['a source without document id', journal({ source: { size_bytes: 3, sha256: SOURCE.sha256 } as never })],
    ['an empty source list', journal({ sources: [] })],
    ['eleven sources', journal({ sources: Array.from({ length: 11 }, () => SOURCE) })],
    ['sources over 32 MiB together', journal({ sources: [{ ...SOURCE, size_bytes: 33554432 }, SOURCE] })],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    ['over 64 KiB', JSON.stringify(journal()).padEnd(65537, ' ')],
  ];
  for (const [name, value] of corrupt) {
    write(value);
    assert.equal(code(() => store.load(OWNER)), 'JOURNAL_CORRUPT', name);
  }
  // Unchecked fields and a "failed" journal without artifact are fine.
  write(journal({ state: 'failed', error_code: 'WHATEVER' as never, metrics: 'x' as never }));
  assert.equal(store.load(OWNER)?.state, 'failed');
});

test('names of stored files', (t) => {
  const store = new JobStore(tempFolder(t));
  assert.equal(store.sourceName(0), 'source.pdf');
  assert.equal(store.sourceName(9), 'source.9.bin');
  // Valid positions are the whole numbers 0 to 9, which matches the journal's refusal of eleven
  // sources.
  for (const n of [10, -1, 1.5]) assert.equal(code(() => store.sourceName(n)), 'SOURCE_LIMIT');
  assert.equal(store.artifactName({ ...OWNER, tool: 'local.ocr.v1' }), 'artifact.bin');
  // An owner without a tool gets the same artifact name as the PDF tool.
  assert.equal(store.artifactName({ ...OWNER, tool: undefined }), 'pdf-extraction.json');
  assert.equal(store.artifactName(OWNER), 'pdf-extraction.json');
});

test('stored sources and artifacts are verified against their records', (t) => {
  const store = new JobStore(tempFolder(t));
  store.saveSource(OWNER, Buffer.from('abc'), 0);
  store.verifiedSource(OWNER, SOURCE, 0);
  assert.equal(fs.statSync(store.file(OWNER, 'source.pdf')).mode & 0o777, 0o600);
  // Hash and size are checked independently: first a wrong hash with the right size, then a wrong
  // size with the right hash. Source 1 was never saved, and a missing file counts as an integrity
  // error too.
  assert.equal(code(() => store.verifiedSource(OWNER, { ...SOURCE, sha256: hash('abd') }, 0)), 'SOURCE_INTEGRITY');
  assert.equal(code(() => store.verifiedSource(OWNER, { ...SOURCE, size_bytes: 4 }, 0)), 'SOURCE_INTEGRITY');
  assert.equal(code(() => store.verifiedSource(OWNER, SOURCE, 1)), 'SOURCE_INTEGRITY');

  store.saveArtifact(OWNER, Buffer.from('{}'));
  assert.deepEqual(store.verifiedArtifact(OWNER, { sha256: hash('{}'), size_bytes: 2 }), Buffer.from('{}'));
  assert.equal(code(() => store.verifiedArtifact(OWNER, { sha256: hash('{]'), size_bytes: 2 })), 'ARTIFACT_INTEGRITY');
  // The other tool's artifact has a different file name, and nothing was stored under it, so even
  // a correct record fails.
  assert.equal(code(() => store.verifiedArtifact({ ...OWNER, tool: 'local.ocr.v1' }, { sha256: hash('{}'), size_bytes: 2 })), 'ARTIFACT_INTEGRITY');

  // Over its cap a stored file is corrupt, whatever it is.
  fs.writeFileSync(store.file(OWNER, 'source.1.bin'), Buffer.alloc(33554433));
  // The file is one byte over 32 MiB while its record states exactly 32 MiB. The different code
  // shows that the cap is applied before the record is compared.
  assert.equal(code(() => store.verifiedSource(OWNER, { ...SOURCE, size_bytes: 33554432 }, 1)), 'JOURNAL_CORRUPT');
});

test('cleanFiles deletes sources and artifact but keeps the journal', (t) => {
  const store = new JobStore(tempFolder(t));
  store.save(OWNER, journal());
  // With no source or artifact stored yet, cleaning must succeed and leave the journal alone.
  store.cleanFiles(OWNER);
  assert.deepEqual(fs.readdirSync(store.dir(OWNER)), ['journal.json']);
  // Fills all ten source positions, so a name left out of the cleaning would remain in the listing
  // below.
  for (let n = 0; n < 10; n += 1) store.saveSource(OWNER, Buffer.from([n]), n);
  store.saveArtifact(OWNER, Buffer.from('a'));
  // The folder depends on user and task but not on the tool, so both artifacts lie side by side,
  // and one cleaning must remove both names.
  store.saveArtifact({ ...OWNER, tool: 'local.ocr.v1' }, Buffer.from('b'));
  store.cleanFiles(OWNER);
  assert.deepEqual(fs.readdirSync(store.dir(OWNER)), ['journal.json']);
});

test('links, aliases and extra hard links are refused', (t) => {
  const userData = tempFolder(t);
  const store = new JobStore(userData);
  store.saveSource(OWNER, Buffer.from('abc'), 0);
  const source = store.file(OWNER, 'source.pdf');

  // The content still matches its record; the second name for the same file is the only reason for
  // the refusal. Once that name is gone, the same source verifies again.
  fs.linkSync(source, path.join(userData, 'second-link'));
  assert.equal(code(() => store.verifiedSource(OWNER, SOURCE, 0)), 'UNSAFE_PATH');
  fs.rmSync(path.join(userData, 'second-link'));
  store.verifiedSource(OWNER, SOURCE, 0);

  // A task folder whose owner folder was replaced by a link.
  const ownerFolder = path.dirname(store.dir(OWNER));
  // The real folder stays intact under another name, so the link in the middle of the path is all
  // that changes. Reading and writing must both refuse it.
  fs.renameSync(ownerFolder, `${ownerFolder}.moved`);
  fs.symlinkSync(`${ownerFolder}.moved`, ownerFolder);
  assert.equal(code(() => store.load(OWNER)), 'UNSAFE_PATH');
  assert.equal(code(() => store.saveArtifact(OWNER, Buffer.from('x'))), 'UNSAFE_PATH');
  // Removes only the link, which frees the name for the real folder to move back.
  fs.rmSync(ownerFolder);
  fs.renameSync(`${ownerFolder}.moved`, ownerFolder);

  // A store reached through a link anywhere above it cannot be used at all.
  const linked = path.join(userData, 'linked');
  // The link leads to the very folder that worked above, so the refusal is about the way to the
  // store and not about its content.
  fs.symlinkSync(userData, linked);
  assert.equal(code(() => new JobStore(linked).deviceId()), 'UNSAFE_PATH');

  // A final link, and a missing component that ends the check.
  fs.symlinkSync(source, path.join(userData, 'final-link'));
  assert.equal(code(() => read(path.join(userData, 'final-link'), 100)), 'UNSAFE_PATH');
  // Must not throw: nothing exists below the first missing component, so there is nothing left to
  // check.
  safePath(path.join(userData, 'missing', 'below'));
  assert.equal(read(path.join(userData, 'missing'), 100), undefined);
});

test('atomic writes leave no temporary file and replace owner-only', (t) => {
  const folder = tempFolder(t);
  const file = path.join(folder, 'sub', 'data.bin');
  atomic(file, Buffer.from('one'));
  // Loosens the mode so that the 0600 found below can only come from the second write. The
  // replacement brings its own mode and does not inherit that of the old file.
  fs.chmodSync(file, 0o644);
  atomic(file, Buffer.from('two'));
  assert.equal(fs.readFileSync(file, 'utf8'), 'two');
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['data.bin']);
  assert.equal(fs.statSync(path.dirname(file)).mode & 0o777, 0o700);
});

test('an atomic write: exclusive owner-only create, write, file flush, close, rename, then the folder flush', async (t) => {
  // The platform is handed to `atomic` as an option, so both sequences can be checked on one
  // system.
  const cases: Array<[NodeJS.Platform, string[]]> = [
    ['linux', ['open folder', 'flush folder', 'close folder']],
    // Windows has no folder flush.
    ['win32', []],
  ];
  for (const [platform, folderSteps] of cases) {
    await t.test(platform, (t) => {
      const folder = tempFolder(t);
      const file = path.join(folder, 'journal.json');
      const calls: string[] = [];
      // Write, flush and close receive only a descriptor, so each open notes which file it belongs
      // to. Numbers can be reused after a close, and the next open then overwrites the entry.
      const names = new Map<number, string>();
      const name = (target: unknown): string => {
        if (target === file) return 'target';
        if (target === folder) return 'folder';
        // A temporary file lies next to its target and is named after it, with something in
        // between and `.tmp` at the end.
        return String(target).startsWith(`${file}.`) && String(target).endsWith('.tmp') ? 'temporary' : 'other';
      };
      // The real functions are taken before the mocks go in; a mock that called `fs.openSync` by
      // name would call itself without end.
      const { openSync, writeSync, fsyncSync, closeSync, renameSync } = fs;
      t.mock.method(fs, 'openSync', (target: fs.PathLike, flags: number, mode?: number) => {
        const fd = openSync(target, flags, mode);
        names.set(fd, name(target));
        // Marked only when both flags are set: O_EXCL with O_CREAT makes the open fail if the name
        // already exists, so no existing file is opened by mistake.
        const exclusive = (flags & fs.constants.O_CREAT) !== 0 && (flags & fs.constants.O_EXCL) !== 0 ? ' exclusive' : '';
        calls.push(`open ${name(target)}${exclusive}${mode === undefined ? '' : ` ${mode.toString(8)}`}`);
        return fd;
      });
      t.mock.method(fs, 'writeSync', (fd: number, ...rest: [Uint8Array, number, number]) => {
        calls.push(`write ${names.get(fd)}`);
        return writeSync(fd, ...rest);
      });
      t.mock.method(fs, 'fsyncSync', (fd: number) => {
        calls.push(`flush ${names.get(fd)}`);
        fsyncSync(fd);
      });
      t.mock.method(fs, 'closeSync', (fd: number) => {
        calls.push(`close ${names.get(fd)}`);
        closeSync(fd);
      });
      t.mock.method(fs, 'renameSync', (from: fs.PathLike, to: fs.PathLike) => {
        calls.push(`rename ${name(from)} ${name(to)}`);
        renameSync(from, to);
      });
      atomic(file, Buffer.from('{"version":1}'), { platform });
      t.mock.restoreAll();
      // Only the write's own files count; the path checks may read others.
      assert.deepEqual(calls.filter((call) => !call.includes('other')), [
        'open temporary exclusive 600', 'write temporary', 'flush temporary', 'close temporary', 'rename temporary target', ...folderSteps,
      ]);
      assert.equal(fs.readFileSync(file, 'utf8'), '{"version":1}');
    });
  }
});

test('a busy rename is retried on Windows only, then fails STORAGE_ERROR', (t) => {
  const folder = tempFolder(t);
  const file = path.join(folder, 'data.bin');
  const busy = (code: string) => Object.assign(new Error(code), { code });
  // Runs one write whose rename fails once for each listed code and then works. The content is the
  // length of the list, read before any entry is taken off, so the file tells which run wrote it
  // last.
  const run = (platform: NodeJS.Platform, failures: string[]) => {
    const pauses: number[] = [];
    let calls = 0;
    const outcome = code(() => atomic(file, Buffer.from(String(failures.length)), {
      platform,
      // Records the pause without waiting, so the retries cost no time.
      sleep: (ms) => pauses.push(ms),
      rename: (from, to) => {
        calls += 1;
        const failure = failures.shift();
        if (failure !== undefined) throw busy(failure);
        fs.renameSync(from, to);
      },
    }));
    return { outcome, calls, pauses };
  };
  // Two failures use up two calls and the third succeeds, with one pause after each failure.
  const twice = run('win32', ['EBUSY', 'EPERM']);
  assert.deepEqual({ outcome: twice.outcome, calls: twice.calls }, { outcome: undefined, calls: 3 });
  assert.equal(fs.readFileSync(file, 'utf8'), '2');
  assert.ok(twice.pauses.length === 2 && twice.pauses.every((ms) => ms > 0 && ms < 500));

  // Twenty failures are more than the retries last for: the write must give up after 3 to 9 calls.
  // The file still holds `2` and not `20`, so the earlier content survived.
  const always = run('win32', Array.from({ length: 20 }, () => 'EACCES'));
  assert.equal(always.outcome, 'STORAGE_ERROR');
  assert.ok(always.calls > 2 && always.calls < 10);
  assert.equal(fs.readFileSync(file, 'utf8'), '2');

  // Elsewhere the error passes through at once, and other errors are not retried on Windows.
  assert.deepEqual(run('linux', ['EBUSY']), { outcome: 'EXECUTION_FAILED', calls: 1, pauses: [] });
  // The code is the same as after exhausted retries; the single call and the empty list of pauses
  // show that no retry took place.
  assert.deepEqual(run('win32', ['EIO']), { outcome: 'STORAGE_ERROR', calls: 1, pauses: [] });
  // The failed writes above must also have removed their temporary files.
  assert.deepEqual(fs.readdirSync(folder), ['data.bin']);
});
