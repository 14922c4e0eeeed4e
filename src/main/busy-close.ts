// Closing the main window. With nothing running it closes at once. Otherwise
// the close is held behind the closing screen while work stops in a fixed
// order: local work first (provider runtimes, then the local agent), then the
// dashboard's own workflow through its hook, then the court controller and the
// tagged downloads. Once the window has closed, everything it held is released.
import { pageScript } from '../scraper/page-script';

export const BUSY_CLOSE_LIMITS = Object.freeze({ hookArgumentMs: 12_000, hookWaitMs: 15_000 });

export interface BusyCloseEvent {
  preventDefault(): void;
}

export interface BusyCloseWindow {
  isDestroyed(): boolean;
  close(): void;
  on(event: 'close', listener: (event: BusyCloseEvent) => void): unknown;
  on(event: 'closed', listener: () => void): unknown;
}

export interface ClosablePage {
  isDestroyed(): boolean;
  close(options?: { waitForBeforeUnload: boolean }): void;
}

export interface HookPage extends ClosablePage {
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

export interface BusyCloseState<W> {
  mainWindow: W | null;
  dashboardView: { readonly webContents: HookPage } | null;
  scraperView: { readonly webContents: ClosablePage } | null;
  processoView: { readonly webContents: ClosablePage } | null;
  closingView: { readonly webContents: ClosablePage } | null;
  scraperController: { abort(): unknown; courtTransfers?: { clear(): Promise<void> } } | null;
  localAgent: { readonly busy: boolean; stop(): Promise<unknown> } | null;
  providerRuntimes: { readonly busy: boolean; stop(): Promise<unknown> } | null;
  activityNotifications: { dispose(): void } | null;
  presentation: { scraperPopoutWindow: { destroy(): void; isDestroyed(): boolean } | null };
  closingAfterScraperAbort: boolean;
  synchronizationActive: boolean;
  scraperActionDepth: number;
}

export interface BusyCloseDeps<W> {
  state: BusyCloseState<W>;
  showClosingScreen(): void;
  /** Takes the closing screen down and gives the window its title back. */
  hideClosingScreen(): void;
  cancelAllTaggedDownloadRequests?: (reason: string) => void;
  /** Court downloads still running: a reason to hold the close so they end in order. */
  hasActiveDownloads?: () => boolean;
  /** Told when a held close is given up and the window stays open. */
  onCloseAbandoned?: () => void;
  limits?: Partial<typeof BUSY_CLOSE_LIMITS>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks the dashboard's workflow to cancel; its result is not read, and a page without the hook answers at once. */
export function workflowCancelScript(limitMs: number): string {
  return pageScript((ms: number) => {
    const workflow = (window as unknown as { _velmorScraperWorkflow?: { cancelAndWait?: unknown } })._velmorScraperWorkflow;
    if (!workflow || typeof workflow.cancelAndWait !== 'function') return null;
    return Promise.resolve((workflow.cancelAndWait as (ms: number) => unknown).call(workflow, ms)).then(() => null);
  }, limitMs);
}

export function installCloseHandlers<W extends BusyCloseWindow>(deps: BusyCloseDeps<W>, window: W): void {
  const { state } = deps;
  const limits = { ...BUSY_CLOSE_LIMITS, ...deps.limits };
  const log = deps.log ?? ((message: string) => console.log(message));
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const setTimer = deps.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  const isBusy = (): boolean =>
    state.synchronizationActive ||
    state.scraperActionDepth > 0 ||
    state.localAgent?.busy === true ||
    state.providerRuntimes?.busy === true ||
    deps.hasActiveDownloads?.() === true;

  const stopLocalWork = async (): Promise<boolean> => {
    try {
      if (state.providerRuntimes?.busy) await state.providerRuntimes.stop();
      if (state.localAgent) await state.localAgent.stop();
      return true;
    } catch (error) {
      warn(`[Lifecycle] Local work did not stop; close abandoned: ${messageOf(error)}`);
      return false;
    }
  };

  const runDashboardHook = async (): Promise<void> => {
    const page = state.dashboardView?.webContents;
    if (!page || page.isDestroyed()) return;
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = setTimer(resolve, limits.hookWaitMs);
    });
    try {
      await Promise.race([page.executeJavaScript(workflowCancelScript(limits.hookArgumentMs), true), limit]);
    } catch (error) {
      warn(`[Lifecycle] Renderer scraper abort failed: ${messageOf(error)}`);
    } finally {
      clearTimer(timer);
    }
  };

