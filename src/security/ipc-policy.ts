// Who may talk to the main process: only the dashboard view's main frame, and
// only while it shows the dashboard origin. One trust state per process; each
// new main window configures it again for its own dashboard page.

/** The part of Electron's WebFrameMain the trust rule reads. */
export interface FrameLike {
  readonly url: string;
  readonly parent: FrameLike | null;
}

/** The part of the dashboard view's webContents the trust rule reads. */
export interface DashboardPage {
  readonly mainFrame: FrameLike;
}

/** The part of IpcMainInvokeEvent / IpcMainEvent the sender check reads. */
export interface IpcSenderEvent {
  readonly sender: object;
  readonly senderFrame: FrameLike | null;
}

let dashboardOrigin = '';
let dashboardContents: DashboardPage | null = null;

export function configureTrustedDashboard(page: DashboardPage, originText: string): void {
  // Nothing stays trusted from an earlier window once a new configuration fails.
  resetTrustedDashboard();
  // Text that is not an absolute address is as invalid an origin as any other.
  const parsed = URL.canParse(originText) ? new URL(originText) : null;
  if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || parsed.username !== '' || parsed.password !== '') {
    throw new Error('Invalid dashboard origin');
  }
  dashboardOrigin = parsed.origin;
  dashboardContents = page;
}

/** Empties the trust state, as at load. */
export function resetTrustedDashboard(): void {
  dashboardOrigin = '';
  dashboardContents = null;
}

export function isTrustedDashboardFrame(frame: FrameLike | null | undefined): boolean {
  if (!frame || !dashboardContents || dashboardOrigin === '') return false;
  try {
    // Electron throws when a disposed frame or page is read; that is not trust.
    if (frame !== dashboardContents.mainFrame) return false;
    return new URL(frame.url).origin === dashboardOrigin;
  } catch {
    return false;
  }
}

function isTrustedSender(event: IpcSenderEvent): boolean {
  try {
    const frame = event.senderFrame;
    return dashboardContents !== null && event.sender === dashboardContents && isTrustedDashboardFrame(frame);
  } catch {
    return false;
  }
}

/**
 * Runs before every request channel and the one-way channel. It is synchronous on
 * purpose: Electron nulls `senderFrame` once the frame navigates or goes away, so
 * the frame must be read when the message arrives, and a missing one is untrusted.
 */
export function assertTrustedDashboardSender(event: IpcSenderEvent): void {
  if (!isTrustedSender(event)) throw new Error('Untrusted IPC sender');
}
