/*
 * Runs the whole shell start-up against recording fakes, with no real Electron. The fake platform,
 * its windows, views and session, and most of the wiring push strings into one shared log, so the
 * order of steps across all of them can be compared as a plain array. A test calls `startShell`,
 * which works synchronously up to `whenReady`, then calls `ready()` and awaits the returned
 * promise to let the second half run. After that it reads the log, emits application events, or
 * calls the captured IPC handlers directly. Where the start is refused, `startShell` returns null
 * and there is nothing to await.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { App, BrowserWindow, Certificate, IpcMain, Session, WebContentsView } from 'electron';
import { REQUEST_ENTRIES } from '../../src/bridge/channels';
import type { LocalAgentChannels } from '../../src/main/native-local';
import { startShell, type ShellPlatform, type ShellTypes, type ShellWiring } from '../../src/main/shell';
import type { Stoppable } from '../../src/main/startup';
import { FakeSession, FakeView, FakeWindow } from './shell-fakes';

// Electron's objects must fit what the shell is written against (checked by tsc).
interface ElectronTypes {
  window: BrowserWindow;
  view: WebContentsView;
  courtSession: Session;
  controller: unknown;
  localAgent: LocalAgentChannels & Stoppable;
  mediaPermissions: unknown;
  certificate: Certificate;
}
/**
 * Each constant has the type `true` only while Electron's own type is assignable to the shell's.
 * If one stops fitting, its type becomes `false`, and assigning `true` fails in tsc, not when the
 * tests run.
 */
const electronFits: ElectronTypes extends ShellTypes ? true : false = true;
const platformFits: App extends ShellPlatform<ElectronTypes>['app'] ? true : false = true;
const ipcFits: IpcMain extends ShellPlatform<ElectronTypes>['ipcMain'] ? true : false = true;
void [electronFits, platformFits, ipcFits];

interface FakeShellTypes extends ShellTypes {
  window: FakeWindow;
  view: FakeView;
  courtSession: FakeSession;
  localAgent: LocalAgentChannels & Stoppable;
  certificate: { subjectName: string; issuerName: string };
}

/**
 * With `never[]` as parameters, a listener of any signature can be stored here, but calling one
 * needs the cast that `emit` makes.
 */
type Listener = (...args: never[]) => unknown;

/** The whole platform as recording fakes; readiness waits until the test calls `ready()`. */
function fakePlatform(options: { packaged?: boolean; lock?: boolean; argv?: string[] } = {}) {
  const log: string[] = [];
  const appListeners = new Map<string, Listener[]>();
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const windows: FakeWindow[] = [];
  const views: FakeView[] = [];
  // Views are named by the order in which they are created, in rounds of three. The fourth view,
  // index 3, gives 3 % 3 = 0 and is `dashboard` again, which is how the activation test recognises
  // the page of a second window.
  const viewNames = ['dashboard', 'court-main', 'court-process'];
  const courtSession = new FakeSession(log);
  // `setPath` writes into this record, so a later `getPath` answers with the moved folder.
  const paths: Record<string, string> = { appData: '/home/ana/AppData', userData: '/home/ana/AppData/ORVA', temp: '/tmp/t' };
  // A promise executor runs at once, so `ready` is assigned before this function returns, although
  // the compiler cannot see it.
  let ready!: () => void;
  const whenReady = new Promise<void>((resolve) => (ready = resolve));

  const platform: ShellPlatform<FakeShellTypes> = {
    argv: options.argv ?? ['velmor.exe'],
    platform: 'win32',
    env: { VELMOR_APP_URL: 'https://app.orva.test' },
    execPath: 'C:\\Users\\ana\\AppData\\Local\\velmor\\app-1.2.3\\velmor.exe',
    buildDir: '/opt/orva/dist',
    app: {
      isPackaged: options.packaged ?? false,
      quit: () => log.push('quit'),
      getPath: (name) => paths[name],
      setPath: (name, folder) => {
        log.push(`setPath ${name} ${folder}`);
        paths[name] = folder;
      },
      getAppPath: () => '/opt/orva',
      // An omitted `lock` means the lock is granted. `??` lets an explicit `false` through, where
      // `||` would turn it into `true`.
      requestSingleInstanceLock: () => {
        log.push('single-instance lock');
        return options.lock ?? true;
      },
      setAppUserModelId: (id) => log.push(`app id ${id}`),
      on: (event: string, listener: Listener) => {
        log.push(`app.on ${event}`);
        appListeners.set(event, [...(appListeners.get(event) ?? []), listener]);
        return undefined;
      },
      whenReady: () => {
        log.push('whenReady');
        return whenReady;
      },
      getVersion: () => '1.2.3',
    },
    ipcMain: {
      // The log entry carries no channel name, so `milestones` can fold a run of them. The map
      // keeps one handler per channel, and a repeated channel would replace the earlier handler
      // without raising the count.
      handle: (channel, listener) => {
        log.push('ipc');
        ipcHandlers.set(channel, listener as (event: unknown, ...args: unknown[]) => unknown);
      },
      on: () => log.push('ipc'),
    },
    createBrowserWindow: (windowOptions) => {
      // The name uses the count before the push, so the first window is `window0`.
      const window = new FakeWindow(log, `window${windows.length}`, windowOptions);
      log.push(`create ${window.name}`);
      windows.push(window);
      return window;
    },
    createView: (viewOptions) => {
      const view = new FakeView(log, viewNames[views.length % 3], viewOptions);
      views.push(view);
      return view;
    },
    // The partition is checked inside the fake: any other name throws in the middle of the
    // start-up and fails the test that is running.
    sessionFromPartition: (partition) => {
      assert.equal(partition, 'persist:velmor-courts');
      return courtSession;
    },
    clearDefaultSessionCache: async () => {
      log.push('cache cleared');
    },
    removeApplicationMenu: () => log.push('menu removed'),
    showMessageBox: () => Promise.resolve({ response: 0 }),
    openExternal: async (url) => {
      log.push(`browser ${url}`);
    },
    notificationsSupported: () => true,
    makeDirectory: (folder) => log.push(`mkdir ${folder}`),
  };
  // Listeners run synchronously and in registration order, so a test can check their effect on the
  // next line. An event without listeners does nothing.
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of appListeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  };
  return { platform, log, ipcHandlers, windows, views, emit, ready: () => ready() };
}

