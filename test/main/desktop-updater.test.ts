/*
 * Drives the desktop updater through checks, downloads and installs on a fake clock, with a fake
 * auto-updater whose events the tests emit. The updater works on a state object that the court
 * gateway can share, so a court run holds back an install and a pending update refuses new court
 * runs. Results are read from the messages sent to the dashboard, the calls counted on the fake
 * updater and the state itself. Time moves when a test advances the clock, so limits are checked
 * one millisecond before and exactly at their due time.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CourtActionResult, DesktopUpdateState } from '../../src/bridge/records';
import { ProviderRuntimeRegistry } from '../../src/agent-providers/process-lifecycle';
import { courtRequests, UPDATE_PENDING_ERROR, type CourtController } from '../../src/main/court-requests';
import { CHECK_FAILED, UPDATER_SILENT, UPDATER_TIMING, createDesktopUpdater } from '../../src/main/desktop-updater';
import { createShellState } from '../../src/main/state';
import { FakeClock } from '../harness/fake-clock';
import { FakeAutoUpdater, recordingDashboard } from './updater-fakes';

/**
 * The handlers are called with an empty object as their event, so they have to get by without a
 * sender or frame.
 */
const EVENT = {} as never;
const FEED = 'https://updates.orva.test/windows';
const MINUTE = 60_000;

interface SetupOptions {
  packaged?: boolean;
  argv?: string[];
  /** Runs the set-up at once (the default). */
  start?: boolean;
}

/**
 * Builds an updater with its own clock, state and fakes, so nothing carries over between tests or
 * between the cases of a loop. Start is true by default, which means the first automatic check is
 * already scheduled when this returns.
 */
function setup(options: SetupOptions = {}) {
  const clock = new FakeClock();
  const start = clock.now();
  const dashboard = recordingDashboard(clock, start);
  const shell = createShellState(null, null);
  // The updater record comes from the real shell state, so the tests begin with its real initial
  // values. The other fields start out idle, and courtGateway passes this same object on, which is
  // how a court run becomes visible to the updater.
  const state = {
    dashboardView: dashboard.view,
    updater: shell.updater,
    synchronizationActive: false,
    scraperActionDepth: 0,
    dashboardRecoveryPending: false,
    scraperController: null as CourtController | null,
    scraperView: null,
    processoView: null,
    filingTempRequests: new Map<string, { filePath: string; fileSize: number }>(),
    presentation: { backgroundCourtAutomation: false },
  };
  // The blockers below read these flags through functions, so a test can flip one long after the
  // updater was created.
  const work = { downloads: false, localAgentBusy: false };
  const providers = new ProviderRuntimeRegistry();
  const autoUpdater = new FakeAutoUpdater();
  const logs: string[] = [];
  const updater = createDesktopUpdater({
    state,
    autoUpdater,
    feedUrl: FEED,
    packaged: options.packaged ?? true,
    argv: options.argv ?? ['C:\\velmor\\app-2.4.1\\velmor.exe'],
    getVersion: () => '2.4.1',
    blockers: {
      activeDownloads: () => work.downloads,
      localAgentBusy: () => work.localAgentBusy,
      providerRuntimesBusy: () => providers.busy,
    },
    clock,
    log: (message) => void logs.push(message),
    warn: (message) => void logs.push(message),
  });
  if (options.start ?? true) updater.setupAutoUpdater();
  // Loosened to a plain record so that tests can look handlers up by channel name; the answers are
  // cast back where their fields are read.
  const handlers = updater.handlers as Record<string, (event: never) => unknown>;
  const sent = dashboard.sent;
  // Keeps the state messages alone, with their time since the start. Other channels, such as
  // app:update-ready, have to be looked up in sent.
  const states = (): Array<DesktopUpdateState & { at: number }> =>
    sent.filter((entry) => entry.channel === 'app:update-state').map((entry) => ({ at: entry.at, ...(entry.payload as DesktopUpdateState) }));
  const elapsed = (): number => clock.now() - start;
  /** Plays the updater finding and downloading an update. */
  const download = (): void => {
    autoUpdater.emit('checking-for-update');
    autoUpdater.emit('update-available');
    // Other tests emit this event with no arguments at all, so the updater must reach "ready"
    // without relying on the release details passed here.
    autoUpdater.emit('update-downloaded', {}, 'notes', 'v2.5.0', new Date(0), FEED);
  };
  /** Lets the first automatic check start. */
  const firstCheck = (): void => clock.advance(UPDATER_TIMING.firstCheckMs);
  return { clock, state, work, providers, autoUpdater, updater, handlers, sent, states, logs, elapsed, download, firstCheck };
}

