/*
 * Calls the download handlers that downloadWiring returns directly, against real files in a
 * temporary folder. The system calls and the clock are fakes, so a test can read which paths would
 * have been opened and can move time by hand. Each test starts with setup, adds registry entries
 * with or without a file behind them, then compares a handler's answer and what is left on disk.
 * The scraper tests also fill in the tagged request record themselves, since no real download runs
 * to complete it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { DownloadRegistryEntry } from '../../src/bridge/records';
import { DOWNLOAD_TOO_LARGE, MAX_READ_DOWNLOAD_BYTES, NOT_A_DOCUMENT } from '../../src/main/download-files';
import { downloadWiring } from '../../src/main/download-wiring';
import { FakeClock } from '../harness/fake-clock';

/**
 * Collects the folder of each setup call for removal after the test. splice(0) returns the paths
 * and empties the list in one step, so a folder is not handled again after the next test.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * openPathAnswer is what the fake openPath resolves with. A test that passes a failure text here
 * expects that same text back as the error. The folder for untagged downloads is made up front
 * because add writes straight into it.
 */
function setup(openPathAnswer = '') {
  const root = mkdtempSync(path.join(os.tmpdir(), 'orva-download-files-'));
  roots.push(root);
  const bulkDir = path.join(root, 'velmor-bulk');
  mkdirSync(path.join(bulkDir, 'untagged-1'), { recursive: true });
  const opened: string[] = [];
  const shown: string[] = [];
  // The wiring receives this same Map through state, so entries that add puts in after the wiring
  // is built are still seen by the handlers.
  const registry = new Map<string, DownloadRegistryEntry>();
  const state = { downloadRegistry: registry, dashboardView: null };
  const clock = new FakeClock();
  const wiring = downloadWiring({
    state,
    bulkDownloadDir: bulkDir,
    system: {
      // The target is recorded before the answer is given, so opened lists attempts, including
      // those answered with a failure text.
      openPath: (target) => {
        opened.push(target);
        return Promise.resolve(openPathAnswer);
      },
      showItemInFolder: (target) => shown.push(target),
    },
    clock,
    log: () => undefined,
    warn: () => undefined,
  });
  // Registers a download and, unless onDisk is false, writes a one-byte file for it. With onDisk
  // false the entry points at whatever is already at that path, which may be nothing or a link the
  // test placed there. Adding an id twice replaces its entry.
  const add = (id: string, name: string, state: DownloadRegistryEntry['state'], onDisk = true): string => {
    const savePath = path.join(bulkDir, 'untagged-1', name);
    if (onDisk) writeFileSync(savePath, 'x');
    registry.set(id, {
      id,
      url: 'https://eproc.court.test/x',
      filename: name,
      savePath,
      mime: '',
      state,
      receivedBytes: 1,
      totalBytes: 1,
      startedAt: 1,
      finishedAt: state === 'completed' ? 2 : null,
      tag: null,
      source: 'processo',
    });
    return savePath;
  };
  const call = (channel: 'downloads:openFile' | 'downloads:showInFolder', id: string) => wiring.handlers[channel]!({} as never, id);
  return { root, bulkDir, opened, shown, wiring, add, call, clock };
}

describe('downloads:openFile', () => {
  it('opens completed documents only, and refuses programs and pages that a court could have dropped', async () => {
    const s = setup();
    // The ids come from the position in this table, so dl_3 below is instalador.exe and dl_9 is
    // sumiu.pdf; moving or inserting a row changes what those later checks look at. The unfinished
    // rows do have a file on disk, which shows that the state alone refuses them.
    const cases: [name: string, state: DownloadRegistryEntry['state'], onDisk: boolean, answer: unknown][] = [
      ['autos.pdf', 'completed', true, { ok: true }],
      ['arvore.ZIP', 'completed', true, { ok: true }],
      ['foto.png', 'completed', true, { ok: true }],
      ['instalador.exe', 'completed', true, { error: NOT_A_DOCUMENT }],
      ['autos.pdf.bat', 'completed', true, { error: NOT_A_DOCUMENT }],
      ['pagina.html', 'completed', true, { error: NOT_A_DOCUMENT }],
      ['atalho.lnk', 'completed', true, { error: NOT_A_DOCUMENT }],
      ['rodando.pdf', 'progressing', true, { error: 'not completed (progressing)' }],
      ['parou.pdf', 'interrupted', true, { error: 'not completed (interrupted)' }],
      ['sumiu.pdf', 'completed', false, { error: 'file no longer exists' }],
    ];
    for (const [index, [name, state, onDisk, answer]] of cases.entries()) {
      s.add(`dl_${index}`, name, state, onDisk);
      assert.deepEqual(await s.call('downloads:openFile', `dl_${index}`), answer, name);
    }
    // Ten requests leave three opened paths: a refusal has to come before the system is asked, not
    // merely change the answer.
    assert.deepEqual(s.opened.map((target) => path.basename(target)), ['autos.pdf', 'arvore.ZIP', 'foto.png']);
    assert.deepEqual(await s.call('downloads:openFile', 'dl_none'), { error: 'unknown download' });
    // A refused file can still be shown in its folder.
    assert.deepEqual(await s.call('downloads:showInFolder', 'dl_3'), { ok: true });
    assert.deepEqual(s.shown.map((target) => path.basename(target)), ['instalador.exe']);
    assert.deepEqual(await s.call('downloads:showInFolder', 'dl_9'), { error: 'file no longer exists' });
  });

  it('answers the system\'s failure text as the error', async () => {
    const s = setup('No application is associated');
    s.add('dl_1', 'autos.pdf', 'completed');
    assert.deepEqual(await s.call('downloads:openFile', 'dl_1'), { error: 'No application is associated' });
    assert.deepEqual(await s.wiring.handlers['downloads:openFolder']!({} as never), { error: 'No application is associated' });
  });

  it('opens the bulk-download folder, creating it first', async () => {
    const s = setup();
    // setup has already made this folder, so it must be removed for the handler to meet a missing
    // one.
    rmSync(s.bulkDir, { recursive: true });
    assert.deepEqual(await s.wiring.handlers['downloads:openFolder']!({} as never), { ok: true, dir: s.bulkDir });
    assert.deepEqual(s.opened, [s.bulkDir]);
  });
});

