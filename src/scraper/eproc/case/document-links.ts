// The `eprocExtractDocumentLinks` action: the document links of the events
// table as it stands, each with the number of its event.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';

/**
 * Reads the anchors of the events table in one page script, without paging or restoring a case, so
 * the answer covers just the rows present when it runs. The action checks for an abort before the
 * read, and a thrown error becomes a failed result.
 */
export interface EprocDocumentLink {
  href: string;
  name: string;
  eventoNumero: number | null;
  fullUrl: string;
}

const readDocumentLinks = (): EprocDocumentLink[] => {
  const table = document.getElementById('tblEventos');
  // A page without the table gives an empty list, which the action still reports as a success with
  // 0 documents.
  if (!table) return [];
  return Array.from(table.querySelectorAll('a.infraLinkDocumento')).map((link) => {
    const href = link.getAttribute('href') ?? '';
    // A row id such as trEvento12 gives eventoNumero 12; a link outside such a row gets null.
    const digits = /trevento(\d+)/i.exec(link.closest('tr')?.id ?? '')?.[1];
    return {
      href,
      name: (link.textContent ?? '').trim(),
      eventoNumero: digits === undefined ? null : Number.parseInt(digits, 10),
      fullUrl: href.startsWith('http') ? href : new URL(href, location.href).href,
    };
  });
};

export async function eprocExtractDocumentLinks(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Extraindo links de documentos…');
    controller.checkAbort();
    const found = await controller.exec(pageScript(readDocumentLinks));
    const documents = Array.isArray(found) ? (found as EprocDocumentLink[]) : [];
    onStatus('done', `${documents.length} documento(s) encontrado(s)`);
    return actionSuccess({ documents });
  } catch (error) {
    return actionFailure(error);
  }
}
