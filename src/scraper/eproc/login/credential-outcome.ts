// What became of a credential submission: the portal rejected it, it moved on
// (challenge, one-time code, profiles, shell), or it stalled on the form. A
// captcha in between is left to the user in the visible court view.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { EprocCredentialsAnswer, ScraperStatusCallback } from '../../types';
import { EPROC_ALERT_REJECTION_TEXT } from './login-dialogs';
import { getEprocLoginPageState, type EprocLoginPageState } from './login-page-state';
import { readPage } from '../../steps/page-read';

const CAPTCHA_TIMEOUT = 'Tempo limite para resolver o captcha expirado';
export const CREDENTIALS_REJECTED_UNATTENDED = 'Credenciais eProc recusadas. Atualize a conexao em Configuracoes.';

const CAPTCHA_LIMIT_MS = 300_000;
const CAPTCHA_POLL_MS = 2_000;
const OUTCOME_LIMIT_MS = 90_000;
/** A form still shown this long after the submission, and this long without a break, is a stall. */
const STALL_AFTER_MS = 30_000;
const STALL_FORM_MS = 15_000;
/** No form and nothing loading for this long: the login moved to a page we do not know. */
const LEFT_LOGIN_MS = 1_500;
const BUSY_PAUSE_MS = 500;
const OUTCOME_POLL_MS = 250;

const captchaShown = (): boolean => document.getElementById('divInfraCaptcha') !== null;

/** Waits, up to 5 min, for the user to solve a captcha; a rejected login raises none. */
export async function handleCaptchaIfPresent(controller: ScraperController, onStatus: ScraperStatusCallback): Promise<void> {
  if ((await readPage(controller, pageScript(captchaShown))) !== true) return;
  const state = await getEprocLoginPageState(controller);
  if (controller.eprocCredentialAlertRejected || state.hasCredentialError) return;
  onStatus('captcha', 'Captcha detectado — resolva o captcha na janela aberta');
  const start = controller.now();
  while (controller.now() - start < CAPTCHA_LIMIT_MS) {
    controller.checkAbort();
    await controller.sleep(CAPTCHA_POLL_MS);
    // Solving the captcha sends the page on; a test cut short by that load is simply repeated.
    const shown = await controller.exec(pageScript(captchaShown)).catch(() => true);
    if (shown !== true) {
      onStatus('login', 'Captcha resolvido — continuando…');
      return;
    }
  }
  throw new Error(CAPTCHA_TIMEOUT);
}

function fingerprint(state: EprocLoginPageState, loading: boolean): string {
  return [
    state.url,
    state.readyState,
    loading ? 'loading' : 'idle',
    state.stillOnLogin ? 'login-visible' : 'login-hidden',
    state.hasTotp ? 'totp' : '',
    state.hasProfileSelector ? 'profiles' : '',
    state.hasAuthenticatedShell ? 'authenticated' : '',
    state.hasCaptcha ? 'captcha' : '',
    state.hasBusyIndicator ? 'busy' : '',
    state.hasCredentialError ? 'credential-error' : '',
  ].join('|');
}

/**
 * Null when the login advanced; otherwise the stall answer, the cancel answer
 * (unattended rejection, or an abort of the prompt) or the dashboard's new
 * credentials (interactive rejection).
 */
export async function handleBadCredentials(
  controller: ScraperController,
  onStatus: ScraperStatusCallback,
  interactiveLogin = false,
): Promise<EprocCredentialsAnswer | null> {
  const stalled: EprocCredentialsAnswer = { username: controller.CREDENTIALS_LOGIN_STALLED, password: '' };
  const start = controller.now();
  let formVisibleSince: number | null = null;
  let noFormSince: number | null = null;
  let state = await getEprocLoginPageState(controller);
  let previousFingerprint = '';
  let rejected: EprocLoginPageState | null = null;

  while (controller.now() - start < OUTCOME_LIMIT_MS) {
    controller.checkAbort();
    const loading = controller.activePage.isLoadingMainFrame();
    try {
      state = await getEprocLoginPageState(controller);
    } catch {
      // keep the last state: the page may be between documents
    }
    if (controller.eprocCredentialAlertRejected) {
      state = { ...state, hasCredentialError: true, message: EPROC_ALERT_REJECTION_TEXT };
    }
    const print = fingerprint(state, loading);
    if (print !== previousFingerprint) console.log(`[Session] eprocLogin transition ${print}`);
    previousFingerprint = print;

    if (state.hasCredentialError) {
      rejected = state;
      break;
    }
    if (state.hasCaptcha) {
      await handleCaptchaIfPresent(controller, onStatus);
      formVisibleSince = null;
      noFormSince = null;
      continue;
    }
    if (state.hasTotp || state.hasProfileSelector || state.hasAuthenticatedShell) return null;
    if (state.hasBusyIndicator) {
      formVisibleSince = null;
      noFormSince = null;
      onStatus('login', 'O eProc ainda está processando o login…');
      await controller.sleep(BUSY_PAUSE_MS);
      continue;
    }
    const now = controller.now();
    if (loading || state.readyState === 'loading') {
      formVisibleSince = null;
      noFormSince = null;
    } else if (state.stillOnLogin) {
      noFormSince = null;
      formVisibleSince ??= now;
      if (now - start >= STALL_AFTER_MS && now - formVisibleSince >= STALL_FORM_MS) return stalled;
    } else {
      formVisibleSince = null;
      noFormSince ??= now;
      if (now - noFormSince >= LEFT_LOGIN_MS) return null;
    }
    onStatus('login', 'Aguardando o eProc concluir a autenticação…');
    await controller.sleep(OUTCOME_POLL_MS);
  }
  if (rejected === null) return stalled;

  console.log(`[Session] eproc credentials rejected at ${rejected.url}: ${rejected.message}`);
  if (interactiveLogin !== true) {
    onStatus('error', CREDENTIALS_REJECTED_UNATTENDED);
    return { username: controller.CREDENTIALS_CANCEL, password: '' };
  }
  // The slot is filled before the prompt goes out, so an abort the prompt itself causes still answers it.
  controller.checkAbort();
  const answer = controller.askCredentials();
  onStatus('bad-credentials', 'Credenciais incorretas — por favor insira novamente');
  return answer;
}