describe('scraper:readAndDeleteFile', () => {
  it('refuses a saved path that leads outside the bulk-download folder, keeping the file', async () => {
    const s = setup();
    const outside = path.join(s.root, 'outside.pdf');
    writeFileSync(outside, 'secret');
    const link = path.join(s.bulkDir, 'untagged-1', 'link.pdf');
    // The link itself lies inside the bulk folder and only its target lies outside, so comparing
    // the saved path as text would not notice the escape.
    symlinkSync(outside, link);
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'x') as { requestId: string };
    const record = s.wiring.tagged.taggedDownloadRequests.get(requestId)!;
    // onDisk must be false here: writing to this path would follow the link and replace the
    // outside file's 'secret' with 'x', spoiling the check below.
    s.add('dl_1', 'link.pdf', 'completed', false);
    // Sets by hand what a finished download would leave on the record: its state and the id that
    // leads to the registry entry.
    record.state = 'completed';
    record.registryId = 'dl_1';
    assert.deepEqual(await s.wiring.handlers['scraper:readAndDeleteFile']!({} as never, requestId), {
      error: 'Managed file path escapes its assigned directory',
    });
    assert.equal(readFileSync(outside, 'utf8'), 'secret');
    // existsSync follows links, so this holds only while both the link and its target are still
    // there.
    assert.ok(existsSync(link));
    // An id that is not a string gets the ordinary answer for an unknown request instead of making
    // the handler throw.
    assert.deepEqual(await s.wiring.handlers['scraper:readAndDeleteFile']!({} as never, { not: 'an id' } as never), {
      error: 'Unknown or incomplete download request',
    });
  });

  it('refuses an oversized file by its size, before reading any of it, and keeps it', async () => {
    const s = setup();
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'x') as { requestId: string };
    const record = s.wiring.tagged.taggedDownloadRequests.get(requestId)!;
    const savePath = s.add('dl_1', 'integra.pdf', 'completed');
    // A sparse file far beyond the cap, and beyond what a whole-file read accepts: were it read
    // before its size is measured, the read itself would fail with another message.
    const size = 3 * 1024 ** 3;
    // Guards the test itself: should the cap ever grow to 3 GiB (3,221,225,472 bytes) or more,
    // this fails first and shows that the file no longer counts as oversized.
    assert.ok(size > MAX_READ_DOWNLOAD_BYTES);
    truncateSync(savePath, size);
    s.wiring.tagged.take(record);
    record.state = 'completed';
    record.registryId = 'dl_1';
    assert.deepEqual(await s.wiring.handlers['scraper:readAndDeleteFile']!({} as never, requestId), { error: DOWNLOAD_TOO_LARGE });
    // The full length proves that the refusal neither deleted nor shortened the file.
    assert.equal(statSync(savePath).size, size);
    assert.equal(s.wiring.registry.entries.get('dl_1')?.state, 'completed', 'the request stays listed');
  });

  it('still answers a wait that was pending on the request when its file was read', async () => {
    const s = setup();
    const { requestId } = s.wiring.handlers['scraper:tagNextDownload']!({} as never, 'x') as { requestId: string };
    const record = s.wiring.tagged.taggedDownloadRequests.get(requestId)!;
    s.add('dl_1', 'autos.pdf', 'completed');
    s.wiring.tagged.take(record);
    record.state = 'completed';
    record.registryId = 'dl_1';
    // The completion went to an earlier wait; this one finds nothing stored and waits for its start time-out.
    let answer: unknown;
    // Not awaited, because the wait settles only once the fake clock moves; awaiting it here would
    // hang the test. The callback stores the result for the check at the end.
    void s.wiring.tagged.waitForTaggedDownload(requestId, {}).then((result) => (answer = result));
    assert.deepEqual(await s.wiring.handlers['scraper:readAndDeleteFile']!({} as never, requestId), {
      base64: Buffer.from('x').toString('base64'),
      size: 1,
    });
    // Empty wait options give the default start time-out of 20,000 ms, so this step reaches it
    // exactly.
    s.clock.advance(20_000);
    // Promise callbacks run before setImmediate fires, so answer has been assigned by the time it
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal((answer as { failedState?: string } | undefined)?.failedState, 'start_timeout');
  });
});
