// Waiting for a case search to arrive: the case page of the number, or (when
// allowed) a results page with a link for it.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { digitsOf } from '../case/case-number';

const POLL_MS = 250;

const destinationShown = (expected: string, allowResults: boolean): boolean => {
  const digits = (text: string | null | undefined): string => (text ?? '').replace(/\D/g, '');
  const element = document.getElementById('txtNumProcesso');
  const written: unknown = element ? (element as unknown as { value?: unknown }).value : undefined;
  const shown = element ? (typeof written === 'string' && written) || element.textContent : '';
  if (digits(shown) === expected) return true;
  return allowResults && Array.from(document.querySelectorAll('a')).some((link) => digits((link.textContent ?? '').trim()) === expected);
};

/**
 * True once the case page of `numero` shows (or a result link for it, when
 * allowed); false at the limit. A number without digits matches nothing.
 */
export async function waitForEprocSearchDestination(
  controller: ScraperController,
  numero: string,
  timeoutMs = 15_000,
  allowResults = true,
): Promise<boolean> {
  const expected = digitsOf(numero);
  const start = controller.now();
  while (controller.now() - start < timeoutMs) {
    controller.checkAbort();
    if (expected === '') return false;
    if (!controller.activePage.isLoadingMainFrame()) {
      // A failing script (the page is changing) counts as not there yet.
      const shown = await controller.exec(pageScript(destinationShown, expected, allowResults)).catch(() => false);
      if (shown === true) return true;
    }
    await controller.sleep(POLL_MS);
  }
  return false;
}
