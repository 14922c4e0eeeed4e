// The PJe login with the lawyer's digital certificate: the sign-on page's
// certificate control hands over to the signer, which asks for the PIN outside
// this program; the controller waits, answering a one-time-code step if the
// court asks for one, until the instance's own pages show.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { isPjeSessionAddress } from '../instance';
import { NO_CODE, otpFieldPresent, submitCertificateCode } from './login-form';

const CERTIFICATE_BUTTON = 'kc-pje-office';
const BUTTON_WAIT_MS = 20_000;
const AFTER_CLICK_MS = 1_000;
const CERTIFICATE_LIMIT_MS = 180_000;
const POLL_PAUSE_MS = 2_000;
const AFTER_CODE_MS = 2_000;

export const CERTIFICATE_TIMEOUT =
  'Tempo limite de autenticação por certificado digital esgotado (3 min). Reinicie e insira o PIN quando solicitado pelo PJe Office.';

const clickById = (id: string): boolean => {
  const element = document.getElementById(id);
  if (!element) return false;
  element.click();
  return true;
};

export async function pjeLoginWithCertificate(
  controller: ScraperController,
  baseUrl: string,
  grau: string,
  totpSecret: string | undefined,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  onStatus('certificate', 'Aguardando página de login PJe…');
  if (!(await controller.waitForId(CERTIFICATE_BUTTON, BUTTON_WAIT_MS))) {
    throw new Error('Botão "CERTIFICADO DIGITAL" não encontrado na página de login do PJe');
  }
  onStatus('certificate', 'Clicando em Certificado Digital…');
  await controller.exec(pageScript(clickById, CERTIFICATE_BUTTON));
  await controller.sleep(AFTER_CLICK_MS);
  onStatus('certificate', 'Aguardando autenticação — insira o PIN no PJe Office…');

  const start = controller.now();
  while (controller.now() - start < CERTIFICATE_LIMIT_MS) {
    await controller.sleep(POLL_PAUSE_MS);
    controller.checkAbort();
    const address = controller.activePage.getURL();
    if (address.includes('totp') || address.includes('two-factor') || (await otpFieldPresent(controller))) {
      const code = await controller.resolveTotpCode(totpSecret, onStatus, grau === '2g' ? 'pje2g' : 'pje1g', undefined, true);
      if (code === null) throw new Error(NO_CODE);
      await submitCertificateCode(controller, code);
      await controller.sleep(AFTER_CODE_MS);
      continue;
    }
    // The same test as the password login: a page that merely mentions PJe is no session.
    if (isPjeSessionAddress(address, baseUrl)) {
      onStatus('done', `Login PJe ${grau} com certificado digital concluído ✓`);
      return { success: true, data: { url: address } };
    }
  }
  throw new Error(CERTIFICATE_TIMEOUT);
}
