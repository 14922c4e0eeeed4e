// How a PJe case lookup recognises the case asked for. A case counts as found
// only when the page's own case number has every digit of the number asked
// for: a case that merely shares its first digits (another year, another
// court) is another case, and a case page also names other cases (the case it
// refers to, its associated cases), so only the number the page gives as its
// own counts. Filings are staged on whatever the lookup opened.

/** The digits of a case number, every other character removed. */
export function caseDigits(numero: string): string {
  return numero.replace(/\D/g, '');
}

/**
 * Page script: whether the page is the case page of the number whose digits
 * are exactly `digits`. The page's own number is the first CNJ number of its
 * case header (".numero-processo", else the first "h1" that holds one), else
 * of its title; a page without one (a results list, the panel) is no case page.
 */
export const pageShowsCase = (digits: string): boolean => {
  if (digits === '') return false;
  const CNJ = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/;
  const headers = [...Array.from(document.querySelectorAll('.numero-processo')), ...Array.from(document.querySelectorAll('h1'))];
  for (const text of [...headers.map((header) => header.textContent ?? ''), document.title]) {
    const own = CNJ.exec(text);
    if (own) return own[0].replace(/\D/g, '') === digits;
  }
  return false;
};
