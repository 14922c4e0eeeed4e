// When the dashboard page is lost (its renderer exits) or its first load
// fails, court work is stopped and the user is offered to reopen the page.
// Nothing is restarted: court work that was stopped stays stopped.
import type { MessageBoxOptions, RenderProcessGoneDetails } from 'electron';
import type { ShowWindowMessageBox } from './media-access';

/**
 * Chromium's ERR_ABORTED, reported when a navigation is cancelled or replaced by another one.
 */
const ABORTED_NAVIGATION = -3;

export interface RecoveryPage {
  isDestroyed(): boolean;
  loadURL(url: string): Promise<void>;
  on(event: 'render-process-gone', listener: (event: unknown, details: Pick<RenderProcessGoneDetails, 'reason' | 'exitCode'>) => void): unknown;
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(
    event: 'did-fail-load',
    listener: (event: unknown, errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean) => void,
  ): unknown;
}

export interface RecoveryView {
  readonly webContents: RecoveryPage;
}

export interface RecoveryCourtView {
  readonly webContents: { isDestroyed(): boolean; stop(): void; loadURL(url: string): Promise<void> };
}

export interface RecoveryWindow {
  isDestroyed(): boolean;
}

export interface RecoveryState<W extends RecoveryWindow, V extends RecoveryView> {
  mainWindow: W | null;
  dashboardView: V | null;
  scraperView: RecoveryCourtView | null;
  processoView: RecoveryCourtView | null;
  scraperController: { abort(): unknown } | null;
  synchronizationActive: boolean;
  scraperActionDepth: number;
  /**
   * Raised when the renderer exits or a load fails before any has finished, and lowered by the
   * next finished load. While it is up, the updater counts it as an install blocker.
   */
  dashboardRecoveryPending: boolean;
}

export interface RecoveryDeps<W extends RecoveryWindow, V extends RecoveryView> {
  state: RecoveryState<W, V>;
  dashboardUrl: string;
  showMessageBox: ShowWindowMessageBox<W>;
  cancelAllTaggedDownloadRequests?: (reason: string) => void;
  log?: (message: string) => void;
  warn?: (message: string) => void;
}

export function recoveryDialogOptions(crashed: boolean): MessageBoxOptions {
  // Buttons are known by position: in both variants 0 reopens and 1 declines. After a crash the
  // default is 1, so pressing Enter keeps the page closed; after a failed load it is 0, so Enter
  // tries again. With cancelId 1, dismissing the dialog counts as declining.
  const common = { defaultId: crashed ? 1 : 0, cancelId: 1, noLink: true };
  return crashed
    ? {
        type: 'error',
        title: 'ORVA',
        message: 'A tela do aplicativo foi encerrada.',
        detail:
          'Alterações não salvas podem ter sido perdidas. Reabrir a tela não retoma automaticamente o trabalho interrompido. Verifique manualmente o estado da execução no servidor.',
        buttons: ['Reabrir tela', 'Manter fechado'],
        ...common,
      }
    : {
        type: 'warning',
        title: 'Conexão com o ORVA',
        message: 'Não foi possível conectar aos servidores do ORVA.',
        detail:
          'Confira sua conexão com a internet e tente novamente. O serviço pode estar temporariamente indisponível. Nenhuma coleta será reiniciada por esta tentativa.',
        buttons: ['Tentar novamente', 'Agora não'],
        ...common,
      };
}

/**
 * Gives each clean-up step its own catch, so that one throwing does not skip those after it. It
 * sees synchronous throws only; a promise started inside a step needs its own catch.
 */
function guarded(step: () => void, onFailure: () => void): void {
  try {
    step();
  } catch {
    onFailure();
  }
}

export function setupDashboardRecovery<W extends RecoveryWindow, V extends RecoveryView>(
  deps: RecoveryDeps<W, V>,
  window: W,
  view: V,
): void {
  const { state } = deps;
  const log = deps.log ?? ((message: string) => console.error(message));
  const warn = deps.warn ?? ((message: string) => console.warn(message));
  const page = view.webContents;
  // True while a dialog is open, so that a second event cannot stack another one on top.
  let promptPending = false;
  // Stays true after the user declines, which silences further failures until a load finishes or a
  // retry is chosen.
  let failureOffered = false;
  let hasLoaded = false;

  // The listeners are not removed when the shell moves to another window or view. Comparing
  // identities keeps late events of the old pair from touching state that now belongs to the new
  // one.
  const current = (): boolean =>
    state.mainWindow === window && state.dashboardView === view && !window.isDestroyed() && !page.isDestroyed();

  const offerRecovery = async (crashed: boolean): Promise<void> => {
    if (promptPending || failureOffered || !current()) return;
    promptPending = true;
    failureOffered = true;
    try {
      const { response } = await deps.showMessageBox(window, recoveryDialogOptions(crashed));
      // Checked again because the window or view may have been closed or replaced while the dialog
      // was open.
      if (response === 0 && current()) {
        // Both flags are reset before loading so that a failing retry can be offered again: with
        // hasLoaded still true, the load-failure listener would ignore it.
        failureOffered = false;
        hasLoaded = false;
        // A rejected load is ignored; a failing one meets the load-failure rule again.
        page.loadURL(deps.dashboardUrl).catch(() => undefined);
      }
    } catch {
      warn('[Lifecycle] Dashboard recovery dialog or navigation failed');
    } finally {
      promptPending = false;
    }
  };

  page.on('render-process-gone', (_event, details) => {
    if (!current()) return;
    // Taken before the abort step below clears synchronizationActive. Read afterwards, a
    // synchronization with action depth 0 would look idle and the court views would be left
    // running.
    const hadCourtWork = state.synchronizationActive || state.scraperActionDepth > 0;
    state.dashboardRecoveryPending = true;
    log(`[Lifecycle] Dashboard renderer gone: reason=${details.reason} exitCode=${details.exitCode}`);
    guarded(
      () => {
        state.scraperController?.abort();
        state.synchronizationActive = false;
      },
      () => log('[Lifecycle] Dashboard loss: native scraper abort failed'),
    );
    guarded(
      () => deps.cancelAllTaggedDownloadRequests?.('dashboard_renderer_gone'),
      () => log('[Lifecycle] Dashboard loss: download cancellation failed'),
    );
    if (hadCourtWork) {
      for (const court of [state.scraperView, state.processoView]) {
        if (!court || court.webContents.isDestroyed()) continue;
        guarded(
          () => {
            // Stopping ends the load under way, and the blank page then replaces the court page
            // and its scripts. A rejected load is caught on the promise, a synchronous throw by
            // the guard.
            court.webContents.stop();
            court.webContents.loadURL('about:blank').catch(() => log('[Lifecycle] Dashboard loss: court view stop failed'));
          },
          () => log('[Lifecycle] Dashboard loss: court view stop failed'),
        );
      }
    }
    // Not awaited: offerRecovery handles its own failures, so no rejection escapes.
    void offerRecovery(true);
  });

  page.on('did-finish-load', () => {
    if (!current()) return;
    state.dashboardRecoveryPending = false;
    hasLoaded = true;
    failureOffered = false;
  });

  page.on('did-fail-load', (_event, errorCode, _description, _url, isMainFrame) => {
    if (!current()) return;
    // After a first load the page handles its own failures; an aborted navigation is no failure.
    if (!isMainFrame || errorCode === ABORTED_NAVIGATION || hasLoaded) return;
    state.dashboardRecoveryPending = true;
    warn(`[Lifecycle] Dashboard load failed: code=${errorCode}`);
    void offerRecovery(false);
  });
}
