// Joins the desktop services of the main window to the shell: camera and
// microphone permissions, activity notifications, dashboard recovery, the
// closing screen and the busy close, and `app:setSynchronizationActive`.
// Electron's objects come in through the narrow types of each concern.
import type { WebContentsViewConstructorOptions } from 'electron';
import type { DesktopUpdateState } from '../bridge/records';
import { ActivityNotifications, notificationClickHandler, type NativeNotification, type NotificationClickWindow } from './activity-notifications';
import { installCloseHandlers, type BusyCloseState, type BusyCloseWindow } from './busy-close';
import { closingScreen, type ClosingView, type ClosingWindow } from './closing-screen';
import type { ShellConfig } from './config';
import { setupDashboardRecovery, type RecoveryState, type RecoveryView, type RecoveryWindow } from './dashboard-recovery';
import type { DashboardEventState } from './dashboard-events';
import type { ChannelHandlers } from './ipc';
import {
  createMediaAccess,
  installDefaultSessionPermissions,
  type MediaPage,
  type MediaSystem,
  type PermissionHandlerSession,
  type ShowWindowMessageBox,
} from './media-access';
import { DashboardMediaPermissions } from './media-permissions';
import type { NotifierInputs } from './startup';
import { synchronizationHandlers } from './synchronization';

export type ServiceWindow<V> = RecoveryWindow & BusyCloseWindow & ClosingWindow<V> & NotificationClickWindow;
export type ServiceView = RecoveryView & ClosingView & { readonly webContents: MediaPage & RecoveryView['webContents'] };

export type ServiceState<W extends RecoveryWindow, V extends RecoveryView> = RecoveryState<W, V> &
  BusyCloseState<W> & {
    mainWindow: W | null;
    dashboardView: V | null;
    closingView: V | null;
    windowChromeDark: boolean;
    dashboardMediaPermissions: unknown;
  } & DashboardEventState;

/** The updater's part in the synchronization channel. */
export interface SynchronizationUpdater {
  desktopUpdateState(): DesktopUpdateState;
  emitDesktopUpdateState(): void;
}

export interface DesktopServicesInputs<W extends ServiceWindow<V>, V extends ServiceView> {
  state: ServiceState<W, V>;
  config: Pick<ShellConfig, 'DASHBOARD_URL'>;
  platform: NodeJS.Platform;
  createView: (options: WebContentsViewConstructorOptions) => V;
  showMessageBox: ShowWindowMessageBox<W>;
  system: MediaSystem;
  /** The default browsing session (the dashboard, viewer windows and the sign-in pop-up); asked for once the platform is ready. */
  defaultSession: () => PermissionHandlerSession;
  openExternal: (url: string) => Promise<void>;
  /** The application icon as an image data URL, or null. */
  brandDataUrl: () => string | null;
  cancelAllTaggedDownloadRequests?: (reason: string) => void;
  hasActiveDownloads?: () => boolean;
  onCloseAbandoned?: () => void;
  updater?: SynchronizationUpdater;
}

export function desktopServices<W extends ServiceWindow<V>, V extends ServiceView>(inputs: DesktopServicesInputs<W, V>) {
  const { state } = inputs;
  const cancelAll = inputs.cancelAllTaggedDownloadRequests;
  const currentPermissions = (): DashboardMediaPermissions | null =>
    state.dashboardMediaPermissions instanceof DashboardMediaPermissions ? state.dashboardMediaPermissions : null;

  const media = createMediaAccess<W>({
    state: {
      get mainWindow() {
        return state.mainWindow;
      },
      get dashboardMediaPermissions() {
        return currentPermissions();
      },
    },
    platform: inputs.platform,
    system: inputs.system,
    showMessageBox: inputs.showMessageBox,
    openExternal: inputs.openExternal,
  });
  const screen = closingScreen<W, V>({ state, createView: inputs.createView, brandDataUrl: inputs.brandDataUrl });

  const handlers: ChannelHandlers = {
    ...media.handlers,
    ...(inputs.updater ? synchronizationHandlers({ state, ...inputs.updater }) : {}),
  };

  return {
    handlers,
    showClosingScreen: screen.showClosingScreen,
    window: {
      setupDashboardMediaPermissions: (page: V['webContents']): DashboardMediaPermissions => {
        // The dashboard address was proven valid by the trust step before this one.
        const permissions = media.createPermissions(new URL(inputs.config.DASHBOARD_URL).origin, page);
        installDefaultSessionPermissions(inputs.defaultSession(), currentPermissions);
        return permissions;
      },
      setupDashboardRecovery: (window: W, view: V) =>
        setupDashboardRecovery(
          {
            state: state,
            dashboardUrl: inputs.config.DASHBOARD_URL,
            showMessageBox: inputs.showMessageBox,
            ...(cancelAll ? { cancelAllTaggedDownloadRequests: cancelAll } : {}),
          },
          window,
          view,
        ),
      installCloseHandlers: (window: W) =>
        installCloseHandlers(
          {
            state,
            showClosingScreen: screen.showClosingScreen,
            hideClosingScreen: screen.hideClosingScreen,
            ...(cancelAll ? { cancelAllTaggedDownloadRequests: cancelAll } : {}),
            ...(inputs.hasActiveDownloads ? { hasActiveDownloads: inputs.hasActiveDownloads } : {}),
            ...(inputs.onCloseAbandoned ? { onCloseAbandoned: inputs.onCloseAbandoned } : {}),
          },
          window,
        ),
    },
  };
}

/**
 * The activity notifier, made at load before any window exists. Its click
 * action needs the shell state, which is bound once the state is there.
 */
export function shellNotifier(inputs: NotifierInputs, create: (title: string, body: string) => NativeNotification) {
  let click: (notificationId: string) => void = () => undefined;
  const notifier = new ActivityNotifications({ ...inputs, create, click: (id) => click(id) });
  return {
    notifier,
    bindClick<W extends NotificationClickWindow>(state: Parameters<typeof notificationClickHandler<W>>[0]): void {
      click = notificationClickHandler(state);
    },
  };
}

export function notificationHandlers(notifier: ActivityNotifications): ChannelHandlers {
  return { 'app:notifyActivity': (_event, kind, notificationId) => notifier.notify(kind, notificationId) };
}