/** The log with the bridge registrations folded into one entry and page wiring left out. */
function milestones(log: string[]): string[] {
  const folded: string[] = [];
  for (const entry of log) {
    if (entry === 'ipc') {
      // Only the last kept entry is compared. A registration made later, after another milestone,
      // therefore appears as a second entry and breaks the expected list.
      if (folded.at(-1) !== 'bridge channels registered') folded.push('bridge channels registered');
      continue;
    }
    // The hyphen in `court-` matters: `court-main` entries are dropped, while
    // `courtSession.setPermissionRequestHandler` and `court download handler` stay. Page loads are
    // kept because their place in the order is tested.
    if (/^(dashboard|court-|window\d\.page)/.test(entry) && !entry.includes('loadURL')) continue;
    folded.push(entry);
  }
  return folded;
}

function wiringThatRecords(log: string[]): ShellWiring<FakeShellTypes> {
  return {
    withState: (state) => ({
      window: {
        createScraperController: (main, processo) => {
          log.push(`controller over ${main.name} and ${processo.name}`);
          return 'controller';
        },
        setupDashboardMediaPermissions: () => log.push('media permissions'),
        installCourtDownloadHandler: () => log.push('court download handler'),
        installCloseHandlers: (window) => log.push(`close handlers ${window.name}`),
      },
      readiness: {
        // The controller is read from the state when this step runs. The entry says `controller
        // controller` only if the value returned by `createScraperController` was stored
        // beforehand.
        setupScraperEvents: () => log.push(`court page events (controller ${String(state.scraperController)})`),
        setupAutoUpdater: () => log.push('updater'),
      },
      handlers: { 'agent-provider:status': () => ({ provider: 'codex', enabled: false, state: 'disabled' }) },
    }),
  };
}

test('whole start-up of a development run: load, then readiness in order, then the dashboard loads', async () => {
  const fake = fakePlatform({ packaged: false });
  const started = startShell(fake.platform, wiringThatRecords(fake.log));
  assert.ok(started);
  const devFolder = path.join('/home/ana/AppData', 'velmor-desktop-dev');
  // Compared before any await, so this is exactly what happens synchronously. The folder is made
  // and set ahead of the lock request, and no window exists until readiness.
  assert.deepEqual(fake.log, [
    `mkdir ${devFolder}`,
    `setPath userData ${devFolder}`,
    'single-instance lock',
    'app.on second-instance',
    'app id com.squirrel.Velmor.velmor',
    'app.on window-all-closed',
    'app.on before-quit',
    'app.on activate',
    'whenReady',
  ]);

  // Emptied in place, because the fakes and the wiring hold this same array; a new array would
  // miss their later entries.
  fake.log.length = 0;
  fake.ready();
  await started;
  assert.deepEqual(milestones(fake.log), [
    'cache cleared',
    'app.on select-client-certificate',
    'bridge channels registered',
    'menu removed',
    'create window0',
    'window0.setAppDetails',
    'window0.addChildView dashboard',
    'media permissions',
    'courtSession.setPermissionRequestHandler',
    'courtSession.setPermissionCheckHandler',
    `mkdir ${path.join('/tmp/t', 'velmor-bulk')}`,
    'court download handler',
    'controller over court-main and court-process',
    'dashboard.loadURL https://app.orva.test',
    'close handlers window0',
    'court page events (controller controller)',
  ]);
  // The map's size counts distinct channels, so an entry left without a handler makes it fall
  // short.
  assert.equal(fake.ipcHandlers.size, REQUEST_ENTRIES.length);
});

