// `pjeAcervoSearch`: finds one case in the Acervo of the open lawyer panel.
// It filters the Acervo by the number, walks the tree within fixed bounds
// when the filtered table does not show the case, and takes the address from
// the case's row or learns it by clicking the case link. Numbers are compared
// by their digits on both sides, so no look-alike case is taken for it.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import type { PjeProcessoLink } from '../panel/acervo-navigate';
import { pjeClickAcervoCaixa, pjeClickAcervoNode, pjeListAcervoNodes, type PjeTreeItem } from '../panel/acervo-tree';
import { pjeCaptureProcessoUrl } from '../panel/capture-url';
import { caseDigits } from './case-number';
import { failedResult } from '../failure';
import { NUMERO_REQUIRED } from './quick-search';

const AFTER_FILTER_MS = 4_000;
const WALK_LIMIT_MS = 45_000;
const MAX_NODES = 20;
const MAX_CAIXAS = 20;
export const ACERVO_SEARCH_TIMED_OUT = 'PJe Acervo tree search timed out; requested case could not be verified';

const applyFilter = (numero: string): boolean => {
  const field = document.getElementById('txtConsultaContextoAcervo') as HTMLInputElement | null;
  if (!field) return false;
  field.value = '';
  field.value = numero;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
  const setter = (window as unknown as { setarTextoConsultaContextoAcervo?: unknown }).setarTextoConsultaContextoAcervo;
  if (typeof setter === 'function') {
    try {
      (setter as (text: string) => void)(numero);
    } catch {
      // The page's own setter failing leaves the field as filled.
    }
  }
  const button = document.getElementById('btnPesquisarContexto');
  if (button) button.click();
  else field.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
  return true;
};

/** Target test: the first CNJ number of some case link has exactly the digits asked for. */
const showsTarget = (digits: string): boolean =>
  Array.from(document.querySelectorAll('a.numero-processo-acervo')).some((link) => {
    const shown = (link.querySelector('.text-bold') ?? link).textContent ?? '';
    const cnj = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/.exec(shown);
    return cnj !== null && cnj[0].replace(/\D/g, '') === digits;
  });

interface RowFound {
  found: true;
  numero: string;
  url: string;
  parte: string;
}

interface RowMissing {
  found: false;
  links: number;
}

/**
 * Row match: the link's number (its first CNJ number, else its whole text)
 * equals the number asked for digit for digit, or exactly when the number
 * holds no digits.
 */
