/*
 * Drives the court request handlers against a fake desktop shell. setup() builds a state with a
 * scripted controller, two fake court pages and a temporary folder tree, and hands it to
 * courtRequests. Controller calls, page calls, injected callbacks and log messages share one log
 * array, so one deepEqual checks both what happened and in which order. Dashboard messages collect
 * in sent, executed actions in seen, and deferred callbacks wait in turns until a test runs them.
 * Each setup() makes its own temporary root, which its cleanup() removes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CourtActionResult } from '../../src/bridge/records';
import {
  BACKGROUND_AUTH_DETAIL,
  courtRequests,
  type CourtController,
  type CourtRequestState,
  type StatusCallback,
  type StoppablePage,
} from '../../src/main/court-requests';

/**
 * The handlers take an event as their first argument. Casting an empty object to never lets it fit
 * whatever event type they declare.
 */
const EVENT = {} as never;
/**
 * Indexing by channel name with unknown arguments lets the tests send malformed input, such as a
 * number where a URL belongs, which the precise handler types would reject.
 */
type Handlers = Record<string, (event: never, ...args: unknown[]) => unknown>;

/** A controller that records what it is asked and plays a scripted action. */
function fakeController(log: string[], play: (action: string, params: unknown, onStatus: StatusCallback) => Promise<CourtActionResult>) {
  // The params are kept by reference, so a test inspects the very object the action received.
  const seen: Array<{ action: string; params: unknown }> = [];
  const controller: CourtController = {
    // Both records are made before play runs, so an action that rejects at once still counts as
    // executed. The lost-lease case relies on this when it expects one entry in seen.
    execute: (action, params, onStatus) => {
      log.push(`execute ${action}`);
      seen.push({ action, params });
      return play(action, params, onStatus);
    },
    abort: () => void log.push('abort'),
    // The fake writes the whole answer to the shared log. Any further entry found there would
    // therefore come from the handler itself.
    provideCredentials: (answer) => void log.push(`credentials ${JSON.stringify(answer)}`),
    provideTotpSecret: (secret) => {
      // The secret is recorded by length only, and the literal 'refused' is the one value that
      // resolves to false, so a test can provoke both answers.
      log.push(`secret ${secret.length}`);
      return Promise.resolve(secret !== 'refused');
    },
    provideTotpCode: (code) => void log.push(`code ${code.length}`),
    setAccountLeaseDeadline: (deadline) => void log.push(`lease ${String(deadline)}`),
  };
  return { controller, seen };
}

/**
 * The name prefix tells the two pages apart in the shared log. A failing load is logged before it
 * rejects, so the attempt stays visible.
 */
function fakePage(log: string[], name: string, options: { loadFails?: boolean } = {}): StoppablePage {
  return {
    isDestroyed: () => false,
    stop: () => void log.push(`${name}.stop`),
    loadURL: (url) => {
      log.push(`${name}.load ${url}`);
      return options.loadFails ? Promise.reject(new Error('ERR_ABORTED')) : Promise.resolve();
    },
  };
}

/**
 * Leaving out controller gives the scripted fake, while passing null means there is no controller.
 * The code below tests for undefined because ?? would turn an explicit null back into the fake.
 */
