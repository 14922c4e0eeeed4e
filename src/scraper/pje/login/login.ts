// The `pjeLogin` action: brings the court session of one PJe instance into an
// authenticated state. A session still valid is reused untouched; otherwise
// the sign-on form is filled with username, password and one-time code, or
// the certificate login hands over to the signer.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { failedResult } from '../failure';
import { pjeLoginWithCertificate } from './certificate-login';
import { isPjeSessionAddress, pjeInstance } from '../instance';
import { NO_CODE, PASSWORD_CODE_BUTTONS, SIGN_IN_BUTTONS, clickFirstButton, fillLoginField, otpFieldPresent, readLoginError } from './login-form';

export const AUTH_INCOMPLETE = 'PJE_AUTH_INCOMPLETE: autenticação ainda não concluída no tribunal.';

const AFTER_LOAD_MS = 2_000;
const FIELD_WAIT_MS = 20_000;
const FIELD_PAUSE_MS = 500;
const AFTER_SIGN_IN_MS = 2_000;
const CODE_FIELD_WAIT_MS = 10_000;
const AFTER_CODE_MS = 2_500;

export interface PjeLoginData {
  url: string;
  sso?: true;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether an address is the sign-on realm's one-time-code step. */
function codeStepAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.includes('otp') || lower.includes('totp') || lower.includes('two-factor');
}

export async function pjeLogin(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    return await runLogin(controller, params, onStatus);
  } catch (error) {
    return failedResult(error);
  }
}

async function runLogin(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  // The shell shows the main court view for this action; drive the view the user sees.
  controller.activeView = 'main';
  const { grau, baseUrl, courtKey } = pjeInstance(controller.courtSettings, params.grau);
  const totpSecret = text(params.totpSecret);
  const username = text(params.username);

  onStatus('navigating', `Abrindo PJe (${grau})…`);
  await controller.loadCourtURLWithRetry(`${baseUrl}/pje/`, onStatus, `PJe ${grau}`);
  await controller.sleep(AFTER_LOAD_MS);

  if (isPjeSessionAddress(controller.activePage.getURL(), baseUrl)) {
    onStatus('done', `Login PJe ${grau} via SSO (já autenticado)`);
    return { success: true, data: { url: controller.activePage.getURL(), sso: true } };
  }

  if (Boolean(params.useCertificate) || Boolean(params.use_certificate)) {
    return pjeLoginWithCertificate(controller, baseUrl, grau, totpSecret, onStatus);
  }

  if (!(await controller.waitForId('username', FIELD_WAIT_MS))) throw new Error('Campo #username (Keycloak) não encontrado');

  onStatus('login', 'Preenchendo credenciais…');
  await fillLoginField(controller, 'username', username);
  await controller.sleep(FIELD_PAUSE_MS);
  await fillLoginField(controller, 'password', text(params.password));
  await controller.sleep(FIELD_PAUSE_MS);
  await clickFirstButton(controller, SIGN_IN_BUTTONS);

  onStatus('login', 'Aguardando resposta…');
  await controller.sleep(AFTER_SIGN_IN_MS);
  controller.checkAbort();

  // Tested once: a code page that comes up later is no second factor of this login.
  if (codeStepAddress(controller.activePage.getURL()) || (await otpFieldPresent(controller))) {
    onStatus('2fa', 'Inserindo código TOTP…');
    const code = await controller.resolveTotpCode(totpSecret, onStatus, courtKey, username);
    if (code === null) throw new Error(NO_CODE);
    await controller.waitForId('otp', CODE_FIELD_WAIT_MS);
    await fillLoginField(controller, 'otp', code);
    await controller.sleep(FIELD_PAUSE_MS);
    await clickFirstButton(controller, PASSWORD_CODE_BUTTONS);
    await controller.sleep(AFTER_CODE_MS);
  }

  controller.checkAbort();
  const rejection = await readLoginError(controller);
  if (rejection !== '') throw new Error(`Login falhou: ${rejection}`);

  const url = controller.activePage.getURL();
  if (isPjeSessionAddress(url, baseUrl)) {
    onStatus('done', 'Login PJe concluído');
    return { success: true, data: { url } };
  }
  onStatus('done', 'Verificando login…');
  return { success: false, data: { url }, error: AUTH_INCOMPLETE };
}
