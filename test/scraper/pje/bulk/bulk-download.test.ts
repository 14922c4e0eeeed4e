// The whole-case download in Chromium: the court's control clicked on the case
// page in the process view, its confirmation answered, and the real browser
// download taken by the shell's tagged-download road from tag to saved file;
// the control's variants, a page without one, the view sent to the download
// address and brought back, and the deep diagnostics of the first run only.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, it } from 'node:test';
import type { DownloadRegistryEntry } from '../../../../src/bridge/records';
import { loadConfig } from '../../../../src/main/config';
import { downloadWiring } from '../../../../src/main/download-wiring';
import { ChromiumDownloadSession } from '../../../harness/chromium-downloads';
import { PDF_BYTES } from '../../../harness/court-downloads-fixture';
import { wholeCaseFilename, type CaseControl, type CaseFixture } from '../../../harness/pje/case-page';
import { startCaseFlow, type CaseFlow } from '../support/case-flow';
import { usePjeFlows } from '../support/pje-flow';

/**
 * One object serves both describe blocks; its browser connection is read inside shellDownloads,
 * while a test is running, not at load.
 */
const pje = usePjeFlows();

/**
 * Kept at module level so the hook below can release them even when a test fails halfway. Both
 * stay unset in tests which never call shellDownloads.
 */
let downloads: ChromiumDownloadSession | undefined;
let tempRoot = '';
// Covers both describe blocks. The session is closed before its folder is removed, and resetting
// both values makes the hook do nothing after a test that attached no session.
afterEach(() => {
  downloads?.close();
  downloads = undefined;
  if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
  tempRoot = '';
});

/**
 * What shellDownloads hands back: the wiring through which a test tags and awaits a download, and
 * the folder where the saved file has to land.
 */
interface Road {
  wiring: ReturnType<typeof downloadWiring>;
  bulkDir: string;
}

/** The shell's court-session download handler over both court views' browser context. */
async function shellDownloads(flow: CaseFlow): Promise<Road> {
  // Stored in the module variable at once, so the afterEach hook closes the session even if a
  // later step here throws.
  downloads = await ChromiumDownloadSession.attach(pje.harness.browser.connection, [flow.page, flow.processo]);
  tempRoot = mkdtempSync(path.join(os.tmpdir(), 'orva-bulk-'));
  // Only the parent directory exists at this point; this path is handed to the wiring without
  // being created here.
  const bulkDir = path.join(tempRoot, 'velmor-bulk');
  const wiring = downloadWiring({
    state: {
      downloadRegistry: new Map<string, DownloadRegistryEntry>(),
      dashboardView: { webContents: { isDestroyed: () => false, send: () => undefined } },
    },
    bulkDownloadDir: bulkDir,
    system: { openPath: () => Promise.resolve(''), showItemInFolder: () => undefined },
    log: () => undefined,
    warn: () => undefined,
  });
  // The handler has to be in place before the court's control is clicked, or the download would
  // start with nothing to take it. Tests therefore call this helper before running the action.
  wiring.window.installCourtDownloadHandler(downloads);
  return { wiring, bulkDir };
}

/**
 * Starts a flow and opens the case in the process view through the real action. The assertion
 * stops a test here when opening fails, so a later failure concerns the download itself.
 */
async function openedCase(fixture: Partial<CaseFixture> = {}, options: Parameters<typeof startCaseFlow>[2] = {}): Promise<CaseFlow> {
  const flow = await startCaseFlow(pje, fixture, options);
  const opened = await flow.run('pjeOpenProcessoTab', { url: flow.caseUrl() });
  assert.equal(opened.success, true, opened.error);
  return flow;
}

/**
 * The part of the action's data these tests read. Results are cast to it through unknown, so the
 * compiler checks nothing and the assertions on the fields are the real check.
 */
interface Start {
  processInternalId: string | null;
  clickInfo: { clicked: boolean; selectorUsed: string | null; buttonLabel: string | null; buttonHref: string | null };
  postClickState: { url: string; title: string; bodyStart: string; hasLoginForm: boolean };
  bulkProbe: null | Record<string, unknown>;
}

