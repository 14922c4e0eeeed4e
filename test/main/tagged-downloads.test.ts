// Tagged court downloads end to end in the real browser: fixture court pages
// start real downloads, the shell's handler saves and matches them, and the
// dashboard's channels tag, wait, read and cancel; timers run on a fake clock.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { IpcMainInvokeEvent } from 'electron';
import type { RequestArgs, RequestAnswer, RequestChannel } from '../../src/bridge/channels';
import type { DownloadDiagEvent, DownloadRegistryEntry, TaggedDownloadResult } from '../../src/bridge/records';
import { courtRequests } from '../../src/main/court-requests';
import { DOWNLOAD_TOO_LARGE, UNKNOWN_OR_INCOMPLETE } from '../../src/main/download-files';
import { downloadWiring } from '../../src/main/download-wiring';
import { START_TIMEOUT_REASON, STALLED_REASON } from '../../src/main/tagged-downloads';
import { systemLeaseClock, type LeaseClock } from '../../src/scraper/court-account-lease';
import type { ChromiumCourtPage } from '../harness/chromium-court-page';
import { ChromiumDownloadSession } from '../harness/chromium-downloads';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../harness/court-harness';
import {
  CASE_NUMBER,
  PDF_BYTES,
  ZIP_BYTES,
  installDownloadFixtures,
  type DownloadFixture,
  type DownloadLink,
} from '../harness/court-downloads-fixture';
import { FakeClock } from '../harness/fake-clock';

/**
 * These live at module level so that the cleanup callback below can reach what the latest setup
 * made. Each call of setup overwrites them, so a test should call setup once.
 */
let harness: CourtHarness;
let fixture: DownloadFixture | undefined;
let session: ChromiumDownloadSession | undefined;
let tempRoot = '';

useCourtHarness(
  (started) => (harness = started),
  () => {
    // The optional calls and the check on the folder let cleanup run even when a test failed
    // before setup had filled these in.
    fixture?.release();
    session?.close();
    if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
  },
);

type Sent = { channel: string; payload: unknown };

/**
 * What one test works with. The state object is the very one the wiring was given, so another part
 * built over it sees the same download registry.
 */
interface Setup {
  page: ChromiumCourtPage;
  clock: FakeClock;
  bulkDir: string;
  sent: Sent[];
  wiring: ReturnType<typeof downloadWiring>;
  state: { downloadRegistry: Map<string, DownloadRegistryEntry> };
  call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
  click(link: DownloadLink): Promise<void>;
  /** Resolves at the first diagnostic of this kind (after `after` of them were seen). */
  diag(event: string, after?: number): Promise<DownloadDiagEvent>;
  diags(event: string): DownloadDiagEvent[];
}

/**
 * Wires the real download code to a dashboard that only records messages. Time-outs run on the
 * fake clock unless a test passes its own, so they fire only when the test advances it.
 */
