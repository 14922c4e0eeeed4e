// Waiting for a fillable eproc login form and telling its two modes apart:
// the sign-on realm's form ("username", "password") and the portal's own
// ("txtUsuario", "pwdSenha", whose masked-password widget attaches the real
// field late).
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { readPage } from '../../steps/page-read';

export interface EprocCredentialSelectors {
  usernameId: string;
  passwordId: string;
  mode: 'keycloak' | 'legacy';
}

const FORM_POLL_MS = 200;
const FORM_STABLE_MS = 1_000;

const formReady = (): boolean => {
  const visible = (element: HTMLElement | null): boolean => {
    if (!element || (element as HTMLInputElement).type === 'hidden') return false;
    const style = window.getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
  };
  const byId = (id: string) => document.getElementById(id);
  if (visible(byId('username')) && visible(byId('password'))) return true;
  if (!visible(byId('txtUsuario')) || !visible(byId('pwdSenha'))) return false;
  const page = window as unknown as { Submit?: unknown; MaskedPassword?: unknown };
  if (typeof page.Submit !== 'function') return false;
  // Typing before the masked-password widget has its real field would lose the password.
  return page.MaskedPassword === undefined || Boolean((byId('pwdSenha') as unknown as { _realfield?: unknown })._realfield);
};

const keycloakFieldsExist = (): boolean =>
  document.getElementById('username') !== null && document.getElementById('password') !== null;

/** True once a fillable form has been ready, with the page not loading, for a second; false at the limit. */
export async function waitForEprocLoginForm(controller: ScraperController, timeoutMs = 15_000): Promise<boolean> {
  const start = controller.now();
  let readySince: number | null = null;
  while (controller.now() - start < timeoutMs) {
    controller.checkAbort();
    const ready =
      (await controller.exec(pageScript(formReady)).catch(() => false)) === true && !controller.activePage.isLoadingMainFrame();
    if (ready) {
      readySince ??= controller.now();
      if (controller.now() - readySince >= FORM_STABLE_MS) return true;
    } else {
      readySince = null;
    }
    await controller.sleep(FORM_POLL_MS);
  }
  return false;
}

export async function getEprocCredentialSelectors(controller: ScraperController): Promise<EprocCredentialSelectors> {
  return (await readPage(controller, pageScript(keycloakFieldsExist))) === true
    ? { usernameId: 'username', passwordId: 'password', mode: 'keycloak' }
    : { usernameId: 'txtUsuario', passwordId: 'pwdSenha', mode: 'legacy' };
}