function setup(options: { controller?: CourtController | null; blocked?: boolean; play?: Parameters<typeof fakeController>[1] } = {}) {
  const log: string[] = [];
  const sent: unknown[] = [];
  const turns: Array<() => void> = [];
  const root = mkdtempSync(path.join(os.tmpdir(), 'court-requests-'));
  const fake = fakeController(log, options.play ?? (() => Promise.resolve({ success: true, data: { ok: 1 } })));
  // The main page rejects its loads and the processo page accepts them, so a test that loads both
  // also shows that the first failure does not prevent the second load.
  const state: CourtRequestState = {
    dashboardView: {
      webContents: { isDestroyed: () => false, send: (channel, payload) => void sent.push([channel, payload]) },
    },
    scraperController: options.controller === undefined ? fake.controller : options.controller,
    scraperView: { webContents: fakePage(log, 'main', { loadFails: true }) },
    processoView: { webContents: fakePage(log, 'processo') },
    scraperActionDepth: 0,
    filingTempRequests: new Map(),
    presentation: { backgroundCourtAutomation: false },
  };
  // Only the temporary root exists at this point. The three folders are just paths below it, and a
  // test that writes into one directly must first see that it has been created.
  const requests = courtRequests({
    state,
    config: {
      DASHBOARD_URL: 'https://app.orva.test/app',
      FILING_TEMP_DIR: path.join(root, 'velmor-filings'),
      BULK_DOWNLOAD_DIR: path.join(root, 'velmor-bulk'),
      SCRAPE_LOG_DIR: path.join(root, 'scrape-logs'),
    },
    switchVisibleScraperView: (target) => void log.push(`switch ${target}`),
    updateBlocksNewWork: () => options.blocked ?? false,
    // The depth is read at the moment of the call, so the logged number shows whether the count
    // was changed before or after the notification.
    emitDesktopUpdateState: () => void log.push(`update-state depth=${state.scraperActionDepth}`),
    cancelAllTaggedDownloadRequests: (reason) => void log.push(`cancel downloads ${reason}`),
    // The callback is stored instead of scheduled. The test decides when the next turn comes and
    // can change the state before it does.
    nextTurn: (callback) => void turns.push(callback),
    log: (message) => log.push(message),
  });
  const cleanup = () => rmSync(root, { recursive: true, force: true });
  // The handlers entry comes after the spread so that the loosely typed map replaces the one from
  // courtRequests.
  return { ...requests, handlers: requests.handlers as Handlers, state, log, sent, turns, seen: fake.seen, root, cleanup };
}

test('the two refusals answer before anything is counted, shown or run', async () => {
  const cases = [
    { name: 'no controller', options: { controller: null }, answer: { success: false, error: 'Controller not ready' } },
    {
      name: 'update pending',
      options: { blocked: true },
      answer: {
        success: false,
        code: 'DESKTOP_UPDATE_PENDING',
        error: 'Desktop update in progress; court automation is temporarily paused',
      },
    },
  ];
  // An empty log is a strong check here: it rules out the request line, the depth notification, a
  // view switch and an execute all at once.
  for (const { name, options, answer } of cases) {
    const gateway = setup(options);
    assert.deepEqual(await gateway.handlers['scraper:run'](EVENT, { action: 'pjeOpenProcessoTab', params: {} }), answer, name);
    assert.deepEqual(gateway.log, [], name);
    assert.deepEqual(gateway.sent, [], name);
    assert.equal(gateway.state.scraperActionDepth, 0, name);
    gateway.cleanup();
  }
});

// The action resolves with success false instead of rejecting. That counts as an ordinary answer,
// so the handler returns it unchanged and logs its error text.
test('a run counts itself, shows the view the action needs, runs it and counts itself out, in that order', async () => {
  const gateway = setup({
    play: (_action, _params, onStatus) => {
      onStatus('navigating', 'Abrindo processo…');
      return Promise.resolve({ success: false, error: 'Processo não encontrado' });
    },
  });
  const answer = await gateway.handlers['scraper:run'](EVENT, { action: 'pjeOpenProcessoTab', params: { numero: '1' } });
  assert.deepEqual(answer, { success: false, error: 'Processo não encontrado' });
  // The depth reaches 1 before the view switches and falls to 0 after the result is logged, so
  // whoever listens for the update state sees the run as busy for its whole visible length. The
  // status line sits after execute because play calls onStatus synchronously.
  assert.deepEqual(gateway.log, [
    '[IPC] scraper:run → action=pjeOpenProcessoTab',
    'update-state depth=1',
    'switch processo',
    'execute pjeOpenProcessoTab',
    '[IPC] scraper:status → navigating: Abrindo processo…',
    '[IPC] scraper:run ← action=pjeOpenProcessoTab success=false error=Processo não encontrado',
    'update-state depth=0',
  ]);
  assert.deepEqual(gateway.seen, [{ action: 'pjeOpenProcessoTab', params: { numero: '1' } }]);
  gateway.cleanup();
});

