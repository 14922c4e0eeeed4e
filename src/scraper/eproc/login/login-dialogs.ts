// The eproc portal rejects some logins with a page alert. Two mechanisms catch
// it: a hook in the page that keeps the rejection and silences other alerts,
// and an observer on the debugging channel for native alerts, also those the
// page raises before the hook is in place.
import type { ScraperController } from '../../controller';
import type { DebuggerMessageListener } from '../../court-page';
import { pageScript } from '../../page-script';
import { readPage } from '../../steps/page-read';

/** What the hook shows in place of the portal's own rejection alert. */
export const EPROC_ALERT_REJECTION_TEXT = 'Credenciais eProc recusadas pelo tribunal.';

const REJECTION_SUBJECTS = ['senha', 'usuario', 'credencia'];
const REJECTION_VERDICTS = ['inval', 'incorret', 'recusad', 'bloquead', 'nao cadastrad'];

/** A credential rejection: accents and letter case ignored, one subject and one verdict. */
export function isCredentialRejectionText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const plain = text.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  return REJECTION_SUBJECTS.some((word) => plain.includes(word)) && REJECTION_VERDICTS.some((word) => plain.includes(word));
}

// The same rule as above, inside the page: a page script cannot reach module code.
const installAlertHook = (subjects: string[], verdicts: string[], replacement: string): void => {
  type Alert = ((message?: unknown) => void) & { __orvaHook?: boolean };
  const page = window as unknown as {
    alert: Alert;
    confirm: (message?: unknown) => boolean;
    __orvaOriginalAlert?: Alert;
    __orvaCredentialRejected?: boolean;
  };
  // The shell silences every court document at its DOM-ready. A hook asked for while the page loaded runs
  // before that and keeps the browser's own alert; the shell then replaces the hook. The alert found in
  // place of the hook is the one to keep: passing a rejection to the browser's alert would open a dialog
  // that nobody answers, and the page would stop answering scripts.
  if (!page.__orvaOriginalAlert || page.alert.__orvaHook !== true) page.__orvaOriginalAlert = page.alert;
  const rejection = (message: unknown): boolean => {
    const plain = (typeof message === 'string' ? message : '').normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
    return subjects.some((word) => plain.includes(word)) && verdicts.some((word) => plain.includes(word));
  };
  const hook: Alert = (message?: unknown) => {
    if (!rejection(message)) return;
    page.__orvaCredentialRejected = true;
    page.__orvaOriginalAlert?.call(window, replacement);
  };
  hook.__orvaHook = true;
  page.alert = hook;
  page.confirm = () => true;
};

/** Installs the alert hook in the current page; callers install it again after each load. */
export async function dismissAlert(controller: ScraperController): Promise<void> {
  await readPage(controller, pageScript(installAlertHook, REJECTION_SUBJECTS, REJECTION_VERDICTS, EPROC_ALERT_REJECTION_TEXT));
}

function originOf(address: unknown): string | null {
  try {
    return typeof address === 'string' ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

/**
 * Watches the active page's native alerts until released. A credential
 * rejection on the stored login's own origin sets
 * `eprocCredentialAlertRejected` and is accepted; every other dialog is left
 * alone. Shares the debugging channel: attaches only when nothing is attached
 * and detaches only what it attached.
 */
export async function observeEprocCredentialAlerts(controller: ScraperController): Promise<() => void> {
  const page = controller.activePage;
  const channel = page.debugger;
  const attachedHere = !channel.isAttached();
  if (attachedHere) channel.attach('1.3');

  const onMessage: DebuggerMessageListener = (_event, method, params) => {
    if (method !== 'Page.javascriptDialogOpening') return;
    const dialog = (params ?? {}) as { type?: unknown; message?: unknown; url?: unknown };
    if (dialog.type !== 'alert' || !isCredentialRejectionText(dialog.message)) return;
    const creds = controller.eprocCreds;
    if (!creds) return;
    const dialogOrigin = originOf(typeof dialog.url === 'string' && dialog.url !== '' ? dialog.url : page.getURL());
    const loginOrigin = originOf(creds.url ?? controller.eprocPortalUrl);
    if (dialogOrigin === null || loginOrigin === null || dialogOrigin !== loginOrigin) return;
    controller.eprocCredentialAlertRejected = true;
    channel.sendCommand('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
  };

  let listening = true;
  const stop = () => {
    if (!listening) return;
    listening = false;
    channel.removeListener('message', onMessage);
    if (attachedHere && channel.isAttached()) channel.detach();
  };
  channel.on('message', onMessage);
  try {
    await channel.sendCommand('Page.enable');
  } catch (error) {
    stop();
    throw error;
  }
  return stop;
}
