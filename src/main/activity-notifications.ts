// Native notifications the dashboard may ask for while the main window is in
// the background. The page picks only a kind and an id; the text is ours, a
// click only brings the window forward and names the id to the page. Repeats
// of an id and bursts are suppressed.
import type { Notification } from 'electron';
import type { ActivityNotificationKind } from '../bridge/records';
import { isTrustedDashboardFrame, type DashboardPage } from '../security/ipc-policy';
import { sendToDashboard, type DashboardEventState } from './dashboard-events';

export const COPY: Readonly<Record<ActivityNotificationKind, string>> = Object.freeze({
  court_auth: 'Uma conexão com tribunal precisa de atenção. Abra as notificações do ORVA.',
  case_update: 'Há nova atividade disponível. Abra as notificações do ORVA.',
  deadline: 'Há uma atualização de prazo. Abra as notificações do ORVA.',
  processing_issue: 'Uma atualização precisa de atenção. Abra as notificações do ORVA.',
});

export const NOTIFICATION_LIMITS = Object.freeze({
  TTL: 86_400_000,
  MAX_IDS: 512,
  RATE_WINDOW: 60_000,
  MAX_ALERTS: 3,
});

const TITLE = 'ORVA';
const MAX_ID_LENGTH = 100;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

type NotificationEvent = 'click' | 'close' | 'failed';

/** The part of Electron's Notification the notifier uses. */
export interface NativeNotification {
  show(): void;
  close(): void;
  on(event: NotificationEvent, listener: () => void): unknown;
  removeListener(event: NotificationEvent, listener: () => void): unknown;
}

// Electron's own notification must fit the narrow type.
type Fits = Notification extends NativeNotification ? true : never;
const fits: Fits = true;
void fits;

export interface ActivityNotificationDeps {
  now(): number;
  /** Whether the system can show native notifications. */
  supported(): boolean;
  /** Whether the main window is in the background. */
  background(): boolean;
  create(title: string, body: string): NativeNotification;
  click(notificationId: string): void;
}

interface ActiveNotification {
  notification: NativeNotification;
  cleanUp(): void;
}

function isKind(kind: unknown): kind is ActivityNotificationKind {
  return typeof kind === 'string' && Object.hasOwn(COPY, kind);
}

function isValidId(id: unknown): id is string {
  return typeof id === 'string' && id.trim() !== '' && id.length <= MAX_ID_LENGTH && !CONTROL_CHARACTERS.test(id);
}

function closeQuietly(notification: NativeNotification): void {
  try {
    notification.close();
  } catch {
    // Already gone.
  }
}

export class ActivityNotifications {
  /** Notification id to the time it was shown, oldest first. */
  readonly seen = new Map<string, number>();
  /** Times of the notifications shown within the rate window. */
  recent: number[] = [];
  /** Notifications on screen, oldest first. */
  readonly active: ActiveNotification[] = [];

  constructor(private readonly deps: ActivityNotificationDeps) {}

  notify(kind: unknown, notificationId: unknown): boolean {
    if (!isKind(kind) || !isValidId(notificationId)) throw new Error('Invalid activity notification');
    const { TTL, MAX_IDS, RATE_WINDOW, MAX_ALERTS } = NOTIFICATION_LIMITS;
    const now = this.deps.now();
    for (const [id, shownAt] of this.seen) if (now - shownAt >= TTL) this.seen.delete(id);
    this.recent = this.recent.filter((time) => now - time < RATE_WINDOW);

    if (this.seen.has(notificationId) || this.recent.length >= MAX_ALERTS) return false;
    // Not remembered: the same id may still be shown once the user is away.
    if (!this.deps.supported() || !this.deps.background()) return false;

    let entry: ActiveNotification | null = null;
    let notification: NativeNotification | null = null;
    try {
      notification = this.deps.create(TITLE, COPY[kind]);
      entry = this.track(notification, notificationId);
      while (this.active.length >= MAX_ALERTS) {
        const oldest = this.active[0];
        oldest.cleanUp();
        closeQuietly(oldest.notification);
      }
      this.active.push(entry);
      notification.show();
      this.seen.delete(notificationId);
      this.seen.set(notificationId, now);
      while (this.seen.size > MAX_IDS) this.seen.delete(this.seen.keys().next().value!);
      this.recent.push(now);
      return true;
    } catch {
      entry?.cleanUp();
      if (notification) closeQuietly(notification);
      return false;
    }
  }

  dispose(): void {
    for (const entry of [...this.active]) {
      entry.cleanUp();
      closeQuietly(entry.notification);
    }
  }

  private track(notification: NativeNotification, notificationId: string): ActiveNotification {
    let cleaned = false;
    const onClick = (): void => {
      entry.cleanUp();
      this.deps.click(notificationId);
    };
    const onEnd = (): void => entry.cleanUp();
    const entry: ActiveNotification = {
      notification,
      cleanUp: () => {
        if (cleaned) return;
        cleaned = true;
        notification.removeListener('click', onClick);
        notification.removeListener('close', onEnd);
        notification.removeListener('failed', onEnd);
        const index = this.active.indexOf(entry);
        if (index >= 0) this.active.splice(index, 1);
      },
    };
    notification.on('click', onClick);
    notification.on('close', onEnd);
    notification.on('failed', onEnd);
    return entry;
  }
}

export interface NotificationClickWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface NotificationClickState<W extends NotificationClickWindow> extends DashboardEventState {
  mainWindow: W | null;
  closingView: unknown;
  dashboardView: {
    webContents: NonNullable<DashboardEventState['dashboardView']>['webContents'] & DashboardPage;
  } | null;
}

/**
 * The click action: the window comes forward and the page is told the id, but
 * only while the dashboard page is alive on the dashboard origin and no
 * closing screen covers the window.
 */
export function notificationClickHandler<W extends NotificationClickWindow>(
  state: NotificationClickState<W>,
): (notificationId: string) => void {
  return (notificationId) => {
    const window = state.mainWindow;
    const page = state.dashboardView?.webContents;
    if (!window || window.isDestroyed() || state.closingView || !page || page.isDestroyed()) return;
    if (!isTrustedDashboardFrame(page.mainFrame)) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    sendToDashboard(state, 'notification-click', notificationId);
  };
}
