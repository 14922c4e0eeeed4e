// The process view: a PJe case opened beside the lawyer panel, much as a user
// opens a case in a new tab. Opening it makes it the page every later action
// targets; closing returns the controller to the main view; reloading it is the
// way back when a whole-case download did not start.
import type { ScraperController } from '../../controller';
import { idSelector } from '../../controller';
import { addressForLog } from '../../steps/typing-guard';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { assertAllowedCourtUrl } from '../../../security/url-policy';
import type { FailLoadListener } from '../../court-page';
import { failedResult } from '../failure';

/**
 * Limits end a wait that has not been met; the `AFTER_` and `PAUSE` values are fixed sleeps. An
 * opening can therefore spend 15 s, 0.5 s and 15 s after the load itself.
 */
const READY_LIMIT_MS = 15_000;
const AFTER_READY_MS = 500;
const DETAILS_LIMIT_MS = 15_000;
const CLOSE_PAUSE_MS = 500;
const RELOAD_LIMIT_MS = 45_000;
const RELOAD_ELEMENTS_MS = 20_000;

export const DETAILS_ID = 'maisDetalhes';
export const BULK_CONTROL_ID = 'navbar:downloadProcesso';

export const requiresProcessoView = (action: string): string => `${action} requires activeView === "processo"`;

export interface PjeProcessoTabInfo {
  url: string;
  pageTitle: string;
  hasMaisDetalhes: boolean;
}

/**
 * What the reload action judges, also returned as `data` with its failures once the page has been
 * read. `correctProcess` comes from the full page text, not from the shortened `bodyStart`.
 */
export interface PjeProcessoPageState {
  url: string;
  title: string;
  hasLoginForm: boolean;
  hasBulkControl: boolean;
  hasDetails: boolean;
  expectedNumero: string;
  correctProcess: boolean;
  bodyStart: string;
}

const documentComplete = (): boolean => document.readyState === 'complete';
const documentTitle = (): string => document.title;
/**
 * These links mark the lawyer panel, so finding one means the court did not show the case.
 */
const hasPanelLinks = (): boolean => document.querySelector('a.numero-processo-acervo') !== null;
/**
 * The block's presence is not enough: it counts as filled once at least one `dd` holds more than
 * white space.
 */
const detailsFilled = (id: string): boolean => {
  const block = document.getElementById(id);
  if (!block) return false;
  return Array.from(block.querySelectorAll('dd')).some((entry) => (entry.textContent ?? '').trim() !== '');
};

const readPageState = (expectedNumero: string, detailsId: string, controlId: string): PjeProcessoPageState => {
  const loginForm =
    document.querySelector('input[type="password"]') !== null ||
    document.getElementById('username') !== null ||
    document.getElementById('loginAcessoAvancado') !== null ||
    Array.from(document.querySelectorAll('form')).some((form) => (form.getAttribute('action') ?? '').includes('login'));
  const text = document.body ? document.body.innerText || document.body.textContent || '' : '';
  // Only digits are compared, so punctuation cannot cause a mismatch: "12-3.4" becomes "1234" and
  // is found in a page showing "12.34". With no expected digits, any page counts as correct.
  const expectedDigits = expectedNumero.replace(/\D/g, '');
  const digitsOf = (value: string): string => value.replace(/\D/g, '');
  const correctProcess =
    expectedDigits === '' || digitsOf(text).includes(expectedDigits) || digitsOf(document.title).includes(expectedDigits);
  return {
    url: window.location.href.slice(0, 220),
    title: document.title.slice(0, 140),
    hasLoginForm: loginForm,
    hasBulkControl: document.getElementById(controlId) !== null,
    hasDetails: document.getElementById(detailsId) !== null,
    expectedNumero,
    correctProcess,
    bodyStart: text.replace(/\s+/g, ' ').slice(0, 220),
  };
};

/**
 * One sign in either the address or the title is enough: an address containing `/auth/` counts
 * whatever its title says. Both are lowercased first, so the listed parts must stay lowercase.
 */
function isLoginAddress(address: string, title: string): boolean {
  const lowerAddress = address.toLowerCase();
  const lowerTitle = title.toLowerCase();
  return (
    ['/login', '/auth/', 'autenticacao', 'keycloak'].some((part) => lowerAddress.includes(part)) ||
    ['entrar', 'login', 'autenticação'].some((part) => lowerTitle.includes(part))
  );
}

