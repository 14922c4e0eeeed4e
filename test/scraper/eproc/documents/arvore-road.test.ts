// The whole-case ZIP road in the real browser, as the dashboard drives it:
// tag the next download, open the document tree with every document marked,
// make the tree generate its ZIP, wait for the tagged download that the
// shell's handler saved, and unpack the saved file, which is then gone. Also
// the tree page that never becomes ready and the addresses that are refused.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { DownloadRegistryEntry } from '../../../../src/bridge/records';
import { downloadWiring } from '../../../../src/main/download-wiring';
import { systemLeaseClock } from '../../../../src/scraper/court-account-lease';
import { eprocNavigateToArvore, ARVORE_LIMITS, ARVORE_NOT_LOADED } from '../../../../src/scraper/eproc/documents/arvore';
import { EPROC_DOCUMENT_ACTIONS } from '../../../../src/scraper/eproc/documents/actions';
import { withEprocSessionRetry } from '../../../../src/scraper/eproc/login/session';
import type { EprocZipDocument } from '../../../../src/scraper/eproc/documents/document-types';
import { ChromiumDownloadSession } from '../../../harness/chromium-downloads';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';
import { LOGIN_FACTOR, NUMERO, READ_FACTOR, caseUrl, loggedInCourt, type CourtFlow } from '../support/court-flow';

/**
 * The ZIP test sets session and tempRoot, and the teardown callback below releases them. The other
 * tests leave both alone, hence the guards there.
 */
let harness: CourtHarness;
let session: ChromiumDownloadSession | undefined;
let tempRoot = '';
useCourtHarness(
  (started) => (harness = started),
  () => {
    // The session is closed before its folder is deleted, so no download can still be writing
    // there. tempRoot keeps its value afterwards; force lets rmSync accept a path that is already
    // gone.
    session?.close();
    session = undefined;
    if (tempRoot) rmSync(tempRoot, { recursive: true, force: true });
  },
);

const ORIGIN = `https://${FIXTURE_HOSTS.eproc}`;
/**
 * The digits alone identify the case in the tree address, and they are also the expected base name
 * of the saved ZIP.
 */
const DIGITS = NUMERO.replace(/\D/g, '');

/** The page keeps its own dialogs: only the tree action's own replacement answers them. */
async function onCasePage(): Promise<CourtFlow> {
  const flow = await loggedInCourt(harness, { nativeDialogs: true });
  await flow.page.loadURL(caseUrl(NUMERO));
  return flow;
}

/**
 * The lines come from an array kept in the page's own window, so they must be read while that page
 * is still loaded.
 */
const consoleLines = (flow: CourtFlow) => flow.page.executeJavaScript('window.__consoleLines') as Promise<string[]>;

