// Starts the built main program (main.js, as the application ships it) under
// plain Node with a recording stand-in for electron, so that a bundling slip or
// a step missing from the composition root fails here. The program is built
// from the sources at hand into a folder of this test's own, never taken from
// an earlier build.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ONE_WAY_ENTRIES, REQUEST_ENTRIES } from '../../src/bridge/channels';
import { DEFAULT_SETTINGS } from '../../src/settings';

const root = path.resolve(import.meta.dirname, '..', '..');
const standIn = path.join(root, 'test', 'fixtures', 'electron-stand-in.cjs');

interface StartRecord {
  appEvents: string[];
  ipcHandle: string[];
  ipcOn: string[];
  windows: Array<{ title: string; events: string[]; children: number }>;
  views: Array<{ partition: string | null; events: string[]; loads: string[] }>;
  sessions: Record<string, string[]>;
  missing: string[];
  log: string[];
  packagesBeforeLock: string[] | null;
}

let buildDir = '';
let mainProgram = '';

before(() => {
  // Inside the checkout, so that the program finds node_modules as dist/ does.
  mkdirSync(path.join(root, '.tmp'), { recursive: true });
  buildDir = mkdtempSync(path.join(root, '.tmp', 'bundle-start-'));
  const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--outdir', buildDir], { cwd: root, encoding: 'utf8' });
  assert.equal(built.status, 0, built.stderr);
  mainProgram = path.join(buildDir, 'main.js');
});

after(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

function start(packaged: boolean): { record: StartRecord; stderr: string } {
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, STAND_IN_PACKAGED: packaged ? '1' : '0' };
  const run = spawnSync(process.execPath, ['--require', standIn, mainProgram], { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
  assert.equal(run.status, 0, `the program stopped: ${run.stderr}`);
  return { record: JSON.parse(run.stdout.trim().split('\n').at(-1)!) as StartRecord, stderr: run.stderr };
}

test('the built program starts to the main window with every channel handled and every step of the window filled', () => {
  const { record, stderr } = start(true);

  assert.deepEqual(record.ipcHandle, REQUEST_ENTRIES.map((entry) => entry.channel));
  assert.deepEqual(record.ipcOn, ONE_WAY_ENTRIES.map((entry) => entry.channel));
  assert.doesNotMatch(stderr, /Channels without a handler/);
  assert.doesNotMatch(stderr, /Main window built without/);
  assert.doesNotMatch(stderr, /Start-up stopped|could not be created/);

  assert.deepEqual(record.appEvents, ['second-instance', 'window-all-closed', 'before-quit', 'activate', 'select-client-certificate']);
  assert.deepEqual(record.log, ['menu removed', 'updater feed']);

  // One main window, holding the dashboard view, with the busy close and the clean-up installed.
  assert.equal(record.windows.length, 1);
  const [main] = record.windows;
  assert.equal(main.title, 'ORVA');
  assert.ok(main.events.includes('close') && main.events.includes('closed'), main.events.join());

  const [dashboard, ...courts] = record.views;
  assert.deepEqual(dashboard.loads, [DEFAULT_SETTINGS.defaultDashboardUrl]);
  for (const event of ['render-process-gone', 'did-fail-load', 'did-finish-load', 'will-navigate', 'did-start-navigation']) {
    assert.ok(dashboard.events.includes(event), `dashboard page: ${event}`);
  }
  assert.deepEqual(
    courts.map((view) => view.partition),
    ['persist:velmor-courts', 'persist:velmor-courts'],
  );

  // Permission handlers on both sessions: the court session's and the default one.
  for (const name of ['persist:velmor-courts', 'default']) {
    assert.deepEqual(record.sessions[name]?.slice(0, 2), ['setPermissionRequestHandler', 'setPermissionCheckHandler'], name);
  }
  assert.ok(record.sessions['persist:velmor-courts']?.includes('on will-download'), 'court downloads are saved by the shell');
  assert.deepEqual(record.missing, [], 'the program asked electron for something the stand-in does not offer');
  // An installer event or a second instance quits before the lock: libraries load on first use, not at load.
  assert.deepEqual(record.packagesBeforeLock, []);
});

test('a development run opens the dashboard developer tools and clears the session cache', () => {
  const { record } = start(false);
  assert.ok(record.sessions.default?.includes('clearCache'));
  assert.ok(record.log.includes('view0.page.openDevTools'), record.log.join());
  assert.ok(!record.log.includes('updater feed'), 'no updater in a development run');
  assert.equal(record.windows.length, 1);
});
