// Pins the test browser's downloads to what the shell relies on from
// Electron's "will-download" and DownloadItem: the suggested name, the media
// type and address at the start, progress reports, the file at the chosen
// save path at the end, a cancel ending "cancelled" and a cut connection
// ending "interrupted".
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { ChromiumCourtPage } from './chromium-court-page';
import { ChromiumDownloadSession, type ChromiumDownloadItem } from './chromium-downloads';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from './court-harness';
import { DOWNLOAD_LINKS, PDF_BYTES, installDownloadFixtures, type DownloadFixture, type DownloadLink } from './court-downloads-fixture';

/**
 * Drives real downloads from a fixture page through ChromiumDownloadSession and checks the item's
 * values, events and final state. Each test calls open(), which fills the shared variables used by
 * the helpers and the clean-up callback, then registers nextDownload() before click() starts the
 * transfer. done() follows the resulting item to its end, and the fixture's held responses let a
 * test decide when bytes arrive.
 */
let harness: CourtHarness;
let fixture: DownloadFixture | undefined;
let session: ChromiumDownloadSession | undefined;
let saveDir = '';

useCourtHarness(
  (started) => (harness = started),
  () => {
    // The guards cover a run that stops before open() has assigned these.
    fixture?.release();
    session?.close();
    if (saveDir) rmSync(saveDir, { recursive: true, force: true });
  },
);

async function open(): Promise<ChromiumCourtPage> {
  fixture = installDownloadFixtures(harness.server, FIXTURE_HOSTS.eproc, 4096);
  const page = await harness.newPage();
  // Attached before the page loads, since the session learns of responses and downloads only from
  // events that arrive after it subscribes.
  session = await ChromiumDownloadSession.attach(harness.browser.connection, [page]);
  saveDir = mkdtempSync(path.join(os.tmpdir(), 'orva-download-contract-'));
  await page.loadURL(fixture.pageUrl);
  return page;
}

function click(page: ChromiumCourtPage, link: DownloadLink): Promise<unknown> {
  return page.executeJavaScript(`document.getElementById(${JSON.stringify(link)}).click(); true`, true);
}

/**
 * Call this before the click. The save path has to be set inside the listener, because the session
 * checks it right after emitting and cancels the item if it is still empty.
 */
function nextDownload(downloads: ChromiumDownloadSession, save = true): Promise<ChromiumDownloadItem> {
  return new Promise((resolve) => {
    downloads.on('will-download', (_event, item) => {
      if (save) item.setSavePath(path.join(saveDir, item.getFilename()));
      resolve(item as ChromiumDownloadItem);
    });
  });
}

/**
 * The event is not replayed, so this must be listening before the item ends; tests that end or
 * cancel a transfer themselves therefore take the promise first.
 */
function done(item: ChromiumDownloadItem): Promise<string> {
  return new Promise((resolve) => item.on('done', (_event, state) => resolve(state)));
}

describe('court downloads in the test browser', () => {
  it('starts with the suggested name, media type and address, and ends with the file at the save path', async () => {
    const page = await open();
    const started = nextDownload(session!);
    await click(page, 'casePdf');
    const item = await started;
    assert.equal(item.getFilename(), 'Autos_00012345620248272706_integra.pdf');
    assert.equal(item.getMimeType(), 'application/pdf');
    assert.equal(item.getURL(), harness.url(FIXTURE_HOSTS.eproc, DOWNLOAD_LINKS.casePdf));
    // Already known at the start: the session takes it from the Content-Length of the response it
    // recorded for this address.
    assert.equal(item.getTotalBytes(), PDF_BYTES.length);
    assert.equal(await done(item), 'completed');
    assert.equal(item.getReceivedBytes(), PDF_BYTES.length);
    assert.deepEqual(readFileSync(path.join(saveDir, item.getFilename())), PDF_BYTES);
    assert.equal(session!.saveDialogs, 0);
  });

  it('reports the bytes of a slow download as they arrive', async () => {
    const page = await open();
    const started = nextDownload(session!);
    await click(page, 'slow');
    const item = await started;
    const progressed = new Promise<number>((resolve) =>
      item.on('updated', () => {
        // A report with zero bytes would settle the promise too early, so it is skipped.
        if (item.getReceivedBytes() > 0) resolve(item.getReceivedBytes());
      }),
    );
    await fixture!.held.slow.requested();
    fixture!.held.slow.push(1024);
    assert.equal(await progressed, 1024);
    assert.equal(item.getTotalBytes(), 4096);
    const ended = done(item);
    // With the 1024 bytes pushed earlier, these 3072 make up the 4096 that open() gave the
    // fixture.
    fixture!.held.slow.end(3072);
    assert.equal(await ended, 'completed');
    assert.equal(readFileSync(path.join(saveDir, 'lento.pdf')).length, 4096);
  });

  it('ends a download whose every attempt is cut off as interrupted, after the browser gave up retrying', async () => {
    const page = await open();
    const started = nextDownload(session!);
    await click(page, 'fail');
    // Nobody called cancel() on this item, so stopped() turns the protocol's 'canceled' into
    // 'interrupted'.
    assert.equal(await done(await started), 'interrupted');
  });

  it('cancels a running download as cancelled', async () => {
    const page = await open();
    const started = nextDownload(session!);
    await click(page, 'stall');
    const item = await started;
    await fixture!.held.stall.requested();
    const ended = done(item);
    item.cancel();
    assert.equal(await ended, 'cancelled');
    assert.equal(item.getState(), 'cancelled');
  });

  it('counts a download left without a save path as one that would ask the user', async () => {
    const page = await open();
    const started = nextDownload(session!, false);
    await click(page, 'plainPdf');
    const item = await started;
    // With the path left empty, the session raises saveDialogs to 1 and cancels the item itself.
    assert.equal(await done(item), 'cancelled');
    assert.equal(session!.saveDialogs, 1);
  });
});
