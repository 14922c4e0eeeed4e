import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  MAX_FILING_TEMP_BYTES,
  appendScrapeLog,
  ensureManagedTempFolder,
  safeFilingName,
  safeSessionId,
  scrapeLogFilePath,
  writeFilingTempFile,
} from '../../src/main/court-files';

function tempRoot(t: { after(fn: () => void): void }): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'court-files-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

function filingDeps(root: string, now = () => 1_700_000_000_000) {
  let next = 0;
  return {
    filingTempDir: path.join(root, 'velmor-filings'),
    filingTempRequests: new Map<string, { filePath: string; fileSize: number }>(),
    now,
    newId: () => `ref-${(next += 1)}`,
  };
}

test('attachment names keep their last component and only plain name characters', () => {
  const cases: Array<[unknown, string]> = [
    ['C:\\Users\\ana\\Petição inicial.pdf', 'Petição inicial.pdf'],
    ['/home/ana/docs/../anexo 1.pdf', 'anexo 1.pdf'],
    ['a/b\\c.pdf', 'c.pdf'],
    ['relatório;rm -rf $HOME.pdf', 'relatório_rm -rf _HOME.pdf'],
    ['ÀÿØ×÷ŒЖ✓.pdf', 'ÀÿØ×÷___.pdf'],
    ['📄 inicial.pdf', '_ inicial.pdf'],
    ['..', '..'],
    ['', 'documento.pdf'],
    [undefined, 'documento.pdf'],
    ['C:\\', 'documento.pdf'],
  ];
  for (const [name, safe] of cases) assert.equal(safeFilingName(name), safe, String(name));
});

test('an attachment is written owner-only under a fresh reference and answers its decoded size', async (t) => {
  if (process.platform === 'win32') t.skip('POSIX permissions');
  const root = tempRoot(t);
  const deps = filingDeps(root);
  const answer = await writeFilingTempFile(deps, 'docs/inicial.pdf', Buffer.from('%PDF-1.7 conteúdo').toString('base64'));
  assert.deepEqual(answer, { fileRequestId: 'ref-1', fileSize: Buffer.byteLength('%PDF-1.7 conteúdo') });
  const stored = deps.filingTempRequests.get('ref-1')!;
  assert.equal(stored.filePath, path.join(deps.filingTempDir, '1700000000000_inicial.pdf'));
  assert.equal(readFileSync(stored.filePath, 'utf8'), '%PDF-1.7 conteúdo');
  assert.equal(statSync(stored.filePath).mode & 0o777, 0o600);
  assert.equal(statSync(deps.filingTempDir).mode & 0o777, 0o700);
});

test('two attachments of one name in the same millisecond get distinct files', async (t) => {
  const root = tempRoot(t);
  const deps = filingDeps(root);
  const answers = await Promise.all(['AAAA', 'AQID', 'BAUG'].map((content) => writeFilingTempFile(deps, 'a.pdf', content)));
  const paths = answers.map(({ fileRequestId }) => deps.filingTempRequests.get(fileRequestId)!.filePath);
  assert.equal(new Set(paths).size, 3);
  assert.deepEqual(
    paths.map((file) => [...readFileSync(file)]),
    [[0, 0, 0], [1, 2, 3], [4, 5, 6]],
  );
  assert.equal(readdirSync(deps.filingTempDir).length, 3);
});

test('attachment content must be strict Base64 of 1 byte to 50 MiB, judged before decoding', async (t) => {
  const root = tempRoot(t);
  const deps = filingDeps(root);
  const refusals: Array<[string, unknown, string]> = [
    ['empty', '', 'Arquivo temporário vazio'],
    ['not text', 42, 'Arquivo temporário não está em Base64'],
    ['a character Node would skip', 'QU!J', 'Arquivo temporário não está em Base64'],
    ['a line break', 'QUJD\nREVG', 'Arquivo temporário não está em Base64'],
    ['padding inside', 'QQ==QUJD', 'Arquivo temporário não está em Base64'],
    ['URL alphabet', 'ab-_', 'Arquivo temporário não está em Base64'],
    ['missing padding', 'QUI', 'Arquivo temporário não está em Base64'],
    ['one byte over', Buffer.alloc(MAX_FILING_TEMP_BYTES + 1).toString('base64'), 'Arquivo temporário excede 50 MB'],
    // Far too long to be an allowed attachment: refused by its length alone.
    ['too long to decode', 'A'.repeat(70_000_000) + '!', 'Arquivo temporário excede 50 MB'],
  ];
  for (const [name, content, message] of refusals) {
    await assert.rejects(writeFilingTempFile(deps, 'a.pdf', content), { message }, name);
  }
  assert.equal(deps.filingTempRequests.size, 0);
  assert.equal(existsSync(deps.filingTempDir), false, 'nothing was written');

  const exact = await writeFilingTempFile(deps, 'grande.pdf', Buffer.alloc(MAX_FILING_TEMP_BYTES, 1).toString('base64'));
  assert.equal(exact.fileSize, MAX_FILING_TEMP_BYTES);
  assert.equal(statSync(deps.filingTempRequests.get(exact.fileRequestId)!.filePath).size, MAX_FILING_TEMP_BYTES);
});