export async function pjeOpenProcessoTab(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const given = params.url;
    if (given === undefined || given === null || given === '') return { success: false, error: 'url is required' };
    // The parsed address is what gets loaded, so the check and the load read the same URL.
    const address = assertAllowedCourtUrl(given).toString();
    onStatus('navigating', 'Abrindo processo em nova aba…');
    controller.checkAbort();
    // Loads through `processoView` directly because the active view has not been switched yet; a
    // rejected load leaves `activeView` as it was.
    await controller.processoView.webContents.loadURL(address);
    // Must come before the checks below, which read the address through `activePage`. When one of
    // them fails, the view stays on `processo`.
    controller.activeView = 'processo';

    // The outcome is not used: a page still loading at the limit is examined as it stands.
    await controller.waitForCondition(pageScript(documentComplete), READY_LIMIT_MS);
    await controller.sleep(AFTER_READY_MS);

    // Read after the load, since the court may have redirected away from the requested address.
    const reached = controller.activePage.getURL();
    const title = String(await controller.exec(pageScript(documentTitle)));
    if (isLoginAddress(reached, title)) {
      return { success: false, error: `Sessão expirada — redirecionado para login (URL: ${reached})` };
    }
    const lowerTitle = title.toLowerCase();
    // Any one sign is enough: a case link of the panel, its title or its address. The
    // `redirectedToPainel` flag lets the caller tell this failure from an expired session.
    if (
      (await controller.exec(pageScript(hasPanelLinks))) === true ||
      lowerTitle.includes('painel do advogado') ||
      lowerTitle.includes('painel do usuário') ||
      reached.toLowerCase().includes('/painel/painel_usuario')
    ) {
      return {
        success: false,
        error: `Redirecionado para o Painel — token 'ca' rejeitado (URL: ${reached})`,
        data: { url: reached, pageTitle: title, redirectedToPainel: true },
      };
    }

    // An empty block does not fail the opening; the caller learns of it through `hasMaisDetalhes`.
    const hasMaisDetalhes = await controller.waitForCondition(pageScript(detailsFilled, DETAILS_ID), DETAILS_LIMIT_MS);
    if (!hasMaisDetalhes) console.log(`[PJe] case details block still empty at ${addressForLog(reached)}`);
    // Statuses are logged: the case address's query holds the court's navigation token.
    onStatus('done', `Processo aberto: ${addressForLog(reached)} (maisDetalhes=${hasMaisDetalhes})`);
    const info: PjeProcessoTabInfo = { url: reached, pageTitle: title, hasMaisDetalhes };
    return { success: true, data: { ...info } };
  } catch (error) {
    return failedResult(error);
  }
}

export async function pjeCloseProcessoTab(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('navigating', 'Fechando aba do processo…');
    // The process view keeps its page; only the controller's target changes.
    controller.activeView = 'main';
    await controller.sleep(CLOSE_PAUSE_MS);
    onStatus('done', 'Aba do processo fechada');
    return { success: true };
  } catch (error) {
    return failedResult(error);
  }
}

/** Reloads the active page and settles at its finished load, its failed main-frame load or the limit. */
function reloadActivePage(controller: ScraperController): Promise<void> {
  // Held in a constant so that the listeners come off the same page they were put on, even if the
  // active view changes meanwhile.
  const page = controller.activePage;
  return new Promise<void>((resolve, reject) => {
    // Every ending passes through here: listeners and timer are removed before the promise
    // settles, so a late event or timeout finds nothing left to call.
    const settle = (outcome: () => void): void => {
      page.removeListener('did-finish-load', onFinish);
      page.removeListener('did-fail-load', onFail);
      cancelTimer();
      outcome();
    };
    const onFinish = (): void => settle(resolve);
    // A failed subframe is ignored, as the case page itself may still finish loading.
    const onFail: FailLoadListener = (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (isMainFrame) settle(() => reject(new Error(`PJe reload failed (${errorCode}): ${errorDescription}`)));
    };
    // Started before the listeners and the reload, so that `cancelTimer` exists by the time a page
    // event calls `settle`.
    const cancelTimer = controller.startTimer(RELOAD_LIMIT_MS, () => settle(() => reject(new Error('PJe processo reload timed out'))));
    page.on('did-finish-load', onFinish);
    page.on('did-fail-load', onFail);
    try {
      page.reload();
    } catch (error) {
      // A reload that throws at once fires no page event, so the listeners and timer are cleared
      // here instead of at the limit.
      settle(() => reject(error instanceof Error ? error : new Error(String(error))));
    }
  });
}

export async function pjeReloadProcessoTab(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    if (controller.activeView !== 'processo') return { success: false, error: requiresProcessoView('pjeReloadProcessoTab') };
    // A number is turned into text, and any other type becomes empty, which makes the later check
    // of the case number pass for any page.
    const numero = typeof params.numero === 'string' ? params.numero : typeof params.numero === 'number' ? String(params.numero) : '';
    controller.checkAbort();
    onStatus('navigating', `Recarregando processo ${numero}…`);
    await reloadActivePage(controller);

    // The password field is included so that an expired session ends the wait at once instead of
    // using up the whole limit.
    const wanted = [idSelector(DETAILS_ID), idSelector(BULK_CONTROL_ID), 'input[type="password"]'].join(', ');
    const found = await controller.waitForSelector(wanted, RELOAD_ELEMENTS_MS);
    const state = (await controller.exec(pageScript(readPageState, numero.trim(), DETAILS_ID, BULK_CONTROL_ID))) as PjeProcessoPageState;
    const data = { ...state };
    // Tested before the case number: a login page would normally lack that number too and be
    // reported as the wrong case.
    if (state.hasLoginForm) return { success: false, error: 'PJe session expired after processo reload', data };
    if (!state.correctProcess) return { success: false, error: 'WRONG_PROCESS: PJe reload returned the wrong processo', data };
    // The details block alone can end the wait, so `found` does not prove that the download
    // control is there.
    if (!found || !state.hasBulkControl) {
      return { success: false, error: 'BULK_CONTROL_UNAVAILABLE: PJe bulk download control unavailable after reload', data };
    }
    onStatus('done', `Processo ${numero} recarregado`);
    return { success: true, data };
  } catch (error) {
    return failedResult(error);
  }
}
