// The password half of a fresh eproc login: the credentials with their
// rejection and stall handling, then the one-time code with its retries.
// Every failure throws an EprocLoginFailure with the text the dashboard shows.
import type { ScraperController } from '../../controller';
import type { ScraperStatusCallback } from '../../types';
import { fillEprocCredentialFields, type EprocCredentialFillResult } from './credential-fill';
import { CREDENTIALS_REJECTED_UNATTENDED, handleBadCredentials, handleCaptchaIfPresent } from './credential-outcome';
import { submitEprocCredentialForm } from './credential-submit';
import { AUTHENTICATION_UNCONFIRMED, EprocLoginFailure } from './login-failure';
import { waitForEprocLoginForm } from './login-form';
import { getEprocLoginPageState } from './login-page-state';
import { fillEprocTotpField, handleBad2FA, submitEprocTotpForm } from './totp-form';

/**
 * Carries a password login through its two steps, each of which submits once and then loops on
 * what its outcome handler answers. Null from the handler means the step is settled, a cancel
 * value ends the login with an error, and other answers lead to another attempt. Both steps share
 * one mutable login record; replacement credentials and secrets go into it and into the
 * controller's stored credentials, so retries and the later session identity use the values in
 * force. The credentials step comes first unless the portal already asks for a code, and the code
 * step can send the credentials again when the portal falls back to the form.
 */
export const NO_CODE = 'Código TOTP não fornecido — login cancelado.';

const LOGIN_STALLED_MESSAGE =
  'Login eProc não avançou após enviar as credenciais; a página continuou no formulário sem erro de usuário/senha. Reabra a sincronização para tentar novamente.';

const FORM_WAIT_MS = 15_000;
const CODE_FIELD_WAIT_MS = 5_000;
const AFTER_CODE_MS = 5_000;

/** The login as it goes: the dashboard may replace the credentials and the secret on the way. */
export interface PasswordLoginState {
  url: string;
  username: string;
  password: string;
  /** The secret in use now (from the params, a new credentials answer or a bad-2fa answer). */
  totpSecret: string | undefined;
  /** The secret of the login's params. */
  paramsSecret: string | undefined;
  /**
   * Not used to choose a profile here; it is carried so that the stored credentials can be rebuilt
   * whole after a replacement.
   */
  profileIndex: number | undefined;
  interactiveLogin: boolean;
}

/**
 * Logs lengths and presence only, which is enough to tell an empty field from a missing one
 * without writing the credentials to the log.
 */
function logFill(kind: string, fill: EprocCredentialFillResult): void {
  console.log(
    `[Session] eproc ${kind}: user length ${fill.usernameLength}, password length ${fill.passwordLength}, ` +
      `user field ${fill.hasUsername}, password field ${fill.hasPassword}`,
  );
}

/**
 * Presence is not enough: a field that is there but did not take the text would send an empty
 * login.
 */
function filledCompletely(fill: EprocCredentialFillResult): boolean {
  return fill.hasPassword && fill.usernameLength > 0 && fill.passwordLength > 0;
}

/** Fills and sends the credentials again, then waits out a captcha. */
async function resendCredentials(
  controller: ScraperController,
  login: PasswordLoginState,
  onStatus: ScraperStatusCallback,
  refillFailed: string,
  resubmitFailed: string,
): Promise<void> {
  onStatus('login', 'Re-inserindo credenciais…');
  const fill = await fillEprocCredentialFields(controller, login.username, login.password);
  logFill('credentials refilled', fill);
  if (!filledCompletely(fill)) throw new EprocLoginFailure(refillFailed);
  await controller.sleep(500);
  if (!(await submitEprocCredentialForm(controller))) throw new EprocLoginFailure(resubmitFailed);
  await awaitAnswer(controller, onStatus);
}

/**
 * Does not judge the outcome; the caller asks its handler next. The abort check follows the pause
 * so that an abort made meanwhile stops the login before the captcha step.
 */
async function awaitAnswer(controller: ScraperController, onStatus: ScraperStatusCallback): Promise<void> {
  onStatus('login', 'Aguardando resposta…');
  await controller.sleep(750);
  controller.checkAbort();
  await handleCaptchaIfPresent(controller, onStatus);
}

