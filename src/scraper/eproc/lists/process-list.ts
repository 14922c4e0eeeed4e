// Opening the lawyer's process-list report through the portal's Relatórios
// menu, with archived cases shown or not as the dashboard asks.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { readPage } from '../../steps/page-read';
import { runPageStep } from '../../steps/page-step';
import { REPORT_ACTION } from './report-page';

const MENU_PAUSE_MS = 1_000;
const CHECKBOX_WAIT_MS = 15_000;
const CHECKBOX_STABLE_MS = 600;
const TOGGLE_PAUSE_MS = 2_000;
const ARCHIVED_CHECKBOX = 'chkMostrarBaixados';

/**
 * False means the toggle is absent. The caller ignores that answer, because the report link is
 * looked up in the DOM whether or not the menu is open.
 */
const clickMenuToggle = (): boolean => {
  const toggle = document.querySelector<HTMLElement>("[data-target='#menu-ul-34']");
  if (!toggle) return false;
  toggle.click();
  return true;
};

const clickReportLink = (action: string): boolean => {
  // The menu's own link wins; failing that, the first anchor anywhere whose href, as written in
  // the markup, contains the action.
  const link =
    document.querySelector<HTMLElement>(`#menu-ul-34 a[href*='${action}']`) ??
    Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href]')).find((anchor) => (anchor.getAttribute('href') ?? '').includes(action));
  if (!link) return false;
  // On a page timer, so this script answers before the page leaves.
  window.setTimeout(() => link.click(), 0);
  return true;
};

/**
 * Null means no such box on the page, which the caller must keep apart from false, an unticked
 * box.
 */
const archivedShown = (id: string): boolean | null => {
  const box = document.getElementById(id) as HTMLInputElement | null;
  return box ? box.checked : null;
};

/**
 * A click flips the box rather than setting it, so call this only after reading a state that
 * differs from the wanted one.
 */
const clickArchived = (id: string): boolean => {
  const box = document.getElementById(id);
  if (!box) return false;
  window.setTimeout(() => box.click(), 0);
  return true;
};

/**
 * Gives an empty string when the report has no caption, so a missing total does not fail the
 * action.
 */
const captionText = (): string => (document.querySelector('caption.infraCaption')?.textContent ?? '').trim();

export async function eprocNavigateToProcessList(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('navigating', 'Abrindo menu Relatórios…');
    controller.checkAbort();
    await controller.exec(pageScript(clickMenuToggle));
    await controller.sleep(MENU_PAUSE_MS);

    onStatus('navigating', 'Abrindo lista de processos…');
    if ((await runPageStep(controller, pageScript(clickReportLink, REPORT_ACTION), true)) !== true) {
      throw new Error('Link da lista de processos não encontrado');
    }
    if (!(await controller.waitForStableId(ARCHIVED_CHECKBOX, CHECKBOX_WAIT_MS, CHECKBOX_STABLE_MS))) {
      throw new Error('A lista eProc não terminou de carregar');
    }

    controller.checkAbort();
    // Only a literal false hides archived cases; a missing value, null or 0 still shows them. With
    // no parameter and an unticked box, wanted is true and shown is false, so the box is clicked
    // once.
    const wanted = params.showBaixados !== false;
    const shown = await readPage(controller, pageScript(archivedShown, ARCHIVED_CHECKBOX));
    if (typeof shown === 'boolean' && shown !== wanted) {
      await runPageStep(controller, pageScript(clickArchived, ARCHIVED_CHECKBOX), true);
      await controller.sleep(TOGGLE_PAUSE_MS);
    }

    // Read after the toggle and its pause, since switching archived cases can change the caption.
    const total = (await readPage(controller, pageScript(captionText))) as string;
    onStatus('done', `Lista carregada. ${total}`);
    return actionSuccess({ total, url: controller.activePage.getURL() });
  } catch (error) {
    return actionFailure(error);
  }
}
