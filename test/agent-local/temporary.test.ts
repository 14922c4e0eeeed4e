/*
 * Checks the life of the folder that withTemporary lends to a callback: where it is made, its
 * permissions, and its removal after success and after failure. The root is set module-wide, so
 * the steps share it and run in order; each expects to find it empty again, and the last one
 * points it at a link.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, realpathSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTemporaryRoot, withTemporary } from '../../src/agent-local/temporary';
import { rejectsWith } from './helpers/workers';

test('withTemporary: a private folder in the given root, gone afterwards', async (t) => {
  // The system's temporary directory may itself lie behind a link, as on macOS. Resolving it first
  // keeps the root from being refused and lets the parent comparison match.
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'temporary-root-')));
  t.after(() => {
    setTemporaryRoot(undefined);
    rmSync(root, { recursive: true, force: true });
    rmSync(`${root}-link`, { force: true });
  });
  setTemporaryRoot(root);

  await t.test('after success the result is returned and the folder removed', async () => {
    let seen = '';
    const result = await withTemporary(async (folder) => {
      seen = folder;
      assert.equal(path.dirname(folder), root);
      assert.match(path.basename(folder), /^orva-local-tool-.+/);
      // The mask drops the file type bits from the mode, leaving the permissions: owner only.
      assert.equal(statSync(folder).mode & 0o777, 0o700);
      await writeFile(path.join(folder, 'page.png'), 'x', { mode: 0o600 });
      return 42;
    });
    assert.equal(result, 42);
    assert.equal(existsSync(seen), false);
  });
  await t.test('after a failure the failure passes and the folder is removed', async () => {
    await assert.rejects(
      withTemporary(async (folder) => {
        await writeFile(path.join(folder, 'input.bin'), 'x', { mode: 0o600 });
        throw new Error('tool failed');
      }),
      /tool failed/,
    );
    assert.deepEqual(readdirSync(root), []);
  });
  await t.test('a root reached through a link is refused before anything is made', async () => {
    // The link sits beside the root, not in it, so the root can still be checked for being empty.
    symlinkSync(root, `${root}-link`);
    setTemporaryRoot(`${root}-link`);
    let ran = false;
    await assert.rejects(withTemporary(() => Promise.resolve((ran = true))), rejectsWith('UNSAFE_PATH'));
    assert.equal(ran, false);
    assert.deepEqual(readdirSync(root), []);
  });
});