test('a managed temporary folder that is a link, or not a folder, is refused', async (t) => {
  if (process.platform === 'win32') t.skip('POSIX links');
  const root = tempRoot(t);
  const elsewhere = path.join(root, 'elsewhere');
  mkdirSync(elsewhere);
  const linked = path.join(root, 'linked');
  symlinkSync(elsewhere, linked);
  const file = path.join(root, 'file');
  writeFileSync(file, '');
  for (const folder of [linked, file]) {
    await assert.rejects(ensureManagedTempFolder(folder), /Managed temporary folder must be a real folder, not a link|EEXIST/);
  }
  const deps = { ...filingDeps(root), filingTempDir: linked };
  await assert.rejects(writeFilingTempFile(deps, 'a.pdf', 'AAAA'), { message: 'Managed temporary folder must be a real folder, not a link' });
  assert.deepEqual(readdirSync(elsewhere), []);

  // A folder left wider open by someone is narrowed to its owner.
  const open = path.join(root, 'open');
  mkdirSync(open, { mode: 0o777 });
  await ensureManagedTempFolder(open);
  assert.equal(statSync(open).mode & 0o777, 0o700);
});

test('scrape logs append lines unchanged to a file named by the safe session id', async (t) => {
  const root = tempRoot(t);
  const dir = path.join(root, 'user', 'scrape-logs');
  const answer = await appendScrapeLog(dir, 'sess/2024 11:05', 'first line');
  assert.deepEqual(answer, { path: path.join(dir, 'sess_2024_11_05.log') });
  assert.deepEqual(await appendScrapeLog(dir, 'sess/2024 11:05', ' continued\nsecond\n'), answer);
  assert.equal(readFileSync(path.join(dir, 'sess_2024_11_05.log'), 'utf8'), 'first line continued\nsecond\n');

  assert.equal(safeSessionId(''), 'unknown');
  assert.equal(safeSessionId(undefined), 'unknown');
  assert.equal(safeSessionId('x'.repeat(150)), 'x'.repeat(100));
  assert.equal(safeSessionId(`${'😀'.repeat(60)}${'x'.repeat(60)}`), `${'_'.repeat(60)}${'x'.repeat(40)}`);
  assert.equal(safeSessionId('../../etc/passwd'), '.._.._etc_passwd');
  assert.deepEqual(scrapeLogFilePath(dir, '..'), { path: path.join(dir, '...log'), dir });
});

test('a session id that names a device is refused with the error record, the path answer included', async (t) => {
  const root = tempRoot(t);
  const dir = path.join(root, 'scrape-logs');
  for (const id of ['CON', 'nul', 'Aux', 'com1', 'LPT9', 'prn.2024', 'nul.log']) {
    assert.deepEqual(await appendScrapeLog(dir, id, 'x'), { error: 'Invalid scrape session id' }, id);
    assert.deepEqual(scrapeLogFilePath(dir, id), { error: 'Invalid scrape session id' }, id);
  }
  for (const id of ['console', 'nul_', 'com', 'lpt10', 'x.con']) {
    assert.equal('path' in scrapeLogFilePath(dir, id), true, id);
  }
  assert.equal(existsSync(dir), false, 'asking for a path does not touch the disk');
});

test('an unwritable log folder answers the error record with the system message', async (t) => {
  const root = tempRoot(t);
  const blocked = path.join(root, 'scrape-logs');
  writeFileSync(blocked, 'a file where the folder should be');
  const answer = await appendScrapeLog(blocked, 'session-1', 'line');
  assert.ok('error' in answer && /EEXIST|ENOTDIR/.test(answer.error), JSON.stringify(answer));
});