const findRow = (numero: string): RowFound | RowMissing => {
  const wanted = numero.replace(/\D/g, '');
  const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('a.numero-processo-acervo'));
  const numberOf = (link: Element): string => {
    const shown = ((link.querySelector('.text-bold') ?? link).textContent ?? '').trim();
    const cnj = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/.exec(shown);
    return cnj ? cnj[0] : shown;
  };
  const link = links.find((candidate) => {
    const shown = numberOf(candidate);
    return wanted === '' ? shown === numero : shown.replace(/\D/g, '') === wanted;
  });
  if (!link) return { found: false, links: links.length };
  const OPEN_CALL = /window\.open\(['"]([^'"]*)/;
  let address = OPEN_CALL.exec(link.getAttribute('onclick') ?? '')?.[1] ?? '';
  const handler = (link as unknown as { onclick: unknown }).onclick;
  if (address === '' && typeof handler === 'function') address = OPEN_CALL.exec(String(handler))?.[1] ?? '';
  if (address === '') {
    const href = link.href;
    const here = window.location.href;
    if (href && href !== '#' && !href.startsWith('javascript:') && href !== here && href !== `${here}#` && href.replace(/#$/, '') !== here.replace(/#$/, '')) {
      address = href;
    }
  }
  const url = address === '' ? '' : address.startsWith('http') ? address : new URL(address, window.location.origin).href;
  let parte: string;
  try {
    parte = (link.closest('tr')?.querySelector('.nome-parte')?.textContent ?? '').trim();
  } catch {
    parte = '';
  }
  return { found: true, numero: numberOf(link), url, parte };
};

/** Clicks the matching link once with the page's window-opening function replaced by a recorder, then puts it back. */
const clickAndRecord = (numero: string): { numero: string; url: string | null } | null => {
  const wanted = numero.replace(/\D/g, '');
  const numberOf = (link: Element): string => {
    const shown = ((link.querySelector('.text-bold') ?? link).textContent ?? '').trim();
    const cnj = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/.exec(shown);
    return cnj ? cnj[0] : shown;
  };
  const link = Array.from(document.querySelectorAll<HTMLElement>('a.numero-processo-acervo')).find((candidate) => {
    const shown = numberOf(candidate);
    return wanted === '' ? shown === numero : shown.replace(/\D/g, '') === wanted;
  });
  if (!link) return null;
  const own = Reflect.get(window, 'open');
  let recorded: string | null = null;
  window.open = function (url?: string | URL) {
    if (recorded === null) recorded = url === undefined ? '' : String(url);
    return null;
  };
  try {
    link.click();
  } finally {
    Reflect.set(window, 'open', own);
  }
  return { numero: numberOf(link), url: recorded };
};

async function targetShown(controller: ScraperController, digits: string): Promise<boolean> {
  return (await controller.exec(pageScript(showsTarget, digits))) === true;
}

/** The bounded walk: the first 20 nodes and the first 20 caixas of each, until a link shows the case or 45 s pass. */
async function walkTree(controller: ScraperController, digits: string, onStatus: ScraperStatusCallback): Promise<void> {
  const listed = await pjeListAcervoNodes(controller, {}, onStatus);
  const nodes = listed.success && Array.isArray(listed.data?.nodes) ? (listed.data.nodes as PjeTreeItem[]) : [];
  const deadline = controller.now() + WALK_LIMIT_MS;
  const inTime = () => {
    controller.checkAbort();
    if (controller.now() > deadline) throw new Error(ACERVO_SEARCH_TIMED_OUT);
  };
  for (const node of nodes.slice(0, MAX_NODES)) {
    inTime();
    const opened = await pjeClickAcervoNode(controller, { nodeId: node.id }, onStatus);
    if (await targetShown(controller, digits)) return;
    const caixas = opened.success && Array.isArray(opened.data?.caixas) ? (opened.data.caixas as PjeTreeItem[]) : [];
    for (const caixa of caixas.slice(0, MAX_CAIXAS)) {
      inTime();
      await pjeClickAcervoCaixa(controller, { caixaId: caixa.id }, onStatus);
      if (await targetShown(controller, digits)) return;
    }
  }
}

export async function pjeAcervoSearch(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const numero = typeof params.numero === 'string' ? params.numero : '';
    if (numero === '') return { success: false, error: NUMERO_REQUIRED };
    onStatus('searching', `Buscando ${numero} no Acervo…`);
    controller.checkAbort();
    if ((await controller.exec(pageScript(applyFilter, numero))) !== true) {
      return { success: false, error: 'Campo de busca do Acervo (#txtConsultaContextoAcervo) não encontrado' };
    }
    await controller.sleep(AFTER_FILTER_MS);
    controller.checkAbort();

    const digits = caseDigits(numero);
    if (!(await targetShown(controller, digits))) {
      await walkTree(controller, digits, onStatus);
      // The walk's clicks answer Stop as a failed click, not a throw: a stopped lookup must not go on to report a case.
      controller.checkAbort();
    }

    onStatus('searching', 'Procurando processo nos resultados filtrados…');
    const row = (await controller.exec(pageScript(findRow, numero))) as RowFound | RowMissing | null;
    if (row !== null && typeof row === 'object' && row.found === true) {
      if (row.url !== '') {
        onStatus('done', `Processo ${numero} encontrado no Acervo`);
        const link: PjeProcessoLink = { numero: row.numero, url: row.url, parte: row.parte };
        return { success: true, data: { ...link } };
      }
      onStatus('searching', 'URL não extraída dos atributos, tentando via click…');
      const captured = await pjeCaptureProcessoUrl(controller, { numero: row.numero }, onStatus);
      const url = typeof captured.data?.url === 'string' ? captured.data.url : '';
      if (!captured.success || url === '') {
        // The capture answers Stop as its own failure: report the abort, not a missing address.
        controller.checkAbort();
        return { success: false, error: `Processo ${numero} encontrado mas URL não extraída` };
      }
      onStatus('done', `Processo ${numero} encontrado no Acervo (via click)`);
      return { success: true, data: { numero: row.numero, url, parte: row.parte } };
    }

    onStatus('searching', 'Tentando captura via click…');
    const clicked = (await controller.exec(pageScript(clickAndRecord, numero))) as { numero: string; url: string | null } | null;
    if (clicked !== null && typeof clicked === 'object' && typeof clicked.url === 'string' && clicked.url !== '') {
      const url = clicked.url.startsWith('http') ? clicked.url : new URL(clicked.url, controller.activePage.getURL()).href;
      onStatus('done', `Processo ${numero} encontrado no Acervo`);
      return { success: true, data: { numero: clicked.numero, url } };
    }
    if (row === null || typeof row !== 'object') return { success: false, error: `Processo ${numero} não encontrado no Acervo` };
    return { success: false, error: `Processo ${numero} não encontrado no Acervo (${row.links} links visíveis)` };
  } catch (error) {
    return failedResult(error);
  }
}
