// `pjeCaptureProcessoUrl`: for a case row whose address only appears once the
// court answers the link's AJAX request, the page's window-opening function is
// replaced for a while by a recorder that keeps the address and opens nothing.
// The page's own function is put back on every path.
import type { ScraperController } from '../../controller';
import { addressForLog } from '../../steps/typing-guard';
import { runPageScript } from '../../page-exec';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { failedResult } from '../failure';

const CAPTURE_LIMIT_MS = 12_000;
const POLL_MS = 500;

interface CaptureWindow {
  __pjeCapturedUrl?: string | null;
  __pjeOrigOpen?: unknown;
}

const pageSignature = (): string => {
  const active = document.querySelector('.rich-datascr-act');
  return [window.location.href, document.title, active ? (active.textContent ?? '') : ''].join('|');
};

const installRecorder = (): true => {
  const scope = window as unknown as CaptureWindow;
  scope.__pjeCapturedUrl = null;
  // The very same function object goes back afterwards, so it is kept unbound.
  scope.__pjeOrigOpen = Reflect.get(window, 'open');
  window.open = function (url?: string | URL) {
    scope.__pjeCapturedUrl = url === undefined ? '' : String(url);
    return null;
  };
  return true;
};

/**
 * Clicks the first case link whose own number (the first CNJ number of its
 * ".text-bold" text, else that whole text) is `numero`, digit for digit: a row
 * of another case that merely mentions it ("… (apenso …)") is never clicked.
 */
const clickCaseLink = (numero: string): boolean => {
  const wanted = numero.replace(/\D/g, '');
  const link = Array.from(document.querySelectorAll<HTMLElement>('a.numero-processo-acervo')).find((candidate) => {
    const shown = ((candidate.querySelector('.text-bold') ?? candidate).textContent ?? '').trim();
    const cnj = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/.exec(shown);
    const own = cnj ? cnj[0] : shown;
    return wanted === '' ? own === numero : own.replace(/\D/g, '') === wanted;
  });
  if (!link) return false;
  link.click();
  return true;
};

const capturedUrl = (): string | null => {
  const value = (window as unknown as CaptureWindow).__pjeCapturedUrl;
  return typeof value === 'string' ? value : null;
};

/** Puts the page's own window-opening function back and forgets both globals. */
const restoreOpen = (): true => {
  const scope = window as unknown as CaptureWindow;
  if (scope.__pjeOrigOpen) {
    Reflect.set(window, 'open', scope.__pjeOrigOpen);
    delete scope.__pjeOrigOpen;
    delete scope.__pjeCapturedUrl;
  }
  return true;
};

/** Not court work, so it runs even after the lease is lost: a patched page function must not stay behind. */
function putOpenBack(controller: ScraperController): Promise<unknown> {
  return runPageScript(controller.activePage, pageScript(restoreOpen));
}

export async function pjeCaptureProcessoUrl(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  const numero = typeof params.numero === 'string' ? params.numero : '';
  if (numero === '') return { success: false, error: 'numero is required' };
  try {
    onStatus('extracting', `Capturando URL do processo ${numero} via click…`);
    controller.checkAbort();
    const before = await controller.exec(pageScript(pageSignature));
    await controller.exec(pageScript(installRecorder));
    if ((await controller.exec(pageScript(clickCaseLink, numero))) !== true) {
      await putOpenBack(controller);
      return { success: false, error: `Link for ${numero} not found on current page` };
    }
    const clickedAt = controller.now();
    let captured: string | null = null;
    while (captured === null && controller.now() - clickedAt < CAPTURE_LIMIT_MS) {
      await controller.sleep(POLL_MS);
      controller.checkAbort();
      const value = await controller.exec(pageScript(capturedUrl));
      captured = typeof value === 'string' && value !== '' ? value : null;
    }
    const after = await controller.exec(pageScript(pageSignature));
    await putOpenBack(controller);
    if (captured === null) {
      return {
        success: false,
        error: `No window.open URL captured for ${numero} after 12s`,
        data: { timedOut: controller.now() - clickedAt >= CAPTURE_LIMIT_MS, pageChanged: before !== after },
      };
    }
    const url = captured.startsWith('http') ? captured : new URL(captured, controller.activePage.getURL()).href;
    // The address carries the court's navigation token: the status line shows it without the query.
    onStatus('done', `URL capturada: ${addressForLog(url).slice(0, 80)}…`);
    return { success: true, data: { url } };
  } catch (error) {
    await putOpenBack(controller).catch(() => undefined);
    return failedResult(error);
  }
}
