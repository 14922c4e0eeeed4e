// `pjeExtractAcervoPage`: reads the open caixa's case table in one page
// script: each case's address (from its handler, a script-set handler or its
// link), number, party and last movement, the paging and readiness flags.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { failedResult } from '../failure';

/**
 * One case as the table shows it. A missing text is an empty string, while a missing date is null;
 * the date stays page text such as "05/03/2024 14:30", day first, with no time zone applied.
 */
export interface PjeAcervoRow {
  numero: string;
  url: string;
  parte: string;
  situacao: string;
  lastMovementDescription: string;
  lastMovementDate: string | null;
}

/**
 * Raw material of the address search for one link, kept to see why an address was or was not
 * found; the texts are cut to bounded lengths.
 */
export interface PjeLinkDebugInfo {
  idx: number;
  attrOnclick: string;
  propOnclick: string;
  href: string;
  extractedUrl: string;
}

/**
 * `totalResults` is null exactly when `totalResultsKnown` is false, so an unknown total is not
 * mistaken for zero. `skippedNoUrl` counts links without an address, yet their rows remain in
 * `processos`.
 */
export interface PjeAcervoPage {
  processos: PjeAcervoRow[];
  currentPage: number;
  hasNextPage: boolean;
  totalResults: number | null;
  totalResultsKnown: boolean;
  tableFound: boolean;
  ajaxBusy: boolean;
  pageReady: boolean;
  totalLinks: number;
  skippedNoUrl: number;
  debugOnclicks: PjeLinkDebugInfo[];
}

/**
 * The freeze is shallow: the two arrays inside could still be changed, which is why the fallback
 * below copies this object with new arrays.
 */
const EMPTY_PAGE: PjeAcervoPage = Object.freeze({
  processos: [],
  currentPage: 1,
  hasNextPage: false,
  totalResults: null,
  totalResultsKnown: false,
  tableFound: false,
  ajaxBusy: false,
  pageReady: false,
  totalLinks: 0,
  skippedNoUrl: 0,
  debugOnclicks: [],
});

/**
 * Runs whole inside the court page, so its helper and patterns are declared within it. The links
 * drive the result: each yields one row, in document order, even when its address or movement
 * cannot be read.
 */