async function setup(options: { clock?: LeaseClock; maxReadBytes?: number } = {}): Promise<Setup> {
  fixture = installDownloadFixtures(harness.server, FIXTURE_HOSTS.eproc, 4096);
  const page = await harness.newPage();
  session = await ChromiumDownloadSession.attach(harness.browser.connection, [page]);
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'orva-tagged-'));
  const bulkDir = path.join(tempRoot, 'velmor-bulk');
  const clock = new FakeClock();
  const sent: Sent[] = [];
  // Wake-up calls for pending diag promises. Sending a message stores it first and then runs
  // these, so a check finds the message that woke it.
  const listeners = new Set<() => void>();
  const state = {
    downloadRegistry: new Map<string, DownloadRegistryEntry>(),
    dashboardView: {
      webContents: {
        isDestroyed: () => false,
        send: (channel: string, payload: unknown) => {
          sent.push({ channel, payload });
          // The loop walks a copy because a check that succeeds deletes itself from the set while
          // the loop is running.
          for (const listener of [...listeners]) listener();
        },
      },
    },
  };
  // The read cap is spread in only when a test gives one, so otherwise the wiring receives no such
  // option at all and falls back on its own behaviour.
  const wiring = downloadWiring({
    state,
    bulkDownloadDir: bulkDir,
    system: { openPath: () => Promise.resolve(''), showItemInFolder: () => undefined },
    clock: options.clock ?? clock,
    log: () => undefined,
    warn: () => undefined,
    ...(options.maxReadBytes === undefined ? {} : { maxReadBytes: options.maxReadBytes }),
  });
  // The handler goes in before the page loads, so no download the page starts can slip past it.
  wiring.window.installCourtDownloadHandler(session);
  await page.loadURL(fixture.pageUrl);

  const diags = (event: string): DownloadDiagEvent[] =>
    sent.filter((entry) => entry.channel === 'scraper:downloadDiag').map((entry) => entry.payload as DownloadDiagEvent).filter((diag) => diag.event === event);
  // Widened so that a handler can be picked by a channel name known only at run time. The types of
  // arguments and answers are kept by the signature of call instead.
  const handlers = wiring.handlers as Record<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>;
  return {
    page,
    clock,
    bulkDir,
    sent,
    wiring,
    state,
    // Runs the handler directly, with an empty object as its event. A plain answer and a promise
    // both come out as a promise, but a handler that throws synchronously makes call itself throw
    // rather than reject.
    call: (channel, ...args) => Promise.resolve(handlers[channel]({} as IpcMainInvokeEvent, ...args)) as never,
    click: async (link) => {
      // JSON.stringify turns the link id into a quoted script literal. The trailing true gives the
      // script a simple result to send back.
      await page.executeJavaScript(`document.getElementById(${JSON.stringify(link)}).click(); true`, true);
    },
    diags,
    // The after argument counts from the start of the test, not from this call: 0 is the first
    // such diagnostic ever sent and 2 the third. One that was already sent therefore resolves at
    // once.
    diag: (event, after = 0) =>
      new Promise((resolve, reject) => {
        // This limit runs in real time, so a diagnostic that never comes fails the test even while
        // the fake clock stands still.
        const timer = setTimeout(() => reject(new Error(`no "${event}" diagnostic`)), 15_000);
        const check = (): void => {
          const found = diags(event)[after];
          if (!found) return;
          listeners.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        listeners.add(check);
        // Checked once right after registering, because the diagnostic may have been sent before
        // anyone asked for it.
        check();
      }),
  };
}

/** The promise's value, or a failure when it has not settled in time (real time, generous). */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`not answered within ${ms} ms`)), ms);
  });
  // Clearing the timer whichever side wins keeps it from holding the test process open after a
  // quick answer.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The save folder relative to the bulk folder. For a tagged download saved as bulk/id/file.pdf
 * this gives the request id.
 */
function folderOf(bulkDir: string, savePath: string): string {
  return path.relative(bulkDir, path.dirname(savePath));
}

