// The composed shell, as the composition root builds it, over the recording
// electron stand-in: what each concern is handed is checked by what the shell
// then does, not by which steps exist. Timers are node:test's mock timers.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, mock, test } from 'node:test';
import type { DesktopUpdateState } from '../../src/bridge/records';
import type { CourtDownloadItem } from '../../src/main/court-download-item';
import { composeShell, type ElectronModules } from '../../src/main/composition';
import { ProviderRuntimeRegistry } from '../../src/agent-providers/process-lifecycle';
import { DEFAULT_SETTINGS } from '../../src/settings';

interface Driven {
  record: { log: string[] };
  scratch: string;
  invoke(channel: string, ...args: unknown[]): unknown;
  emitSession(name: string, event: string, ...args: unknown[]): void;
  emitWindow(index: number, event: string, ...args: unknown[]): void;
  emitUpdater(event: string, ...args: unknown[]): void;
}

const standIn = createRequire(import.meta.url)('../fixtures/electron-stand-in.cjs') as ElectronModules & {
  drive(options: { packaged: boolean }): Driven;
};

type State = ReturnType<CourtDownloadItem['getState']>;

/** A court download as the browser reports it. */
class Download extends EventEmitter {
  state: State = 'progressing';
  received = 0;
  resumes = 0;
  getFilename = (): string => 'integra.pdf';
  getMimeType = (): string => 'application/pdf';
  getURL = (): string => 'https://pje1g.trf1.jus.br/pje/download-autosdigitais/1';
  /**
   * Zero is how Electron reports a download of unknown size.
   */
  getTotalBytes = (): number => 0;
  getReceivedBytes = (): number => this.received;
  getCurrentBytesPerSecond = (): number => 0;
  getState = (): State => this.state;
  isPaused = (): boolean => false;
  canResume = (): boolean => true;
  /**
   * Counts the call and changes nothing else; the test sets the state and reports progress itself,
   * as the browser would after a resume.
   */
  resume = (): void => {
    this.resumes += 1;
  };
  cancel = (): void => undefined;
  setSavePath = (): void => undefined;
  /**
   * Passes the state to the event only. getState() answers from the field, so a test that plays an
   * interruption sets both.
   */
  report(received: number, state: 'progressing' | 'interrupted' = 'progressing'): void {
    this.received = received;
    this.emit('updated', {}, state);
  }
}

/**
 * setImmediate is not among the mocked timers, so this lets promises run while setTimeout and
 * setInterval stand still.
 */
const flush = async (): Promise<void> => {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
};

let shell: Driven;
let runtimes: ProviderRuntimeRegistry;

beforeEach(() => {
  // Enabled before start(), so the timers the shell creates while it is composed are mocked as
  // well.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval'] });
});
afterEach(() => {
  mock.timers.reset();
  rmSync(shell.scratch, { recursive: true, force: true });
});

async function start(): Promise<void> {
  shell = standIn.drive({ packaged: true });
  // A new registry for each test, kept outside the shell so that a test can add a runtime of its
  // own.
  runtimes = new ProviderRuntimeRegistry();
  const ready = composeShell(
    standIn,
    { argv: ['velmor.exe'], platform: 'win32', env: {}, execPath: 'C:\\velmor\\velmor.exe', buildDir: '/nonexistent/orva/dist' },
    runtimes,
  );
  // The result can be empty instead of a promise, when this process is not the one to run the
  // shell; the check tells that apart from a failed start.
  assert.ok(ready, 'this process runs the shell');
  await ready;
}

const updateState = (): DesktopUpdateState => shell.invoke('app:updateState') as DesktopUpdateState;

/** Plays a close of the main window; answers whether the shell held it. */
function close(): boolean {
  // Read as soon as the event returns, so the shell has to refuse the close synchronously; a later
  // preventDefault would not count.
  let held = false;
  shell.emitWindow(0, 'close', { preventDefault: () => (held = true) });
  return held;
}

test('a running court download blocks the install and holds the close, also once cleared from the list while it resumes', async () => {
  await start();
  assert.deepEqual(updateState().blockers, []);
  const download = new Download();
  shell.emitSession('persist:velmor-courts', 'will-download', { preventDefault: () => undefined }, download);
  download.report(1024);
  assert.deepEqual(updateState().blockers, ['downloads']);
  assert.equal(updateState().canInstall, false);

  // The interruption makes the entry clearable, and clearing removes it from the list. The resume
  // planned for 1,500 ms later must survive that, hence resumes is 1 after the tick.
  download.state = 'interrupted';
  download.report(1024, 'interrupted');
  assert.deepEqual(shell.invoke('downloads:clearCompleted'), { ok: true, removed: 1 });
  mock.timers.tick(1_500);
  assert.equal(download.resumes, 1);
  download.state = 'progressing';
  // After the resume the download runs unlisted, so the blocker has to come from the running work
  // and not from the list.
  download.report(4096);
  assert.deepEqual(shell.invoke('downloads:list'), []);
  assert.deepEqual(updateState().blockers, ['downloads'], 'still running, though no longer listed');

  assert.equal(close(), true, 'the close is held while the download runs');
  await flush();
  assert.ok(shell.record.log.includes('window.close'), 'and closes once the work has stopped');
});

test('an install whose close is abandoned returns to "ready"; new local tasks wait while the update does', async () => {
  await start();
  // The task's address uses the origin of the default dashboard setting, so it follows that
  // setting if it changes.
  const task = { task_id: 't1', auth_token: 'token', api_base_url: `${new URL(DEFAULT_SETTINGS.defaultDashboardUrl).origin}/api/v1` };
  const codeOfRun = async (): Promise<unknown> => ((await shell.invoke('agent-local:run', task)) as { error_code?: string }).error_code;

  assert.equal((shell.invoke('app:checkForUpdates') as DesktopUpdateState).status, 'checking');
  assert.equal(updateState().blocksNewWork, true);
  assert.equal(await codeOfRun(), 'DESKTOP_UPDATE_PENDING');
  shell.emitUpdater('update-not-available');
  assert.equal(updateState().blocksNewWork, false);
  // Only the update code is ruled out here; the task may still end in another error.
  assert.notEqual(await codeOfRun(), 'DESKTOP_UPDATE_PENDING', 'claims again once the hold ends');

  // A downloaded update holds new tasks again, just as the check in progress did.
  shell.emitUpdater('update-downloaded');
  assert.equal(await codeOfRun(), 'DESKTOP_UPDATE_PENDING');
  assert.deepEqual(shell.invoke('app:installUpdate'), { status: 'installing' });
  assert.ok(shell.record.log.includes('updater quitAndInstall'));
  assert.equal(updateState().status, 'installing');

  // A provider runtime that will not stop keeps the window open: the close is given up.
  const refuse = (): Promise<never> => Promise.reject(new Error('still running'));
  runtimes.register('session-1', { close: refuse, terminate: refuse });
  assert.equal(close(), true);
  await flush();
  assert.ok(!shell.record.log.includes('window.close'));
  // The status goes from "installing" back to "ready", so the install can be asked for again after
  // the abandoned close.
  assert.equal(updateState().status, 'ready');
});