  const stopCourtWork = (): void => {
    try {
      state.scraperController?.abort();
    } catch (error) {
      warn(`[Lifecycle] Main scraper abort failed: ${messageOf(error)}`);
    }
    try {
      deps.cancelAllTaggedDownloadRequests?.('app_closing');
    } catch (error) {
      warn(`[Lifecycle] Main scraper abort failed: ${messageOf(error)}`);
    }
  };

  const runHeldClose = async (): Promise<void> => {
    if (!(await stopLocalWork())) {
      state.closingAfterScraperAbort = false;
      deps.hideClosingScreen();
      deps.onCloseAbandoned?.();
      return;
    }
    await runDashboardHook();
    stopCourtWork();
    state.synchronizationActive = false;
    state.scraperActionDepth = 0;
    state.closingAfterScraperAbort = false;
    if (state.mainWindow !== window || window.isDestroyed()) return;
    // Work that is still winding down (a download's cancel) must not hold this close again.
    workStopped = true;
    window.close();
  };

  let workStopped = false;

  window.on('close', (event) => {
    if (state.closingAfterScraperAbort) {
      event.preventDefault();
      return;
    }
    if (workStopped || !isBusy()) {
      const agent = state.localAgent;
      if (agent) {
        try {
          agent.stop().catch(() => warn('[Lifecycle] Local agent stop failed at close'));
        } catch {
          warn('[Lifecycle] Local agent stop failed at close');
        }
      }
      return;
    }
    event.preventDefault();
    state.closingAfterScraperAbort = true;
    try {
      deps.showClosingScreen();
    } catch (error) {
      warn(`[Lifecycle] Closing feedback failed: ${messageOf(error)}`);
    }
    log('[Lifecycle] Closing while scraper is active; requesting abort before quit');
    runHeldClose().catch((error: unknown) => warn(`[Lifecycle] Busy close failed: ${messageOf(error)}`));
  });

  window.on('closed', () => {
    const guard = (step: () => void, failure: string): void => {
      try {
        step();
      } catch (error) {
        warn(`${failure} ${messageOf(error)}`);
      }
    };
    guard(() => state.activityNotifications?.dispose(), '[Lifecycle] Notification cleanup failed:');
    guard(() => deps.cancelAllTaggedDownloadRequests?.('window_closed'), '[Lifecycle] Download cleanup failed:');
    if (state.mainWindow === window) state.mainWindow = null;
    state.localAgent = null;
    guard(() => {
      const popout = state.presentation.scraperPopoutWindow;
      if (popout && !popout.isDestroyed()) popout.destroy();
    }, '[Lifecycle] Popout cleanup failed:');
    state.presentation.scraperPopoutWindow = null;
    for (const view of [state.dashboardView, state.scraperView, state.processoView, state.closingView]) {
      guard(() => {
        const page = view?.webContents;
        if (page && !page.isDestroyed()) page.close({ waitForBeforeUnload: false });
      }, '[Lifecycle] View cleanup failed:');
    }
    // Staged court documents live only behind the controller's handles: once it is forgotten nobody
    // could upload or remove them, so they go now.
    guard(() => {
      state.scraperController?.courtTransfers?.clear().catch((error: unknown) => {
        warn(`[Lifecycle] Court document cleanup failed: ${messageOf(error)}`);
      });
    }, '[Lifecycle] Court document cleanup failed:');
    state.dashboardView = null;
    state.scraperView = null;
    state.processoView = null;
    state.scraperController = null;
    state.closingView = null;
  });
}