test('only the listed actions switch the shown court view', async () => {
  // A null view means the action must leave the shown view alone. The name 'constructor' is there
  // because plain objects inherit a property of that name, so an unguarded lookup in an object
  // table would find something and switch.
  const expected: Array<[string, string | null]> = [
    ['pjeOpenProcessoTab', 'processo'],
    ['pjeCloseProcessoTab', 'main'],
    ['eprocLogin', 'main'],
    ['eprocEnsureSession', 'main'],
    ['pjeLogin', 'main'],
    ['pjeNavigateToAcervo', 'main'],
    ['eprocSearchProcess', null],
    ['constructor', null],
  ];
  for (const [action, view] of expected) {
    const gateway = setup();
    await gateway.handlers['scraper:run'](EVENT, { action, params: {} });
    // Only the switch lines are compared, so a second switch would fail the test as surely as a
    // wrong one.
    assert.deepEqual(gateway.log.filter((line) => line.startsWith('switch')), view ? [`switch ${view}`] : [], action);
    gateway.cleanup();
  }
});

test('the count comes down however a run ends, and concurrent runs are each counted', async () => {
  // Each pending action leaves its resolver here, oldest first, so the test can end the runs one
  // at a time and read the count in between.
  const releases: Array<() => void> = [];
  const gateway = setup({
    play: (action) => {
      if (action === 'throws') return Promise.reject(new Error('COURT_ACCOUNT_LEASE_LOST: coleta interrompida por falta de renovação'));
      return new Promise((resolve) => releases.push(() => resolve({ success: true })));
    },
  });
  const run = (action: string, params: unknown = {}) => gateway.handlers['scraper:run'](EVENT, { action, params }) as Promise<unknown>;

  // A rejection from the controller passes through the handler with its message intact, and the
  // count still comes down.
  await assert.rejects(run('throws'), { message: 'COURT_ACCOUNT_LEASE_LOST: coleta interrompida por falta de renovação' });
  assert.equal(gateway.state.scraperActionDepth, 0);
  // This run fails while its references are resolved, before execute. It has already been counted
  // by then, so the decrement has to cover that stage as well as the action.
  await assert.rejects(run('eprocStageFiling', { documents: [{ fileRequestId: 'nope' }] }), {
    message: 'Unknown or expired filing file request',
  });
  assert.equal(gateway.state.scraperActionDepth, 0);
  assert.equal(gateway.log.filter((line) => line === 'execute eprocStageFiling').length, 0, 'a refused request runs nothing');

  const first = run('a');
  const second = run('b');
  // setImmediate fires after the pending promise steps have finished, so both runs have reached
  // play and stored their resolvers. Without this wait, releases.shift() could return undefined.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(gateway.state.scraperActionDepth, 2);
  // Ending the first run takes the count from 2 to 1, not to 0, because the second is still going.
  releases.shift()!();
  await first;
  assert.equal(gateway.state.scraperActionDepth, 1);
  // The busy close may have reset the count meanwhile: it never goes below 0.
  gateway.state.scraperActionDepth = 0;
  // The count was forced to 0 while this run was still open. A plain decrement would give -1, and
  // the expected result is 0.
  releases.shift()!();
  await second;
  assert.equal(gateway.state.scraperActionDepth, 0);
  // The pairs trace the whole test: the throwing run gives 1, 0, the refused one 1, 0, then the
  // overlapping runs give 1, 2, 1 and a last 0. The manual reset adds no line because it bypasses
  // the handler.
  assert.deepEqual(
    gateway.log.filter((line) => line.startsWith('update-state')),
    ['update-state depth=1', 'update-state depth=0', 'update-state depth=1', 'update-state depth=0', 'update-state depth=1', 'update-state depth=2', 'update-state depth=1', 'update-state depth=0'],
  );
  gateway.cleanup();
});

