// The Expedientes side menu: groups (agrupadores), their jurisdictions and
// caixas, named to the dashboard by the court page's own element ids. The
// controller keeps no walk state.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { requiredId } from './acervo-tree';
import { waitForAjax } from '../ajax';
import { failedResult } from '../failure';
import { clickTreeEntry } from './tree-click';

/**
 * Descends the menu one level per action, each answer supplying the ids for the next call: listing
 * gives groups, opening a group gives its jurisdictions, clicking a jurisdiction gives its caixas,
 * and clicking a caixa answers success alone. After a click the court's AJAX is awaited before the
 * menu is read again. The hierarchy is taken from the ids themselves: groupBranchId and
 * expedienteCaixaPrefix work out where the next level sits from the id just used. The only state
 * is what the page shows, so ids must come from the menu as it is currently drawn.
 */
const SETTLE_MS = 10_000;
const MENU_ROOT = 'formAbaExpediente:divMenuContexto';

export interface PjeExpedienteGroup {
  id: string;
  label: string;
  /**
   * Null means the badge was missing or not plain digits, which differs from a shown 0; "1.234"
   * also gives null.
   */
  count: number | null;
  open: boolean;
  rowId: string;
}

export interface PjeExpedienteTreeItem {
  id: string;
  label: string;
  count: number | null;
}

const listGroups = (rootId: string): PjeExpedienteGroup[] => {
  const root = document.getElementById(rootId);
  if (!root) return [];
  // A count only when the element's trimmed text is digits alone.
  const count = (element: Element | null | undefined): number | null => {
    const text = (element?.textContent ?? '').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  };
  // Both selectors match the end of the id, since the middle part varies by group. A label that is
  // absent becomes an empty string rather than dropping the group.
  return Array.from(root.querySelectorAll<HTMLElement>("div[id$=':linhaN1'] a[id$=':j_id183']")).map((link) => ({
    id: link.id,
    label: (link.querySelector('.nomeTarefa')?.textContent ?? '').trim(),
    count: count(link.querySelector('.pull-right')),
    open: link.closest('.containerDocumentos')?.classList.contains('itemSelecionado') === true,
    rowId: link.closest("div[id$=':linhaN1']")?.id ?? '',
  }));
};

/** "missing", "open" (already open, not clicked) or "clicked". */
const openGroup = (id: string): string => {
  const link = document.getElementById(id);
  if (!link) return 'missing';
  // The outcome is kept apart from "clicked" so that the caller knows no request was started and
  // skips the wait.
  if (link.closest('.containerDocumentos')?.classList.contains('itemSelecionado')) return 'open';
  link.scrollIntoView({ block: 'center' });
  link.click();
  return 'clicked';
};


/** Entries matching `selector` inside `scopeId` (or the page) whose id begins with `prefix`. */
const listEntries = (scopeId: string | null, selector: string, prefix: string, countSelector: string | null): PjeExpedienteTreeItem[] => {
  // A null scopeId searches the whole document, whereas an id that is not in the page gives an
  // empty list.
  const scope: ParentNode | null = scopeId === null ? document : document.getElementById(scopeId);
  if (!scope) return [];
  // Repeated from listGroups because each page script must be complete in itself and cannot call a
  // shared helper.
  const count = (element: Element | null | undefined): number | null => {
    const text = (element?.textContent ?? '').trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  };
  // An empty prefix lets every match through, as for jurisdictions, which are already confined to
  // their branch. Caixas are searched page-wide, so there the prefix alone ties them to their
  // jurisdiction.
  return Array.from(scope.querySelectorAll<HTMLElement>(selector))
    .filter((link) => link.id.startsWith(prefix))
    .map((link) => ({
      id: link.id,
      label: (link.querySelector('.nomeTarefa')?.textContent ?? '').trim(),
      count: count(countSelector === null ? link.querySelector('.pull-right') : link.closest('.treeNodeItem')?.querySelector(countSelector)),
    }));
};

/**
 * Guards only against an answer that is not an array; the elements themselves are not checked.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export async function pjeListExpedienteGroups(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Listando agrupadores de expedientes…');
    const groups = listOf<PjeExpedienteGroup>(await controller.exec(pageScript(listGroups, MENU_ROOT)));
    return { success: true, data: { groups } };
  } catch (error) {
    return failedResult(error);
  }
}

/** The branch holding a group's jurisdictions, from the group number in its id; null without one. */
export function groupBranchId(groupId: string): string | null {
  // An id containing "listaAgrSitExp:2:" gives "formAbaExpediente:listaAgrSitExp:2:linhaN2".
  const number = /listaAgrSitExp:(\d+):/.exec(groupId);
  return number ? `formAbaExpediente:listaAgrSitExp:${number[1]}:linhaN2` : null;
}

export async function pjeOpenExpedienteGroup(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const groupId = requiredId(params.groupId);
    if (groupId === null) return { success: false, error: 'groupId is required' };
    onStatus('clicking', 'Abrindo agrupador de expedientes…');
    const outcome = await controller.exec(pageScript(openGroup, groupId));
    if (outcome === 'missing') return { success: false, error: `Expediente group ${groupId} not found` };
    // The wait comes before the listing below, because the jurisdictions may arrive only with the
    // court's answer to the click.
    if (outcome === 'clicked') await waitForAjax(controller, SETTLE_MS);
    controller.checkAbort();
    const branch = groupBranchId(groupId);
    // A group id without a number, or a branch that is not in the page, gives an empty list and
    // not a failure.
    const jurisdictions =
      branch === null ? [] : listOf<PjeExpedienteTreeItem>(await controller.exec(pageScript(listEntries, branch, "a[id$='::jNp']", '', null)));
    return { success: true, data: { jurisdictions } };
  } catch (error) {
    return failedResult(error);
  }
}

/** The ids of a jurisdiction's caixas begin with its id whose first "::jNp" becomes ":". */
export function expedienteCaixaPrefix(nodeId: string): string {
  // "x:4::jNp" becomes "x:4:". The closing colon matters: without it the prefix would also match
  // the caixas of "x:40:". An id without "::jNp" comes back unchanged.
  return nodeId.replace('::jNp', ':');
}

function clickAndSettle(controller: ScraperController, id: string): Promise<boolean> {
  return clickTreeEntry(controller, id, SETTLE_MS, 'center');
}

export async function pjeClickExpedienteJurisdiction(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const nodeId = requiredId(params.nodeId);
    if (nodeId === null) return { success: false, error: 'nodeId is required' };
    onStatus('clicking', 'Abrindo jurisdição de expedientes…');
    // clickTreeEntry has already waited for the court and checked for an abort when it answers
    // true, so the caixas can be read straight away.
    if (!(await clickAndSettle(controller, nodeId))) return { success: false, error: `Expediente jurisdiction ${nodeId} not found` };
    const caixas = listOf<PjeExpedienteTreeItem>(
      await controller.exec(pageScript(listEntries, null, "a[id$=':cxExItem']", expedienteCaixaPrefix(nodeId), '.itemContador span')),
    );
    return { success: true, data: { caixas } };
  } catch (error) {
    return failedResult(error);
  }
}

export async function pjeClickExpedienteCaixa(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const caixaId = requiredId(params.caixaId);
    if (caixaId === null) return { success: false, error: 'caixaId is required' };
    onStatus('clicking', 'Abrindo caixa de expedientes…');
    // Only opens the caixa; its rows are read by the separate pjeExtractExpedientesPage action.
    if (!(await clickAndSettle(controller, caixaId))) return { success: false, error: `Expediente caixa ${caixaId} not found` };
    return { success: true };
  } catch (error) {
    return failedResult(error);
  }
}
