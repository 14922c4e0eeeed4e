// `pjeNavigateToAcervo`: opens the lawyer panel of one PJe instance, switches
// to its Acervo tab and reads the total and the case links shown there.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { failedResult } from '../failure';
import { pjeInstance } from '../instance';

const PANEL_PATH = '/pje/Painel/painel_usuario/advogado.seam';
const AFTER_LOAD_MS = 2_000;
const TAB_WAIT_MS = 20_000;
const AFTER_TAB_MS = 2_500;
/**
 * Order matters for the click, which takes the first selector that matches; the wait joins all
 * three with commas, so a match on one of them is enough.
 */
const ACERVO_TABS = ['#tabAcervo_lbl', "a[id*='Acervo']", "span[id*='Acervo']"];

export interface PjeProcessoLink {
  numero: string;
  url: string;
  parte: string;
}

/**
 * Runs in the court page, so the selectors come in as an argument instead of being read from this
 * module. False means nothing was clicked.
 */
const clickAcervoTab = (selectors: string[]): boolean => {
  for (const selector of selectors) {
    const tab = document.querySelector<HTMLElement>(selector);
    if (tab) {
      tab.click();
      return true;
    }
  }
  // Reached when no selector matches. The whole trimmed text must equal the word, so "Acervo"
  // counts and "Acervo (12)" does not.
  const byText = Array.from(document.querySelectorAll<HTMLElement>('a, span, div')).find(
    (element) => (element.textContent ?? '').trim() === 'Acervo',
  );
  if (!byText) return false;
  byText.click();
  return true;
};

const readAcervoSummary = (): { total: string; processos: PjeProcessoLink[] } => {
  const totalElement = document.querySelector("span[title='Total de itens']");
  // Kept as the text the page shows, not parsed; a missing element gives "0".
  const total = totalElement ? (totalElement.textContent ?? '').trim() : '0';
  const processos = Array.from(document.querySelectorAll<HTMLElement>('a.numero-processo-acervo')).map((link) => {
    // Only an address written in single quotes is taken, exactly as written.
    const opened = /window\.open\('([^']*)'/.exec(link.getAttribute('onclick') ?? '');
    const bold = link.querySelector('.text-bold');
    const numero = (bold ? (bold.textContent ?? '') : (link.textContent ?? '')).trim();
    let parte: string;
    // Each party is read under its own guard, so a failure here costs that one name and not the
    // case or the list. A link outside a table row also gives an empty party.
    try {
      const row = link.closest('tr');
      parte = ((row && row.querySelector('.nome-parte')?.textContent) ?? '').trim();
    } catch {
      parte = '';
    }
    // A link without a matching handler stays in the list with an empty address. A relative
    // address stays relative here, whereas `readAcervoPage` makes it absolute.
    return { numero, url: opened ? opened[1] : '', parte };
  });
  return { total, processos };
};

export async function pjeNavigateToAcervo(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    // The shell shows the main court view for this action; drive the view the user sees.
    controller.activeView = 'main';
    const { grau, baseUrl } = pjeInstance(controller.courtSettings, params.grau);
    onStatus('navigating', 'Abrindo Painel do Advogado…');
    await controller.loadCourtURLWithRetry(`${baseUrl}${PANEL_PATH}`, onStatus, `PJe ${grau}`);
    await controller.sleep(AFTER_LOAD_MS);
    controller.checkAbort();

    onStatus('navigating', 'Aguardando aba Acervo…');
    // Running out of time is returned as a plain failure before anything is clicked; thrown errors
    // go through `failedResult` instead.
    if (!(await controller.waitForSelector(ACERVO_TABS.join(', '), TAB_WAIT_MS))) {
      return { success: false, error: 'Acervo tab not found after 20s' };
    }
    onStatus('navigating', 'Abrindo aba Acervo…');
    await controller.exec(pageScript(clickAcervoTab, ACERVO_TABS));
    await controller.sleep(AFTER_TAB_MS);
    controller.checkAbort();

    // The cast checks nothing at run time, so both fields are tested before use: a null or
    // misshapen result becomes a total of "0" and an empty list.
    const read = (await controller.exec(pageScript(readAcervoSummary))) as { total?: unknown; processos?: unknown } | null;
    const total = typeof read?.total === 'string' ? read.total : '0';
    const processos = Array.isArray(read?.processos) ? (read.processos as PjeProcessoLink[]) : [];
    onStatus('done', `Acervo: ${total} item(s), ${processos.length} visíveis`);
    return { success: true, data: { total, processos } };
  } catch (error) {
    return failedResult(error);
  }
}