test('status steps reach the dashboard with their metadata; metadata cannot replace the step', () => {
  const gateway = setup();
  gateway.sendStatus('totp-required', 'Informe o código', { authContext: { court: 'eproc', useCertificate: false } });
  // The metadata tries to overwrite both fields. Strict deepEqual tells a missing key from one set
  // to undefined, so the expected payload proves that the forged detail is dropped and that no
  // empty detail key is sent in its place.
  gateway.sendStatus('navigating', undefined, { step: 'forged', detail: 'forged', page: 2 });
  assert.deepEqual(gateway.sent, [
    ['scraper:status', { step: 'totp-required', detail: 'Informe o código', authContext: { court: 'eproc', useCertificate: false } }],
    ['scraper:status', { step: 'navigating', page: 2 }],
  ]);
  // The log line carries only the step and the detail. A missing detail prints as nothing after
  // the colon, and the metadata is not written.
  assert.deepEqual(gateway.log, ['[IPC] scraper:status → totp-required: Informe o código', '[IPC] scraper:status → navigating: ']);
  gateway.cleanup();
});

// These steps would wait for a person, and background mode has nobody watching, so the run is
// ended instead of being left to hang on the prompt.
test('in background mode a step that needs the user is replaced and the action is aborted on the next turn', () => {
  for (const step of ['captcha', 'certificate', 'totp-required', 'bad-credentials', 'bad-2fa']) {
    const gateway = setup();
    gateway.state.presentation.backgroundCourtAutomation = true;
    gateway.sendStatus(step, 'Resolva o desafio');
    gateway.sendStatus('navigating', 'Abrindo…');
    // The dashboard gets the fixed background text in place of the original prompt. The later
    // navigating step passes unchanged, so the replacement applies per step and does not silence
    // the rest of the run.
    assert.deepEqual(gateway.sent, [
      ['scraper:status', { step: 'background-auth-required', detail: BACKGROUND_AUTH_DETAIL }],
      ['scraper:status', { step: 'navigating', detail: 'Abrindo…' }],
    ], step);
    assert.deepEqual(gateway.log, ['[IPC] scraper:status → navigating: Abrindo…'], `${step} is not logged`);
    assert.equal(gateway.turns.length, 1);
    // Up to here the log holds no abort, which shows that sendStatus only queued it. Running the
    // stored callback performs it, and slice(1) skips the navigating line logged earlier.
    gateway.turns.shift()!();
    assert.deepEqual(gateway.log.slice(1), ['abort'], step);
    gateway.cleanup();
  }

  // Background mode lifted before the next turn: the action goes on.
  const gateway = setup();
  // The deferred callback reads the flag again when it runs. With background mode switched off in
  // between, it must not abort an action the user can now answer.
  gateway.state.presentation.backgroundCourtAutomation = true;
  gateway.sendStatus('captcha', 'x');
  gateway.state.presentation.backgroundCourtAutomation = false;
  gateway.turns.shift()!();
  gateway.sendStatus('captcha', 'Resolva o captcha');
  // The first captcha was replaced and so left no log line. The single line comes from the second
  // one, sent after the flag was cleared.
  assert.deepEqual(gateway.log, ['[IPC] scraper:status → captcha: Resolva o captcha']);
  assert.deepEqual(gateway.sent.at(-1), ['scraper:status', { step: 'captcha', detail: 'Resolva o captcha' }]);
  gateway.cleanup();
});

test('a background abort during a run fails the running action through the controller', async () => {
  let aborted = false;
  // The promise executor runs synchronously, so proceed is set before anything uses it. The
  // compiler cannot see that, hence the definite assignment mark.
  let proceed!: () => void;
  const nextStep = new Promise<void>((resolve) => (proceed = resolve));
  const gateway = setup({
    // The action reports its captcha, then waits at the gate. It reads aborted only after
    // proceed() is called, so the abort has time to take effect in the middle of the run.
    play: async (_action, _params, onStatus) => {
      onStatus('captcha', 'Resolva o captcha');
      await nextStep;
      return aborted ? { success: false, error: 'Workflow aborted' } : { success: true };
    },
  });
  // The fake's abort only logs. This one sets the flag that the scripted action checks, which
  // links the deferred abort to the result of the run.
  gateway.state.scraperController!.abort = () => {
    aborted = true;
  };
  gateway.state.presentation.backgroundCourtAutomation = true;
  const running = gateway.handlers['scraper:run'](EVENT, { action: 'eprocLogin', params: {} });
  // The run needs its promise steps to reach onStatus. Only after that does turns hold the
  // callback that the next line takes out.
  await new Promise((resolve) => setImmediate(resolve));
  gateway.turns.shift()!();
  proceed();
  // An aborted action still resolves with a failure answer, so the handler does not reject and the
  // count returns to 0 in the usual way.
  assert.deepEqual(await running, { success: false, error: 'Workflow aborted' });
  assert.equal(gateway.state.scraperActionDepth, 0);
  gateway.cleanup();
});

