// The controller's page access, loads with retry, file inputs and its two
// actions, in Chromium against the fixture court server.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { transientLoadError } from '../../src/scraper/controller';
import type { ScraperStatusStep } from '../../src/scraper/types';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../harness/court-harness';
import { FakeClock } from '../harness/fake-clock';

const EPROC = FIXTURE_HOSTS.eproc;
/**
 * Holds no value until the callback below runs. Code at describe level runs while tests are still
 * being registered and must not read it; test bodies, and functions they call, may.
 */
let harness: CourtHarness;

useCourtHarness((started) => (harness = started));

/**
 * The returned array is the one the callback appends to, so an assertion made after the call sees
 * the reports in the order they came. The void operator makes the callback return undefined
 * instead of the new length that push gives.
 */
function statusLog() {
  const statuses: [ScraperStatusStep, string][] = [];
  return { statuses, onStatus: (step: ScraperStatusStep, detail: string) => void statuses.push([step, detail]) };
}

describe('exec', () => {
  it('runs on the page that activeView names at the moment of each call', async () => {
    // The two titles differ, so the answer to document.title tells which of the two pages ran the
    // script.
    harness.server.page({ host: EPROC, path: '/lista' }, '<title>lista</title>');
    harness.server.page({ host: FIXTURE_HOSTS.pje1g, path: '/processo' }, '<title>processo</title>');
    const main = await harness.newPage();
    const processo = await harness.newPage();
    await main.loadURL(harness.url(EPROC, '/lista'));
    await processo.loadURL(harness.url(FIXTURE_HOSTS.pje1g, '/processo'));
    const controller = harness.controller(main, { processo });

    assert.equal(await controller.exec('document.title'), 'lista');
    // Switching takes nothing but this assignment: neither page is loaded again, and the next exec
    // must follow the field. A controller that kept the page of its first call would still answer
    // "lista" here.
    controller.activeView = 'processo';
    assert.equal(controller.activePage, processo);
    assert.equal(await controller.exec('document.title'), 'processo');
    controller.activeView = 'main';
    assert.equal(await controller.exec('document.title'), 'lista');
  });

  it('rejects instead of hanging when the page navigates away during the script', async () => {
    harness.server.page({ host: EPROC, path: '/a' }, '<p>a</p>');
    harness.server.page({ host: EPROC, path: '/b' }, '<p>b</p>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC, '/a'));
    const controller = harness.controller(page);
    // The script's last expression is a promise that never settles, so nothing but the navigation
    // 50 ms later can end the call. No expected error is given, so any rejection satisfies this
    // check; a hang would not.
    await assert.rejects(controller.exec('setTimeout(() => { location.href = "/b"; }, 50); new Promise(() => {})'));
  });
});

describe('loadCourtURLWithRetry', () => {
  it('repeats only after the eight network failures, named in any letter case', () => {
    // The names stand without their ERR_ prefix, which the loop adds back. CONNECTION_RESET goes
    // in as "net::err_connection_reset (-1) …" and must come out as "ERR_CONNECTION_RESET": found
    // inside a longer message, whatever its case, and returned in upper case.
    const transient = ['CONNECTION_TIMED_OUT', 'CONNECTION_RESET', 'CONNECTION_CLOSED', 'CONNECTION_REFUSED', 'NETWORK_CHANGED', 'INTERNET_DISCONNECTED', 'NAME_NOT_RESOLVED', 'TIMED_OUT'];
    for (const name of transient) {
      assert.equal(transientLoadError(`net::err_${name.toLowerCase()} (-1) loading 'https://x/'`), `ERR_${name}`);
    }
    // Near misses, mostly. ERR_CONNECTION_ABORTED begins like four of the repeated codes and
    // ERR_NAME_RESOLUTION_FAILED resembles ERR_NAME_NOT_RESOLVED, so matching on a fragment would
    // wrongly repeat them. The last entry carries no code at all. Each message is also passed as
    // the assertion text, so a failure names its input.
    for (const message of ['ERR_ABORTED (-3)', 'ERR_CERT_AUTHORITY_INVALID (-202)', 'ERR_CONNECTION_ABORTED (-103)', 'ERR_NAME_RESOLUTION_FAILED (-137)', 'navigation failed']) {
      assert.equal(transientLoadError(message), undefined, message);
    }
  });

  // The addresses are functions because this table is built at registration, when harness is still
  // unset; each test calls its own one when it runs.
  const transient = [
    { name: 'a refused port', address: () => `https://127.0.0.1:${harness.refusedPort}/`, code: 'ERR_CONNECTION_REFUSED' },
    { name: 'a host that does not resolve', address: () => harness.url(FIXTURE_HOSTS.unresolvable, '/'), code: 'ERR_NAME_NOT_RESOLVED' },
  ];
  for (const failure of transient) {
    it(`loads ${failure.name} three times with pauses of 1.5 s and 4 s, then rejects with the third error`, async () => {
      const clock = new FakeClock();
      const page = await harness.newPage();
      const controller = harness.controller(page, { clock });
      const { statuses, onStatus } = statusLog();
      const warnings: string[] = [];
      const warn = console.warn;
      // console.warn belongs to the whole process, so the replacement has to be undone in the
      // finally block. Otherwise a failing assertion would leave later tests with their warnings
      // swallowed.
      console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
      try {
        await assert.rejects(controller.loadCourtURLWithRetry(failure.address(), onStatus, 'eProc'), { code: failure.code });
      } finally {
        console.warn = warn;
      }

      assert.equal(page.loadLog.length, 3);
      // Comparing the mapped list with two trues checks the prefix and the count at once: three
      // loads give two warnings, one for each repeat and none for the final failure.
      assert.deepEqual(warnings.map((line) => line.startsWith('[Navigation] ')), [true, true]);
      // The pauses are taken on the fake clock, which records them, so the test does not really
      // wait 5.5 s. There is no pause after the third failure.
      assert.deepEqual(clock.sleeps, [1_500, 4_000]);
      // The number in the text is that of the load about to start: after the first failure it says
      // 2/3, after the second 3/3. The court name is the third argument of the call.
      assert.deepEqual(statuses, [
        ['navigating', 'eProc indisponível temporariamente; tentando novamente (2/3)…'],
        ['navigating', 'eProc indisponível temporariamente; tentando novamente (3/3)…'],
      ]);
    });
  }

  it('rejects after one load on a certificate error', async () => {
    const clock = new FakeClock();
    const page = await harness.newPage();
    const controller = harness.controller(page, { clock });
    const { statuses, onStatus } = statusLog();

    await assert.rejects(controller.loadCourtURLWithRetry(harness.url(FIXTURE_HOSTS.untrusted), onStatus, 'PJe 1g'), {
      code: 'ERR_CERT_AUTHORITY_INVALID',
    });

    // A certificate error is not one of the eight repeatable codes, so the first failure is final:
    // one load, no pause and no status.
    assert.deepEqual([page.loadLog.length, clock.sleeps, statuses], [1, [], []]);
  });

  it('resolves at the first successful load, and loads nothing after an abort', async () => {
    harness.server.page({ host: EPROC, path: '/login' }, '<p>login</p>');
    const page = await harness.newPage();
    const controller = harness.controller(page, { clock: new FakeClock() });
    const { statuses, onStatus } = statusLog();

    await controller.loadCourtURLWithRetry(harness.url(EPROC, '/login'), onStatus, 'eProc');
    assert.equal(page.getURL(), harness.url(EPROC, '/login'));

    controller.abort();
    // The load log still holds one entry afterwards, the one from the successful call above. So
    // the abort is noticed before the page is asked to load, not after.
    await assert.rejects(controller.loadCourtURLWithRetry(harness.url(EPROC, '/login'), onStatus, 'eProc'), { message: 'Workflow aborted' });
    assert.deepEqual([page.loadLog.length, statuses], [1, []]);
  });
});

describe('setFileInputFiles', () => {
  it('puts local files into the file input, as the page then reads them', async () => {
    // The browser takes the files from disk by path, so they have to exist for real. A fresh
    // directory for each run keeps runs apart, and the blank in one name and the accented text
    // check that both arrive unaltered.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orva-filing-'));
    try {
      const petition = path.join(dir, 'peticao.pdf');
      const annex = path.join(dir, 'anexo 1.txt');
      writeFileSync(petition, '%PDF-1.4 fixture');
      writeFileSync(annex, 'conteúdo do anexo');
      harness.server.page({ host: EPROC, path: '/peticionar' }, '<form><input type="file" id="arquivo" multiple></form>');
      const page = await harness.newPage();
      await page.loadURL(harness.url(EPROC, '/peticionar'));
      const controller = harness.controller(page);

      await controller.setFileInputFiles('#arquivo', [petition, annex]);

      // The script's value is a promise, so exec must wait for it and hand back the settled array.
      // The page sees bare file names, never the directory, and their order must be that of the
      // paths passed in.
      const files = await controller.exec(`Promise.all([...document.getElementById('arquivo').files].map(async (file) => ({ name: file.name, text: await file.text() })))`);
      assert.deepEqual(files, [
        { name: 'peticao.pdf', text: '%PDF-1.4 fixture' },
        { name: 'anexo 1.txt', text: 'conteúdo do anexo' },
      ]);
      // The debugger stays attached after the call. The next call therefore starts with it already
      // attached and must cope with that instead of failing on a second attach.
      assert.equal(page.debugger.isAttached(), true);

      await controller.setFileInputFiles('#arquivo', [annex]);
      // A selector that matches nothing must be an error that names it; quietly doing nothing
      // would let a filing go on without its file.
      await assert.rejects(controller.setFileInputFiles('#outro', [annex]), { message: 'Campo de arquivo não encontrado: #outro' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('navigateToURL', () => {
  // Each row breaks one rule: address missing, host outside the allowed ones, plain HTTP, a port
  // other than the default, credentials in the address. The last three share one message.
  const refused = [
    { params: {}, error: 'URL is required' },
    { params: { url: `https://${FIXTURE_HOSTS.outside}/` }, error: 'Court URL host is not allowed' },
    { params: { url: `http://${EPROC}/` }, error: 'Court URL must use credential-free HTTPS on the default port' },
    { params: { url: `https://${EPROC}:8443/` }, error: 'Court URL must use credential-free HTTPS on the default port' },
    { params: { url: `https://user:pw@${EPROC}/` }, error: 'Court URL must use credential-free HTTPS on the default port' },
  ];
  for (const { params, error } of refused) {
    it(`refuses ${JSON.stringify(params)} and loads nothing`, async () => {
      const page = await harness.newPage();
      const controller = harness.controller(page);
      const { statuses, onStatus } = statusLog();

      assert.deepEqual(await controller.navigateToURL(params, onStatus), { success: false, error });

      // Three things show that the refusal comes first: no load was started, the server received
      // no request and no status was reported. The zero also relies on the server's request log
      // being empty when the test begins, as earlier tests do send requests.
      assert.deepEqual([page.loadLog, harness.server.requests.length, statuses], [[], 0, []]);
    });
  }

  it('loads a court address, pauses 1 s and answers the address the page shows', async () => {
    // The script changes the page's address without another load. The answer can then be told
    // apart from the requested address: it must contain "?aberta=1", which appears only in the
    // page.
    harness.server.page({ host: EPROC, path: '/consulta' }, '<p>consulta</p><script>history.replaceState(null, "", "/consulta?aberta=1");</script>');
    const clock = new FakeClock();
    const page = await harness.newPage();
    const controller = harness.controller(page, { clock });
    const { statuses, onStatus } = statusLog();

    // Host in capitals and port 443 written out are the same address once parsed, so this must
    // pass the host and port checks. The status below shows the normalised form, lower case and
    // without the port.
    const result = await controller.navigateToURL({ url: `https://${EPROC.toUpperCase()}:443/consulta` }, onStatus);

    assert.deepEqual(result, { success: true, data: { url: harness.url(EPROC, '/consulta?aberta=1') } });
    assert.deepEqual(statuses, [['navigating', `Abrindo https://${EPROC}/consulta…`]]);
    assert.deepEqual(clock.sleeps, [1_000]);
  });

  it('answers a failed load with its error message (an HTTP error page is a finished load)', async () => {
    const page = await harness.newPage();
    const controller = harness.controller(page, { clock: new FakeClock() });
    // Nothing is registered for this host and path, so the server answers with an error page. The
    // browser still finishes loading it, which counts as success here; callers cannot take success
    // as proof that the court page exists.
    const result = await controller.navigateToURL({ url: harness.url(FIXTURE_HOSTS.pje2g, '/') }, () => {});
    assert.deepEqual(result, { success: true, data: { url: harness.url(FIXTURE_HOSTS.pje2g, '/') } });

    // Destroying the response closes the connection before a byte is sent, which Chromium reports
    // as ERR_EMPTY_RESPONSE. Unlike the refusals above, this failure comes from the load itself,
    // yet it too is returned and not thrown.
    harness.server.route({ host: FIXTURE_HOSTS.pje2g, path: '/cai' }, (_request, response) => void response.destroy());
    const failed = await controller.navigateToURL({ url: harness.url(FIXTURE_HOSTS.pje2g, '/cai') }, () => {});
    assert.equal(failed.success, false);
    assert.match(failed.error ?? '', /^ERR_EMPTY_RESPONSE \(-324\) loading/);
  });
});

describe('captureScreenshot', () => {
  it('reports the step and answers a PNG data URL of the active page', async () => {
    harness.server.page({ host: EPROC, path: '/' }, '<body style="background:#0a6"><h1>eproc</h1></body>');
    const page = await harness.newPage();
    await page.loadURL(harness.url(EPROC));
    const controller = harness.controller(page);
    const { statuses, onStatus } = statusLog();

    const result = await controller.captureScreenshot({}, onStatus);

    assert.equal(result.success, true);
    const dataUrl = result.data?.dataUrl ?? '';
    assert.match(dataUrl, /^data:image\/png;base64,/);
    // A PNG file starts with one non-letter byte followed by the letters P, N, G. The end index of
    // subarray is exclusive, so (1, 4) takes bytes 1 to 3. Splitting at the comma removes the data
    // URL header before decoding.
    assert.deepEqual([...Buffer.from(dataUrl.split(',')[1], 'base64').subarray(1, 4)], [...Buffer.from('PNG')]);
    assert.deepEqual(statuses, [['capturing', 'Capturando tela…']]);
  });

  it('answers a capture failure with its message', async () => {
    const page = await harness.newPage();
    const controller = harness.controller(page);
    // The page is closed after the controller was built on it, so the controller holds a destroyed
    // page. The resulting error must come back in the result object, not as a rejection.
    await page.close();
    assert.deepEqual(await controller.captureScreenshot({}, () => {}), { success: false, error: 'Object has been destroyed' });
  });
});
