// Putting the lawyer's user name and password into an eproc login form. The
// portal's own form gets trusted typing (its masked-password widget listens to
// real input), with a page-script fill as the fallback; the sign-on realm's
// form is filled by page script. Each page script first checks that it runs in
// the page whose address was allowed, so a page that changed meanwhile gets
// nothing.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { getEprocCredentialSelectors } from './login-form';
import { TYPING_REFUSED, assertTypingAllowed } from '../../steps/typing-guard';

export interface EprocCredentialFillResult {
  usernameLength: number;
  passwordLength: number;
  hasUsername: boolean;
  hasPassword: boolean;
}

const TYPING_SETTLE_MS = 150;

type FillElement = HTMLInputElement & { _realfield?: HTMLInputElement };

const readFill = (usernameId: string, passwordId: string): EprocCredentialFillResult => {
  const username = document.getElementById(usernameId) as FillElement | null;
  const password = document.getElementById(passwordId) as FillElement | null;
  const real = password ? (password._realfield ?? password) : null;
  return {
    usernameLength: username?.value ? username.value.length : 0,
    passwordLength: real?.value ? real.value.length : 0,
    hasUsername: username !== null,
    hasPassword: password !== null,
  };
};

const fillKeycloak = (origin: string, username: string, password: string): EprocCredentialFillResult | null => {
  if (location.origin !== origin) return null;
  const input = (element: HTMLElement) => element.dispatchEvent(new Event('input', { bubbles: true }));
  const user = document.getElementById('username') as FillElement | null;
  if (user) {
    user.focus();
    user.value = '';
    input(user);
    user.value = username;
    input(user);
  }
  const pass = document.getElementById('password') as FillElement | null;
  if (pass) {
    pass.focus();
    pass.value = '';
    input(pass);
    if (pass._realfield) {
      pass._realfield.value = password;
      pass.value = '\u25cf'.repeat(password.length);
    } else {
      pass.value = password;
    }
    input(pass);
  }
  const real = pass ? (pass._realfield ?? pass) : null;
  return {
    usernameLength: user?.value ? user.value.length : 0,
    passwordLength: real?.value ? real.value.length : 0,
    hasUsername: user !== null,
    hasPassword: pass !== null,
  };
};

const fillByScript = (origin: string, usernameId: string, passwordId: string, username: string, password: string): boolean | null => {
  if (location.origin !== origin) return null;
  const fire = (element: HTMLElement, type: string) => element.dispatchEvent(new Event(type, { bubbles: true }));
  const set = (element: FillElement | null, value: string) => {
    if (!element) return;
    try {
      element.focus();
    } catch {
      // focus is a courtesy; the value is what counts
    }
    element.value = '';
    fire(element, 'input');
    element.value = value;
    fire(element, 'input');
    fire(element, 'change');
  };
  const byId = (id: string) => document.getElementById(id) as FillElement | null;
  const userField = byId(usernameId);
  const passField = byId(passwordId);
  set(userField, username);
  set(passField, password);
  const keycloakUser = byId('username');
  if (keycloakUser && keycloakUser !== userField) set(keycloakUser, username);
  const keycloakPass = byId('password');
  if (keycloakPass && keycloakPass !== passField) {
    keycloakPass.value = '';
    if (keycloakPass._realfield) {
      keycloakPass._realfield.value = password;
      keycloakPass.value = '\u25cf'.repeat(password.length);
      fire(keycloakPass, 'input');
    } else {
      set(keycloakPass, password);
    }
  }
  if (passField?._realfield) {
    passField._realfield.value = password;
    fire(passField._realfield, 'input');
    fire(passField._realfield, 'change');
  }
  return true;
};

const prepareField = (id: string): boolean => {
  const element = document.getElementById(id) as FillElement | null;
  if (!element) return false;
  element.scrollIntoView({ block: 'center', inline: 'nearest' });
  element.focus();
  element.click();
  element.value = '';
  element.dispatchEvent(new Event('input', { bubbles: true }));
  return document.activeElement === element;
};

const finishField = (origin: string, id: string, value: string): number | null => {
  if (location.origin !== origin) return null;
  const element = document.getElementById(id) as FillElement | null;
  if (!element) return -1;
  const fire = (target: HTMLElement, type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));
  fire(element, 'input');
  fire(element, 'change');
  if (element._realfield) {
    element._realfield.value = value;
    fire(element._realfield, 'input');
    fire(element._realfield, 'change');
  }
  const held = (element._realfield ?? element).value;
  return held ? held.length : 0;
};

function refused(): never {
  throw new Error(TYPING_REFUSED);
}

/** Fills the realm's form by page script. */
export async function fillEprocKeycloakFields(
  controller: ScraperController,
  username: string,
  password: string,
): Promise<EprocCredentialFillResult> {
  const origin = assertTypingAllowed(controller);
  const result = (await controller.exec(pageScript(fillKeycloak, origin, username, password))) as EprocCredentialFillResult | null;
  return result ?? refused();
}

/**
 * Types `value` into a field as trusted input, then mirrors it into the masked
 * widget's real field. The length the field now holds, or -1 when the field is
 * missing, did not take the focus or a page script failed.
 */
export async function nativeFillEprocField(controller: ScraperController, id: string, value: string): Promise<number> {
  try {
    if ((await controller.exec(pageScript(prepareField, id))) !== true) return -1;
  } catch {
    return -1;
  }
  // Checked right before the keystrokes, so a page that moved away gets none.
  const origin = assertTypingAllowed(controller);
  if (value !== '') await controller.activePage.insertText(value);
  await controller.sleep(TYPING_SETTLE_MS);
  let held: unknown;
  try {
    held = await controller.exec(pageScript(finishField, origin, id, value));
  } catch {
    return -1;
  }
  if (held === null) refused();
  return typeof held === 'number' ? held : -1;
}

/** Fills the user name and password in whichever form the page shows. */
export async function fillEprocCredentialFields(
  controller: ScraperController,
  username = '',
  password = '',
): Promise<EprocCredentialFillResult> {
  assertTypingAllowed(controller);
  const selectors = await getEprocCredentialSelectors(controller);
  if (selectors.mode === 'keycloak') return fillEprocKeycloakFields(controller, username, password);

  await nativeFillEprocField(controller, selectors.usernameId, username);
  await nativeFillEprocField(controller, selectors.passwordId, password);
  const typed = (await controller.exec(pageScript(readFill, selectors.usernameId, selectors.passwordId))) as EprocCredentialFillResult;
  if (typed.usernameLength === username.length && typed.passwordLength === password.length) return typed;

  console.warn(
    `[Session] eproc typing left the fields short (user ${typed.usernameLength}/${username.length}, ` +
      `password ${typed.passwordLength}/${password.length}); filling by script`,
  );
  const origin = assertTypingAllowed(controller);
  const filled = await controller.exec(
    pageScript(fillByScript, origin, selectors.usernameId, selectors.passwordId, username, password),
  );
  if (filled === null) refused();
  return (await controller.exec(pageScript(readFill, selectors.usernameId, selectors.passwordId))) as EprocCredentialFillResult;
}