test('stop aborts, cancels tagged downloads and blanks both court views without touching the count', async () => {
  for (const controller of [undefined, null]) {
    const gateway = setup({ controller });
    // Stands for a run still in progress. Stop leaves the number as it is because each run lowers
    // the count itself when it ends; lowering it here too would count that run out twice.
    gateway.state.scraperActionDepth = 1;
    // The main page rejects its load in this setup, yet the handler resolves and goes on to blank
    // the processo page.
    await gateway.handlers['scraper:stop'](EVENT);
    // Without a controller only the abort entry disappears. Cancelling downloads and blanking the
    // pages do not depend on one.
    const expected = [
      ...(controller === null ? [] : ['abort']),
      'cancel downloads scraper_stopped',
      'main.stop',
      'main.load about:blank',
      'processo.stop',
      'processo.load about:blank',
    ];
    assert.deepEqual(gateway.log, expected);
    assert.equal(gateway.state.scraperActionDepth, 1);
    gateway.cleanup();
  }
});

test('prompt answers go to the controller unlogged; without one they answer as if nothing was pending', async () => {
  const gateway = setup();
  const handlers = gateway.handlers;
  await handlers['scraper:provideCredentials'](EVENT, { username: 'ana', password: 'segredo' });
  assert.deepEqual(await handlers['scraper:provideTotpSecret'](EVENT, 'JBSWY3DPEHPK3PXP'), { success: true });
  assert.deepEqual(await handlers['scraper:provideTotpSecret'](EVENT, 'refused'), { success: false });
  await handlers['scraper:provideTotpCode'](EVENT, '123456');
  // All four entries were written by the fake controller, the secrets as lengths 16 and 7.
  // Equality with the full log shows that the handlers added nothing of their own.
  assert.deepEqual(gateway.log, ['credentials {"username":"ana","password":"segredo"}', 'secret 16', 'secret 7', 'code 6']);

  // With no controller each prompt answer gives a quiet result instead of an error, and the lease
  // deadline is still acknowledged with ok.
  const idle = setup({ controller: null });
  assert.equal(await idle.handlers['scraper:provideCredentials'](EVENT, { username: 'ana' }), undefined);
  assert.deepEqual(await idle.handlers['scraper:provideTotpSecret'](EVENT, 'JBSWY3DPEHPK3PXP'), { success: false });
  assert.equal(await idle.handlers['scraper:provideTotpCode'](EVENT, '123456'), undefined);
  assert.deepEqual(await idle.handlers['scraper:setLeaseDeadline'](EVENT, 1_700_000_000_000), { ok: true });
  assert.deepEqual(idle.log, []);
  gateway.cleanup();
  idle.cleanup();
});

test('the lease deadline is a finite number or null', async () => {
  const gateway = setup();
  // Zero is accepted although it is falsy, so the check has to look at type and finiteness, not
  // truthiness.
  for (const deadline of [null, 1_700_000_000_000, 0]) {
    assert.deepEqual(await gateway.handlers['scraper:setLeaseDeadline'](EVENT, deadline), { ok: true });
  }
  // A numeric string is refused, not converted. The error is thrown synchronously, which is why
  // this uses assert.throws where the run tests use assert.rejects.
  for (const deadline of ['1700000000000', Infinity, NaN, undefined, {}]) {
    assert.throws(() => gateway.handlers['scraper:setLeaseDeadline'](EVENT, deadline), { message: 'Invalid court lease deadline' });
  }
  assert.deepEqual(gateway.log, ['lease null', 'lease 1700000000000', 'lease 0']);
  gateway.cleanup();
});

