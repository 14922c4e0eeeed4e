// How a PJe case lookup recognises the case asked for. A case counts as found
// only when the court shows every digit of the number asked for: a case that
// merely shares its first digits (another year, another court) is another case,
// and filings are staged on whatever the lookup opened.

/** The digits of a case number, every other character removed. */
export function caseDigits(numero: string): string {
  return numero.replace(/\D/g, '');
}

/**
 * Page script: whether the page's text shows a number whose digits are exactly
 * `digits`. A number is a run of digits joined by points, hyphens or slashes,
 * as the court writes case numbers.
 */
export const pageShowsCase = (digits: string): boolean => {
  if (digits === '') return false;
  const text = document.body ? document.body.innerText || document.body.textContent || '' : '';
  return (text.match(/\d+(?:[.\-/]\d+)*/g) ?? []).some((run) => run.replace(/\D/g, '') === digits);
};
