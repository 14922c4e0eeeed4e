// The eproc one-time-code field: the first of the known selectors whose element
// exists and is a fillable input. Visibility is not tested here.
import { pageScript } from '../../page-script';

/** In the order they are tried. */
export const EPROC_TOTP_FIELD_SELECTORS = [
  '#txtAcessoCodigo',
  '#otp',
  '#totp',
  '#code',
  '#kc-otp',
  'input[name="otp"]',
  'input[name="totp"]',
  'input[name="code"]',
  'input[autocomplete="one-time-code"]',
  'input[inputmode="numeric"]',
];

const findTotpField = (selectors: string[]): string => {
  for (const selector of selectors) {
    const element = document.querySelector(selector);
    if (!element) continue;
    const type = (element.getAttribute('type') ?? '').toLowerCase();
    if (type !== 'hidden' && type !== 'submit' && type !== 'button') return selector;
  }
  return '';
};

export interface PageScriptRunner {
  exec(code: string): Promise<unknown>;
}

/** The selector of the code field, or "" when there is none or the page script fails. */
export async function getEprocTotpFieldSelector(controller: PageScriptRunner): Promise<string> {
  try {
    const found = await controller.exec(pageScript(findTotpField, EPROC_TOTP_FIELD_SELECTORS));
    return typeof found === 'string' ? found : '';
  } catch {
    return '';
  }
}
