// `pjeNavigateToExpedientes`: opens the lawyer panel of one PJe instance and
// brings its Expedientes tab to the front, settling the page also when the tab
// was already active.
import { idSelector, type ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { waitForAjax } from '../ajax';
import { failedResult } from '../failure';
import { pjeInstance } from '../instance';

const PANEL_PATH = '/pje/Painel/painel_usuario/advogado.seam';
const AFTER_LOAD_MS = 1_500;
const TAB_WAIT_MS = 20_000;
const CONTENT_WAIT_MS = 15_000;
const SETTLE_MS = 8_000;
const TAB_PRESENT = ['#tabExpedientes_lbl', '#tabExpedientes_cell', 'a.numero-processo-expediente'];
const CONTENT = [idSelector('formAbaExpediente:divMenuContexto'), idSelector('formExpedientes:tbExpedientes:tb'), 'a.numero-processo-expediente'];

const openExpedientesTab = (): boolean => {
  if (document.querySelector('#tabExpedientes_cell.rich-tabhdr-cell-active')) return false;
  const tab = document.querySelector<HTMLElement>('#tabExpedientes_lbl') ?? document.querySelector<HTMLElement>('#tabExpedientes_cell');
  if (!tab) return false;
  tab.click();
  return true;
};

export async function pjeNavigateToExpedientes(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const { grau, baseUrl } = pjeInstance(controller.courtSettings, params.grau);
    onStatus('navigating', `Abrindo Expedientes PJe ${grau.toUpperCase()}…`);
    // A plain load: a failed load fails the action.
    await controller.activePage.loadURL(`${baseUrl}${PANEL_PATH}`);
    await controller.sleep(AFTER_LOAD_MS);
    controller.checkAbort();
    if (!(await controller.waitForSelector(TAB_PRESENT.join(', '), TAB_WAIT_MS))) {
      return { success: false, error: 'Expedientes tab not found after 20s' };
    }
    await controller.exec(pageScript(openExpedientesTab));
    // Also when the tab was already active: the panel may still be drawing it.
    await waitForAjax(controller, SETTLE_MS);
    // The tree or the table may be slow to show; the result does not depend on it.
    await controller.waitForSelector(CONTENT.join(', '), CONTENT_WAIT_MS);
    return { success: true, data: { grau } };
  } catch (error) {
    return failedResult(error);
  }
}