/** Sends the credentials and settles their outcome; resolves once the login has moved on. */
export async function submitEprocCredentials(
  controller: ScraperController,
  login: PasswordLoginState,
  onStatus: ScraperStatusCallback,
): Promise<void> {
  onStatus('login', 'Preenchendo credenciais…');
  if (!(await waitForEprocLoginForm(controller, FORM_WAIT_MS))) throw new EprocLoginFailure('Formulário de login eProc não encontrado');

  onStatus('login', 'Preparando formulário seguro do eProc…');
  await controller.waitForPageStable(5_000, 750);
  await controller.sleep(1_000);
  // The page may have moved on during the waits above, for instance by a redirect, so the form is
  // confirmed again before anything is typed.
  if (!(await getEprocLoginPageState(controller)).stillOnLogin) {
    throw new EprocLoginFailure('O formulário de login mudou antes do preenchimento. Tente novamente.');
  }

  const fill = await fillEprocCredentialFields(controller, login.username, login.password);
  logFill('credentials filled', fill);
  if (!fill.hasPassword) throw new EprocLoginFailure('Campo pwdSenha não encontrado');
  if (fill.usernameLength === 0 || fill.passwordLength === 0) {
    throw new EprocLoginFailure('Credenciais eProc não foram preenchidas no formulário de login');
  }
  await controller.sleep(800);
  if (!(await submitEprocCredentialForm(controller))) throw new EprocLoginFailure('Não foi possível submeter o formulário de login eProc');
  await awaitAnswer(controller, onStatus);

  // Leaves only by the null return or a throw. There is no attempt limit here: each new set of
  // credentials is sent and then judged by the next round.
  for (;;) {
    const answer = await handleBadCredentials(controller, onStatus, login.interactiveLogin);
    if (answer === null) return;
    // The user name doubles as a signal, so both marker values must be tested before the answer is
    // copied below; otherwise a marker would be typed into the form as a user name.
    if (answer.username === controller.CREDENTIALS_CANCEL) {
      throw new EprocLoginFailure(
        login.interactiveLogin ? 'Login cancelado pelo usuário após credenciais inválidas.' : CREDENTIALS_REJECTED_UNATTENDED,
      );
    }
    // No rejection was seen, yet the login did not advance. The extra argument sets this failure
    // apart from refused credentials.
    if (answer.username === controller.CREDENTIALS_LOGIN_STALLED) {
      onStatus('error', 'O eProc retornou ao login. Autenticacao nao confirmada; confira a conexao em Configuracoes.');
      throw new EprocLoginFailure(LOGIN_STALLED_MESSAGE, AUTHENTICATION_UNCONFIRMED);
    }
    // The dashboard's answer arrives over the bridge unchecked.
    login.username = typeof answer.username === 'string' ? answer.username : '';
    login.password = typeof answer.password === 'string' ? answer.password : '';
    // An answer without a secret clears the current one; the code step then falls back to the
    // secret from the params.
    login.totpSecret = typeof answer.totpSecret === 'string' ? answer.totpSecret : undefined;
    // Replaced as a whole, so that a session remembered later is identified by the credentials
    // actually sent.
    controller.eprocCreds = {
      username: login.username,
      password: login.password,
      totpSecret: login.totpSecret,
      url: login.url,
      useCertificate: false,
      profileIndex: login.profileIndex,
    };
    await resendCredentials(
      controller,
      login,
      onStatus,
      'Credenciais eProc não foram reinseridas no formulário de login',
      'Não foi possível reenviar o formulário de login eProc',
    );
  }
}

/** The second factor, when the portal asks for it; resolves once it is settled. */
export async function submitEprocSecondFactor(
  controller: ScraperController,
  login: PasswordLoginState,
  onStatus: ScraperStatusCallback,
): Promise<void> {
  const selector = await controller.waitForEprocTotpField(CODE_FIELD_WAIT_MS);
  // No code field within the wait is taken as no second factor, not as an error. `passwordLogin`
  // looks for the field once more at the end.
  if (selector === '') return;

  // A retry of "the current secret" means the one this first code came from.
  login.totpSecret = login.totpSecret || login.paramsSecret;
  onStatus('2fa', 'Inserindo código 2FA…');
  const code = await controller.resolveTotpCode(login.totpSecret, onStatus, 'eproc', login.username);
  if (code === null) throw new EprocLoginFailure(NO_CODE);
  if (!(await fillEprocTotpField(controller, selector, code))) throw new EprocLoginFailure('Campo TOTP eProc não aceitou o código.');
  await controller.sleep(500);
  if (!(await submitEprocTotpForm(controller, selector))) throw new EprocLoginFailure('Não foi possível enviar o código TOTP eProc.');
  await controller.sleep(AFTER_CODE_MS);
  controller.checkAbort();

  // Grants the handler one retry with a fresh code, and only when there is a secret to generate it
  // from. With a secret the handler receives true on the first round and false from then on;
  // without one it receives false throughout.
  let freshWindowRetry = Boolean(login.totpSecret);
  for (;;) {
    const answer = await handleBad2FA(controller, onStatus, login.interactiveLogin, freshWindowRetry);
    freshWindowRetry = false;
    if (answer === null) return;
    if (answer === controller.TOTP_CANCEL) {
      throw new EprocLoginFailure(
        login.interactiveLogin
          ? 'Login cancelado pelo usuário após falha no 2FA.'
          : 'Autenticacao eProc recusada. Revise o autenticador em Configuracoes.',
      );
    }
    // An answer that is neither marker is itself the new secret. It is stored in both places, so
    // the next code and the stored credentials agree.
    if (answer !== controller.TOTP_RETRY_CURRENT) {
      login.totpSecret = answer;
      if (controller.eprocCreds) controller.eprocCreds = { ...controller.eprocCreds, totpSecret: answer };
    }
    // After a refused code the portal may be back at the login form, where no code field can
    // appear until the credentials have been sent again.
    if ((await getEprocLoginPageState(controller)).stillOnLogin) {
      await resendCredentials(
        controller,
        login,
        onStatus,
        'Credenciais eProc não foram reinseridas antes do novo 2FA',
        'Não foi possível reenviar o login eProc antes do novo 2FA',
      );
    }
    const retrySelector = await controller.waitForEprocTotpField(CODE_FIELD_WAIT_MS);
    // Without a field nothing is sent, and the next round asks the handler about the page again.
    if (retrySelector !== '') {
      onStatus('2fa', answer === controller.TOTP_RETRY_CURRENT ? 'Gerando novo código 2FA seguro…' : 'Inserindo novo código 2FA…');
      const retryCode = await controller.resolveTotpCode(login.totpSecret, onStatus, 'eproc', login.username);
      // Returns instead of throwing, unlike the first attempt. If the page still waits for a code
      // and shows no authenticated marker, `passwordLogin` then fails with `NO_CODE`.
      if (retryCode === null) return;
      // The results of filling and submitting are not checked on a retry; the handler judges the
      // resulting page in the next round.
      await fillEprocTotpField(controller, retrySelector, retryCode);
      await controller.sleep(500);
      await submitEprocTotpForm(controller, retrySelector);
      await controller.sleep(AFTER_CODE_MS);
      controller.checkAbort();
    }
  }
}