describe('the document tree and its ZIP', () => {
  it('runs tag, tree, trigger, wait and unpack; the saved ZIP is gone afterwards', async () => {
    const flow = await onCasePage();
    // Attached before anything is tagged or clicked, because a download that began earlier would
    // not reach the handler installed below.
    session = await ChromiumDownloadSession.attach(harness.browser.connection, [flow.page]);
    tempRoot = mkdtempSync(path.join(os.tmpdir(), 'orva-arvore-'));
    const state = { downloadRegistry: new Map<string, DownloadRegistryEntry>(), dashboardView: null };
    // One call builds both halves over the same state: wiring.window handles the browser's
    // download, and wiring.road tags it, waits for it and finds its path by request id. Two
    // separate calls with separate registries would not meet.
    const wiring = downloadWiring({
      state,
      bulkDownloadDir: path.join(tempRoot, 'velmor-bulk'),
      system: { openPath: () => Promise.resolve(''), showItemInFolder: () => undefined },
      clock: systemLeaseClock,
      log: () => undefined,
      warn: () => undefined,
    });
    wiring.window.installCourtDownloadHandler(session);
    // Actions run by name through the controller, so whatever guard the action table gives them
    // applies here too.
    const run = (action: string, params: Record<string, unknown> = {}) => flow.controller.execute(action, params, flow.onStatus);

    // The tag applies to the next download, so it must be set before the trigger. The id it
    // returns is the only link between this request and the file that arrives later.
    const requestId = wiring.road.tagNextDownload({ tag: NUMERO, processo: NUMERO, source: 'arvore' });
    const tree = await run('eprocNavigateToArvore', { arvoreUrl: flow.portal.documents.treeUrl(ORIGIN, DIGITS) });
    assert.deepEqual(tree, { success: true });
    assert.equal(await flow.page.executeJavaScript("document.getElementById('ifrLeitorPdf').src"), 'about:blank');
    // Three marked boxes correspond to the three document ids that the ZIP request must carry
    // further down.
    assert.equal(await flow.page.executeJavaScript('document.querySelectorAll(\'input[name="chkDoc"]:checked\').length'), 3);

    // Success here means that the page was made to generate the ZIP, not that a file exists; the
    // file is known only after the wait on the next line.
    assert.deepEqual(await run('eprocTriggerZipDownload'), { success: true });
    const waited = await wiring.road.waitForTaggedDownload(requestId, { startTimeoutMs: 30_000 });
    assert.equal(waited.started, true, JSON.stringify(waited));
    // The path is null when nothing was saved under this id, so null is ruled out before the name
    // is checked. The punctuation of NUMERO is gone from the file name.
    const savedPath = wiring.road.savedPath(requestId);
    assert.ok(savedPath !== null && existsSync(savedPath));
    assert.equal(path.basename(savedPath), `${DIGITS}.zip`);

    const unpacked = await run('eprocProcessZipFile', { filePath: savedPath });
    assert.equal(unpacked.success, true, unpacked.error);
    const documents = (unpacked.data as { documents: EprocZipDocument[] }).documents;
    // The event numbers come out as 1, 3, 0, so the documents are not sorted by event; a caller
    // that needs that order has to sort them.
    assert.deepEqual(
      documents.map(({ eventoNum, filename, contentType }) => [eventoNum, filename, contentType]),
      [
        [1, 'PETICAO INICIAL.pdf', 'application/pdf'],
        [3, 'DESPACHO.pdf', 'application/pdf'],
        [0, 'notas.txt', 'text/plain'],
      ],
    );
    // Unpacking consumes the file, so the same path cannot be processed a second time.
    assert.equal(existsSync(savedPath), false);

    assert.deepEqual(flow.portal.documents.visits.filter((visit) => visit.type === 'zip'), [{ type: 'zip', docs: ['1', '2', '3'] }]);
    // The alert and the confirm must both be answered without a visible dialog, since nobody is
    // there to close one. The zip visit checked above shows that the page went on after its
    // confirm.
    assert.deepEqual(
      (await consoleLines(flow)).filter((line) => line.includes('suppressed')),
      ['[alert suppressed] Todos os documentos foram selecionados.', '[confirm suppressed] Gerar arquivo ZIP com 3 documento(s)?'],
    );
    // The list spans three actions: two lines from the tree, one from the trigger and two from
    // unpacking. Tagging and waiting add no status of their own.
    assert.deepEqual(flow.steps(), [
      'navigating: Abrindo página Árvore…',
      'extracting: Selecionando todos os documentos…',
      'downloading: Gerando ZIP — aguardando download…',
      'extracting: Extraindo documentos do ZIP…',
      'done: 3 documento(s) extraído(s)',
    ]);
  });

  it('fails when the tree never becomes ready within its time', async () => {
    const flow = await onCasePage();
    // The clock runs 40 times faster, so a wait of 40 seconds passes in about one real second.
    flow.clock.setFactor(40);
    const treeUrl = flow.portal.documents.treeUrl(ORIGIN, DIGITS);
    for (const tree of [
      { lateMs: 0, arvoreJs: 'null' },
      { lateMs: 0, arvoreJs: 'undeclared' },
      { lateMs: null, arvoreJs: 'set' },
    ] as const) {
      // Each case sets both fields, so none inherits a value from the case before it, although all
      // three share one court and one page.
      Object.assign(flow.portal.documents.tree, tree);
      const result = await flow.controller.execute('eprocNavigateToArvore', { arvoreUrl: treeUrl }, flow.onStatus);
      assert.deepEqual(result, { success: false, error: ARVORE_NOT_LOADED }, JSON.stringify(tree));
    }
    // The tree page is an authenticated page: the guard gives the failure as it is, with no new login.
    assert.deepEqual(flow.portal.events, []);
    // Without the tree's function, generating the ZIP is a page-script failure.
    const trigger = await flow.controller.execute('eprocTriggerZipDownload', {}, flow.onStatus);
    // The message comes from the failing page script, so the test asks just for a failure with
    // some text and does not pin the wording.
    assert.equal(trigger.success, false);
    assert.ok((trigger.error ?? '') !== '');
  });

  it('needs a tree address on a court host', async () => {
    const flow = await onCasePage();
    // Requests made while opening the case page are forgotten here, so the empty list below proves
    // that neither refusal reached the network.
    harness.server.requests.length = 0;
    assert.deepEqual(await eprocNavigateToArvore(flow.controller, {}, flow.onStatus, ARVORE_LIMITS), { success: false, error: 'arvoreUrl is required' });
    const refused = await flow.controller.execute('eprocNavigateToArvore', { arvoreUrl: `https://${FIXTURE_HOSTS.outside}/arvore` }, flow.onStatus);
    assert.deepEqual(refused, { success: false, error: 'Court URL host is not allowed' });
    assert.deepEqual(harness.server.requests, []);
    // The view must still show the case page: the address is judged before the navigation, not
    // after it.
    assert.equal(flow.page.getURL(), caseUrl(NUMERO));
  });

  it('opens the tree after one silent re-login when the session has expired', async () => {
    const flow = await onCasePage();
    flow.clock.setFactor(40);
    // The test changes the clock's speed as the statuses arrive: 40 until the lost session is
    // noticed, LOGIN_FACTOR while the login runs, READ_FACTOR once it is done. The conditions
    // compare literal status texts, so a reworded message would leave the clock at the wrong
    // speed.
    flow.react = (step, detail) => {
      if (detail === 'Sessão perdida — refazendo login e tentando novamente…') flow.clock.setFactor(LOGIN_FACTOR);
      if (step === 'done' && detail.startsWith('Login concluído')) flow.clock.setFactor(READ_FACTOR);
    };
    // The session ends after the case page has loaded, so the tree navigation is the first step to
    // meet the expired session.
    flow.portal.expireSessions();
    const result = await flow.controller.execute('eprocNavigateToArvore', { arvoreUrl: flow.portal.documents.treeUrl(ORIGIN, DIGITS) }, flow.onStatus);
    assert.deepEqual(result, { success: true });
    // A single credentials event means one login; a guard that kept retrying would add more.
    assert.equal(flow.portal.events.filter((event) => event.type === 'credentials').length, 1);
  });

  it('runs the single document and the tree under the session guard, the ZIP steps without it', () => {
    // The guards are compared by identity, so a wrapper that behaves the same would fail here. For
    // the ZIP steps the key itself must be absent, not merely undefined.
    assert.equal(EPROC_DOCUMENT_ACTIONS.eprocDownloadDocument.guard, withEprocSessionRetry);
    assert.equal(EPROC_DOCUMENT_ACTIONS.eprocNavigateToArvore.guard, withEprocSessionRetry);
    assert.equal('guard' in EPROC_DOCUMENT_ACTIONS.eprocTriggerZipDownload, false);
    assert.equal('guard' in EPROC_DOCUMENT_ACTIONS.eprocProcessZipFile, false);
  });
});
