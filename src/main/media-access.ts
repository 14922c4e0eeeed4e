// The shell's side of camera and microphone access: the system's privacy gate,
// the consent and "switched off" dialogs, the default session's permission
// handlers and the six camera/microphone channels. Electron's objects come in
// through the narrow types below.
import type { MessageBoxOptions, Session, SystemPreferences } from 'electron';
import type { MediaPermissionStatus } from '../bridge/records';
import type { ChannelHandlers } from './ipc';
import { DashboardMediaPermissions, isBlockedStatus, type MediaDevice } from './media-permissions';

/**
 * Narrowed to the two calls made here, so a plain object with these methods can stand in for
 * Electron's system preferences.
 */
export type MediaSystem = Pick<SystemPreferences, 'getMediaAccessStatus' | 'askForMediaAccess'>;
export type PermissionHandlerSession = Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

/** A modal message dialog on a window. */
export type ShowWindowMessageBox<W> = (window: W, options: MessageBoxOptions) => Promise<{ response: number }>;

export interface MediaWindow {
  isDestroyed(): boolean;
}

/**
 * The id and address are what the trust check compares; isDestroyed is asked first because the
 * page may go away while a request waits.
 */
export interface MediaPage {
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
}

/**
 * Both fields can be replaced while a dialog is open, so code that awaits keeps its own reference
 * and compares it with the field afterwards.
 */
export interface MediaState<W extends MediaWindow> {
  mainWindow: W | null;
  dashboardMediaPermissions: DashboardMediaPermissions | null;
}

export interface MediaAccessDeps<W extends MediaWindow> {
  state: MediaState<W>;
  platform: NodeJS.Platform;
  system: MediaSystem;
  showMessageBox: ShowWindowMessageBox<W>;
  /** Opens an address with the system; rejects when the system could not. */
  openExternal(url: string): Promise<void>;
  warn?: (message: string) => void;
}

/**
 * Bare nouns for the consent question, which may join two of them in one sentence.
 */
const DEVICE_NAMES: Record<MediaDevice, string> = { camera: 'câmera', microphone: 'microfone' };
/**
 * The preposition is already contracted with the article, since it differs by gender: "à câmera"
 * but "ao microfone".
 */
const DEVICE_PHRASES: Record<MediaDevice, string> = { camera: 'à câmera', microphone: 'ao microfone' };

/**
 * Platforms without an entry have no page to open, and openMediaPrivacySettings answers false for
 * them.
 */
const PRIVACY_PAGES: Partial<Record<NodeJS.Platform, Record<MediaDevice, string>>> = {
  win32: { camera: 'ms-settings:privacy-webcam', microphone: 'ms-settings:privacy-microphone' },
  darwin: {
    camera: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera',
    microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  },
};

/**
 * Asks about the devices passed in, which are those not yet approved: camera and microphone
 * together give "câmera e microfone", one alone gives just its name. Button 0 allows; button 1 is
 * both the default and the cancel answer, so Enter or Escape never grants access.
 */
export function consentDialogOptions(devices: readonly MediaDevice[]): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Permissão de acesso',
    message: `Permitir que o ORVA use ${devices.map((device) => DEVICE_NAMES[device]).join(' e ')}?`,
    detail: 'O acesso será usado quando você iniciar a captura. A permissão vale para esta sessão do aplicativo.',
    buttons: ['Permitir', 'Agora não'],
    defaultId: 1,
    // Closing the dialog is "Agora não".
    cancelId: 1,
    noLink: true,
  };
}

/**
 * Button 0 leads to the privacy page; the caller compares the response with that index, so the
 * button order matters.
 */
