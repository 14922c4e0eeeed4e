// The case readers act on the case page in the court view; when another case
// (or no case) is shown, the quick search brings the wanted one back first.
import type { ScraperController } from '../../controller';
import type { ScraperStatusCallback } from '../../types';
import { digitsOf, readCaseNumberElement } from './case-number';
import { eprocQuickSearch } from '../lists/quick-search';

/** How a reader decides: the detail reader also restores when the page shows no case number at all. */
export type CaseRestoreRule = 'detail' | 'events';

function needsRestore(rule: CaseRestoreRule, numero: string, shown: string | null): boolean {
  const wanted = digitsOf(numero);
  if (rule === 'detail') return wanted !== '' && (shown === null || digitsOf(shown) !== wanted);
  return digitsOf(shown ?? '') !== wanted;
}

/** Brings the case of `numero` back when the page shows another; throws "DOCUMENT_PAGE_INVALID: …" when it cannot. */
export async function restoreEprocCase(
  controller: ScraperController,
  rule: CaseRestoreRule,
  numero: string | undefined,
  onStatus: ScraperStatusCallback,
): Promise<void> {
  if (numero === undefined) return;
  if (!needsRestore(rule, numero, await readCaseNumberElement(controller))) return;
  const search = await eprocQuickSearch(controller, { numero }, onStatus);
  if (!search.success) throw new Error(`DOCUMENT_PAGE_INVALID: ${search.error ?? ''}`);
}