test('a packaged run starts the updater last and keeps the session cache', async () => {
  const fake = fakePlatform({ packaged: true });
  const started = startShell(fake.platform, wiringThatRecords(fake.log));
  fake.ready();
  await started;
  assert.ok(!fake.log.includes('cache cleared'));
  assert.ok(!fake.log.some((entry) => entry.startsWith('setPath')));
  assert.equal(fake.log.at(-1), 'updater');
  // The installed build's taskbar identity relaunches the stable launcher.
  assert.equal(fake.windows[0].appDetails[0].relaunchCommand, '"C:\\Users\\ana\\AppData\\Local\\velmor\\velmor.exe"');
});

test('an installer event or a second instance never gets as far as readiness', () => {
  const installer = fakePlatform({ argv: ['velmor.exe', '--squirrel-install', '1.2.3'] });
  assert.equal(startShell(installer.platform, wiringThatRecords(installer.log)), null);
  // The complete log is one entry, so not even the lock was requested.
  assert.deepEqual(installer.log, ['quit']);

  // This run is a development one by default, so folder steps come before the lock. The checks
  // look for single entries instead of comparing the whole log.
  const second = fakePlatform({ lock: false });
  assert.equal(startShell(second.platform, wiringThatRecords(second.log)), null);
  assert.ok(second.log.includes('quit'));
  assert.ok(!second.log.includes('whenReady'));
  assert.ok(!second.log.some((entry) => entry.startsWith('app.on')), 'no application events in a quitting instance');
});

test('activation rebuilds only a missing main window, without the start-up steps around it', async () => {
  const fake = fakePlatform({ packaged: true });
  // The wiring receives the shell's own state object; keeping the reference lets the test clear
  // `mainWindow` later. This wiring also leaves out `readiness` and `handlers`, so the start has
  // to manage without them.
  let state: { mainWindow: FakeWindow | null } | undefined;
  const started = startShell(fake.platform, {
    withState: (shellState) => {
      state = shellState;
      return {
        window: { setupDashboardMediaPermissions: () => null, installCourtDownloadHandler: () => undefined, installCloseHandlers: () => undefined },
      };
    },
  });
  fake.ready();
  await started;
  fake.emit('activate');
  assert.equal(fake.windows.length, 1, 'a main window exists');

  // Once the window has closed and been forgotten, activation builds a new one, and only that.
  state!.mainWindow = null;
  // Cleared so that the checks below see only what the activation did, not the first start.
  fake.log.length = 0;
  fake.emit('activate');
  assert.equal(fake.windows.length, 2);
  assert.equal(state!.mainWindow, fake.windows[1]);
  assert.ok(!fake.log.includes('ipc'));
  assert.ok(!fake.log.includes('menu removed'));
  assert.ok(fake.log.includes('dashboard.loadURL https://app.orva.test'));
});

test('the app: channels answer the dashboard page through the registered bridge', async () => {
  const fake = fakePlatform({ packaged: true });
  const started = startShell(fake.platform, wiringThatRecords(fake.log));
  fake.ready();
  await started;
  const page = fake.views[0].webContents;
  const trusted = { sender: page, senderFrame: page.mainFrame };
  // Calls the registered handler directly, so a refusal is thrown synchronously here, where a real
  // renderer would get a rejected promise.
  const invoke = (channel: string, ...args: unknown[]) => fake.ipcHandlers.get(channel)!(trusted, ...args);

  assert.equal(invoke('app:version'), '1.2.3');
  assert.deepEqual(invoke('app:windowChrome'), { overlay: true, height: 48 });
  assert.equal(invoke('app:setWindowChromeTheme', true), true);
  assert.deepEqual(fake.windows[0].overlays, [{ color: '#1F2429', symbolColor: '#FAFAFA', height: 47 }]);
  // A string is refused even though it is truthy: the value is checked, not converted.
  assert.throws(() => invoke('app:setWindowChromeTheme', 'dark'), { message: 'Window theme must be a boolean' });
  // Channels other concerns add arrive through the same registration.
  assert.deepEqual(invoke('agent-provider:status'), { provider: 'codex', enabled: false, state: 'disabled' });

  // The court page sends a well-formed event with its own main frame, so the refusal depends on
  // which page is asking.
  const courtPage = fake.views[1].webContents;
  assert.throws(() => fake.ipcHandlers.get('app:version')!({ sender: courtPage, senderFrame: courtPage.mainFrame }), {
    message: 'Untrusted IPC sender',
  });
});