test('a filing run gets confined paths in place of its references, once', async () => {
  const gateway = setup();
  const { handlers } = gateway;
  // A Windows path is given on purpose. The stored name must end in just inicial.pdf whatever
  // system runs the test, so backslashes have to count as separators too.
  const first = (await handlers['scraper:writeTempFile'](EVENT, 'C:\\peticoes\\inicial.pdf', 'JVBERi0=')) as { fileRequestId: string };
  const second = (await handlers['scraper:writeTempFile'](EVENT, 'anexo.pdf', 'AAEC')) as { fileRequestId: string };
  // The first document carries a reference together with a path of its own, and the second hides
  // its reference one level deeper. The reference must win over the given path, and the search
  // must reach nested arrays.
  const params = {
    numero: '5000001-02.2024.4.02.0001',
    documents: [
      { fileRequestId: first.fileRequestId, filename: 'inicial.pdf', documentType: 'PETIÇÃO', filePath: '/etc/passwd' },
      { nested: [{ fileRequestId: second.fileRequestId }] },
    ],
  };
  // A deep copy taken before the run. Comparing against it afterwards shows that the handler built
  // new params instead of editing the caller's object.
  const original = structuredClone(params);
  await handlers['scraper:run'](EVENT, { action: 'eprocStageFiling', params });
  const given = gateway.seen[0].params as typeof params & { documents: Array<Record<string, unknown>> };
  // The system temporary folder may itself be a symbolic link, and the handler hands out resolved
  // paths, so the expected folder has to be resolved too.
  const folder = realpathSync(path.join(gateway.root, 'velmor-filings'));
  const firstPath = given.documents[0].filePath as string;
  assert.equal(path.dirname(firstPath), folder);
  assert.match(path.basename(firstPath), /^\d+_inicial\.pdf$/);
  // The reference key is gone and filePath holds the stored file, while the remaining fields are
  // carried over unchanged.
  assert.deepEqual(given.documents[0], { filename: 'inicial.pdf', documentType: 'PETIÇÃO', filePath: firstPath });
  const nested = (given.documents[1].nested as Array<Record<string, unknown>>)[0];
  assert.deepEqual(Object.keys(nested), ['filePath']);
  assert.equal(path.dirname(nested.filePath as string), folder);
  assert.deepEqual(params, original, "the request's own params are left as they came");
  assert.equal(gateway.state.filingTempRequests.size, 0, 'both references are spent');

  // Sending the untouched original again fails because its references were removed from the map by
  // the first run. A reference works for one run only.
  await assert.rejects(handlers['scraper:run'](EVENT, { action: 'eprocStageFiling', params: original }) as Promise<unknown>, {
    message: 'Unknown or expired filing file request',
  });
  gateway.cleanup();
});

test('the same reference twice in one request fails on its second use, and the first is spent', async () => {
  const gateway = setup();
  const { fileRequestId } = (await gateway.handlers['scraper:writeTempFile'](EVENT, 'a.pdf', 'JVBERi0=')) as { fileRequestId: string };
  await assert.rejects(
    gateway.handlers['scraper:run'](EVENT, {
      action: 'pjeStageFiling',
      params: { documents: [{ fileRequestId }, { fileRequestId }] },
    }) as Promise<unknown>,
    { message: 'Unknown or expired filing file request' },
  );
  // The first use takes the entry out of the map before the second lookup fails. The failure does
  // not put it back, so the dashboard has to write the file again.
  assert.equal(gateway.state.filingTempRequests.has(fileRequestId), false);
  assert.deepEqual(gateway.seen, []);
  gateway.cleanup();
});

