/*
 * Plays page events into the dashboard recovery and checks the dialogs, log entries and state
 * flags that follow. A failed load leads to the connection dialog, while a lost renderer first
 * aborts court work and cancels downloads, then leads to the crash dialog. Fakes write to one
 * shared log, so the order of steps across page, controller and court views can be compared
 * directly. Dialogs stay open until the test answers them, which allows further events to arrive
 * in between.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageBoxOptions } from 'electron';
import { recoveryDialogOptions, setupDashboardRecovery, type RecoveryState } from '../../src/main/dashboard-recovery';

const DASHBOARD = 'https://app.orva.test/app';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (...args: any[]) => void;

class FakePage {
  readonly listeners = new Map<string, Listener[]>();
  destroyed = false;
  loadFails = false;
  constructor(readonly log: string[]) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  loadURL(url: string): Promise<void> {
    this.log.push(`load ${url}`);
    return this.loadFails ? Promise.reject(new Error('ERR_INTERNET_DISCONNECTED')) : Promise.resolve();
  }
  on(event: string, listener: Listener): this {
    // Listeners accumulate in a new array per registration, so several handlers for one event all
    // run, in the order they were added.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  emit(event: string, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /**
   * Arguments follow Electron's order for did-fail-load: event, code, description, address,
   * main-frame flag. The defaults describe a failure that does open the dialog, so a test
   * overrides just the part that should suppress it.
   */
  failLoad(code = -106, isMainFrame = true): void {
    this.emit('did-fail-load', {}, code, 'ERR', DASHBOARD, isMainFrame);
  }
}

class FakeCourtPage {
  constructor(
    readonly log: string[],
    readonly name: string,
  ) {}
  isDestroyed = () => false;
  stop = () => void this.log.push(`${this.name}.stop`);
  loadURL = (url: string) => {
    this.log.push(`${this.name}.load ${url}`);
    return Promise.resolve();
  };
}

/**
 * Messages from log and warn both land in errors, so a test can tell that something was reported
 * but not at which level.
 */
function setup(options: { abortFails?: boolean; cancelFails?: boolean } = {}) {
  const log: string[] = [];
  const errors: string[] = [];
  const dialogs: MessageBoxOptions[] = [];
  const answers: Array<(response: number) => void> = [];
  const window = { isDestroyed: () => false };
  const page = new FakePage(log);
  const view = { webContents: page };
  const state: RecoveryState<typeof window, typeof view> = {
    mainWindow: window,
    dashboardView: view,
    scraperView: { webContents: new FakeCourtPage(log, 'main') },
    processoView: { webContents: new FakeCourtPage(log, 'processo') },
    scraperController: {
      abort: () => {
        // Logged before the throw, so the step shows up in the log even when it fails.
        log.push('abort');
        if (options.abortFails) throw new Error('abort broke');
      },
    },
    synchronizationActive: false,
    scraperActionDepth: 0,
    dashboardRecoveryPending: false,
  };
  setupDashboardRecovery(
    {
      state,
      dashboardUrl: DASHBOARD,
      showMessageBox: (_window, options) => {
        dialogs.push(options);
        // The promise settles when answer calls the stored resolver, so the recovery waits here
        // like it would for a user.
        return new Promise((resolve) => answers.push((response) => resolve({ response })));
      },
      cancelAllTaggedDownloadRequests: (reason) => {
        log.push(`cancel ${reason}`);
        if (options.cancelFails) throw new Error('cancel broke');
      },
      log: (message) => errors.push(message),
      warn: (message) => errors.push(message),
    },
    window,
    view,
  );
  // Answers the oldest open dialog, then waits one setImmediate turn so the promise continuations
  // behind the answer have run before the caller asserts. With no dialog open, shift yields
  // undefined and the call throws.
  const answer = async (response: number) => {
    answers.shift()!(response);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { log, errors, dialogs, page, state, answer, openDialogs: () => answers.length };
}

test('the two dialogs, their texts and their safe answers', () => {
  // defaultId and cancelId are indexes into buttons. In the crash dialog both are 1, so Enter and
  // Escape alike keep the screen closed; the connection dialog defaults to 0, which retries, and
  // cancels to 1.
  const crash = recoveryDialogOptions(true);
  assert.deepEqual(
    [crash.type, crash.title, crash.message, crash.buttons, crash.defaultId, crash.cancelId, crash.noLink],
    ['error', 'ORVA', 'A tela do aplicativo foi encerrada.', ['Reabrir tela', 'Manter fechado'], 1, 1, true],
  );
  assert.match(crash.detail!, /^Alterações não salvas podem ter sido perdidas\. .* Verifique manualmente o estado da execução no servidor\.$/);
  const connection = recoveryDialogOptions(false);
  assert.deepEqual(
    [connection.type, connection.title, connection.message, connection.buttons, connection.defaultId, connection.cancelId, connection.noLink],
    ['warning', 'Conexão com o ORVA', 'Não foi possível conectar aos servidores do ORVA.', ['Tentar novamente', 'Agora não'], 0, 1, true],
  );
  assert.match(connection.detail!, /Nenhuma coleta será reiniciada por esta tentativa\.$/);
});

test('first load fails: one connection dialog; "Tentar novamente" reloads and a second failure shows it again', async () => {
  const { page, dialogs, log, state, answer } = setup();
  page.failLoad();
  page.failLoad();
  assert.equal(dialogs.length, 1, 'one dialog at a time');
  assert.equal(state.dashboardRecoveryPending, true);
  await answer(0);
  assert.deepEqual(log, [`load ${DASHBOARD}`]);
  // The reload was requested but no did-finish-load came, so the dashboard still counts as not
  // loaded and this failure asks again.
  page.failLoad();
  assert.equal(dialogs.length, 2);
  assert.equal(dialogs[1].title, 'Conexão com o ORVA');
  await answer(1);
  page.failLoad();
  assert.equal(dialogs.length, 2, '"Agora não": nothing more until the page loads');
  page.emit('did-finish-load');
  assert.equal(state.dashboardRecoveryPending, false);
});

test('failures that show no dialog: after the first load, an aborted navigation, a sub-frame', () => {
  // Each case gets its own setup, because a finished load or a destroyed page would suppress the
  // dialog for the cases after it too. The comma expressions run the preparing step before the
  // failure.
  const cases: Array<[string, (page: FakePage) => void]> = [
    ['after a load', (page) => (page.emit('did-finish-load'), page.failLoad())],
    ['aborted (-3)', (page) => page.failLoad(-3)],
    ['sub-frame', (page) => page.failLoad(-106, false)],
    ['page gone', (page) => ((page.destroyed = true), page.failLoad())],
  ];
  for (const [name, play] of cases) {
    const { page, dialogs } = setup();
    play(page);
    assert.equal(dialogs.length, 0, name);
  }
});

test('renderer exit with no court work: controller aborted, downloads cancelled, court pages left loaded, crash dialog', async () => {
  const { page, log, dialogs, errors, state, answer } = setup();
  page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 139 });
  // The exact list also shows what did not happen: with depth 0 and no synchronization, neither
  // court view is stopped or blanked.
  assert.deepEqual(log, ['abort', 'cancel dashboard_renderer_gone']);
  assert.equal(state.dashboardRecoveryPending, true);
  assert.equal(dialogs.length, 1);
  assert.equal(dialogs[0].message, 'A tela do aplicativo foi encerrada.');
  assert.match(errors[0], /^\[Lifecycle\] .*crashed.*139/);
  await answer(0);
  assert.equal(log.at(-1), `load ${DASHBOARD}`);
});

