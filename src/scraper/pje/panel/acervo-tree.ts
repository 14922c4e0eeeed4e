// The Acervo tree: jurisdiction nodes and their caixas, named to the
// dashboard by the court page's own element ids. The controller keeps no walk
// state; the dashboard passes the ids back to open an entry.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { failedResult } from '../failure';
import { clickTreeEntry } from './tree-click';

const SETTLE_MS = 8_000;
const NODE_SELECTOR = "a[id*='::jNd']";
const CAIXA_SELECTOR = "a[id*='::cxItem']";

/**
 * `count` is present only when the listing asked for counts, so its absence does not mean zero.
 */
export interface PjeTreeItem {
  id: string;
  label: string;
  count?: number;
}

/** Tree entries matching `selector` whose id begins with `prefix`, once per id, in document order. */
export const listTreeItems = (selector: string, prefix: string, withCount: boolean): PjeTreeItem[] => {
  const seen = new Set<string>();
  const items: PjeTreeItem[] = [];
  for (const entry of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
    const id = entry.id;
    // An empty prefix lets every id through, which is how the jurisdiction nodes are listed.
    // Entries without an id are dropped because a later click needs one.
    if (!id || seen.has(id) || !id.startsWith(prefix)) continue;
    seen.add(id);
    const named = entry.querySelector('.nomeTarefa');
    // Without a name element, only the first line of the entry's text is used, so text on later
    // lines stays out of the label. An empty label falls back to the id, leaving the dashboard
    // something to show.
    let label = named ? (named.textContent ?? '').trim() : ((entry.innerText || entry.textContent || '').trim().split('\n')[0] ?? '').trim();
    if (label === '') label = id;
    const item: PjeTreeItem = { id, label };
    if (withCount) {
      // An entry whose counter is missing or does not start with a digit gets 0, not an absent
      // count.
      const digits = /^\d+/.exec((entry.querySelector('.pull-right')?.textContent ?? '').trim());
      item.count = digits ? Number(digits[0]) : 0;
    }
    items.push(item);
  }
  return items;
};

/** The ids of a node's caixas begin with the node id whose first "::jNd" becomes ":". */
export function caixaPrefix(nodeId: string): string {
  // For example "t:5::jNd" becomes "t:5:", which matches "t:5::cxItem" but not "t:51::cxItem"; the
  // closing colon keeps node 5 apart from node 51. An id without "::jNd" is returned unchanged.
  return nodeId.replace('::jNd', ':');
}

/** An id param the dashboard passed back: a non-empty text, else null. */
export function requiredId(value: unknown): string | null {
  // The text is not trimmed, since it has to equal an element id exactly.
  return typeof value === 'string' && value !== '' ? value : null;
}

export async function pjeListAcervoNodes(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Listando nós de jurisdição do Acervo…');
    const listed = await controller.exec(pageScript(listTreeItems, NODE_SELECTOR, '', true));
    // Anything but an array counts as no nodes, so an empty list is still a success.
    const nodes = Array.isArray(listed) ? (listed as PjeTreeItem[]) : [];
    onStatus('done', `${nodes.length} nó(s) de jurisdição encontrado(s)`);
    return { success: true, data: { nodes } };
  } catch (error) {
    return failedResult(error);
  }
}

/**
 * Nodes and caixas are opened the same way, with the same time limit; both callers report false as
 * an entry not found in the page.
 */
function clickAcervoEntry(controller: ScraperController, id: string): Promise<boolean> {
  return clickTreeEntry(controller, id, SETTLE_MS, 'start');
}

export async function pjeClickAcervoNode(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    // Checked before any status or click, so a call without an id leaves the page untouched.
    const nodeId = requiredId(params.nodeId);
    if (nodeId === null) return { success: false, error: 'nodeId is required' };
    onStatus('clicking', `Clicando jurisdição ${nodeId}…`);
    if (!(await clickAcervoEntry(controller, nodeId))) return { success: false, error: `Jurisdiction node ${nodeId} not found in DOM` };
    // Read after the click has finished, since the node's caixas may not be in the page before it
    // is opened. The prefix keeps out caixas of other nodes, and counts are not requested.
    const listed = await controller.exec(pageScript(listTreeItems, CAIXA_SELECTOR, caixaPrefix(nodeId), false));
    const caixas = Array.isArray(listed) ? (listed as PjeTreeItem[]) : [];
    onStatus('done', `${caixas.length} sub-caixa(s) encontrada(s)`);
    return { success: true, data: { caixas } };
  } catch (error) {
    return failedResult(error);
  }
}

export async function pjeClickAcervoCaixa(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    const caixaId = requiredId(params.caixaId);
    if (caixaId === null) return { success: false, error: 'caixaId is required' };
    onStatus('clicking', `Clicando caixa ${caixaId}…`);
    // Success says only that the entry was found and clicked. No cases are returned here;
    // `pjeExtractAcervoPage` reads the table, and its `pageReady` flag tells whether the table is
    // there and idle.
    if (!(await clickAcervoEntry(controller, caixaId))) return { success: false, error: `Caixa element ${caixaId} not found in DOM` };
    onStatus('done', 'Caixa clicada');
    return { success: true };
  } catch (error) {
    return failedResult(error);
  }
}