test('a staging that ends before its action deletes the files leaves none of its spent files on disk', async () => {
  const leaseLost = () => Promise.reject(new Error('Court account lease expired'));
  // Each case holds a name, the action, a function that builds the documents from the two
  // references, the expected message, and whether the action is reached before the failure.
  const cases: Array<[string, string, (first: string, second: string) => unknown[], string, boolean]> = [
    ['a reference given twice', 'pjeStageFiling', (first) => [{ fileRequestId: first }, { fileRequestId: first }], 'Unknown or expired filing file request', false],
    ['a later document outside the folder', 'eprocStageFiling', (first) => [{ fileRequestId: first }, { filePath: '/etc/passwd' }], 'Managed file path escapes its assigned directory', false],
    ['the lease lost as the action starts', 'eprocStageFiling', (first, second) => [{ fileRequestId: first }, { fileRequestId: second }], 'Court account lease expired', true],
  ];
  for (const [name, action, documents, message, ran] of cases) {
    const gateway = setup({ play: leaseLost });
    // The path is read from the map right after writing, because a run deletes the entry and the
    // file could not be found through it afterwards.
    const write = async (filename: string) => {
      const { fileRequestId } = (await gateway.handlers['scraper:writeTempFile'](EVENT, filename, 'JVBERi0=')) as { fileRequestId: string };
      return { fileRequestId, filePath: gateway.state.filingTempRequests.get(fileRequestId)!.filePath };
    };
    const first = await write('a.pdf');
    const second = await write('b.pdf');
    const running = gateway.handlers['scraper:run'](EVENT, { action, params: { numero: '1', documents: documents(first.fileRequestId, second.fileRequestId) } });
    await assert.rejects(running as Promise<unknown>, { message }, name);
    assert.equal(gateway.seen.length, ran ? 1 : 0, `${name}: the action ran`);
    // When the action ran, both references had been resolved and both files must be gone.
    // Otherwise the failure came at the second document, so only the first was spent and the other
    // file stays usable.
    const spent = ran ? [first, second] : [first];
    assert.deepEqual(spent.filter((file) => existsSync(file.filePath)), [], `${name}: spent files deleted`);
    if (!ran) assert.equal(existsSync(second.filePath), true, `${name}: an unspent reference keeps its file`);
    assert.ok(existsSync('/etc/passwd'), 'a refused path is never deleted');
    gateway.cleanup();
  }
});

test('paths the dashboard gives directly must lie in their managed folder', async () => {
  const gateway = setup();
  const filings = path.join(gateway.root, 'velmor-filings');
  const bulk = path.join(gateway.root, 'velmor-bulk');
  // Writing one file through the handler creates the filing folder, which the direct writeFileSync
  // into it further down depends on.
  await gateway.handlers['scraper:writeTempFile'](EVENT, 'x.pdf', 'AAAA');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(path.join(bulk, 'req-1'), { recursive: true });
  const zip = path.join(bulk, 'req-1', 'arvore.zip');
  writeFileSync(zip, 'PK');
  const filing = path.join(filings, 'raw.pdf');
  writeFileSync(filing, '%PDF');
  const outside = path.join(gateway.root, 'outside.pdf');
  writeFileSync(outside, '%PDF');
  const escapes = 'Managed file path escapes its assigned directory';

  // A string as the last entry is the expected refusal, and a function checks the params the
  // action received. Each action is tied to its own folder: the ZIP is refused as a filing
  // document and the filing PDF as a ZIP, though both lie in managed folders. An accepted path
  // arrives in its resolved form.
  const cases: Array<[string, string, Record<string, unknown>, string | ((params: Record<string, unknown>) => void)]> = [
    ['filing path outside the filing folder', 'eprocStageFiling', { documents: [{ filePath: outside }] }, escapes],
    ['filing path given as the bulk ZIP', 'pjeStageFiling', { documents: [{ filePath: zip }] }, escapes],
    ['filing path relative', 'eprocStageFiling', { documents: [{ filePath: 'raw.pdf' }] }, 'Managed file path must be absolute'],
    ['filing path not text', 'eprocStageFiling', { documents: [{ filePath: 7 }] }, 'Managed file path must be absolute'],
    ['ZIP outside the bulk folder', 'eprocProcessZipFile', { filePath: outside }, escapes],
    ['ZIP in the filing folder', 'eprocProcessZipFile', { filePath: filing }, escapes],
    ['ZIP with a dot-dot detour', 'eprocProcessZipFile', { filePath: path.join(bulk, 'req-1', '..', '..', 'outside.pdf') }, escapes],
    [
      'filing path inside passes as its real path',
      'eprocStageFiling',
      { documents: [{ filePath: path.join(filings, '.', 'raw.pdf') }, { filePath: '' }, { documentType: 'x' }] },
      (params) =>
        assert.deepEqual(params.documents, [{ filePath: realpathSync(filing) }, { filePath: '' }, { documentType: 'x' }]),
    ],
    ['ZIP inside passes', 'eprocProcessZipFile', { filePath: zip }, (params) => assert.equal(params.filePath, realpathSync(zip))],
    ['missing ZIP path is left to the action', 'eprocProcessZipFile', {}, (params) => assert.deepEqual(params, {})],
    ['other actions are not judged', 'eprocSearchProcess', { filePath: outside }, (params) => assert.equal(params.filePath, outside)],
  ];
  for (const [name, action, params, expected] of cases) {
    // All cases share one gateway, so the record is emptied in place. The fake pushes into this
    // same array, and a new array would never be filled.
    gateway.seen.length = 0;
    const running = gateway.handlers['scraper:run'](EVENT, { action, params }) as Promise<unknown>;
    if (typeof expected === 'string') {
      await assert.rejects(running, { message: expected }, name);
      assert.deepEqual(gateway.seen, [], `${name}: the action does not run`);
    } else {
      await running;
      expected(gateway.seen[0].params as Record<string, unknown>);
    }
  }
  assert.equal(gateway.state.scraperActionDepth, 0);
  gateway.cleanup();
});

