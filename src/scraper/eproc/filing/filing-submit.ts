// Submitting a staged eproc filing: only with the user's explicit
// confirmation, only on the staged form still open for the same case, and by
// the form's own final button. The submit is never repeated: when the page
// after the click does not show how the court took it, the dashboard is told
// to check at the court, and a second submit of the same staging is refused.
import type { ScraperController } from '../../controller';
import { FILING_ALREADY_SENT, type EprocFilingSubmitResult } from '../../steps/filing-records';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { digitsOf } from '../case/case-number';
import { FILING_FORM_FIELD, stagedFormScript, type StagedFormState } from './filing-form';
import { dismissAlert } from '../login/login-dialogs';
import { readPage } from '../../steps/page-read';
import { runPageStep } from '../../steps/page-step';
import { isEprocLoginShown } from '../login/session-active';

const AFTER_CLICK_PAUSE_MS = 3_000;
const SETTLE_WAIT_MS = 60_000;
const SETTLE_POLL_MS = 250;

export const FILING_CONFIRMATION_REQUIRED = 'Confirmação final explícita é obrigatória';
export const FILING_NUMBER_REQUIRED = 'Número do processo é obrigatório';
export const STAGED_FORM_GONE = 'O formulário eProc preparado não está mais aberto neste processo. Execute a preparação novamente.';
export const FILING_KEPT_FORM = 'eProc permaneceu no formulário; revise as validações exibidas';
export const FILING_OUTCOME_UNCERTAIN =
  'Não foi possível confirmar se o eProc recebeu o peticionamento: confira no processo, no eProc, antes de tentar novamente.';
export const FILING_OUTCOME_UNCERTAIN_CODE = 'FILING_OUTCOME_UNCERTAIN';
export const FINAL_BUTTON_MISSING = 'Botão de protocolo não encontrado no formulário preparado';

/**
 * Clicks the final button and answers whether there was one: "sbmMovimentar",
 * else a control of the form that holds the staged rows, an exact label
 * before one that contains the word. A control outside that form (a
 * navigation button of the page) is never pressed. The click runs on a page
 * timer so the answer comes first.
 */
const clickFinalButton = (): boolean => {
  const words = ['movimentar', 'peticionar', 'protocolar'];
  const form = document.getElementById('containerDocumentos')?.closest('form') ?? null;
  const controls = form ? Array.from(form.querySelectorAll<HTMLElement>('button, input[type="button"], input[type="submit"]')) : [];
  const label = (element: HTMLElement): string => {
    const value = (element as HTMLInputElement).value;
    return (typeof value === 'string' && value !== '' ? value : (element.textContent ?? '')).trim().toLowerCase();
  };
  const button =
    document.getElementById('sbmMovimentar') ??
    controls.find((element) => words.includes(label(element))) ??
    controls.find((element) => words.some((word) => label(element).includes(word)));
  if (!button) return false;
  window.setTimeout(() => button.click(), 0);
  return true;
};

const formKept = (selector: string): boolean => document.querySelector(selector) !== null;

/** A browser error page, or the portal's own error or exception page. */
const errorPageShown = (): boolean => {
  if (location.protocol !== 'https:' && location.protocol !== 'http:') return true;
  const visible = (element: Element): boolean => (element as HTMLElement).offsetParent !== null && (element.textContent ?? '').trim() !== '';
  return Array.from(document.querySelectorAll('#divInfraExcecao, .infraExcecao, .infraErro, #divErro, .alert-danger')).some(visible);
};

function uncertain(): CourtActionResult {
  return { success: false, error: FILING_OUTCOME_UNCERTAIN, code: FILING_OUTCOME_UNCERTAIN_CODE, retryable: false, uncertain: true };
}

/** Waits until the page that the click led to has finished loading; false at the limit. */
async function pageSettled(controller: ScraperController): Promise<boolean> {
  const start = controller.now();
  while (controller.activePage.isLoadingMainFrame()) {
    if (controller.now() - start >= SETTLE_WAIT_MS) return false;
    await controller.sleep(SETTLE_POLL_MS);
  }
  return true;
}

export async function eprocSubmitStagedFiling(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  let clicked = false;
  try {
    const numero = digitsOf(params.numero);
    if (params.confirmFinal !== true) throw new Error(FILING_CONFIRMATION_REQUIRED);
    // The irreversible button is never pressed for a case the dashboard did not name.
    if (numero === '') throw new Error(FILING_NUMBER_REQUIRED);
    if (controller.spentFilings.has('eproc')) throw new Error(FILING_ALREADY_SENT);
    const form = (await readPage(controller, stagedFormScript())) as StagedFormState;
    if (!form.formPresent || form.confirmedDocuments <= 0 || digitsOf(form.stagedNumero) !== numero) throw new Error(STAGED_FORM_GONE);

    onStatus('filing-submit', `Protocolando manifestação no processo ${numero}…`);
    if ((await runPageStep(controller, pageScript(clickFinalButton), true)) !== true) throw new Error(FINAL_BUTTON_MISSING);
    clicked = true;
    controller.spentFilings.add('eproc');

    await controller.sleep(AFTER_CLICK_PAUSE_MS);
    // A court that has not answered within the limit has not shown how it took the filing.
    if (!(await pageSettled(controller))) return uncertain();
    await dismissAlert(controller);
    if ((await readPage(controller, pageScript(formKept, FILING_FORM_FIELD))) === true) {
      // The court showed it refused the filing: the same staging may be sent once its validations are fixed.
      controller.spentFilings.delete('eproc');
      throw new Error(FILING_KEPT_FORM);
    }
    if ((await isEprocLoginShown(controller)) || (await readPage(controller, pageScript(errorPageShown))) === true) return uncertain();

    onStatus('done', `Peticionamento enviado no processo ${numero}`);
    const data: EprocFilingSubmitResult = { status: 'COMPLETED', numero, url: controller.activePage.getURL() };
    return actionSuccess(data);
  } catch (error) {
    // After the click, a page that could not be read tells nothing of what the court did.
    if (clicked && (error as Error).message !== FILING_KEPT_FORM) return uncertain();
    return actionFailure(error);
  }
}