describe('matching a court download to a tagged request', () => {
  it('takes the request whose expected name fits, in any letter case, over an older one, and reads the file once', async () => {
    const s = await setup();
    const { requestId: older } = await s.call('scraper:tagNextDownload', 'outro');
    // The padding spaces and capitals must not matter: this has to fit the served name
    // arvore-documentos.zip. The older request names no file and must stay unstarted.
    const { requestId } = await s.call('scraper:tagNextDownload', { tag: 'arvore', expectedFilename: ' ARVORE-DOCUMENTOS.ZIP ' });
    // The wait opens before the click, so this covers a waiter that is already there when the
    // download begins.
    const waited = s.call('scraper:waitForTaggedDownload', requestId, {});
    await s.click('zip');
    const result = await waited;
    // The progress time is blanked because its value is not under test. The key still has to
    // appear on both sides, since a strict deep comparison tells a missing key from an undefined
    // one.
    assert.deepEqual({ ...result, lastProgressAt: undefined }, {
      requestId,
      fileSize: ZIP_BYTES.length,
      started: true,
      receivedBytes: ZIP_BYTES.length,
      totalBytes: ZIP_BYTES.length,
      lastProgressAt: undefined,
    });
    const [entry] = await s.call('downloads:list');
    assert.equal(entry.tag, 'arvore');
    assert.equal(entry.state, 'completed');
    assert.equal(entry.source, 'processo');
    // The folder is named after the request, while the file keeps the name it was served with, not
    // the spelling of the expected name.
    assert.equal(entry.savePath, path.join(s.bulkDir, requestId, 'arvore-documentos.zip'));
    assert.equal(s.wiring.road.savedPath(requestId), entry.savePath);
    assert.equal(await s.call('scraper:hasDownloadStarted', older), false);

    // Reading hands over the bytes, then removes the file and its list entry but leaves the
    // request's folder. A second read gets the same error as an unknown request.
    const read = await s.call('scraper:readAndDeleteFile', requestId);
    assert.deepEqual(read, { base64: ZIP_BYTES.toString('base64'), size: ZIP_BYTES.length });
    assert.equal(existsSync(entry.savePath), false);
    assert.ok(existsSync(path.join(s.bulkDir, requestId)), 'the folder stays');
    assert.deepEqual(await s.call('downloads:list'), []);
    assert.deepEqual(await s.call('scraper:readAndDeleteFile', requestId), { error: UNKNOWN_OR_INCOMPLETE });
    assert.equal(session!.saveDialogs, 0);
  });

  it('matches by the first ten digits of the case number among the digits of the name, never by fewer digits', async () => {
    const s = await setup();
    // Seven digits are fewer than the ten needed, so this request must be passed over although it
    // is the older one.
    await s.call('scraper:tagNextDownload', { tag: 'curto', processo: '0001234' });
    const { requestId } = await s.call('scraper:tagNextDownload', { tag: 'integra', processo: CASE_NUMBER, source: 'pje' });
    await s.click('casePdf');
    const started = await s.diag('will-download');
    assert.equal(started.requestId, requestId);
    assert.equal(started.tag, 'integra');
    assert.equal(started.mime, 'application/pdf');
    await s.diag('done');
    // With no waiter, the finished download is kept until it is popped. The popped answer holds
    // only the id and size, whereas a wait would add the started flag.
    assert.deepEqual(await s.call('scraper:popCompletedDownload', requestId), { requestId, fileSize: PDF_BYTES.length });
  });

  it('gives an unmatched PDF and a whole-case address to the oldest request, and leaves other files untagged', async () => {
    const s = await setup();
    // Neither request names a file or a case, so only the fallback by age can match them. Each
    // request is used once: the first PDF takes the older, which leaves the newer for the
    // whole-case address.
    const { requestId: first } = await s.call('scraper:tagNextDownload', { tag: 'primeiro' });
    const { requestId: second } = await s.call('scraper:tagNextDownload', { tag: 'segundo' });
    await s.click('csv');
    const csv = await s.diag('will-download');
    assert.equal(csv.requestId, undefined);
    assert.equal(csv.tag, null);
    await s.click('plainPdf');
    // Index 1, because the CSV already produced the first will-download diagnostic.
    assert.equal((await s.diag('will-download', 1)).requestId, first);
    await s.click('wholeCase');
    assert.equal((await s.diag('will-download', 2)).requestId, second);
    // Waits for the third done diagnostic, so all three files are complete before the list and the
    // disk are read.
    await s.diag('done', 2);

    const entries = await s.call('downloads:list');
    // Keyed by tag, with null standing for the untagged CSV. This works because the three tags
    // differ.
    const byTag = new Map(entries.map((entry) => [entry.tag, entry]));
    // An untagged file has no request id to name its folder, so it gets a prefix and 36 characters
    // in the form of a UUID.
    assert.match(folderOf(s.bulkDir, byTag.get(null)!.savePath), /^untagged-[0-9a-f-]{36}$/);
    assert.equal(folderOf(s.bulkDir, byTag.get('primeiro')!.savePath), first);
    assert.equal(folderOf(s.bulkDir, byTag.get('segundo')!.savePath), second);
    assert.deepEqual(readFileSync(byTag.get('segundo')!.savePath), PDF_BYTES);
  });
});