test('an upload goes only to the dashboard origin upload path', async () => {
  const gateway = setup();
  const upload = 'https://app.orva.test/api/v1/scraper/upload-document-binary';
  // The cases follow URL parsing. The host is lowercased, the default port 443 is dropped and
  // dot-dot segments are resolved, so those spellings equal the plain address. An encoded letter
  // such as %75 stays encoded in the path and does not match. Query and fragment are ignored,
  // while another scheme, port, host or any user information is refused.
  const cases: Array<[unknown, boolean]> = [
    [upload, true],
    [`${upload}?handle=abc&court=eproc`, true],
    [`${upload}#x`, true],
    ['https://APP.orva.test:443/api/v1/scraper/upload-document-binary', true],
    [`${upload}/`, false],
    ['https://app.orva.test/api/v1/scraper/upload-document-binary/../upload-document-binary', true],
    ['https://app.orva.test/api/v1/scraper/%75pload-document-binary', false],
    ['https://app.orva.test/api/v1/scraper/other', false],
    ['http://app.orva.test/api/v1/scraper/upload-document-binary', false],
    ['https://app.orva.test:8443/api/v1/scraper/upload-document-binary', false],
    ['https://evil.test/api/v1/scraper/upload-document-binary', false],
    ['https://app.orva.test.evil.test/api/v1/scraper/upload-document-binary', false],
    ['https://ana@app.orva.test/api/v1/scraper/upload-document-binary', false],
    ['https://:pw@app.orva.test/api/v1/scraper/upload-document-binary', false],
    ['/api/v1/scraper/upload-document-binary', false],
    [undefined, false],
    [42, false],
  ];
  for (const [uploadUrl, allowed] of cases) {
    gateway.seen.length = 0;
    // The handle stays the same throughout, so the outcome of each case depends on uploadUrl
    // alone.
    const running = gateway.handlers['scraper:run'](EVENT, { action: 'uploadCourtDownload', params: { handle: 'h', uploadUrl } });
    if (allowed) {
      await running;
      assert.equal(gateway.seen.length, 1, String(uploadUrl));
    } else {
      await assert.rejects(running as Promise<unknown>, { message: 'Untrusted court upload destination' }, String(uploadUrl));
      assert.equal(gateway.seen.length, 0, String(uploadUrl));
    }
  }
  gateway.cleanup();
});
