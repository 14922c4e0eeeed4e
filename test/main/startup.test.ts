/*
 * Tests the start-up functions one at a time, below the level of the assembled shell. `runLoad`
 * gets a recording application object and returns either `{ run: false }` or a result with the
 * configuration and the lock flag; `runReadiness` gets a set of recorded steps and is checked for
 * order and failure. The remaining tests drive application events and the background check by
 * changing a state object between calls, because the listeners and callbacks under test read that
 * state when they run, not when they are installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { App } from 'electron';
import {
  createModuleState,
  installApplicationEvents,
  isInstallerEvent,
  isMainWindowInBackground,
  runLoad,
  runReadiness,
  type EventApp,
  type LoadApp,
  type NotifierInputs,
  type ReadinessSteps,
} from '../../src/main/startup';
import { isDashboardShellUrl } from '../../src/security/url-policy';
import { FakeWindow } from './shell-fakes';

const electronFits: App extends LoadApp & EventApp ? true : false = true;
void electronFits;

test('installer events are read from the first argument on Windows only', () => {
  // Each case holds the argument list, the platform and the expected answer. Index 0 is the
  // executable, so the flag counts only at index 1: `['velmor.exe', '.', '--squirrel-install']` is
  // an ordinary start. So is `--squirrel-firstrun`, which must open the application instead of
  // quitting.
  const cases: Array<[string[], NodeJS.Platform, boolean]> = [
    [['velmor.exe', '--squirrel-install', '1.2.3'], 'win32', true],
    [['velmor.exe', '--squirrel-updated', '1.2.4'], 'win32', true],
    [['velmor.exe', '--squirrel-uninstall', '1.2.4'], 'win32', true],
    [['velmor.exe', '--squirrel-obsolete', '1.2.3'], 'win32', true],
    [['velmor.exe', '--squirrel-firstrun'], 'win32', false],
    [['velmor.exe'], 'win32', false],
    [['velmor.exe', '.', '--squirrel-install'], 'win32', false],
    [['velmor', '--squirrel-install'], 'linux', false],
  ];
  for (const [argv, platform, expected] of cases) assert.equal(isInstallerEvent(argv, platform), expected, argv.join(' '));
});

/** A recording application object; `paths` answers getPath after setPath changed it. */
function fakeApp(options: { packaged?: boolean; lock?: boolean } = {}) {
  const log: string[] = [];
  const paths: Record<string, string> = { appData: '/home/ana/.config', userData: '/home/ana/.config/ORVA', temp: '/tmp' };
  const listeners = new Map<string, Array<() => void>>();
  const app: LoadApp & EventApp = {
    isPackaged: options.packaged ?? true,
    quit: () => log.push('quit'),
    // Reads are logged as well as writes, which lets a test prove that the user-data folder was
    // moved before it was first read.
    getPath: (name) => {
      log.push(`getPath ${name}`);
      return paths[name];
    },
    setPath: (name, folder) => {
      log.push(`setPath ${name} ${folder}`);
      paths[name] = folder;
    },
    getAppPath: () => '/opt/orva/resources/app.asar',
    requestSingleInstanceLock: () => {
      log.push('requestSingleInstanceLock');
      return options.lock ?? true;
    },
    // Listeners are appended, so several for one event all run, in the order they were added.
    on: (event: string, listener: () => void) => {
      log.push(`on ${event}`);
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    setAppUserModelId: (id) => log.push(`setAppUserModelId ${id}`),
  };
  const emit = (event: string) => (listeners.get(event) ?? []).forEach((listener) => listener());
  return { app, log, emit };
}

/**
 * Runs the load phase with Windows defaults. The state is returned even when `runLoad` stops early
 * and never asks for it, so callers can put a window into the same object that the installed
 * listeners read.
 */
function load(app: LoadApp, log: string[], options: { argv?: string[]; platform?: NodeJS.Platform } = {}) {
  const state = { mainWindow: null as FakeWindow | null };
  const result = runLoad(app, {
    argv: options.argv ?? ['velmor.exe'],
    platform: options.platform ?? 'win32',
    env: { VELMOR_APP_URL: 'https://app.orva.test/app' },
    buildDir: '/opt/orva/dist',
    makeDirectory: (folder) => log.push(`mkdir ${folder}`),
    // The entry marks when the state is requested, not when the object above is built.
    createState: () => {
      log.push('state');
      return state;
    },
  });
  return { result, state };
}

test('an installer event quits at once and nothing else happens', () => {
  const { app, log } = fakeApp();
  const { result } = load(app, log, { argv: ['velmor.exe', '--squirrel-updated', '1.2.4'] });
  assert.deepEqual(result, { run: false });
  // The whole log is compared: no path is read and no lock is requested during an installer event.
  assert.deepEqual(log, ['quit']);
});

test('a packaged start on Windows: lock, configuration, app id, state, in that order', () => {
  const { app, log } = fakeApp();
  const { result } = load(app, log);
  // The two path reads belong to building the configuration, which happens after the lock is held
  // and before the app id is set.
  assert.deepEqual(log, [
    'requestSingleInstanceLock',
    'on second-instance',
    'getPath temp',
    'getPath userData',
    'setAppUserModelId com.squirrel.Velmor.velmor',
    'state',
  ]);
  // Besides checking, this narrows the result type: `config` and the flags exist only on the
  // variant where `run` is true.
  assert.ok(result.run);
  assert.equal(result.development, false);
  assert.equal(result.hasInstanceLock, true);
  assert.equal(result.config.SCRAPE_LOG_DIR, path.join('/home/ana/.config/ORVA', 'scrape-logs'));
  assert.equal(result.config.APP_ICON, path.join('/opt/orva/resources/app.asar', 'assets', 'orvan.ico'));
  assert.equal(result.config.BRIDGE_SCRIPT, path.join('/opt/orva/dist', 'preload.js'));
  // The URL rules know the configured dashboard from load on.
  assert.equal(isDashboardShellUrl('https://app.orva.test/index.html'), true);
});

test('a development run moves the user-data folder, creating it before anything reads it', () => {
  const { app, log } = fakeApp({ packaged: false });
  const { result } = load(app, log, { platform: 'linux' });
  const folder = path.join('/home/ana/.config', 'velmor-desktop-dev');
  // These must be the first three entries: the folder has to exist before it becomes the user-data
  // path.
  assert.deepEqual(log.slice(0, 3), ['getPath appData', `mkdir ${folder}`, `setPath userData ${folder}`]);
  // If the path were never read, `indexOf` would give -1 and the check would fail, so this also
  // proves that the read happens.
  assert.ok(log.indexOf('getPath userData') > log.indexOf(`setPath userData ${folder}`));
  assert.ok(!log.some((entry) => entry.startsWith('setAppUserModelId')), 'app id on Windows only');
  assert.ok(result.run);
  assert.equal(result.development, true);
  // Follows from the move: the log folder lies under the development folder, not under the
  // original `ORVA` one.
  assert.equal(result.config.SCRAPE_LOG_DIR, path.join(folder, 'scrape-logs'));
});

test('without the single-instance lock the start asks to quit', () => {
  const { app, log } = fakeApp({ lock: false });
  const { result } = load(app, log);
  // Load still reports `run: true` without the lock. The caller has to look at `hasInstanceLock`
  // as well before going on to readiness.
  assert.ok(result.run);
  assert.equal(result.hasInstanceLock, false);
  assert.deepEqual(log.slice(0, 2), ['requestSingleInstanceLock', 'quit']);
  assert.ok(!log.includes('on second-instance'));
});

test('a second start focuses the running main window, restoring it when minimised', () => {
  const { app, log, emit } = fakeApp();
  const { state } = load(app, log);
  emit('second-instance'); // no window yet: nothing to focus
  const window = new FakeWindow(log, 'main', {});
  window.minimized = true;
  // Set after the listener was installed, so the listener must look the window up in the state at
  // each event.
  state.mainWindow = window;
  log.length = 0;
  emit('second-instance');
  // Restoring comes before focusing.
  assert.deepEqual(log, ['main.restore', 'main.focus']);
  window.destroyed = true;
  emit('second-instance');
  // The count stays at 1 from the earlier event: a destroyed window still referenced by the state
  // is left alone.
  assert.equal(window.focused, 1);
});

/**
 * Builds a full set of steps that only note their names. The overrides are spread last, so a test
 * can swap in a failing step or switch to a development run.
 */
function recordingSteps(steps: string[], overrides: Partial<ReadinessSteps> = {}): ReadinessSteps {
  return {
    development: false,
    clearSessionCache: async () => {
      steps.push('clear cache');
    },
    setupCertificateHandling: () => steps.push('certificates'),
    setupIPC: () => steps.push('ipc'),
    removeApplicationMenu: () => steps.push('menu removed'),
    createWindow: () => steps.push('main window'),
    setupScraperEvents: () => steps.push('court page events'),
    setupAutoUpdater: () => steps.push('updater'),
    log: (message) => steps.push(`log ${message}`),
    warn: (message) => steps.push(`warn ${message}`),
    ...overrides,
  };
}

test('readiness order: packaged and development runs', async () => {
  const packaged: string[] = [];
  await runReadiness(recordingSteps(packaged));
  assert.deepEqual(packaged, ['certificates', 'ipc', 'menu removed', 'main window', 'court page events', 'updater']);

  const development: string[] = [];
  await runReadiness(recordingSteps(development, { development: true }));
  assert.deepEqual(development, [
    'clear cache',
    'log [Dev] Session cache cleared',
    'certificates',
    'ipc',
    'menu removed',
    'main window',
    'court page events',
  ]);

  // A rejected cache clearing costs only a warning, and the start continues with the certificates.
  const cacheFails: string[] = [];
  await runReadiness(
    recordingSteps(cacheFails, { development: true, clearSessionCache: () => Promise.reject(new Error('busy')) }),
  );
  assert.deepEqual(cacheFails.slice(0, 2), ['warn [Dev] Session cache could not be cleared', 'certificates']);
});

test('readiness stops where the main window could not be built', async () => {
  const steps: string[] = [];
  // The step throws synchronously, yet the caller sees a rejected promise because `runReadiness`
  // is asynchronous. Court page events and the updater must not run without a window.
  const failing = recordingSteps(steps, {
    createWindow: () => {
      throw new Error('Invalid dashboard origin');
    },
  });
  await assert.rejects(runReadiness(failing), { message: 'Invalid dashboard origin' });
  assert.deepEqual(steps, ['certificates', 'ipc', 'menu removed']);
});

test('application events: quit when the last window closes, stop without waiting, reopen on activation', async () => {
  const { app, log, emit } = fakeApp();
  const stops: string[] = [];
  const warnings: string[] = [];
  // Both ways a stop can go wrong are covered. The agent's promise never settles, though its
  // executor records the call at once; the providers record the call and then reject.
  const state = {
    mainWindow: null as unknown,
    localAgent: { stop: () => new Promise<void>(() => stops.push('agent')) } as { stop(): unknown } | null,
    providerRuntimes: { stop: () => (stops.push('providers'), Promise.reject(new Error('PROVIDER_STOP_TIMEOUT'))) },
  };
  let created = 0;
  installApplicationEvents(app, { state, createWindow: () => (created += 1), warn: (m) => warnings.push(m) });

  emit('window-all-closed');
  assert.ok(log.includes('quit'));

  emit('before-quit'); // the agent's stop never settles: quitting must not wait for it
  // `setImmediate` fires after pending promise callbacks, so by now the rejection has been handled
  // and any warning it caused would be in the list.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(stops, ['agent', 'providers']);
  assert.deepEqual(warnings, [], 'a failed provider stop is ignored');

  // With no agent left, the providers are still stopped, which adds one more entry to the list.
  state.localAgent = null;
  emit('before-quit');
  assert.deepEqual(stops, ['agent', 'providers', 'providers']);

  emit('activate');
  assert.equal(created, 1);
  state.mainWindow = {};
  emit('activate');
  assert.equal(created, 1, 'a window exists: activation creates none');
});

test('the notifier learns whether the main window is in the background', () => {
  const window = new FakeWindow([], 'main', {});
  // The changes build on each other, because all cases share one window. `hidden` first undoes the
  // minimising; `closing screen up` leaves the window hidden, so its `false` shows that the
  // closing view overrides visibility. `destroyed` removes that view again, so its `false` comes
  // from the window alone.
  const cases: Array<[string, () => void, boolean]> = [
    ['visible', () => undefined, false],
    ['minimised', () => (window.minimized = true), true],
    ['hidden', () => ((window.minimized = false), (window.visible = false)), true],
    ['closing screen up', () => (state.closingView = {} as never), false],
    ['destroyed', () => ((state.closingView = null), (window.destroyed = true)), false],
  ];
  let inputs: NotifierInputs | undefined;
  // The notifier is created while the state is being built, so `inputs` is filled when this call
  // returns. Its `background` callback must follow later changes to the state, such as the window
  // assigned below.
  const state = createModuleState<null, string, unknown, unknown, FakeWindow, unknown>(
    {
      createActivityNotifications: (given) => {
        inputs = given;
        return 'notifier';
      },
    },
    { now: () => 1_700_000_000_000, supported: () => true },
  );
  assert.equal(state.activityNotifications, 'notifier');
  assert.equal(state.providerRuntimes, null);
  assert.equal(inputs!.now(), 1_700_000_000_000);
  assert.equal(inputs!.background(), false, 'no main window');
  state.mainWindow = window;
  for (const [name, change, expected] of cases) {
    change();
    // The callback and the exported function must agree in every case, since both answer the same
    // question.
    assert.equal(inputs!.background(), expected, name);
    assert.equal(isMainWindowInBackground(state), expected, name);
  }
});
