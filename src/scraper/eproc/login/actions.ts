// The two eproc session actions as the dispatcher runs them: the login, and
// the session check that keeps a session in place or logs in again with the
// credentials it is given or already holds.
import type { ScraperController } from '../../controller';
import type { CourtActionParams, CourtActionTable, CourtWorkflow } from '../../dispatcher';
import type { EprocCredentials, ScraperStatusCallback } from '../../types';
import { eprocLogin } from './login';
import { ensureEprocSession } from './session';

const ENSURE_SESSION_FAILED = 'Sessão eProc expirada; não foi possível restaurar a autenticação';

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Replaces the stored eproc credentials when the params name a login (a user or the certificate). */
function storeEnsureSessionCredentials(controller: ScraperController, params: CourtActionParams): void {
  const useCertificate = Boolean(params.useCertificate) || Boolean(params.use_certificate);
  if (!params.username && !useCertificate) return;
  const creds: Record<string, unknown> = {};
  for (const key of ['username', 'password', 'totpSecret'] as const) if (params[key] !== undefined) creds[key] = params[key];
  creds.url = params.url !== undefined && params.url !== null && params.url !== '' ? params.url : controller.eprocPortalUrl;
  creds.useCertificate = useCertificate;
  if (isInteger(params.profileIndex)) creds.profileIndex = params.profileIndex;
  // A certificate login may carry no username: the record then has none.
  controller.eprocCreds = creds as unknown as EprocCredentials;
}

/**
 * The `eprocEnsureSession` workflow over the eproc login module's
 * `ensureEprocSession`. The stored record carries no interactive flag, so a
 * later silent re-login with it never raises the credential prompts.
 */
export function eprocEnsureSessionWith(
  ensureEprocSession: (controller: ScraperController, onStatus: ScraperStatusCallback) => Promise<boolean>,
): CourtWorkflow {
  return async (controller, params, onStatus) => {
    storeEnsureSessionCredentials(controller, params);
    if (await ensureEprocSession(controller, onStatus)) {
      return { success: true, data: { url: controller.activePage.getURL(), sessionReused: true } };
    }
    return { success: false, error: ENSURE_SESSION_FAILED };
  };
}

export const EPROC_LOGIN_ACTIONS = {
  eprocLogin: { run: eprocLogin },
  eprocEnsureSession: { run: eprocEnsureSessionWith(ensureEprocSession) },
} as const satisfies CourtActionTable;
