// Opening an entry of one of the panel's side trees (the Acervo's or the
// Expedientes'): the entry is clicked by its own element id, then the court is
// given time to settle before anything reads the page again.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { waitForAjax } from '../ajax';

const clickEntry = (id: string, block: ScrollLogicalPosition): boolean => {
  const entry = document.getElementById(id);
  if (!entry) return false;
  entry.scrollIntoView({ block });
  entry.click();
  return true;
};

/** Clicks a tree entry by id and waits for the court to settle; false when the id is not in the page. */
export async function clickTreeEntry(
  controller: ScraperController,
  id: string,
  settleMs: number,
  block: ScrollLogicalPosition,
): Promise<boolean> {
  if ((await controller.exec(pageScript(clickEntry, id, block))) !== true) return false;
  await waitForAjax(controller, settleMs);
  controller.checkAbort();
  return true;
}
