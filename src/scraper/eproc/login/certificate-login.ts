// The eproc login with the lawyer's digital certificate: the portal's
// "Certificado Digital" button hands over to the signer, which asks for the
// PIN outside this program; the court may still ask for a one-time code.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { dismissAlert } from './login-dialogs';
import { EprocLoginFailure } from './login-failure';
import { getEprocLoginPageState } from './login-page-state';
import { selectEprocProfile } from './profiles';
import { isEprocSessionActive } from './session-active';
import { fillEprocTotpField, submitEprocTotpForm } from './totp-form';
import { getEprocTotpFieldSelector } from './totp-field';

const CERTIFICATE_BUTTON = 'input[value="Certificado Digital"]';
const BUTTON_WAIT_MS = 10_000;
const AFTER_CLICK_MS = 1_000;
const CERTIFICATE_LIMIT_MS = 180_000;
const PASS_PAUSE_MS = 2_000;
const AFTER_CODE_MS = 2_000;

const clickCertificateButton = (selector: string): boolean => {
  const button = document.querySelector<HTMLElement>(selector);
  if (!button) return false;
  button.click();
  return true;
};

/** `_url` is not used: the page in place is the login page the flow loaded. */
export async function eprocLoginWithCertificate(
  controller: ScraperController,
  _url: string,
  totpSecret: string | undefined,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult<{ url: string }>> {
  onStatus('certificate', 'Clicando em Certificado Digital…');
  if (!(await controller.waitForSelector(CERTIFICATE_BUTTON, BUTTON_WAIT_MS))) {
    throw new EprocLoginFailure('Botão "Certificado Digital" não encontrado na página de login do eProc');
  }
  await controller.exec(pageScript(clickCertificateButton, CERTIFICATE_BUTTON));
  await controller.sleep(AFTER_CLICK_MS);
  onStatus('certificate', 'Aguardando autenticação — insira o PIN no PJe Office…');

  const start = controller.now();
  while (controller.now() - start < CERTIFICATE_LIMIT_MS) {
    await controller.sleep(PASS_PAUSE_MS);
    controller.checkAbort();
    // The portal moves on by itself once the signer is done; a pass that meets that load just waits for the next.
    await dismissAlert(controller).catch(() => undefined);

    const selector = await getEprocTotpFieldSelector(controller);
    if (selector !== '') {
      const code = await controller.resolveTotpCode(totpSecret, onStatus, 'eproc', undefined, true);
      if (code === null) throw new EprocLoginFailure('TOTP não fornecido — login cancelado.');
      await fillEprocTotpField(controller, selector, code);
      await submitEprocTotpForm(controller, selector);
      await controller.sleep(AFTER_CODE_MS);
      continue;
    }
    const active = await isEprocSessionActive(controller);
    const state = active ? null : await getEprocLoginPageState(controller).catch(() => null);
    // The profile chooser comes only once the signer and the court are done with the login, so it counts as
    // signed in even where it carries no authenticated marker; the profile step then leads on to the shell.
    if (active || (state !== null && state.hasProfileSelector && !state.stillOnLogin)) {
      const wanted = controller.eprocCreds?.profileIndex;
      await selectEprocProfile(controller, onStatus, Number.isInteger(wanted) ? wanted : undefined);
      await dismissAlert(controller);
      onStatus('done', 'Login com certificado digital concluído ✓');
      return { success: true, data: { url: controller.activePage.getURL() } };
    }
    if (state !== null && !state.stillOnLogin) console.log('[Session] eproc certificate login: still waiting for the signer');
  }
  throw new EprocLoginFailure(
    'Tempo limite de autenticação por certificado digital esgotado (3 min). Reinicie e insira o PIN quando solicitado pelo PJe Office.',
  );
}