/** The court gateway over the same state, with a controller whose action ends when the test says so. */
function courtGateway(ctx: ReturnType<typeof setup>) {
  // Each gateway gets its own temporary directory, which stays on disk until the test calls
  // cleanup.
  const root = mkdtempSync(path.join(os.tmpdir(), 'updater-court-'));
  // Until execute has run, finishing does nothing: the result would be lost and the run would stay
  // pending. A test must therefore let the run reach the controller first.
  let finish: (result: CourtActionResult) => void = () => undefined;
  const executed: string[] = [];
  ctx.state.scraperController = {
    execute: (action) => {
      // Recorded as the controller is reached, so a run refused by the gateway leaves no entry.
      executed.push(action);
      return new Promise<CourtActionResult>((resolve) => {
        finish = resolve;
      });
    },
    abort: () => undefined,
    provideCredentials: () => undefined,
    provideTotpSecret: () => false,
    provideTotpCode: () => undefined,
    setAccountLeaseDeadline: () => undefined,
  };
  // The gateway receives the updater's real functions: updateBlocksNewWork decides whether a run
  // is refused, and emitDesktopUpdateState lets the gateway publish a change in court work.
  const requests = courtRequests({
    state: ctx.state,
    config: {
      DASHBOARD_URL: 'https://app.orva.test/app',
      FILING_TEMP_DIR: path.join(root, 'velmor-filings'),
      BULK_DOWNLOAD_DIR: path.join(root, 'velmor-bulk'),
      SCRAPE_LOG_DIR: path.join(root, 'scrape-logs'),
    },
    switchVisibleScraperView: () => undefined,
    updateBlocksNewWork: ctx.updater.updateBlocksNewWork,
    emitDesktopUpdateState: ctx.updater.emitDesktopUpdateState,
    log: () => undefined,
  });
  return {
    run: (action: string) => requests.run({ action, params: {} }),
    // Reads finish at the time of the call. Returning the variable itself would hand out the
    // initial function that does nothing.
    finish: (result: CourtActionResult) => finish(result),
    executed,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}

describe('set-up', () => {
  test('sets the feed, handles the five events and checks after 2 s (15 s on the first run), then every 4 h from set-up', () => {
    for (const { argv, firstMs } of [
      { argv: ['velmor.exe'], firstMs: UPDATER_TIMING.firstCheckMs },
      { argv: ['velmor.exe', '--squirrel-firstrun'], firstMs: UPDATER_TIMING.firstRunCheckMs },
    ]) {
      // Not started by the helper, so that setupAutoUpdater is called once, by the test itself.
      const ctx = setup({ argv, start: false });
      ctx.updater.setupAutoUpdater();
      assert.deepEqual(ctx.autoUpdater.calls, [`feed ${FEED}`]);
      assert.deepEqual(ctx.autoUpdater.listenedEvents.sort(), [
        'checking-for-update',
        'error',
        'update-available',
        'update-downloaded',
        'update-not-available',
      ]);
      ctx.clock.advance(firstMs - 1);
      assert.equal(ctx.autoUpdater.count('check'), 0, argv.join(' '));
      ctx.clock.advance(1);
      assert.equal(ctx.autoUpdater.count('check'), 1);
      assert.equal(ctx.state.updater.autoInstallDiscoveredUpdate, true, 'every automatic check arms the install');
      // Ends the first check; while it was still in flight, a later tick would not ask the updater
      // again.
      ctx.autoUpdater.emit('update-not-available');

      // Brings the clock to one millisecond before the interval, counted from set-up. With a first
      // check at 2,000 ms, the advance is 14,400,000 - 2,000 - 1 = 14,397,999 ms, which ends at
      // 14,399,999 ms. An interval that began at the first check would not be due until 2,000 ms
      // later.
      ctx.clock.advance(UPDATER_TIMING.checkIntervalMs - firstMs - 1);
      assert.equal(ctx.autoUpdater.count('check'), 1);
      ctx.clock.advance(1);
      assert.equal(ctx.autoUpdater.count('check'), 2, 'the 4-hour tick counts from set-up');
      ctx.autoUpdater.emit('update-not-available');
      ctx.clock.advance(UPDATER_TIMING.checkIntervalMs);
      assert.equal(ctx.autoUpdater.count('check'), 3);
    }
  });

  test('a failure during set-up is logged and leaves the timers unset', () => {
    const ctx = setup({ start: false });
    // The feed is set before the timers are started, so a throw here must leave no timer behind
    // and no check can follow.
    ctx.autoUpdater.setFeedURL = () => {
      throw new Error('Update.exe not found');
    };
    ctx.updater.setupAutoUpdater();
    assert.deepEqual(ctx.logs, ['[Updater] Setup failed: Update.exe not found']);
    assert.equal(ctx.clock.pendingTimers, 0);
    ctx.clock.advance(UPDATER_TIMING.checkIntervalMs * 2);
    assert.equal(ctx.autoUpdater.count('check'), 0);
  });

  test('a development run never checks: "dev", "not-ready", and new work is never held', () => {
    const ctx = setup({ packaged: false });
    ctx.clock.advance(UPDATER_TIMING.checkIntervalMs);
    // An empty list means that not even the feed address was set, on top of no check being made.
    assert.deepEqual(ctx.autoUpdater.calls, []);
    const checked = ctx.handlers['app:checkForUpdates'](EVENT) as DesktopUpdateState;
    assert.equal(checked.status, 'dev');
    const installed = ctx.handlers['app:installUpdate'](EVENT) as DesktopUpdateState;
    assert.equal(installed.status, 'not-ready');
    assert.equal(ctx.updater.updateBlocksNewWork(), false);
    assert.deepEqual(ctx.handlers['app:updateState'](EVENT), {
      version: '2.4.1',
      status: 'idle',
      downloaded: false,
      checking: false,
      error: null,
      blockers: [],
      canInstall: false,
      blocksNewWork: false,
    });
    // The three handlers called above answer their caller but publish nothing to the dashboard.
    assert.deepEqual(ctx.sent, []);
  });
});

describe('checks', () => {
  test('a check while a synchronization is declared, a court run, a download or local work is deferred and changes nothing', () => {
    // A running court action is reported under the same name as a declared synchronization, so the
    // dashboard sees "synchronization" for both. The other blockers have names of their own.
    const cases: Array<{ name: string; block: (ctx: ReturnType<typeof setup>) => void; blockers: string[] }> = [
      { name: 'synchronization', block: (ctx) => void (ctx.state.synchronizationActive = true), blockers: ['synchronization'] },
      { name: 'court run', block: (ctx) => void (ctx.state.scraperActionDepth = 1), blockers: ['synchronization'] },
      { name: 'recovery', block: (ctx) => void (ctx.state.dashboardRecoveryPending = true), blockers: ['dashboard-recovery'] },
      { name: 'download', block: (ctx) => void (ctx.work.downloads = true), blockers: ['downloads'] },
      { name: 'local task', block: (ctx) => void (ctx.work.localAgentBusy = true), blockers: ['local-tasks'] },
      {
        name: 'provider runtime',
        block: (ctx) => ctx.providers.register('s1', { close: () => undefined, terminate: () => undefined }),
        blockers: ['provider-runtimes'],
      },
    ];
    for (const { name, block, blockers } of cases) {
      const ctx = setup();
      block(ctx);
      // A copy is needed because the updater changes this record in place; comparing the record
      // with itself would pass whatever happened.
      const before = { ...ctx.state.updater };
      const answer = ctx.handlers['app:checkForUpdates'](EVENT) as DesktopUpdateState;
      assert.equal(answer.status, 'deferred', name);
      assert.deepEqual(answer.blockers, blockers, name);
      assert.deepEqual(ctx.state.updater, before, name);
      assert.equal(ctx.autoUpdater.count('check'), 0, name);
      assert.deepEqual(ctx.sent, [], name);
    }
  });

  test('a check in flight answers "checking" without asking the updater again', () => {
    const ctx = setup();
    const first = ctx.handlers['app:checkForUpdates'](EVENT) as DesktopUpdateState;
    assert.equal(first.status, 'checking');
    assert.equal(first.checking, true);
    // New work is held from the moment a check starts, before it is known whether there is an
    // update.
    assert.equal(first.blocksNewWork, true);
    assert.deepEqual(ctx.states().map((s) => s.status), ['checking']);
    const second = ctx.handlers['app:checkForUpdates'](EVENT) as DesktopUpdateState;
    assert.equal(second.status, 'checking');
    assert.equal(ctx.autoUpdater.count('check'), 1);
    // The repeated request answers its caller but publishes no second state.
    assert.equal(ctx.states().length, 1);
  });

  test('a check that cannot start answers "error" with its text and leaves no check in flight', () => {
    // The updater's own message is passed on when there is one; an empty message is replaced by
    // CHECK_FAILED, so the error shown is not blank.
    for (const { failure, error } of [
      { failure: new Error('feed unreachable'), error: 'feed unreachable' },
      { failure: new Error(''), error: CHECK_FAILED },
    ]) {
      const ctx = setup();
      ctx.autoUpdater.checkFailure = failure;
      // Set-up has already scheduled the automatic checks, so the count before the request is the
      // baseline, not zero. A higher count afterwards would mean the watchdog of the failed check
      // is still running.
      const timers = ctx.clock.pendingTimers;
      const answer = ctx.handlers['app:checkForUpdates'](EVENT) as DesktopUpdateState;
      assert.equal(answer.status, 'error');
      assert.equal(answer.error, error);
      assert.equal(answer.checking, false);
      assert.equal(answer.blocksNewWork, false);
      // "checking" is published before the updater is asked, so the dashboard sees it even when
      // the request fails at once.
      assert.deepEqual(ctx.states().map((s) => s.status), ['checking', 'error']);
      assert.equal(ctx.clock.pendingTimers, timers, 'nothing is left to watch');
    }
  });

  test('no update: status "current", error cleared, install disarmed, then app:update-not-available (automatic checks too)', () => {
    const ctx = setup();
    // Planted so that the null error at the end shows a clearing and not just an initial value.
    ctx.state.updater.updateError = 'old failure';
    ctx.clock.advance(UPDATER_TIMING.firstCheckMs);
    ctx.autoUpdater.emit('checking-for-update');
    ctx.autoUpdater.emit('update-not-available');
    // The three states come from starting the check, from the checking-for-update event and from
    // the result. The separate not-available message follows the last state, so a listener already
    // has the current status when it arrives.
    assert.deepEqual(
      ctx.sent.map((entry) => entry.channel),
      ['app:update-state', 'app:update-state', 'app:update-state', 'app:update-not-available'],
    );
    const last = ctx.states().at(-1);
    assert.equal(last?.status, 'current');
    assert.equal(last?.error, null);
    assert.equal(last?.blocksNewWork, false);
    assert.equal(ctx.state.updater.autoInstallDiscoveredUpdate, false);
  });
});

describe('downloaded updates', () => {
  test('with nothing running, the update installs one second after it was downloaded', () => {
    const ctx = setup();
    ctx.firstCheck();
    ctx.download();
    // "checking" appears twice: once when the check is started and once when the updater's own
    // event confirms it.
    assert.deepEqual(
      ctx.states().map((s) => s.status),
      ['checking', 'checking', 'available', 'ready'],
    );
    assert.equal(ctx.sent.at(-1)?.channel, 'app:update-ready');
    assert.equal(ctx.states().at(-1)?.canInstall, true);
    ctx.clock.advance(UPDATER_TIMING.installRetryMs - 1);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 0);
    ctx.clock.advance(1);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1);
    assert.equal(ctx.states().at(-1)?.status, 'installing');
    assert.equal(ctx.updater.quittingForUpdate(), true);
  });

  test('during a court run: a state a second naming the blocker, new runs refused, the install within a second of the end', async () => {
    const ctx = setup();
    const court = courtGateway(ctx);
    // A check given up by the watchdog lets court work start; its download then completes late.
    ctx.firstCheck();
    // Giving up the check releases new work but, as the rest of this test shows, does not stop a
    // late download from installing by itself.
    ctx.clock.advance(UPDATER_TIMING.watchdogMs);
    const running = court.run('eprocLogin');
    // The depth is already 1 although the run was not awaited, so the updater sees court work from
    // the moment it is requested.
    assert.equal(ctx.state.scraperActionDepth, 1);

    ctx.autoUpdater.emit('update-available');
    ctx.autoUpdater.emit('update-downloaded');
    const downloadedAt = ctx.elapsed();
    const refused = await court.run('eprocEnsureSession');
    assert.deepEqual(refused, { success: false, code: 'DESKTOP_UPDATE_PENDING', error: UPDATE_PENDING_ERROR });
    assert.deepEqual(court.executed, ['eprocLogin']);

    // Five install attempts fall due in this span, and each finds the run still active, so it
    // publishes the blocked state and tries again a second later. States sent at the moment of the
    // download are filtered out by the strict comparison.
    ctx.clock.advance(5 * UPDATER_TIMING.installRetryMs);
    const waiting = ctx.states().filter((s) => s.at > downloadedAt);
    assert.deepEqual(
      waiting.map((s) => s.at - downloadedAt),
      [1000, 2000, 3000, 4000, 5000],
    );
    for (const s of waiting) {
      assert.deepEqual(s.blockers, ['synchronization']);
      assert.equal(s.canInstall, false);
      assert.equal(s.status, 'ready');
    }
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 0);

    // Puts the end of the run between two attempts, 5,400 ms after the download. The attempt due
    // at 6,000 ms then comes 600 ms after the end, inside the one-second limit asserted below.
    ctx.clock.advance(400);
    const endedAt = ctx.elapsed();
    court.finish({ success: true });
    await running;
    assert.deepEqual(ctx.states().at(-1)?.blockers, [], 'the run publishes its end');
    ctx.clock.advance(UPDATER_TIMING.installRetryMs);
    const installing = ctx.states().find((s) => s.status === 'installing');
    assert.ok(installing);
    assert.ok(installing.at - endedAt <= UPDATER_TIMING.installRetryMs, `installed ${installing.at - endedAt} ms after the run`);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1);
    court.cleanup();
  });

  test('a declared synchronization is blocked the same way, as are downloads and a dashboard in recovery', () => {
    // Downloads are flagged in work and the other two in the state, hence the branches when
    // setting and clearing them.
    for (const block of ['synchronizationActive', 'dashboardRecoveryPending', 'downloads'] as const) {
      const ctx = setup();
      ctx.firstCheck();
      ctx.download();
      if (block === 'downloads') ctx.work.downloads = true;
      else ctx.state[block] = true;
      // Ten attempts pass without an install. Each leaves another one scheduled, so a single
      // further second is enough once the blocker is gone.
      ctx.clock.advance(10 * UPDATER_TIMING.installRetryMs);
      assert.equal(ctx.autoUpdater.count('quitAndInstall'), 0, block);
      if (block === 'downloads') ctx.work.downloads = false;
      else ctx.state[block] = false;
      ctx.clock.advance(UPDATER_TIMING.installRetryMs);
      assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1, block);
    }
  });

  test('an error after the download keeps new work held and waits for app:installUpdate', async () => {
    const ctx = setup();
    const court = courtGateway(ctx);
    ctx.firstCheck();
    ctx.download();
    // The clock has not moved since the download, so the error arrives before the first automatic
    // attempt.
    ctx.autoUpdater.emit('error', new Error('signature mismatch'));
    const state = ctx.states().at(-1);
    assert.equal(state?.status, 'error');
    assert.equal(state?.error, 'signature mismatch');
    assert.equal(state?.downloaded, true);
    // The update is still downloaded, so new work stays refused although the status is "error".
    // This differs from a failed check with nothing downloaded, which lets work through.
    assert.equal(state?.blocksNewWork, true);
    const refused = await court.run('eprocLogin');
    assert.equal(refused.code, 'DESKTOP_UPDATE_PENDING');

    ctx.clock.advance(60 * UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 0, 'the error disarmed the automatic install');

    // A manual request still works after the error, and the answer holds the status alone rather
    // than the full state.
    assert.deepEqual(ctx.handlers['app:installUpdate'](EVENT), { status: 'installing' });
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1);
    court.cleanup();
  });

  test('app:installUpdate: "not-ready" before a download, "blocked" with the blockers, else "installing" alone', () => {
    const ctx = setup();
    assert.equal((ctx.handlers['app:installUpdate'](EVENT) as DesktopUpdateState).status, 'not-ready');
    assert.deepEqual(ctx.sent, []);

    ctx.firstCheck();
    ctx.download();
    ctx.state.synchronizationActive = true;
    // Taken with the clock standing still since the download, so no automatic attempt can add to
    // the count and the one extra message belongs to the refusal.
    const sentBefore = ctx.sent.length;
    const blocked = ctx.handlers['app:installUpdate'](EVENT) as DesktopUpdateState;
    assert.equal(blocked.status, 'blocked');
    assert.deepEqual(blocked.blockers, ['synchronization']);
    assert.equal(ctx.sent.length, sentBefore + 1, 'the refusal publishes the state');
    assert.equal(ctx.state.updater.updateStatus, 'ready', '"blocked" is never stored');

    ctx.state.synchronizationActive = false;
    assert.deepEqual(ctx.handlers['app:installUpdate'](EVENT), { status: 'installing' });
    assert.equal(ctx.state.updater.autoInstallDiscoveredUpdate, false);
    // The attempt scheduled at the download is still due one second after it. It has to find the
    // automatic install disarmed, or quitAndInstall would be called twice.
    ctx.clock.advance(5 * UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1, 'the pending automatic attempt does not install again');
  });

  test('a quit-and-install that throws is reported as an error, not left "installing"', () => {
    const ctx = setup();
    ctx.firstCheck();
    ctx.download();
    // Makes the fake's quitAndInstall throw, so the updater has to take back the quitting flag as
    // well as the status; otherwise the app would still count as quitting for an update.
    ctx.autoUpdater.installFailure = new Error('No update available, can\'t quit and install');
    const answer = ctx.handlers['app:installUpdate'](EVENT) as DesktopUpdateState;
    assert.equal(answer.status, 'error');
    assert.equal(answer.error, 'No update available, can\'t quit and install');
    assert.equal(ctx.updater.quittingForUpdate(), false);
  });
});