export function systemBlockedDialogOptions(device: MediaDevice): MessageBoxOptions {
  return {
    type: 'info',
    title: 'Permissão de acesso',
    message: `O acesso ${DEVICE_PHRASES[device]} está desativado no sistema.`,
    detail: 'Abra as configurações de privacidade para permitir o acesso do ORVA. Depois volte ao aplicativo e tente novamente.',
    buttons: ['Abrir configurações', 'Agora não'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
}

/**
 * Elsewhere osStatus answers "unknown", which does not count as blocked, so the user's consent
 * alone decides.
 */
function hasPrivacyGate(platform: NodeJS.Platform): boolean {
  return platform === 'win32' || platform === 'darwin';
}

/**
 * Binds the permission logic to one shared state. The object from createPermissions has to be
 * stored in state.dashboardMediaPermissions before requestDesktopMediaPermission can use it; until
 * then that function answers "restricted".
 */
export function createMediaAccess<W extends MediaWindow>(deps: MediaAccessDeps<W>) {
  const { state, platform, system } = deps;
  const warn = deps.warn ?? ((message: string) => console.warn(message));

  const osStatus = (device: MediaDevice): string => (hasPrivacyGate(platform) ? system.getMediaAccessStatus(device) : 'unknown');

  // Runs after consent, as the last step before a device is approved. On macOS a refused prompt is
  // followed by a status read, so the caller gets the system's own word, such as "denied", instead
  // of a bare false.
  const osRequest = async (device: MediaDevice): Promise<string> => {
    // Windows has no prompt of its own: its privacy switches live in Settings.
    if (platform === 'darwin') return (await system.askForMediaAccess(device)) ? 'granted' : system.getMediaAccessStatus(device);
    return osStatus(device);
  };

  // Compares by reference, so a window that was closed and replaced no longer counts even though
  // the state holds a window again.
  const isCurrent = (window: W): boolean => state.mainWindow === window && !window.isDestroyed();

  /** The permission object of a new dashboard page of the current main window. */
  const createPermissions = (origin: string, page: MediaPage): DashboardMediaPermissions => {
    // Captured once: the permission object stays tied to this window, so state.mainWindow must be
    // set before the call. With no window, each consent question is answered false without a
    // dialog.
    const window = state.mainWindow;
    return new DashboardMediaPermissions({
      origin,
      contentsId: page.id,
      osStatus,
      osRequest,
      ask: async (devices) => {
        if (!window || !isCurrent(window)) return false;
        const { response } = await deps.showMessageBox(window, consentDialogOptions(devices));
        // Checked again because the window can close or be replaced while the dialog is open; an
        // agreement given there must not carry over to a later window.
        return response === 0 && isCurrent(window);
      },
    });
  };

  /** Answers true only when the system really opened its privacy page. */
  const openMediaPrivacySettings = async (device: MediaDevice): Promise<boolean> => {
    const address = PRIVACY_PAGES[platform]?.[device];
    if (!address) return false;
    try {
      await deps.openExternal(address);
      return true;
    } catch {
      warn('[Media] Privacy settings could not be opened');
      return false;
    }
  };

  // Goes through the same permission object as the engine's own requests, so an identical request
  // in progress shares its dialog. A blocked system status adds a second dialog that offers the
  // settings; "dismissed" does not, since the user has just said no.
  const requestDesktopMediaPermission = async (device: MediaDevice): Promise<MediaPermissionStatus> => {
    const permissions = state.dashboardMediaPermissions;
    const window = state.mainWindow;
    if (!permissions || !window) return 'restricted';
    const result = await permissions.request([device]);
    // The wait may outlast the page that asked. An answer for a replaced window or permission
    // object is reported as "restricted", and no dialog is opened on a destroyed window.
    if (state.mainWindow !== window || state.dashboardMediaPermissions !== permissions || window.isDestroyed()) return 'restricted';
    if (isBlockedStatus(result) && hasPrivacyGate(platform)) {
      try {
        const { response } = await deps.showMessageBox(window, systemBlockedDialogOptions(device));
        // Opening the settings does not change the result: the page still receives the blocked
        // status and has to ask again after the user returns.
        if (response === 0) await openMediaPrivacySettings(device);
      } catch {
        // A failed dialog is only noted, so the page still gets the status that was already
        // determined.
        warn('[Media] Privacy dialog failed');
      }
    }
    return result;
  };

  const handlers: ChannelHandlers = {
    'camera:permissionStatus': () => osStatus('camera'),
    'camera:requestPermission': () => requestDesktopMediaPermission('camera'),
    'camera:openPrivacySettings': () => openMediaPrivacySettings('camera'),
    'microphone:permissionStatus': () => osStatus('microphone'),
    'microphone:requestPermission': () => requestDesktopMediaPermission('microphone'),
    'microphone:openPrivacySettings': () => openMediaPrivacySettings('microphone'),
  };

  return { createPermissions, requestDesktopMediaPermission, openMediaPrivacySettings, handlers };
}

/** What the permission request handler reads of the request's details. */
interface RequestDetails {
  readonly requestingUrl?: string;
  readonly isMainFrame?: boolean;
  readonly mediaTypes?: readonly string[];
}

/**
 * The synchronous check names a single media type, whereas a request carries a list.
 */
interface CheckDetails {
  readonly requestingUrl?: string;
  readonly securityOrigin?: string;
  readonly isMainFrame?: boolean;
  readonly mediaType?: string;
}

/**
 * The default session's permission handlers, shared by the dashboard, viewer
 * windows and the sign-in pop-up: the engine grants whatever no handler
 * refuses, so everything but the dashboard's camera and microphone is refused.
 */
export function installDefaultSessionPermissions(
  session: PermissionHandlerSession,
  current: () => DashboardMediaPermissions | null,
): void {
  session.setPermissionRequestHandler((page: MediaPage, permission, callback, details: RequestDetails) => {
    const permissions = current();
    // Trust is settled before anything is queued, so a foreign page or a subframe cannot raise the
    // consent dialog.
    if (permission !== 'media' || !permissions || !permissions.trusted(page.id, details.requestingUrl, details.isMainFrame)) {
      callback(false);
      return;
    }
    // A missing or empty type list means both devices. An unrecognised type yields no devices,
    // which request turns into "restricted" and so into a refusal.
    permissions
      .request(permissions.devices(details.mediaTypes ?? []))
      .then((status) => {
        // The page may have navigated or been replaced during the dialog, so its present address
        // is tested, not the one it asked from. isDestroyed comes before getURL because a
        // destroyed page cannot be queried.
        const stillTrusted =
          current() === permissions && !page.isDestroyed() && permissions.trusted(page.id, page.getURL());
        callback(status === 'granted' && stillTrusted);
      })
      .catch(() => callback(false));
  });
  // Must answer at once, so it never prompts: it reports true only for devices approved earlier
  // and not blocked by the system now.
  session.setPermissionCheckHandler((page: MediaPage | null, permission, requestingOrigin, details: CheckDetails) => {
    const permissions = current();
    if (permission !== 'media' || !permissions) return false;
    // Uses "||" so that an empty string also falls through to the next source.
    const address = details.requestingUrl || details.securityOrigin || requestingOrigin;
    if (!permissions.trusted(page?.id, address, details.isMainFrame ?? true)) return false;
    // With "video" only the camera must be approved; with no type both devices must be, because an
    // empty list stands for both.
    return permissions.check(details.mediaType ? [details.mediaType] : []);
  });
}