describe('waiting for a tagged download', () => {
  it('answers start_timeout and keeps the request, so a late start is picked up by the next wait', async () => {
    const s = await setup();
    const { requestId } = await s.call('scraper:tagNextDownload', 'tardio');
    // A bare number here is the start time-out in milliseconds, as startTimeoutMs is in the object
    // form used further down.
    const waited = s.call('scraper:waitForTaggedDownload', requestId, 1_000);
    // No await stands between the wait and these steps, so the wait must set its timer before it
    // first yields. Otherwise 999 + 1 = 1,000 ms would pass before the timer existed and nothing
    // would answer.
    s.clock.advance(999);
    s.clock.advance(1);
    assert.deepEqual(await waited, {
      failedState: 'start_timeout',
      timedOut: true,
      started: false,
      reason: START_TIMEOUT_REASON,
      receivedBytes: 0,
      totalBytes: 0,
    });
    assert.equal(s.diags('waitForTagged-start-timeout').length, 1);

    // The time-out ended only the wait, not the request, so this download can still claim it.
    await s.click('slow');
    await s.diag('will-download');
    assert.equal(await s.call('scraper:hasDownloadStarted', requestId), true);
    const again = s.call('scraper:waitForTaggedDownload', requestId, { startTimeoutMs: 1_000 });
    s.clock.advance(5_000); // a start timer would have fired; the inactivity timer (90 s) has not
    // The body is finished only after the clock has jumped, so the 5 seconds pass while the
    // download is still running.
    await fixture!.held.slow.requested();
    fixture!.held.slow.end(4096);
    const result = await again;
    assert.equal((result as { requestId?: string }).requestId, requestId);
  });

  it('answers stalled when bytes stop, cancels the download, and a later wait learns it was cancelled', async () => {
    const s = await setup();
    const { requestId } = await s.call('scraper:tagNextDownload', 'parado');
    // The clock moves only 5 seconds in this test, far from the 60-second hard limit, so the
    // answer can come only from the inactivity timer.
    const waited = s.call('scraper:waitForTaggedDownload', requestId, { inactivityTimeoutMs: 5_000, hardTimeoutMs: 60_000 });
    await s.click('stall');
    await fixture!.held.stall.requested();
    fixture!.held.stall.push(1024);
    // Waits in real time until the shell has reported the 1,024 bytes. If the clock moved earlier,
    // the idle period could be counted from before they arrived and the answer could show fewer
    // bytes. The diag helper does not fit here because it picks by position, not by byte count.
    await new Promise<void>((resolve) => {
      const poll = (): void => {
        const progressed = s.diags('progress').some((diag) => diag.receivedBytes === 1024);
        if (progressed) resolve();
        else setTimeout(poll, 20);
      };
      poll();
    });
    s.clock.advance(4_999);
    s.clock.advance(1);
    const stalled = await waited;
    assert.equal((stalled as { failedState: string }).failedState, 'stalled');
    assert.deepEqual({ ...stalled, lastProgressAt: undefined }, {
      failedState: 'stalled',
      timedOut: true,
      started: true,
      reason: STALLED_REASON,
      receivedBytes: 1024,
      totalBytes: 4096,
      lastProgressAt: undefined,
    });
    // Giving up on a stalled download also cancels it in the browser, which this final diagnostic
    // shows.
    const done = await s.diag('done');
    assert.equal(done.state, 'cancelled');
    const later = await s.call('scraper:waitForTaggedDownload', requestId, {});
    // The stalled answer went to the first waiter. What stays recorded for the request is how the
    // download ended, which is a cancellation.
    assert.equal((later as { failedState: string }).failedState, 'user_cancelled');
    assert.equal((later as { started: boolean }).started, true);
  });

  it('answers a completion nobody waited for once, then finds nothing stored', async () => {
    const s = await setup();
    const { requestId } = await s.call('scraper:tagNextDownload', { tag: 'sozinho', expectedFilename: 'documento.pdf' });
    await s.click('plainPdf');
    await s.diag('done');
    // The stored completion is handed out once, whether to a wait or to a pop. This wait uses it
    // up, so the pop after it finds null.
    assert.deepEqual(await s.call('scraper:waitForTaggedDownload', requestId, {}), { requestId, fileSize: PDF_BYTES.length, started: true });
    assert.equal(await s.call('scraper:popCompletedDownload', requestId), null);
    // With nothing stored, the wait behaves as for a download that has not begun. Given no limits
    // it uses its default start time-out, which 20 seconds are enough to reach.
    const nothing = s.call('scraper:waitForTaggedDownload', requestId, {});
    s.clock.advance(20_000);
    assert.equal(((await nothing) as { failedState: string }).failedState, 'start_timeout');
    // An unknown id is answered without the clock moving, so no timer is involved.
    assert.deepEqual(await s.call('scraper:waitForTaggedDownload', 'no-such-id', {}), {
      failedState: 'unknown_request',
      started: false,
      reason: 'unknown download request',
    });
  });

  it('scraper:stop answers every waiter at once with scraper_stopped, telling whether its download had begun', async () => {
    const s = await setup();
    // The stop channel belongs to another module, which reaches the waiters only through the
    // cancel function passed in here. The registry is shared through the spread state, while the
    // dashboard view is replaced by null.
    const requests = courtRequests({
      state: {
        ...s.state,
        dashboardView: null,
        scraperController: null,
        scraperView: null,
        processoView: null,
        scraperActionDepth: 0,
        filingTempRequests: new Map(),
        presentation: { backgroundCourtAutomation: false },
      },
      config: { DASHBOARD_URL: 'https://dashboard.test', FILING_TEMP_DIR: tempRoot, BULK_DOWNLOAD_DIR: s.bulkDir, SCRAPE_LOG_DIR: tempRoot },
      switchVisibleScraperView: () => undefined,
      cancelAllTaggedDownloadRequests: s.wiring.cancelAllTaggedDownloadRequests,
      log: () => undefined,
    });
    const { requestId: running } = await s.call('scraper:tagNextDownload', 'rodando');
    const runningWait = s.call('scraper:waitForTaggedDownload', running, {});
    await s.click('stall');
    // The second request is tagged only after this download has claimed the first, so one is
    // surely running and the other still queued.
    await s.diag('will-download');
    const { requestId: queued } = await s.call('scraper:tagNextDownload', 'na-fila');
    const queuedWait = s.call('scraper:waitForTaggedDownload', queued, {});

    // Not awaited, because the waiters must be answered without depending on when stop itself
    // finishes. The fake clock never moves here, so no time-out can be what answers them.
    void requests.handlers['scraper:stop']!({} as IpcMainInvokeEvent);
    const [first, second] = await within(Promise.all([runningWait, queuedWait]), 5_000);
    // The fixture announced 4,096 bytes but was told to send none, hence 0 of 4,096. The queued
    // request has no download, so both of its counts are 0.
    assert.deepEqual(first, { failedState: 'scraper_stopped', started: true, reason: 'scraper_stopped', receivedBytes: 0, totalBytes: 4096 });
    assert.deepEqual(second, { failedState: 'scraper_stopped', started: false, reason: 'scraper_stopped', receivedBytes: 0, totalBytes: 0 });
    assert.equal((await s.diag('done')).state, 'cancelled');
    // Each wait must clear its timers when it is stopped, or they would still be pending here.
    assert.equal(s.clock.pendingTimers, 0);
  });

  it('keeps a huge hard time-out within what a timer can hold, so the download is not cancelled at once', async () => {
    // Needs real timers: Node holds delays only up to 2,147,483,647 ms and turns anything larger,
    // infinity included, into 1 ms. The fake clock would not show that.
    const s = await setup({ clock: systemLeaseClock });
    const { requestId } = await s.call('scraper:tagNextDownload', 'grande');
    const waited = s.call('scraper:waitForTaggedDownload', requestId, { hardTimeoutMs: 1e15, inactivityTimeoutMs: Number.POSITIVE_INFINITY });
    // Leaves time for a 1 ms timer to fire if the limit were passed on unbounded. The second pause
    // does the same while the download is running.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await s.click('slow');
    await fixture!.held.slow.requested();
    await new Promise((resolve) => setTimeout(resolve, 50));
    fixture!.held.slow.end(4096);
    const result: TaggedDownloadResult = await waited;
    assert.equal((result as { requestId?: string }).requestId, requestId);
  });
});

