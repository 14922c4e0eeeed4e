/*
 * Exercises resolveManagedTempPath, which answers a file's real path when it lies strictly inside
 * a managed folder and throws otherwise. The first test builds real folders, files and links under
 * a temporary base that its subtests share, and removes it at the end. The second passes in a
 * Windows platform made of path.win32 and a small table of real paths, so those rules can run on
 * any system. Three outcomes are told apart: not absolute, escaping the folder, and the system's
 * own ENOENT.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveManagedTempPath, type FilePolicyPlatform } from '../../src/security/file-policy';

const ABSOLUTE = 'Managed file path must be absolute';
const ESCAPES = 'Managed file path escapes its assigned directory';

test('resolveManagedTempPath against real folders and links', async (t) => {
  // The system's temporary folder may itself be reached through a link. Taking its real path first
  // lets the expected values match the real paths the function answers.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'managed-path-')));
  t.after(() => fs.rmSync(base, { recursive: true, force: true }));

  const managed = path.join(base, 'velmor-filings');
  const nested = path.join(managed, 'req-1');
  fs.mkdirSync(nested, { recursive: true });
  const inside = path.join(managed, 'peticao.pdf');
  const deep = path.join(nested, 'anexo.pdf');
  // Sits directly in the folder, but its name begins with two dots, as a path climbing out would.
  // The refusal list below expects it to be rejected.
  const dotted = path.join(managed, '..hidden.pdf');
  const outside = path.join(base, 'outside.pdf');
  // Shares the managed folder's whole name as a prefix, so comparing the paths as text without a
  // separator would wrongly take it as inside.
  const sibling = path.join(base, 'velmor-filings-other', 'x.pdf');
  fs.mkdirSync(path.dirname(sibling));
  // The files must exist: a missing one would fail with ENOENT and never reach the check for
  // escapes.
  for (const file of [inside, deep, dotted, outside, sibling]) fs.writeFileSync(file, 'x');

  const linkOut = path.join(managed, 'link-out.pdf');
  fs.symlinkSync(outside, linkOut);
  const dirLinkOut = path.join(managed, 'dir-out');
  fs.symlinkSync(base, dirLinkOut, 'dir');
  const linkIn = path.join(managed, 'link-in.pdf');
  fs.symlinkSync(deep, linkIn);
  const folderLink = path.join(base, 'filings-link');
  fs.symlinkSync(managed, folderLink, 'dir');

  await t.test('files strictly inside are answered by their real path', () => {
    // Columns are folder, file and expected answer. A link that stays inside is answered by its
    // target, so link-in.pdf gives req-1/anexo.pdf.
    const cases: Array<[string, string, string]> = [
      [managed, inside, inside],
      [managed, deep, deep],
      [managed, linkIn, deep],
      [managed, path.join(nested, '..', 'peticao.pdf'), inside],
      // The folder given through a link is judged by its real path.
      [folderLink, path.join(folderLink, 'peticao.pdf'), inside],
      [folderLink, inside, inside],
    ];
    for (const [folder, file, expected] of cases) assert.equal(resolveManagedTempPath(folder, file), expected, file);
  });

  await t.test('the folder itself, escapes and links leading out are refused', () => {
    // The folder is not a file inside itself, with or without a trailing separator. The path
    // through dir-out reads as inside but really ends at outside.pdf in the base, and the last
    // case is a file in the parent of the assigned folder.
    const cases: Array<[string, string]> = [
      [managed, managed],
      [managed, `${managed}${path.sep}`],
      [managed, outside],
      [managed, sibling],
      [managed, linkOut],
      [managed, path.join(dirLinkOut, 'outside.pdf')],
      [managed, path.join(managed, '..', 'outside.pdf')],
      [managed, dotted],
      [nested, inside],
    ];
    for (const [folder, file] of cases) {
      assert.throws(() => resolveManagedTempPath(folder, file), { message: ESCAPES }, file);
    }
  });

  await t.test('relative or missing paths are refused before the disk is read', () => {
    // The empty string, undefined and 42 must give the same message as a relative path, not a type
    // error from the path or file functions.
    for (const file of ['peticao.pdf', './peticao.pdf', path.join('velmor-filings', 'peticao.pdf'), '', undefined, 42]) {
      assert.throws(() => resolveManagedTempPath(managed, file), { message: ABSOLUTE }, String(file));
    }
    assert.throws(() => resolveManagedTempPath('', inside), { message: ABSOLUTE });
  });

  await t.test('a file or folder that does not exist fails with the system error', () => {
    assert.throws(() => resolveManagedTempPath(managed, path.join(managed, 'missing.pdf')), { code: 'ENOENT' });
    assert.throws(() => resolveManagedTempPath(path.join(base, 'no-folder'), inside), { code: 'ENOENT' });
    const dangling = path.join(managed, 'dangling.pdf');
    // The link itself exists inside the folder but its target does not. Resolving it must fail
    // with ENOENT rather than judge the link by where it sits.
    fs.symlinkSync(path.join(managed, 'gone.pdf'), dangling);
    assert.throws(() => resolveManagedTempPath(managed, dangling), { code: 'ENOENT' });
  });
});

test('resolveManagedTempPath on Windows ignores letter case but answers the system spelling', () => {
  // What a Windows disk would answer: real paths keyed case-insensitively.
  const disk = new Map(
    [
      'C:\\Users\\Ana\\AppData\\Local\\Temp\\velmor-filings',
      'C:\\Users\\Ana\\AppData\\Local\\Temp\\velmor-filings\\Peticao.pdf',
      'C:\\Users\\Ana\\AppData\\Local\\Temp\\outside.pdf',
      'D:\\velmor-filings\\Peticao.pdf',
    ].map((real) => [real.toLowerCase(), real]),
  );
  const windows: FilePolicyPlatform = {
    path: path.win32,
    // Looks up the resolved path in lower case and answers the stored spelling. An unknown path
    // throws an error with the ENOENT code, as the real call does.
    realpath: (target) => {
      const real = disk.get(path.win32.resolve(target).toLowerCase());
      if (real === undefined) throw Object.assign(new Error(`ENOENT: no such file or directory, realpath '${target}'`), { code: 'ENOENT' });
      return real;
    },
  };
  const folder = 'c:\\users\\ana\\appdata\\local\\temp\\VELMOR-FILINGS';

  assert.equal(
    resolveManagedTempPath(folder, 'C:\\USERS\\ana\\AppData\\Local\\Temp\\velmor-filings\\peticao.PDF', windows),
    'C:\\Users\\Ana\\AppData\\Local\\Temp\\velmor-filings\\Peticao.pdf',
  );
  // The D: file matters because path.win32.relative between two drives returns the full target
  // with no leading dots, so looking for dots alone would let it through.
  for (const file of ['C:\\Users\\Ana\\AppData\\Local\\Temp\\outside.pdf', 'D:\\velmor-filings\\Peticao.pdf', folder]) {
    assert.throws(() => resolveManagedTempPath(folder, file, windows), { message: ESCAPES }, file);
  }
  // C:velmor-filings has a drive but no slash after the colon, which Windows reads as relative to
  // that drive's current folder, so it is not absolute.
  for (const file of ['velmor-filings\\Peticao.pdf', 'C:velmor-filings\\Peticao.pdf']) {
    assert.throws(() => resolveManagedTempPath(folder, file, windows), { message: ABSOLUTE }, file);
  }
  assert.throws(() => resolveManagedTempPath(folder, `${folder}\\missing.pdf`, windows), { code: 'ENOENT' });
});