test('renderer exit during court work blanks both court views; every step runs despite failures', () => {
  const { page, log, errors, state } = setup({ abortFails: true, cancelFails: true });
  state.scraperActionDepth = 1;
  state.synchronizationActive = true;
  page.emit('render-process-gone', {}, { reason: 'oom', exitCode: 0 });
  // The order matters: abort, cancel, then stop before load for the main view and after it the
  // processo view. The four view entries after the two throwing steps show that neither error ends
  // the sequence.
  assert.deepEqual(log, ['abort', 'cancel dashboard_renderer_gone', 'main.stop', 'main.load about:blank', 'processo.stop', 'processo.load about:blank']);
  assert.equal(state.synchronizationActive, true, 'a failed abort leaves the flag');
  assert.ok(errors.includes('[Lifecycle] Dashboard loss: native scraper abort failed'));
  assert.ok(errors.includes('[Lifecycle] Dashboard loss: download cancellation failed'));
});

test('a synchronization counts as court work and is cleared by the abort', () => {
  const { page, log, state } = setup();
  // The action depth stays 0 here, so the flag alone has to be enough for the views to be blanked.
  // It is also cleared along the way: if it were first read after that, the views would stay
  // loaded.
  state.synchronizationActive = true;
  page.emit('render-process-gone', {}, { reason: 'killed', exitCode: 1 });
  assert.ok(log.includes('main.load about:blank'));
  assert.equal(state.synchronizationActive, false);
});

test('"Manter fechado" leaves the page alone, and a later loss offers nothing until a load finishes', async () => {
  const { page, dialogs, log, answer } = setup();
  page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
  await answer(1);
  page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
  assert.equal(dialogs.length, 1);
  // The prefix matches the dashboard page alone, as the court pages log their loads as main.load
  // and processo.load.
  assert.ok(!log.some((line) => line.startsWith('load ')));
  page.emit('did-finish-load');
  page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
  assert.equal(dialogs.length, 2);
});

test('a window that is no longer the main window gets nothing', async () => {
  const { page, dialogs, log, state, answer } = setup();
  page.failLoad();
  // The window goes away while the dialog is still open, so checking it when the failure arrived
  // is not enough; it has to be checked again after the answer.
  state.mainWindow = null;
  await answer(0);
  assert.deepEqual(log, [], 'no reload for a window that went away');
  page.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
  assert.equal(dialogs.length, 1);
});