describe('cancelling and reading tagged downloads', () => {
  it('cancels a completed request, after which the file stays and cannot be read', async () => {
    const s = await setup();
    const { requestId } = await s.call('scraper:tagNextDownload', 'cancelado');
    await s.click('plainPdf');
    await s.diag('done');
    // Cancelling works after completion too and drops the request, so the read that follows fails
    // although the file is still on disk.
    assert.deepEqual(await s.call('scraper:cancelDownloadRequest', requestId), { cancelled: true, started: true });
    assert.deepEqual(await s.call('scraper:readAndDeleteFile', requestId), { error: UNKNOWN_OR_INCOMPLETE });
    assert.equal(readdirSync(path.join(s.bulkDir, requestId)).length, 1);
    assert.deepEqual(await s.call('scraper:cancelDownloadRequest', ''), { cancelled: false, started: false });
  });

  it('refuses to read a download above the cap and keeps the file', async () => {
    // One byte below the 4,096-byte file, so the download is just over the cap.
    const s = await setup({ maxReadBytes: 4095 });
    const { requestId } = await s.call('scraper:tagNextDownload', 'enorme');
    const waited = s.call('scraper:waitForTaggedDownload', requestId, {});
    await s.click('slow');
    await fixture!.held.slow.requested();
    fixture!.held.slow.end(4096);
    await waited;
    assert.deepEqual(await s.call('scraper:readAndDeleteFile', requestId), { error: DOWNLOAD_TOO_LARGE });
    // The refused read leaves the saved path known and the file whole, so it can still be opened
    // from disk.
    const savePath = s.wiring.road.savedPath(requestId)!;
    assert.equal(readFileSync(savePath).length, 4096);
  });

  it('cancels a running download from the list, ending its tagged request as user_cancelled', async () => {
    const s = await setup();
    const { requestId } = await s.call('scraper:tagNextDownload', 'lista');
    const waited = s.call('scraper:waitForTaggedDownload', requestId, {});
    await s.click('stall');
    // By now the download is registered, so the list has the entry whose own id, not the request
    // id, is what the list's cancel takes.
    await s.diag('will-download');
    const [entry] = await s.call('downloads:list');
    assert.equal(s.wiring.activeDownloadCount(), 1);
    assert.deepEqual(await s.call('downloads:cancel', entry.id), { ok: true });
    assert.equal(((await waited) as { failedState: string }).failedState, 'user_cancelled');
    // The entry stays known after it was cancelled but is no longer active, so a second cancel
    // reports an error instead of success.
    assert.deepEqual(await s.call('downloads:cancel', entry.id), { error: 'download not active' });
    assert.equal(s.wiring.activeDownloadCount(), 0);
    // Each update carries the list itself rather than a change to it, so the last one alone shows
    // the final state.
    const updates = s.sent.filter((item) => item.channel === 'downloads:update');
    const last = updates.at(-1)!.payload as DownloadRegistryEntry[];
    assert.equal(last[0].state, 'cancelled');
  });
});
