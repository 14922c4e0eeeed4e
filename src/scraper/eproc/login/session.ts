// Keeping the eproc session alive for the reading actions: restoring it before
// work, and repeating an action once after a silent re-login when the session
// went away under it.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { eprocLogin } from './login';
import { AUTHENTICATION_UNCONFIRMED } from './login-failure';
import { isEprocSessionActive } from './session-active';

/** True when a session is active or could be restored with the stored credentials (unattended). */
export async function ensureEprocSession(controller: ScraperController, onStatus: ScraperStatusCallback): Promise<boolean> {
  if (await isEprocSessionActive(controller)) return true;
  const creds = controller.eprocCreds;
  if (!creds) return false;
  onStatus('login', 'Sessão expirada — refazendo login…');
  return (await eprocLogin(controller, creds, onStatus)).success;
}

/** The answer of a list reader whose session the guard had to renew: the panel the login leaves open is not the list. */
export const LIST_SESSION_RENEWED = 'LIST_SESSION_RENEWED';
export const LIST_SESSION_RENEWED_MESSAGE = 'Sessão eProc renovada: abra a lista novamente';

type AfterRelogin = (actionFn: () => Promise<CourtActionResult>) => Promise<CourtActionResult>;

async function guarded(
  controller: ScraperController,
  actionFn: () => Promise<CourtActionResult>,
  onStatus: ScraperStatusCallback,
  afterRelogin: AfterRelogin,
): Promise<CourtActionResult> {
  const first = await actionFn();
  if (first.success) return first;
  if (await isEprocSessionActive(controller)) return first;
  const creds = controller.eprocCreds;
  if (!creds) return first;
  onStatus('login', 'Sessão perdida — refazendo login e tentando novamente…');
  const login = await eprocLogin(controller, creds, onStatus);
  if (!login.success) return { ...login, code: login.code ?? AUTHENTICATION_UNCONFIRMED, retryable: false };
  return afterRelogin(actionFn);
}

/**
 * Runs an eproc action; when it fails because the session went away, logs in
 * again silently with the stored credentials and runs it once more. A failed
 * re-login is final for the dashboard: it carries a code and `retryable` false.
 */
export function withEprocSessionRetry(
  controller: ScraperController,
  actionFn: () => Promise<CourtActionResult>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  return guarded(controller, actionFn, onStatus, (again) => again());
}

/**
 * The guard of the report-list readers. A re-login ends on the panel, not on
 * the report page the dashboard was walking, so reading again would answer a
 * page that is not the list: the reader fails instead, retryable, and the
 * dashboard opens the list again.
 */
export function withEprocListSessionRetry(
  controller: ScraperController,
  actionFn: () => Promise<CourtActionResult>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  return guarded(controller, actionFn, onStatus, () =>
    Promise.resolve({ success: false, error: LIST_SESSION_RENEWED_MESSAGE, code: LIST_SESSION_RENEWED, retryable: true }),
  );
}
