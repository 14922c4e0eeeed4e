// The eproc second factor: putting a one-time code into the code field,
// sending it, and deciding what the portal made of it. A rejected code of a
// stored secret is tried once more in a fresh 30 s window before anybody is
// asked.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { ScraperStatusCallback } from '../../types';
import { readPage } from '../../steps/page-read';
import { TYPING_REFUSED, assertTypingAllowed } from '../../steps/typing-guard';

const TOTP_STEP_SECONDS = 30;
const WAIT_SLICE_MS = 1_000;

const fillCode = (origin: string, selector: string, code: string): boolean | null => {
  if (location.origin !== origin) return null;
  const field = document.querySelector<HTMLInputElement>(selector);
  if (!field) return false;
  const fire = (type: string) => field.dispatchEvent(new Event(type, { bubbles: true }));
  field.scrollIntoView({ block: 'center', inline: 'nearest' });
  field.focus();
  field.value = '';
  fire('input');
  field.value = code;
  fire('input');
  fire('change');
  return field.value !== '';
};

const submitCode = (selector: string): boolean => {
  const field = document.querySelector<HTMLInputElement>(selector);
  if (!field) return false;
  const button =
    document.querySelector<HTMLElement>('#kc-login') ??
    document.querySelector<HTMLElement>('input[name="login"]') ??
    document.querySelector<HTMLElement>('input[value="Entrar"]') ??
    document.querySelector<HTMLElement>('#btnAutenticar') ??
    document.querySelector<HTMLElement>('button[type="submit"]') ??
    document.querySelector<HTMLElement>('input[type="submit"]');
  if (button) {
    button.scrollIntoView({ block: 'center', inline: 'nearest' });
    button.click();
    return true;
  }
  const form = field.closest('form');
  if (form) {
    if (typeof form.requestSubmit === 'function') form.requestSubmit();
    else form.submit();
    return true;
  }
  for (const type of ['keydown', 'keyup']) {
    field.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
  }
  return true;
};

const codeRejected = (): boolean => {
  const error = document.getElementById('divErro');
  return error !== null && (error.textContent ?? '').includes('autenticação de 2 fatores');
};

/** True when the field holds a value afterwards; throws when the page may not receive a code. */
export async function fillEprocTotpField(controller: ScraperController, selector: string, code: string): Promise<boolean> {
  if (selector === '' || code === '') return false;
  const origin = assertTypingAllowed(controller);
  let filled: unknown;
  try {
    filled = await controller.exec(pageScript(fillCode, origin, selector, code));
  } catch {
    return false;
  }
  if (filled === null) throw new Error(TYPING_REFUSED);
  return filled === true;
}

export async function submitEprocTotpForm(controller: ScraperController, selector: string): Promise<boolean> {
  if (selector === '') return false;
  try {
    return (await controller.exec(pageScript(submitCode, selector))) === true;
  } catch {
    return false;
  }
}

/**
 * Null when the portal shows no rejection of the code. Otherwise, once and only
 * when asked, `TOTP_RETRY_CURRENT` after waiting into the next 30 s window;
 * else `TOTP_CANCEL` (unattended) or the dashboard's answer (interactive).
 */
export async function handleBad2FA(
  controller: ScraperController,
  onStatus: ScraperStatusCallback,
  interactiveLogin = false,
  retryCurrentInFreshWindow = false,
): Promise<string | null> {
  if ((await readPage(controller, pageScript(codeRejected))) !== true) return null;

  if (retryCurrentInFreshWindow === true) {
    controller.checkAbort();
    const time = await controller.getTotpTimeMs();
    const waitMs = (TOTP_STEP_SECONDS - (Math.floor(time / 1000) % TOTP_STEP_SECONDS) + 1) * 1000;
    onStatus('2fa', 'Código 2FA recusado; aguardando um código novo para uma única nova tentativa…');
    console.log(
      `[TOTP] eproc code rejected; waiting ${Math.round(waitMs / 1000)}s for a fresh window ` +
        `(clock offset ${Math.round(controller.totpClockOffsetMs / 1000)}s)`,
    );
    for (let left = waitMs; left > 0; left -= WAIT_SLICE_MS) {
      await controller.sleep(Math.min(WAIT_SLICE_MS, left));
      controller.checkAbort();
    }
    controller.checkAbort();
    return controller.TOTP_RETRY_CURRENT;
  }

  if (interactiveLogin !== true) {
    onStatus('error', 'Autenticacao eProc recusada. Revise o autenticador em Configuracoes.');
    return controller.TOTP_CANCEL;
  }
  // The slot is filled before the prompt goes out, so an abort the prompt itself causes still answers it.
  controller.checkAbort();
  const pending = controller.askTotpSecret();
  onStatus('bad-2fa', 'Código 2FA inválido — escaneie o QR Code novamente');
  const answer = await pending;
  const kind =
    answer === controller.TOTP_CANCEL ? 'cancel' : answer === controller.TOTP_RETRY_CURRENT ? 'retry current secret' : 'new secret';
  console.log(`[Session] eproc bad-2fa answer: ${kind}`);
  return answer;
}