/** The promise's value, or a failure when it has not settled in time (real time, generous): a court dialog left open hangs the page. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, hence the never type: the race keeps T as its result type.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`not answered within ${ms} ms`)), ms);
  });
  // Clearing the timer whichever side settles first keeps a pending timeout from holding the
  // process open for the rest of ms. Losing the race doesn't cancel the action, which may still be
  // running after the rejection.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

describe('pjeBulkDownload through the tagged-download road', () => {
  it('tags, clicks the court control, and the whole-case PDF arrives as the tagged file', async () => {
    // Without the shell's suppression: the action itself must answer the court's confirmation.
    const flow = await openedCase({}, { nativeDialogs: true });
    const road = await shellDownloads(flow);
    // Tagged before the click, because the tag applies to the next download. The returned id is
    // what the wait and the saved path are looked up by further down.
    const requestId = road.wiring.road.tagNextDownload({
      tag: 'bulk',
      processo: flow.fixture.numero,
      expectedFilename: wholeCaseFilename(flow.fixture),
    });

    // With native dialogs on, an unanswered confirmation would block the page for good, so the run
    // gets 30 seconds and then fails with a plain message.
    const result = await within(flow.run('pjeBulkDownload'), 30_000);
    assert.equal(result.success, true, result.error);
    const data = result.data as unknown as Start;
    assert.deepEqual(data.clickInfo, {
      clicked: true,
      selectorUsed: '#navbar:downloadProcesso',
      buttonLabel: 'Download',
      buttonHref: '#',
    });
    // The action reports the id as text, so the fixture's value is converted before the strict
    // comparison.
    assert.equal(data.processInternalId, String(flow.fixture.id));
    // The expected address is cut to 200 characters to match the reported one. Equality also shows
    // that the click left the view on the case page.
    assert.equal(data.postClickState.url, flow.caseUrl().slice(0, 200));
    assert.equal(data.postClickState.hasLoginForm, false);
    // No diagnostics were asked for in the controller options, so the probe stays null.
    assert.equal(data.bulkProbe, null);
    assert.deepEqual(flow.steps(), [
      'downloading: Iniciando download do PDF completo…',
      'downloading: Download PDF iniciado — aguardando conclusão…',
    ]);
    // The right menu was opened, the court's confirmation answered yes.
    assert.deepEqual(await flow.processo.executeJavaScript('[window.__menuOpened, window.__wrongMenu === undefined, window.__downloadDeclined === undefined]'), [1, true, true]);

    // A successful action means only that the download was started, as its last status says. The
    // finished file is awaited separately, by request id.
    const outcome = await road.wiring.road.waitForTaggedDownload(requestId, { startTimeoutMs: 20_000 });
    // The in check narrows the outcome's type. An outcome without fileSize yields false, which
    // can't equal the length, and the message then prints the whole outcome.
    assert.equal('fileSize' in outcome && outcome.fileSize, PDF_BYTES.length, JSON.stringify(outcome));
    // The path is null when nothing was saved, so that is ruled out before startsWith. Folder,
    // name and bytes are then checked in turn: the name must be the one given with the tag.
    const saved = road.wiring.road.savedPath(requestId);
    assert.ok(saved !== null && saved.startsWith(road.bulkDir));
    assert.equal(path.basename(saved), wholeCaseFilename(flow.fixture));
    assert.deepEqual(readFileSync(saved), PDF_BYTES);
    assert.equal(flow.fixture.visits.status, 1, 'the court page checked the download before starting it');
  });

  it('finds the control in each of its forms and opens the menu either way', async () => {
    // Each row gives the control's variant, the menu's shape, and the selector and label the
    // action must report. With 'none' there is no menu to open, so the opened counter must stay at
    // 0 and the control is still found.
    const cases: Array<[CaseControl, 'title' | 'dropdown' | 'none', string, string]> = [
      ['baixar-autos', 'title', 'regex:baixar-aut', 'Baixar autos'],
      ['autos-baixar', 'dropdown', 'regex:aut-baixar', 'PDF'],
      ['gerarPdf', 'none', 'regex:gerarPdf', 'Gerar'],
    ];
    for (const [control, menu, selectorUsed, buttonLabel] of cases) {
      // A new case for each row, since the download counter is compared with exactly 1 at the end
      // of the loop.
      const flow = await openedCase({ control, menu });
      const result = await flow.run('pjeBulkDownload');
      assert.equal(result.success, true, `${control}: ${result.error}`);
      const { clickInfo } = result.data as unknown as Start;
      assert.equal(clickInfo.selectorUsed, selectorUsed, control);
      assert.equal(clickInfo.buttonLabel, buttonLabel, control);
      // Despite its name, buttonHref isn't always a link: 'baixar-autos' reports '#', while the
      // other two rows report the script call 'return downloadAutos();'.
      assert.equal(clickInfo.buttonHref, control === 'baixar-autos' ? '#' : 'return downloadAutos();', control);
      // The page sets the counter only once a menu is opened; the fallback turns its absence into
      // 0.
      assert.equal(await flow.processo.executeJavaScript('window.__menuOpened || 0'), menu === 'none' ? 0 : 1, control);
      // The page itself went on to the download.
      const started = Date.now();
      // The action can return before the page's own request reaches the court fixture, so the
      // counter is polled every 20 ms. After 10 seconds the loop gives up and the next assertion
      // reports the failure.
      while (flow.fixture.visits.download === 0 && Date.now() - started < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(flow.fixture.visits.download, 1, control);
    }
  });

  it('fails without a control, naming the click it could not make', async () => {
    const flow = await openedCase({ control: 'none' });
    const result = await flow.run('pjeBulkDownload');
    // Comparing the whole result also fixes what is absent: a failed search carries the empty
    // click details but no post-click state and no probe.
    assert.deepEqual(result, {
      success: false,
      error: 'Download button not found (navbar:downloadProcesso or fallback)',
      data: { clickInfo: { clicked: false, selectorUsed: null, buttonLabel: null, buttonHref: null } },
    });
    assert.equal(flow.controller.activeView, 'processo');
  });

  it('brings the view back to the case page when the court sends the view itself to the download address', async () => {
    const flow = await openedCase({ download: 'view' });
    const result = await flow.run('pjeBulkDownload');
    assert.equal(result.success, true, result.error);
    assert.equal(flow.fixture.visits.download, 1);
    // The state was sampled while the view was still on the download address. By the time the
    // action answers, the next two checks find the view on the case page again, and that page as
    // the last load.
    assert.match((result.data as unknown as Start).postClickState.url, /\/download-autosdigitais\//);
    assert.equal(flow.processo.getURL(), flow.caseUrl());
    assert.equal(flow.processo.loadLog.at(-1), flow.caseUrl());
  });
});

describe('deep diagnostics of the whole-case download', () => {
  // Taken while the describe block is being set up, before a test changes the variable.
  const saved = process.env.VELMOR_PJE_DEEP_DIAGNOSTICS;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted instead.
    if (saved === undefined) delete process.env.VELMOR_PJE_DEEP_DIAGNOSTICS;
    else process.env.VELMOR_PJE_DEEP_DIAGNOSTICS = saved;
  });

  // Reads the environment at each call, so a test must set the variable first. This puts the real
  // configuration rule between the variable and the controller option.
  const configured = (): boolean =>
    loadConfig({ env: process.env, appDir: '/app', buildDir: '/app/dist', tempDir: os.tmpdir(), userDataDir: '/data', warn: () => undefined })
      .PJE_DEEP_DIAGNOSTICS;

  it('run once per controller when the variable is exactly "true": probe, capture of the page requests, state samples', async () => {
    process.env.VELMOR_PJE_DEEP_DIAGNOSTICS = 'true';
    const flow = await openedCase({}, { controllerOptions: { pjeDeepDiagnostics: configured(), pageTimeScale: 0.05 } });
    const first = await flow.run('pjeBulkDownload');
    assert.equal(first.success, true, first.error);
    const probe = (first.data as unknown as Start).bulkProbe as {
      sourceProbe: Record<string, unknown>;
      netCaptureInstalled: boolean;
      netCapture: { count: number; entries: Array<Record<string, unknown>>; stateCount: number; stateSnap: Array<Record<string, unknown>> };
    };
    assert.equal(flow.controller.bulkDiagDone, true);
    assert.equal(probe.netCaptureInstalled, true);
    // Keeps the names of the flags that are exactly true, in the order the probe lists them. A
    // flag missing from the expected list must therefore be false or hold something other than a
    // boolean.
    assert.deepEqual(
      Object.entries(probe.sourceProbe).filter(([, value]) => value === true).map(([name]) => name),
      ['downloadAutos', 'iniciarTemporizadorDownload', 'getValorCookie', 'parametersPresent', 'timerPresent', 'buttonPresent'],
    );
    const xhr = probe.netCapture.entries.find((entry) => entry.type === 'xhr');
    // The time field varies from run to run and is blanked on both sides. If no xhr entry was
    // captured, spreading undefined gives an empty object and the comparison fails.
    assert.deepEqual({ ...xhr, t: undefined }, { t: undefined, type: 'xhr', method: 'GET', status: 200, ctype: 'application/json' });
    assert.ok(probe.netCapture.stateCount > 0);
    assert.deepEqual({ ...probe.netCapture.stateSnap.at(-1), t: undefined }, {
      t: undefined,
      hashPresent: true,
      hashLen: 4,
      formPresent: false,
      timerCookiePresent: false,
      tempInterval: true,
      callback: 'undefined',
    });

    // The same controller runs again: bulkDiagDone is already true, so the download succeeds
    // without a probe.
    const second = await flow.run('pjeBulkDownload');
    assert.equal(second.success, true, second.error);
    assert.equal((second.data as unknown as Start).bulkProbe, null);
  });

  it('do not run with any other value', async () => {
    // 'TRUE' shows that the comparison is case-sensitive, and '1' that other customary ways of
    // switching a flag on don't count.
    for (const value of ['1', 'TRUE', '']) {
      process.env.VELMOR_PJE_DEEP_DIAGNOSTICS = value;
      const flow = await openedCase({}, { controllerOptions: { pjeDeepDiagnostics: configured() } });
      const result = await flow.run('pjeBulkDownload');
      assert.equal((result.data as unknown as Start).bulkProbe, null, value);
      assert.equal(flow.controller.bulkDiagDone, false, value);
      // Asks the page itself, so a capture that was installed but left out of the result would
      // also fail here.
      assert.equal(await flow.processo.executeJavaScript('window.__pjeNetCaptureInstalled === undefined'), true, value);
    }
  });
});
