// Case numbers on eproc pages: compared by their digits only, and the case
// page's own number element, read as the portal fills it (an input's value,
// else the element's text).
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { readPage } from '../../steps/page-read';

/** Seven digits, "-", two, ".", four, ".", one, ".", two, ".", four: the national case number. */
export const CNJ_NUMBER_SOURCE = '\\d{7}-\\d{2}\\.\\d{4}\\.\\d\\.\\d{2}\\.\\d{4}';

/** The digits of a text, in order; the empty text for anything else. */
export function digitsOf(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\D/g, '') : '';
}

/** A case number given as a non-empty text (trimmed), else undefined. */
export function caseNumberParam(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

const readNumberElement = (): string | null => {
  const element = document.getElementById('txtNumProcesso');
  if (!element) return null;
  const written: unknown = (element as unknown as { value?: unknown }).value;
  const value = typeof written === 'string' ? written : '';
  return (value || element.textContent || '').trim();
};

/** The case page's number, trimmed; null when the page has no number element. */
export async function readCaseNumberElement(controller: ScraperController): Promise<string | null> {
  const number = await readPage(controller, pageScript(readNumberElement));
  return typeof number === 'string' ? number : null;
}
