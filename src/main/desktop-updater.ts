// The desktop updater: finds and downloads updates in the background through
// the Windows installer framework, installs them once no work would be cut
// short, and holds new court work back while an update is on its way so that
// the work in progress can run out.
import type { FeedURLOptions } from 'electron';
import type { DesktopUpdateState, DesktopUpdateStatus, UpdateInstallBlocker } from '../bridge/records';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';
import type { ChannelHandlers } from './ipc';
import type { UpdaterStateFields } from './state';

/** The part of Electron's `autoUpdater` the shell uses. */
export interface DesktopAutoUpdater {
  setFeedURL(options: FeedURLOptions): void;
  checkForUpdates(): void;
  quitAndInstall(): void;
  on(event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'update-downloaded', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export interface UpdaterClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The check interval of 14,400,000 ms is four hours, and the watchdog's 900,000 ms is fifteen
 * minutes.
 */
export const UPDATER_TIMING = Object.freeze({
  firstCheckMs: 2_000,
  /** The first start after installing leaves the installer time to finish. */
  firstRunCheckMs: 15_000,
  checkIntervalMs: 14_400_000,
  installRetryMs: 1_000,
  /** A check or background download that reports nothing for this long has failed. */
  watchdogMs: 900_000,
});

/**
 * Squirrel.Windows passes this argument to the application on its first start after installation.
 */
export const FIRST_RUN_ARGUMENT = '--squirrel-firstrun';
export const CHECK_FAILED = 'Update check failed';
export const UPDATER_SILENT = 'Updater stopped responding';

export interface UpdaterShellState extends DashboardEventState {
  updater: UpdaterStateFields;
  synchronizationActive: boolean;
  scraperActionDepth: number;
  dashboardRecoveryPending: boolean;
}

/** The work outside this module's state that an install would cut short. */
export interface UpdateBlockerSources {
  /** A court download is running or paused, whether or not the list still shows it. */
  activeDownloads(): boolean;
  localAgentBusy(): boolean;
  /** Provider runtimes are registered. */
  providerRuntimesBusy(): boolean;
}

export interface DesktopUpdaterDeps {
  state: UpdaterShellState;
  autoUpdater: DesktopAutoUpdater;
  feedUrl: string;
  packaged: boolean;
  argv: readonly string[];
  getVersion(): string;
  blockers: UpdateBlockerSources;
  clock?: UpdaterClock;
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

/**
 * Goes into the log line only; whether a found update installs itself is a separate parameter of
 * the check.
 */
type CheckSource = 'automatic' | 'manual';

/**
 * Gives an empty string for a thrown value that is neither an Error nor a string, such as { code:
 * 5 }, so that callers can supply their own text with ||.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

const realClock: UpdaterClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createDesktopUpdater(deps: DesktopUpdaterDeps) {
  const { state, autoUpdater, blockers: sources } = deps;
  // An alias of the shared state's object, changed in place, so the rest of the shell sees each
  // change at once.
  const updater = state.updater;
  const clock = deps.clock ?? realClock;
  const log = deps.log ?? ((message: string) => console.log(message));
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  // Holds a handle exactly while an install attempt is waiting; scheduling checks it to keep to
  // one timer.
  let updateInstallRetryTimer: unknown = null;
  let watchdogTimer: unknown = null;

  // Worked out afresh at each call, since the work it looks at changes outside this module. An
  // empty list means that an install may go ahead.
  const updateInstallBlockers = (): UpdateInstallBlocker[] => {
    const found: UpdateInstallBlocker[] = [];
    if (state.dashboardRecoveryPending) found.push('dashboard-recovery');
    if (state.synchronizationActive || state.scraperActionDepth > 0) found.push('synchronization');
    if (sources.activeDownloads()) found.push('downloads');
    if (sources.localAgentBusy()) found.push('local-tasks');
    if (sources.providerRuntimesBusy()) found.push('provider-runtimes');
    return found;
  };

  // Holds from the start of a check until its outcome, and for as long as a downloaded update
  // waits. A check that ends in 'current' or 'error' with nothing downloaded gives false, and
  // court work is free again.
  const updateBlocksNewWork = (): boolean =>
    updater.updateCheckInFlight ||
    updater.updateDownloaded ||
    updater.updateStatus === 'checking' ||
    updater.updateStatus === 'available' ||
    updater.updateStatus === 'ready' ||
    updater.updateStatus === 'installing';

  // The argument replaces the reported status without storing it. A check refused because of a
  // running download answers 'deferred' with blockers ['downloads'], while updater.updateStatus
  // keeps its earlier value. The blockers are gathered once, so canInstall agrees with the list
  // sent beside it.
  const desktopUpdateState = (status: DesktopUpdateStatus = updater.updateStatus): DesktopUpdateState => {
    const blockers = updateInstallBlockers();
    return {
      version: deps.getVersion(),
      status,
      downloaded: updater.updateDownloaded,
      checking: updater.updateCheckInFlight,
      error: updater.updateError,
      blockers,
      canInstall: updater.updateDownloaded && blockers.length === 0,
      blocksNewWork: updateBlocksNewWork(),
    };
  };

  // Sends the stored status, so an answer such as 'deferred' or 'blocked' reaches the requester
  // alone.
  const emitDesktopUpdateState = (): void => sendToDashboard(state, 'app:update-state', desktopUpdateState());

  // Only a check or download in progress is watched; every updater event starts the wait anew.
  const rearmWatchdog = (): void => {
    // The old timer is dropped first, so at most one runs. Callers change the state before
    // calling, because the test below reads it to decide whether there is still anything to watch.
    if (watchdogTimer !== null) clock.clearTimeout(watchdogTimer);
    watchdogTimer = null;
    if (!updater.updateCheckInFlight && updater.updateStatus !== 'checking' && updater.updateStatus !== 'available') return;
    watchdogTimer = clock.setTimeout(() => {
      watchdogTimer = null;
      warn('[Updater] No word from the updater; the check is given up');
      // The automatic install stays armed: a download that still completes installs as usual.
      updater.updateCheckInFlight = false;
      // Leaving 'checking' or 'available' lifts the hold on new court work, unless an update has
      // already been downloaded.
      updater.updateStatus = 'error';
      updater.updateError = UPDATER_SILENT;
      emitDesktopUpdateState();
    }, UPDATER_TIMING.watchdogMs);
  };

  const quitAndInstall = (): void => {
    // Disarmed first, so that a retry timer still waiting finds the flag down and does not start a
    // second install.
    updater.autoInstallDiscoveredUpdate = false;
    updater.updateStatus = 'installing';
    // Set before the call below, since quitAndInstall closes the windows and quittingForUpdate
    // must already answer true when they ask.
    updater.quittingToInstall = true;
    emitDesktopUpdateState();
    log('[Updater] Quitting to install the update');
    try {
      autoUpdater.quitAndInstall();
    } catch (error) {
      // The window's next close is an ordinary one again. updateDownloaded is left alone, so
      // installUpdate can still be asked for.
      updater.quittingToInstall = false;
      updater.updateStatus = 'error';
      updater.updateError = messageOf(error) || 'Update install failed';
      warn(`[Updater] Install failed: ${updater.updateError}`);
      emitDesktopUpdateState();
    }
  };

  const scheduleAutomaticUpdateInstall = (): void => {
    // Safe to call repeatedly: it does nothing when the install is not armed or an attempt is
    // already waiting.
    if (!updater.autoInstallDiscoveredUpdate || updateInstallRetryTimer !== null) return;
    updateInstallRetryTimer = clock.setTimeout(() => {
      updateInstallRetryTimer = null;
      // The second of waiting may have changed things: an updater error or an install begun by the
      // user clears the flag.
      if (!updater.autoInstallDiscoveredUpdate || !updater.updateDownloaded) return;
      if (updateInstallBlockers().length > 0) {
        // Re-sent once a second, so the dashboard sees the blockers run out.
        emitDesktopUpdateState();
        // The handle was set to null when the timer fired, so this call passes the guard above.
        // The wait repeats each second until the blockers are gone or the install is disarmed.
        scheduleAutomaticUpdateInstall();
        return;
      }
      quitAndInstall();
    }, UPDATER_TIMING.installRetryMs);
  };

  // The three refusals come first and leave the stored state as it was. Past them, the outcome
  // arrives later through the updater's events; the returned 'checking' says only that the check
  // has begun.
  const checkForDesktopUpdate = (source: CheckSource, installOnDownload: boolean): DesktopUpdateState => {
    if (!deps.packaged) return desktopUpdateState('dev');
    if (updater.updateCheckInFlight) return desktopUpdateState('checking');
    if (updateInstallBlockers().length > 0) return desktopUpdateState('deferred');
    // The state is written before checkForUpdates, so that an event raised during the call builds
    // on it and is not overwritten.
    updater.updateCheckInFlight = true;
    updater.autoInstallDiscoveredUpdate = installOnDownload;
    updater.updateStatus = 'checking';
    updater.updateError = null;
    emitDesktopUpdateState();
    log(`[Updater] Checking for updates (${source})`);
    try {
      autoUpdater.checkForUpdates();
    } catch (error) {
      updater.updateCheckInFlight = false;
      updater.updateStatus = 'error';
      updater.updateError = messageOf(error) || CHECK_FAILED;
      // With the status now 'error' this arms nothing; it clears a timer left over from earlier.
      rearmWatchdog();
      emitDesktopUpdateState();
      return desktopUpdateState('error');
    }
    rearmWatchdog();
    return desktopUpdateState('checking');
  };

  // Asks for the install at once, without the retry loop: with blockers present it answers
  // 'blocked' and schedules nothing new.
  const installUpdate = (): DesktopUpdateState | { status: 'installing' } => {
    if (!updater.updateDownloaded) return desktopUpdateState('not-ready');
    if (updateInstallBlockers().length > 0) {
      emitDesktopUpdateState();
      return desktopUpdateState('blocked');
    }
    quitAndInstall();
    // quitAndInstall catches its own failure and records it in the status, so the status tells
    // whether the install began. After a failure the full state, with its error, is returned.
    return updater.updateStatus === 'installing' ? { status: 'installing' } : desktopUpdateState();
  };

  /**
   * The close that the install started was abandoned (local work could not be
   * stopped): the update waits again and the install is retried, so court work
   * is not held until a restart.
   */
  const updateInstallAbandoned = (): void => {
    // An ordinary close that was abandoned finds the flag down and changes nothing here.
    if (!updater.quittingToInstall) return;
    updater.quittingToInstall = false;
    // An updater event may have replaced the status in the meantime, for example with 'error';
    // that newer outcome is kept.
    if (updater.updateStatus !== 'installing') return;
    warn('[Updater] Install postponed: the window did not close');
    updater.updateStatus = 'ready';
    // quitAndInstall cleared this flag, and without raising it again the scheduling below would
    // return at once.
    updater.autoInstallDiscoveredUpdate = true;
    emitDesktopUpdateState();
    scheduleAutomaticUpdateInstall();
  };

  // Order matters: the watchdog and the emitted state both read what apply has just written, and
  // after runs last so that the dashboard has the new state before any separate notice.
  const onUpdaterEvent = (apply: () => void, after?: () => void): (() => void) => () => {
    apply();
    rearmWatchdog();
    emitDesktopUpdateState();
    after?.();
  };

  const handleUpdaterEvents = (): void => {
    autoUpdater.on(
      'checking-for-update',
      onUpdaterEvent(() => {
        updater.updateCheckInFlight = true;
        updater.updateStatus = 'checking';
      }),
    );
    autoUpdater.on(
      'update-available',
      onUpdaterEvent(() => {
        // The check is over but the download goes on in the background. The 'available' status
        // alone now keeps the watchdog running and new work held.
        updater.updateCheckInFlight = false;
        updater.updateStatus = 'available';
      }),
    );
    autoUpdater.on(
      'update-not-available',
      onUpdaterEvent(
        () => {
          updater.updateCheckInFlight = false;
          updater.updateStatus = 'current';
          updater.updateError = null;
          updater.autoInstallDiscoveredUpdate = false;
        },
        () => sendToDashboard(state, 'app:update-not-available'),
      ),
    );
    autoUpdater.on(
      'update-downloaded',
      onUpdaterEvent(
        () => {
          updater.updateCheckInFlight = false;
          updater.updateDownloaded = true;
          updater.updateStatus = 'ready';
          updater.updateError = null;
        },
        () => {
          sendToDashboard(state, 'app:update-ready');
          // Starts the retry loop only if the install is still armed; otherwise the update waits
          // for installUpdate.
          scheduleAutomaticUpdateInstall();
        },
      ),
    );
    autoUpdater.on('error', (error: Error) => {
      warn(`[Updater] Error: ${messageOf(error)}`);
      // The wrapper takes no argument, so it is built around this error and called on the spot.
      onUpdaterEvent(() => {
        updater.updateCheckInFlight = false;
        updater.updateStatus = 'error';
        updater.updateError = messageOf(error) || String(error);
        // An error also calls off an install waiting on its retry timer, which finds the flag down
        // when it fires.
        updater.autoInstallDiscoveredUpdate = false;
      })();
    });
  };

  /** Packaged runs only: the feed, the updater's events, the first check and then one every four hours. */
  const setupAutoUpdater = (): void => {
    if (!deps.packaged) return;
    const automaticCheck = (): void => void checkForDesktopUpdate('automatic', true);
    try {
      // The feed must be set before any check, and the listeners are attached before the first one
      // is scheduled so that no event is missed. A failure here is logged and does not stop the
      // shell from starting.
      autoUpdater.setFeedURL({ url: deps.feedUrl });
      handleUpdaterEvents();
      const firstRun = deps.argv.includes(FIRST_RUN_ARGUMENT);
      clock.setTimeout(automaticCheck, firstRun ? UPDATER_TIMING.firstRunCheckMs : UPDATER_TIMING.firstCheckMs);
      const tick = (): void => {
        // The next tick is booked before the check, so that a throw inside the check cannot end
        // the series.
        clock.setTimeout(tick, UPDATER_TIMING.checkIntervalMs);
        automaticCheck();
      };
      // Counted from setup, not from the first check: an ordinary start checks after 2 seconds,
      // then at 4 hours, 8 hours and so on. A deferred automatic check waits for the next of
      // these.
      clock.setTimeout(tick, UPDATER_TIMING.checkIntervalMs);
    } catch (error) {
      warn(`[Updater] Setup failed: ${messageOf(error) || String(error)}`);
    }
  };

  const handlers: ChannelHandlers = {
    'app:updateState': () => desktopUpdateState(),
    'app:checkForUpdates': () => checkForDesktopUpdate('manual', true),
    'app:installUpdate': () => installUpdate(),
  };

  return {
    setupAutoUpdater,
    checkForDesktopUpdate,
    updateInstallBlockers,
    updateBlocksNewWork,
    desktopUpdateState,
    emitDesktopUpdateState,
    installUpdate,
    updateInstallAbandoned,
    /** Whether the window's close now belongs to an update's quit-and-install. */
    quittingForUpdate: (): boolean => updater.quittingToInstall,
    handlers,
  };
}

export type DesktopUpdater = ReturnType<typeof createDesktopUpdater>;
