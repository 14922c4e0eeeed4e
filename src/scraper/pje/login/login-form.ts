// The sign-on pages' form as the PJe logins use it: fields filled as a user
// would (with an "input" event), the first button that exists clicked, the
// first error element that exists read. Credentials and codes are typed only
// into a page the court navigation policy allows.
import type { ScraperController } from '../../controller';
import { readPage } from '../../steps/page-read';
import { TYPING_REFUSED, assertTypingAllowed } from '../../steps/typing-guard';
import { pageScript } from '../../page-script';

export const NO_CODE = 'TOTP não fornecido — login cancelado.';

export const SIGN_IN_BUTTONS = ['#kc-login', "input[name='login']", "button[type='submit']"];
export const PASSWORD_CODE_BUTTONS = ["input[value='Validar']", "button[type='submit']", '#kc-login'];
export const CERTIFICATE_CODE_BUTTONS = ["input[value='Validar']", 'button[type="submit"]'];
const ERROR_ELEMENTS = ['.alert-error', '.kc-feedback-text', '#input-error'];

const fillField = (origin: string, id: string, value: string, refused: string): true => {
  if (window.location.origin !== origin) throw new Error(refused);
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (!field) throw new Error(`Campo #${id} não encontrado`);
  field.value = '';
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
};

const clickFirst = (selectors: string[]): boolean => {
  for (const selector of selectors) {
    const element = document.querySelector<HTMLElement>(selector);
    if (element) {
      element.click();
      return true;
    }
  }
  return false;
};

const errorText = (selectors: string[]): string => {
  for (const selector of selectors) {
    const element = document.querySelector(selector);
    if (element) return (element.textContent ?? '').trim();
  }
  return '';
};

const hasOtpField = (): boolean => document.getElementById('otp') !== null;

const fillCodeAndSubmit = (origin: string, code: string, buttons: string[], refused: string): boolean => {
  if (window.location.origin !== origin) throw new Error(refused);
  const field = document.getElementById('otp') as HTMLInputElement | null;
  if (field) {
    field.value = '';
    field.value = code;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  for (const selector of buttons) {
    const button = document.querySelector<HTMLElement>(selector);
    if (button) {
      button.click();
      return true;
    }
  }
  return false;
};

/** Empties the field, sets the value and tells the page, as typing would. */
export async function fillLoginField(controller: ScraperController, id: string, value: string): Promise<void> {
  const origin = assertTypingAllowed(controller);
  await controller.exec(pageScript(fillField, origin, id, value, TYPING_REFUSED));
}

/** Clicks the first of the buttons that exists; false when none does. */
export async function clickFirstButton(controller: ScraperController, selectors: string[]): Promise<boolean> {
  return (await controller.exec(pageScript(clickFirst, selectors))) === true;
}

/** The trimmed text of the first error element that exists: an empty one hides the others. */
export async function readLoginError(controller: ScraperController): Promise<string> {
  const text = await readPage(controller, pageScript(errorText, ERROR_ELEMENTS));
  return typeof text === 'string' ? text : '';
}

export async function otpFieldPresent(controller: ScraperController): Promise<boolean> {
  return (await readPage(controller, pageScript(hasOtpField))) === true;
}

/** One script: the code into "otp" when it exists, then the first code button that exists. */
export async function submitCertificateCode(controller: ScraperController, code: string): Promise<void> {
  const origin = assertTypingAllowed(controller);
  await controller.exec(pageScript(fillCodeAndSubmit, origin, code, CERTIFICATE_CODE_BUTTONS, TYPING_REFUSED));
}
