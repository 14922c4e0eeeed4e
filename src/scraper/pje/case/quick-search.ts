// `pjeQuickSearch`: opens a case page from the panel's quick-search field or,
// failing that, from the court's case search page. It answers success only
// when the page reached gives the case asked for as its own: the fallback
// clicks on links that share the number's first characters may open another
// case, and a link that opens its case in a new window leaves the list.
import type { ScraperController } from '../../controller';
import { addressForLog } from '../../steps/typing-guard';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { caseDigits, pageShowsCase } from './case-number';
import { failedResult } from '../failure';
import { pjeInstance } from '../instance';

const SEARCH_PATH = '/pje/Processo/ConsultaProcesso/listView.seam';
const AFTER_QUICK_MS = 3_000;
const AFTER_LINK_MS = 2_000;
const AFTER_LOAD_MS = 2_000;
const AFTER_SEARCH_MS = 3_000;

export const NUMERO_REQUIRED = 'Número do processo é obrigatório';

const fillQuickSearch = (numero: string): boolean => {
  const field =
    (document.getElementById('fPP:txtNumProcessoPesquisaRapida') as HTMLInputElement | null) ??
    (document.getElementById('numProcesso') as HTMLInputElement | null) ??
    Array.from(document.querySelectorAll('input')).find((input) => {
      const id = input.id.toLowerCase();
      return id.includes('pesquisa') || id.includes('numprocesso') || (input.getAttribute('placeholder') ?? '').toLowerCase().includes('processo');
    }) ??
    null;
  if (!field) return false;
  field.value = '';
  field.value = numero;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', keyCode: 13, bubbles: true }));
  if (field.form) field.form.submit();
  return true;
};

const fillCaseSearch = (numero: string): boolean => {
  const field =
    (document.getElementById('fPP:numProcesso') as HTMLInputElement | null) ??
    Array.from(document.querySelectorAll('input')).find((input) => input.id.includes('numProcesso')) ??
    null;
  if (!field) return false;
  field.value = '';
  field.value = numero;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  const button = Array.from(document.querySelectorAll<HTMLElement>('button, input[type="submit"]')).find((candidate) => {
    const text = (candidate.textContent ?? '').trim() || ((candidate as HTMLInputElement).value ?? '');
    return text.trim().includes('Pesquisar');
  });
  if (button) button.click();
  else field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
  return true;
};

/**
 * Clicks the link whose own number (the first CNJ number of its text) has the
 * digits asked for, wherever it stands; only when none has them, the first
 * link whose text holds `prefix`, which may be another case.
 */
const clickCaseLink = (digits: string, prefix: string): boolean => {
  const CNJ = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/;
  const links = Array.from(document.querySelectorAll<HTMLElement>('a'));
  const link =
    links.find((candidate) => {
      const own = CNJ.exec(candidate.textContent ?? '');
      return own !== null && own[0].replace(/\D/g, '') === digits;
    }) ?? links.find((candidate) => (candidate.textContent ?? '').includes(prefix));
  if (!link) return false;
  link.click();
  return true;
};

function isCasePageAddress(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.includes('processo') && !lower.includes('consulta');
}

async function showsCase(controller: ScraperController, numero: string): Promise<boolean> {
  return (await controller.exec(pageScript(pageShowsCase, caseDigits(numero)))) === true;
}

export async function pjeQuickSearch(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const numero = typeof params.numero === 'string' ? params.numero : '';
    if (numero === '') return { success: false, error: NUMERO_REQUIRED };
    onStatus('searching', `Buscando ${numero}…`);
    controller.checkAbort();

    if ((await controller.exec(pageScript(fillQuickSearch, numero))) === true) {
      await controller.sleep(AFTER_QUICK_MS);
      controller.checkAbort();
      const reached = controller.activePage.getURL();
      if (isCasePageAddress(reached) && (await showsCase(controller, numero))) {
        onStatus('done', `Processo ${numero} encontrado`);
        return { success: true, data: { url: reached } };
      }
      // A link sharing only the first 15 characters may be another case: only the page it opens can tell.
      if ((await controller.exec(pageScript(clickCaseLink, caseDigits(numero), numero.slice(0, 15)))) === true) {
        await controller.sleep(AFTER_LINK_MS);
        if (await showsCase(controller, numero)) {
          onStatus('done', `Processo ${numero} encontrado`);
          return { success: true, data: { url: controller.activePage.getURL() } };
        }
      }
    }

    onStatus('searching', 'Tentando via ConsultaProcesso…');
    const { baseUrl } = pjeInstance(controller.courtSettings, params.grau);
    await controller.activePage.loadURL(`${baseUrl}${SEARCH_PATH}`);
    await controller.sleep(AFTER_LOAD_MS);
    if ((await controller.exec(pageScript(fillCaseSearch, numero))) === true) {
      await controller.sleep(AFTER_SEARCH_MS);
      await controller.exec(pageScript(clickCaseLink, caseDigits(numero), numero.slice(0, 10)));
      await controller.sleep(AFTER_LINK_MS);
    }
    if (!(await showsCase(controller, numero))) return { success: false, error: `Processo ${numero} não encontrado` };
    const url = controller.activePage.getURL();
    // Case addresses carry the court's navigation token: the status shows the address without it.
    onStatus('done', `Busca concluída: ${addressForLog(url)}`);
    return { success: true, data: { url } };
  } catch (error) {
    return failedResult(error);
  }
}
