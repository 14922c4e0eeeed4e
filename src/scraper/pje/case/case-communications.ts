// `pjeExtractCaseCommunications`: reads the communications of the case page
// in `activePage` into one inventory keyed by external id and recipient. It
// opens the Expedientes tab, rewinds the table to its first page, reads page
// after page, judges completeness, and always returns to the Autos tab.
import { COURT_ACCOUNT_LEASE_LOST } from '../../court-account-lease';
import { WORKFLOW_ABORTED, type ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { pjePageBusy, waitForAjax } from '../ajax';
import {
  advancePjeCommunicationsPage,
  COMMUNICATIONS_TABLE_ID,
  extractPjeCommunicationsPage,
  type PjeCommunication,
  type PjeCommunicationIssue,
  type PjeCommunicationsPage,
} from './communications-page';

export type { PjeCommunication, PjeCommunicationIssue, PjeCommunicationsPage } from './communications-page';
export { advancePjeCommunicationsPage, extractPjeCommunicationsPage } from './communications-page';

export interface PjeCommunicationInventory {
  items: PjeCommunication[];
  total: number | null;
  complete: boolean;
  issues: PjeCommunicationIssue[];
}

export const PJE_COMMUNICATION_TAB_MISSING = 'PJE_COMMUNICATION_TAB_MISSING';
export const PJE_COMMUNICATION_TABLE_MISSING = 'PJE_COMMUNICATION_TABLE_MISSING';
export const PJE_COMMUNICATION_COLLECTION_FAILED = 'PJE_COMMUNICATION_COLLECTION_FAILED';

const SETTLE_MS = 10_000;
const TABLE_WAIT_MS = 15_000;
const MAX_STEPS = 250;

const clickById = (id: string): boolean => {
  const element = document.getElementById(id);
  if (!element) return false;
  element.click();
  return true;
};

async function pagerStep(controller: ScraperController, action: 'first' | 'next'): Promise<boolean> {
  return (await controller.exec(pageScript(advancePjeCommunicationsPage, action))) === true;
}

async function readPage(controller: ScraperController): Promise<PjeCommunicationsPage> {
  const page = (await controller.exec(pageScript(extractPjeCommunicationsPage))) as PjeCommunicationsPage | null;
  if (page === null || typeof page !== 'object' || !Array.isArray(page.items)) throw new Error('Communications page script gave no value');
  return page;
}

/** Rewinds, then reads every page; the caller has opened the tab and seen the table. */
export async function collectCommunications(controller: ScraperController): Promise<PjeCommunicationInventory> {
  for (let step = 0; step < MAX_STEPS; step += 1) {
    controller.checkAbort();
    if (!(await pagerStep(controller, 'first'))) break;
    await waitForAjax(controller, SETTLE_MS);
  }

  const raised = new Set<PjeCommunicationIssue>();
  const collected = new Map<string, PjeCommunication>();
  const signatures = new Set<string>();
  let known: number | null = null;
  for (let read = 0; read < MAX_STEPS; read += 1) {
    controller.checkAbort();
    const page = await readPage(controller);
    const pageTotal = typeof page.total === 'number' ? page.total : null;
    // A page without a total counts as one reporting another total.
    if (known !== null && pageTotal !== known) raised.add('COMMUNICATION_TOTAL_CHANGED');
    if (pageTotal !== null) known = pageTotal;
    for (const issue of page.issues) if (issue !== 'COMMUNICATION_INVENTORY_INCOMPLETE') raised.add(issue);
    const signature = JSON.stringify(page.items.map((item) => [item.externalId, item.recipient]));
    if (signatures.has(signature)) {
      raised.add('COMMUNICATION_PAGE_REPEATED');
      break;
    }
    signatures.add(signature);
    for (const item of page.items) {
      const key = `${item.externalId}:${item.recipient}`;
      if (collected.has(key)) raised.add('COMMUNICATION_DUPLICATE_IDENTITY');
      // A Map keeps the first position of a key whose value is replaced.
      collected.set(key, item);
    }
    if (known !== null && collected.size >= known) break;
    if (!(await pagerStep(controller, 'next'))) break;
    await waitForAjax(controller, SETTLE_MS);
  }
  if (known === null || collected.size !== known) raised.add('COMMUNICATION_INVENTORY_INCOMPLETE');
  const issues = [...raised];
  return { items: [...collected.values()], total: known, complete: issues.length === 0, issues };
}

/** An abort or a lost lease ends the action with that error: the work was stopped, not found wanting. */
function stoppedBy(controller: ScraperController, error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  if (message === WORKFLOW_ABORTED || message === COURT_ACCOUNT_LEASE_LOST) return message;
  return controller.aborted ? WORKFLOW_ABORTED : null;
}

const BUSY_POLL_MS = 100;

async function backToAutos(controller: ScraperController): Promise<void> {
  try {
    // A stop cuts the settling short: an answer still in flight would land after the Autos click and undo it.
    for (let poll = 0; poll < SETTLE_MS / BUSY_POLL_MS && (await controller.exec(pageScript(pjePageBusy))) === true; poll += 1) {
      await controller.sleep(BUSY_POLL_MS);
    }
    if ((await controller.exec(pageScript(clickById, 'navbar:linkAbaAutosHome'))) === true) await waitForAjax(controller, SETTLE_MS);
  } catch {
    // The case page is left as it is; the outcome of the reading stands.
  }
}

export async function pjeExtractCaseCommunications(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  let result: CourtActionResult;
  try {
    controller.checkAbort();
    onStatus('extracting', 'Lendo prazos e comunicações do processo PJe…');
    if ((await controller.exec(pageScript(clickById, 'navbar:linkAbaExpedientes1'))) !== true) {
      result = { success: false, error: PJE_COMMUNICATION_TAB_MISSING };
    } else {
      await waitForAjax(controller, SETTLE_MS);
      if (!(await controller.waitForId(COMMUNICATIONS_TABLE_ID, TABLE_WAIT_MS))) {
        result = { success: false, error: PJE_COMMUNICATION_TABLE_MISSING };
      } else {
        result = { success: true, data: { ...(await collectCommunications(controller)) } };
      }
    }
  } catch (error) {
    result = { success: false, error: stoppedBy(controller, error) ?? PJE_COMMUNICATION_COLLECTION_FAILED };
  }
  await backToAutos(controller);
  return result;
}