describe('rulings', () => {
  test('watchdog: a check that never reports becomes "error" after 15 min and court work runs again', async () => {
    const ctx = setup();
    const court = courtGateway(ctx);
    ctx.handlers['app:checkForUpdates'](EVENT);
    // One millisecond before the limit the check must still count as in flight; the next step
    // reaches the limit exactly.
    ctx.clock.advance(UPDATER_TIMING.watchdogMs - 1);
    assert.equal(ctx.state.updater.updateCheckInFlight, true);
    ctx.clock.advance(1);
    const state = ctx.states().at(-1);
    assert.equal(state?.status, 'error');
    assert.equal(state?.error, UPDATER_SILENT);
    assert.equal(state?.checking, false);
    assert.equal(state?.blocksNewWork, false);
    const running = court.run('eprocLogin');
    assert.equal(ctx.state.scraperActionDepth, 1, 'the run was let through');
    // Gives the run a turn of the event loop to reach execute. Finishing earlier would call the
    // function that does nothing and leave the run pending.
    await new Promise((resolve) => setImmediate(resolve));
    court.finish({ success: true });
    assert.deepEqual(await running, { success: true });
    assert.deepEqual(court.executed, ['eprocLogin']);
    court.cleanup();
  });

  test('watchdog: each updater event restarts the wait; a silent background download is given up too; a late download still installs', () => {
    const ctx = setup();
    ctx.handlers['app:checkForUpdates'](EVENT);
    // The three steps restart the wait at 10 and 20 minutes, so the limit moves from 15 to 35
    // minutes after the request. At 34 minutes the status is still "available" and one minute
    // later it is "error". With no restart the check would have been given up at 15 minutes.
    ctx.clock.advance(10 * MINUTE);
    ctx.autoUpdater.emit('checking-for-update');
    ctx.clock.advance(10 * MINUTE);
    ctx.autoUpdater.emit('update-available');
    ctx.clock.advance(14 * MINUTE);
    assert.equal(ctx.state.updater.updateStatus, 'available');
    ctx.clock.advance(1 * MINUTE);
    assert.equal(ctx.state.updater.updateStatus, 'error');
    assert.equal(ctx.updater.updateBlocksNewWork(), false);

    // The download replaces the watchdog's error with "ready" and schedules an install like a
    // punctual one would.
    ctx.autoUpdater.emit('update-downloaded');
    assert.equal(ctx.state.updater.updateStatus, 'ready');
    ctx.clock.advance(UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1);
    ctx.clock.advance(UPDATER_TIMING.watchdogMs);
    assert.equal(ctx.state.updater.updateStatus, 'installing', 'nothing is watched once the update is down');
  });

  test('an install whose close is abandoned returns to "ready" and is retried', () => {
    const ctx = setup();
    ctx.firstCheck();
    ctx.download();
    ctx.clock.advance(UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1);
    assert.equal(ctx.updater.quittingForUpdate(), true);

    // Taking back the quit has to leave the update downloaded and new work held, so that the next
    // attempt, one second later, can install it.
    ctx.updater.updateInstallAbandoned();
    assert.equal(ctx.updater.quittingForUpdate(), false);
    const state = ctx.states().at(-1);
    assert.equal(state?.status, 'ready');
    assert.equal(state?.blocksNewWork, true);
    ctx.clock.advance(UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 2);

    // A close abandoned with no update quitting leaves the updater alone.
    const idle = setup();
    // The updater was set up but has downloaded nothing, so there is no quit to take back: no
    // message is sent and the status stays "idle".
    idle.updater.updateInstallAbandoned();
    assert.deepEqual(idle.sent, []);
    assert.equal(idle.state.updater.updateStatus, 'idle');
  });

  test('local work: a busy local agent and provider runtimes hold the install; a task started during the quit is retried after', () => {
    const ctx = setup();
    ctx.firstCheck();
    ctx.work.localAgentBusy = true;
    // Two blockers are active at once, so the published list has to name both, and clearing one of
    // them must not release the install.
    ctx.providers.register('session-1', { close: () => undefined, terminate: () => undefined });
    ctx.download();
    ctx.clock.advance(3 * UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 0);
    assert.deepEqual(ctx.states().at(-1)?.blockers, ['local-tasks', 'provider-runtimes']);
    const manual = ctx.handlers['app:installUpdate'](EVENT) as DesktopUpdateState;
    assert.equal(manual.status, 'blocked');

    ctx.work.localAgentBusy = false;
    ctx.clock.advance(UPDATER_TIMING.installRetryMs);
    assert.equal(ctx.autoUpdater.count('quitAndInstall'), 0, 'a registered provider runtime still holds it');
    // After stop the registry no longer reports itself busy, which frees the next attempt. The
    // promise is returned so that the test runner waits for the assertions inside it.
    return ctx.providers.stop().then(() => {
      ctx.clock.advance(UPDATER_TIMING.installRetryMs);
      assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1);

      // A local task starts before the window closes; the busy close cannot stop it and gives up.
      ctx.work.localAgentBusy = true;
      // The quit is taken back while a local task is running, so the retries go on but stay
      // blocked. The second install comes with the first attempt after the task has ended.
      ctx.updater.updateInstallAbandoned();
      ctx.clock.advance(5 * UPDATER_TIMING.installRetryMs);
      assert.equal(ctx.autoUpdater.count('quitAndInstall'), 1, 'no install while the task runs');
      assert.deepEqual(ctx.states().at(-1)?.blockers, ['local-tasks']);
      ctx.work.localAgentBusy = false;
      ctx.clock.advance(UPDATER_TIMING.installRetryMs);
      assert.equal(ctx.autoUpdater.count('quitAndInstall'), 2);
    });
  });
});
