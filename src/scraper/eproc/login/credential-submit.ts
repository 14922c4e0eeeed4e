// Sending the eproc credential form the way the page expects: the realm's
// button, the portal's own `Submit`, a trusted Enter, and as a last resort a
// button, form or synthetic key found on the page.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';

type SubmitProbe = {
  focused: boolean;
  mode: 'keycloak' | 'legacy' | 'none';
  passwordLength: number;
  keycloakButton: boolean;
  officialHandler: boolean;
};

const NO_PASSWORD_FIELD: SubmitProbe = {
  focused: false,
  mode: 'none',
  passwordLength: 0,
  keycloakButton: false,
  officialHandler: false,
};

const probe = (none: SubmitProbe): SubmitProbe => {
  const element = (document.getElementById('password') ?? document.getElementById('pwdSenha')) as
    | (HTMLInputElement & { _realfield?: HTMLInputElement })
    | null;
  if (!element) return none;
  element.focus();
  element.scrollIntoView({ block: 'center', inline: 'nearest' });
  const real = element._realfield ?? element;
  return {
    focused: document.activeElement === element,
    mode: element.id === 'password' ? 'keycloak' : 'legacy',
    passwordLength: real.value ? real.value.length : 0,
    keycloakButton: document.getElementById('kc-login') !== null,
    officialHandler: typeof (window as unknown as { Submit?: unknown }).Submit === 'function',
  };
};

const submitKeycloak = (): boolean => {
  const button = document.getElementById('kc-login') as HTMLButtonElement | HTMLInputElement | null;
  if (!button) return false;
  const form = button.form ?? button.closest('form');
  if (form && typeof form.requestSubmit === 'function') form.requestSubmit(button);
  else button.click();
  return true;
};

const submitOfficial = (): boolean => {
  const page = window as unknown as { Submit?: (action: string) => void };
  if (typeof page.Submit !== 'function') return false;
  // On a page timer, so this script answers before the page leaves.
  window.setTimeout(() => page.Submit?.('login'), 0);
  return true;
};

const submitFallback = (): boolean => {
  const password = document.getElementById('password') ?? document.getElementById('pwdSenha');
  if (!password) return false;
  const candidates = Array.from(document.querySelectorAll<HTMLElement>('button, input[type="button"], input[type="submit"], a'));
  const button = candidates.find((element) => {
    const id = (element.id || '').toLowerCase();
    const name = (element.getAttribute('name') ?? '').toLowerCase();
    const value = ((element as HTMLInputElement).value ?? '').toLowerCase();
    const text = (element.textContent ?? '').toLowerCase();
    return (
      id.includes('entrar') || id.includes('login') || name.includes('entrar') || name.includes('login') ||
      value.includes('entrar') || text.includes('entrar')
    );
  });
  if (button) {
    button.click();
    return true;
  }
  const form = password.closest('form');
  if (form) {
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.submit();
    return true;
  }
  for (const type of ['keydown', 'keyup']) {
    password.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
  }
  return true;
};

async function scriptOrFalse(controller: ScraperController, code: string): Promise<boolean> {
  try {
    return (await controller.exec(code)) === true;
  } catch {
    return false;
  }
}

/** True when a submission was started, by the first way that applies. */
export async function submitEprocCredentialForm(controller: ScraperController): Promise<boolean> {
  let found: SubmitProbe;
  try {
    found = ((await controller.exec(pageScript(probe, NO_PASSWORD_FIELD))) as SubmitProbe | null) ?? NO_PASSWORD_FIELD;
  } catch {
    found = NO_PASSWORD_FIELD;
  }
  if (found.passwordLength > 0 && found.mode === 'keycloak' && found.keycloakButton) {
    return scriptOrFalse(controller, pageScript(submitKeycloak));
  }
  if (found.passwordLength > 0 && found.officialHandler) return scriptOrFalse(controller, pageScript(submitOfficial));
  if (found.focused && found.passwordLength > 0) {
    const page = controller.activePage;
    page.sendInputEvent({ type: 'keyDown', keyCode: 'Enter' });
    page.sendInputEvent({ type: 'char', keyCode: '\r' });
    page.sendInputEvent({ type: 'keyUp', keyCode: 'Enter' });
    return true;
  }
  console.warn(`[Session] eproc credential form has no usual submit way (mode ${found.mode}); trying the page's own controls`);
  return (await controller.exec(pageScript(submitFallback))) === true;
}