export const readAcervoPage = (): PjeAcervoPage => {
  // Reads only digits at the very start: "12 x" gives 12, and "»" gives null.
  const leadingNumber = (element: Element | null | undefined): number | null => {
    const digits = /^\d+/.exec((element?.textContent ?? '').trim());
    return digits ? Number(digits[0]) : null;
  };
  const OPEN_CALL = /window\.open\(['"]([^'"]*)/;
  const links = Array.from(document.querySelectorAll<HTMLAnchorElement>('a.numero-processo-acervo'));
  // The table is looked up by id first; failing that, the table around the first case link stands
  // in. With neither, `tableFound` and `pageReady` are both false.
  let table: Element | null = document.getElementById('formAcervo:tbProcessos');
  if (!table && links.length > 0) table = links[0].closest('table');

  let ajaxBusy = false;
  // The page counts as busy while this element is displayed. Without the element it counts as
  // idle.
  const status = document.getElementById('_viewRoot:status.start');
  if (status) {
    try {
      const style = window.getComputedStyle(status);
      ajaxBusy = style.display !== 'none' && style.visibility !== 'hidden';
    } catch {
      ajaxBusy = status.style.display !== 'none';
    }
  }

  const here = window.location.href;
  const hereBare = here.replace(/#$/, '');
  let skippedNoUrl = 0;
  const debugOnclicks: PjeLinkDebugInfo[] = [];
  const processos = links.map((link, index) => {
    const attribute = link.getAttribute('onclick') ?? '';
    const handler = (link as unknown as { onclick: unknown }).onclick;
    // Sources are tried in order, each only if the one before gave nothing: the handler attribute,
    // the source text of a handler set by script, then the link's own address.
    let found = OPEN_CALL.exec(attribute)?.[1] ?? '';
    if (found === '' && typeof handler === 'function') found = OPEN_CALL.exec(String(handler))?.[1] ?? '';
    if (found === '') {
      const href = link.href;
      if (href && href !== '#' && !href.startsWith('javascript:') && href !== here && href.replace(/#$/, '') !== hereBare) found = href;
    }
    const url = found === '' ? '' : found.startsWith('http') ? found : new URL(found, window.location.origin).href;
    if (url === '') skippedNoUrl += 1;
    if (index < 3) {
      debugOnclicks.push({
        idx: index,
        attrOnclick: attribute.slice(0, 300),
        propOnclick: typeof handler === 'function' ? String(handler).slice(0, 300) : String(handler).slice(0, 100),
        href: (link.href ?? '').slice(0, 300),
        extractedUrl: url.slice(0, 300),
      });
    }

    const bold = link.querySelector('.text-bold');
    const shown = (bold ? (bold.textContent ?? '') : (link.textContent ?? '')).trim();
    // Takes the case number out of any surrounding text: "PJe 0000001-23.2024.1.00.0000" yields
    // the number alone. Text without that pattern is kept whole.
    const cnj = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/.exec(shown);
    const row: PjeAcervoRow = {
      numero: cnj ? cnj[0] : shown,
      url,
      parte: '',
      situacao: '',
      lastMovementDescription: '',
      lastMovementDate: null,
    };
    try {
      const tableRow = link.closest('tr');
      row.parte = ((tableRow && tableRow.querySelector('.nome-parte')?.textContent) ?? '').trim();
      const block = tableRow?.querySelector('.informacoes-linha-acervo');
      // The first letter is left out of the search text, so the match does not depend on its
      // accent or case.
      const movement = block
        ? Array.from(block.querySelectorAll('div')).find((div) => (div.textContent ?? '').trim().includes('ltimo movimento'))
        : undefined;
      if (movement) {
        const full = (movement.textContent ?? '').trim();
        // Only the first colon ends the label; later ones belong to the time. "Último movimento:
        // 05/03/2024 14:30 - Conclusos" leaves "05/03/2024 14:30 - Conclusos".
        const colon = full.indexOf(':');
        const part = (colon === -1 ? full : full.slice(colon + 1)).trim();
        const dated = /(\d{2}\/\d{2}\/\d{4})\s+(\d{2}:\d{2})/.exec(part);
        if (dated) {
          row.lastMovementDate = `${dated[1]} ${dated[2]}`;
          // Cuts past the date, then past the time found after it, so any spacing between the two
          // works. In the example " 14:30 - Conclusos" remains, then "- Conclusos", and finally
          // "Conclusos".
          const after = part.slice(part.indexOf(dated[1]) + dated[1].length);
          row.lastMovementDescription = after.slice(after.indexOf(dated[2]) + dated[2].length).trim().replace(/^-\s*/, '');
        } else {
          // Without a date, the description is what follows the first "- ", or the whole text when
          // there is none.
          const dash = part.indexOf('- ');
          row.lastMovementDescription = dash === -1 ? part : part.slice(dash + 2).trim();
        }
      }
    } catch {
      // What was read so far stays.
    }
    return row;
  });

  let currentPage = 1;
  let hasNextPage = false;
  let totalResults: number | null = null;
  try {
    const scope: ParentNode = table ?? document;
    currentPage = leadingNumber(scope.querySelector('.rich-dtascroller-table td.rich-datascr-act')) ?? 1;
    const cells = Array.from(document.querySelectorAll('.rich-dtascroller-table td.rich-datascr-inact'));
    // On page 3 with inactive cells 1, 2 and 4, the 4 proves a next page. Cells without a leading
    // number count as 0 and prove nothing.
    hasNextPage = cells.some((cell) => (leadingNumber(cell) ?? 0) > currentPage);
    // When no higher number is shown, an enabled button whose handler mentions "next" still counts
    // as a further page.
    if (!hasNextPage) {
      hasNextPage = Array.from(document.querySelectorAll('.rich-dtascroller-table td')).some(
        (cell) =>
          cell.className.includes('rich-datascr-button') &&
          !cell.className.includes('dsbld') &&
          (cell.getAttribute('onclick') ?? '').includes('next'),
      );
    }
    // The total is looked for only in the table with this id, so it stays unknown when `table`
    // came from the link fallback.
    const counted = document.getElementById('formAcervo:tbProcessos');
    const muted = counted
      ? Array.from(counted.querySelectorAll('span.text-muted')).find((span) => (span.textContent ?? '').includes('resultado'))
      : undefined;
    // Dots are thousands separators here: "1.234 resultados" gives "1.234", then 1234.
    const figure = /\d[\d.]*/.exec(muted?.textContent ?? '');
    if (figure) totalResults = Number(figure[0].replace(/\./g, ''));
  } catch {
    // The defaults, or what was read before the failure, stay.
  }
  const totalResultsKnown = totalResults !== null && Number.isFinite(totalResults);
  const tableFound = table !== null;
  return {
    processos,
    currentPage,
    hasNextPage,
    totalResults: totalResultsKnown ? totalResults : null,
    totalResultsKnown,
    tableFound,
    ajaxBusy,
    pageReady: tableFound && !ajaxBusy,
    totalLinks: links.length,
    skippedNoUrl,
    debugOnclicks,
  };
};

/** Log text without query strings: case addresses carry the court's navigation token. */
function withoutQueries(text: string): string {
  // Each query is cut up to the next quote, space or closing parenthesis: "/pje/a.seam?id=7')"
  // becomes "/pje/a.seam?…')".
  return text.replace(/\?[^'"\s)]*/g, '?…');
}

export async function pjeExtractAcervoPage(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Extraindo processos da página do Acervo…');
    const read = (await controller.exec(pageScript(readAcervoPage))) as PjeAcervoPage | null;
    // A result that is not an object is reported as an empty page 1 with `pageReady` false, not as
    // an error.
    const data: PjeAcervoPage = read !== null && typeof read === 'object' ? read : { ...EMPTY_PAGE, processos: [], debugOnclicks: [] };
    for (const record of data.debugOnclicks) {
      console.log(`[PJe] acervo link ${record.idx}: ${withoutQueries(JSON.stringify(record))}`);
    }
    if (data.skippedNoUrl > 0) console.log(`[PJe] acervo links without address: ${data.skippedNoUrl}/${data.totalLinks}`);
    const missing = data.skippedNoUrl > 0 ? ` (${data.skippedNoUrl} sem URL)` : '';
    onStatus('done', `${data.processos.length} processo(s) na página ${data.currentPage}${missing}`);
    return { success: true, data: data as unknown as Record<string, unknown> };
  } catch (error) {
    return failedResult(error);
  }
}
