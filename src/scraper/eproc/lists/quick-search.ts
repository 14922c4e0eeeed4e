// Opening a case by its number: straight to a case address captured earlier
// when it is still this court's case page, else through the top bar's quick
// search, and from a results page by the link with the number. The case
// reading and filing actions use it to bring the right case page back.
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { caseNumberParam, digitsOf, readCaseNumberElement } from '../case/case-number';
import { dismissAlert } from '../login/login-dialogs';
import { readPage } from '../../steps/page-read';
import { runPageStep } from '../../steps/page-step';
import { waitForEprocSearchDestination } from './search-destination';
import { ensureEprocSession } from '../login/session';

const FAST_PATH_WAIT_MS = 6_000;
const FIELD_WAIT_MS = 20_000;
const SEARCH_WAIT_MS = 15_000;
const FIELD_ID = 'txtNumProcessoPesquisaRapida';
const FIELD_MISSING = 'Campo de pesquisa rápida (#txtNumProcessoPesquisaRapida) não encontrado';

export interface EprocSearchResult {
  url: string;
  actualNumero: string;
}

const fieldPresent = (id: string): boolean => document.getElementById(id) !== null;

const typeAndSubmit = (id: string, numero: string): boolean => {
  const field = document.getElementById(id) as HTMLInputElement | null;
  if (!field) return false;
  field.value = '';
  field.value = numero;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  const form = document.getElementById('formPesquisaRapida');
  const submits = form ? Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) : [];
  // A submit button with a formtarget sends the search elsewhere (another window); it is never pressed.
  const button =
    (document.getElementsByName('btnPesquisaRapidaSubmit')[0] as HTMLElement | undefined) ??
    submits.find((element) => element.type === 'submit' && !element.hasAttribute('formtarget'));
  const owner = field.form ?? field.closest('form');
  // On a page timer, so this script answers before the page leaves.
  window.setTimeout(() => {
    if (button) button.click();
    else if (owner) owner.requestSubmit();
  }, 0);
  return true;
};

const clickResultLink = (numero: string): boolean => {
  const link = Array.from(document.querySelectorAll('a')).find((anchor) => (anchor.textContent ?? '').trim() === numero);
  if (!link) return false;
  window.setTimeout(() => link.click(), 0);
  return true;
};

function succeed(controller: ScraperController, actualNumero: string): CourtActionResult {
  const data: EprocSearchResult = { url: controller.activePage.getURL(), actualNumero };
  return actionSuccess(data);
}

function sameDigits(read: string | null, numero: string): boolean {
  const digits = digitsOf(numero);
  return read !== null && read !== '' && digits !== '' && digitsOf(read) === digits;
}

/**
 * The captured address of this court's case page, when it is one: https, the
 * active page's origin and "acao" "processo_selecionar". Any other address,
 * one that does not parse included, gives null.
 */
function capturedCaseAddress(controller: ScraperController, url: unknown): string | null {
  if (typeof url !== 'string' || url === '') return null;
  try {
    const base = controller.activePage.getURL();
    const resolved = new URL(url, base);
    if (resolved.protocol !== 'https:' || resolved.origin !== new URL(base).origin) return null;
    return resolved.searchParams.get('acao') === 'processo_selecionar' ? resolved.href : null;
  } catch {
    return null;
  }
}

/** True when the captured case page was opened and shows the case. */
async function fastPath(controller: ScraperController, numero: string, url: unknown): Promise<boolean> {
  const address = capturedCaseAddress(controller, url);
  if (address === null) return false;
  const allowed = assertAllowedCourtUrl(address).href;
  try {
    await controller.activePage.loadURL(allowed);
  } catch (error) {
    // The error names the address, whose query may carry the portal's session hash: only its code is logged.
    const code = (error as { code?: unknown } | null)?.code;
    console.warn(`[Scraper] eproc captured case page did not load (${typeof code === 'string' ? code : 'load failed'}); searching`);
    return false;
  }
  return waitForEprocSearchDestination(controller, numero, FAST_PATH_WAIT_MS, false);
}

/** Where the quick-search field lives: the stored login's address, else this court's or the portal's home. */
function homeAddress(controller: ScraperController): string {
  const stored = controller.eprocCreds?.url;
  if (typeof stored === 'string' && stored !== '') return stored;
  const portal = new URL(controller.eprocPortalUrl);
  const withSlash = (path: string): string => (path.endsWith('/') ? path : `${path}/`);
  try {
    const origin = new URL(controller.activePage.getURL()).origin;
    if (origin.includes('eproc')) return `${origin}${withSlash(portal.pathname)}`;
  } catch {
    // no address of its own: the portal's home
  }
  return withSlash(controller.eprocPortalUrl);
}

async function hasField(controller: ScraperController): Promise<boolean> {
  return (await readPage(controller, pageScript(fieldPresent, FIELD_ID))) === true;
}

async function openHomeForField(controller: ScraperController, onStatus: ScraperStatusCallback): Promise<void> {
  onStatus('searching', 'Abrindo painel inicial do eProc para usar a pesquisa rápida…');
  if (!(await ensureEprocSession(controller, onStatus))) {
    throw new Error('Sessão eProc não está ativa e não foi possível refazer login.');
  }
  if (await hasField(controller)) return;
  const home = assertAllowedCourtUrl(homeAddress(controller)).href;
  await controller.activePage.loadURL(home);
  await controller.waitForSelector(`#${FIELD_ID}`, FIELD_WAIT_MS);
  await dismissAlert(controller);
}

export async function eprocQuickSearch(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const numero = caseNumberParam(params.numero);
    if (numero === undefined) throw new Error('Número do processo é obrigatório');
    if (await fastPath(controller, numero, params.url)) return succeed(controller, numero);

    onStatus('searching', `Buscando ${numero}…`);
    controller.checkAbort();
    await dismissAlert(controller);
    if (!(await hasField(controller))) {
      await openHomeForField(controller, onStatus);
      if (!(await hasField(controller))) throw new Error(`${FIELD_MISSING} após abrir o painel eProc.`);
    }
    if ((await runPageStep(controller, pageScript(typeAndSubmit, FIELD_ID, numero), true)) !== true) {
      throw new Error(FIELD_MISSING);
    }

    await waitForEprocSearchDestination(controller, numero, SEARCH_WAIT_MS, true);
    controller.checkAbort();
    await dismissAlert(controller);
    const shown = await readCaseNumberElement(controller);
    if (sameDigits(shown, numero)) {
      onStatus('done', `Processo ${numero} encontrado`);
      return succeed(controller, shown as string);
    }

    onStatus('searching', 'Verificando resultados da busca…');
    // A number without digits names no case, so no result link is taken for it.
    if (digitsOf(numero) !== '' && (await runPageStep(controller, pageScript(clickResultLink, numero), true)) === true) {
      await waitForEprocSearchDestination(controller, numero, SEARCH_WAIT_MS, false);
      await dismissAlert(controller);
      const opened = await readCaseNumberElement(controller);
      if (sameDigits(opened, numero)) {
        onStatus('done', `Processo ${numero} encontrado via resultados`);
        return succeed(controller, opened as string);
      }
    }
    throw new Error(`Processo ${numero} não encontrado`);
  } catch (error) {
    return actionFailure(error);
  }
}
