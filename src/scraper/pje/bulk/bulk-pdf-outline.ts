// Reading a whole-case PDF's outline with the PDF reader, and the documents
// its entries name: the court writes one entry per document at its first page,
// titled "type | display name | NUM: id | dd/mm/yyyy hh:mm".
import type { PDFDocumentProxy } from 'pdfjs-dist/types/src/display/api';
import { copyInTurns } from './bulk-pdf-bytes';
import { structureReaderSettings, type PdfReader } from './pdf-runtime';

export interface OutlineEntry {
  /** Empty when the entry has none. */
  title: string;
  /** 0-based index of the destination page; undefined when unknown. */
  page: number | undefined;
}

export interface PdfOutline {
  totalPages: number;
  /** Every entry at every level, depth first, each before its children. */
  entries: OutlineEntry[];
}

interface OutlineNode {
  title?: unknown;
  dest?: unknown;
  items?: unknown;
}

/** The destination's page, or undefined when it cannot be resolved. */
async function destinationPage(document: PDFDocumentProxy, destination: unknown): Promise<number | undefined> {
  try {
    const explicit = typeof destination === 'string' ? await document.getDestination(destination) : destination;
    if (!Array.isArray(explicit)) return undefined;
    return await document.getPageIndex(explicit[0] as Parameters<PDFDocumentProxy['getPageIndex']>[0]);
  } catch {
    return undefined;
  }
}

async function walk(document: PDFDocumentProxy, nodes: unknown, entries: OutlineEntry[]): Promise<void> {
  if (!Array.isArray(nodes)) return;
  for (const node of nodes as OutlineNode[]) {
    const title = typeof node.title === 'string' ? node.title : '';
    entries.push({ title, page: await destinationPage(document, node.dest) });
    await walk(document, node.items, entries);
  }
}

/** Page count and outline; the reader's document is closed before this answers. */
export async function readPdfOutline(pdfjs: PdfReader, bytes: Uint8Array): Promise<PdfOutline> {
  // The reader takes over the buffer it is given; the writer reads `bytes` next.
  const task = pdfjs.getDocument(structureReaderSettings(await copyInTurns(bytes)));
  try {
    const document = await task.promise;
    const entries: OutlineEntry[] = [];
    await walk(document, await document.getOutline(), entries);
    return { totalPages: document.numPages, entries };
  } finally {
    await task.destroy().catch(() => undefined);
  }
}

/** An outline entry that names a document, with what its title says. */
export interface DocumentEntry {
  /** Its index in the full outline list. */
  index: number;
  page: number | undefined;
  docId: string;
  tipo: string;
  nome: string;
  dateStr: string;
}

const DOCUMENT_ID = /NUM:\s*(\d+)/;
const DATE_TIME = /(\d{2}\/\d{2}\/\d{4})\s+(\d{2}:\d{2})/;

/** The document an entry's title names, or undefined when it carries no "NUM:" id. */
export function parseDocumentTitle(title: string): Omit<DocumentEntry, 'index' | 'page'> | undefined {
  const id = DOCUMENT_ID.exec(title);
  if (id === null) return undefined;
  const fields = title.split('|').map((field) => field.trim());
  const tipo = fields[0] !== '' ? fields[0] : title;
  const second = fields.length >= 2 ? fields[1] : tipo;
  const date = DATE_TIME.exec(title);
  return {
    docId: id[1],
    tipo,
    nome: second !== '' ? second : tipo,
    dateStr: date === null ? '' : `${date[1]} ${date[2]}`,
  };
}

/** The document entries of an outline, in outline order. */
export function documentEntries(entries: readonly OutlineEntry[]): DocumentEntry[] {
  const documents: DocumentEntry[] = [];
  entries.forEach((entry, index) => {
    const parsed = parseDocumentTitle(entry.title);
    if (parsed !== undefined) documents.push({ index, page: entry.page, ...parsed });
  });
  return documents;
}

/**
 * The 0-based pages of a document entry: from its page up to before the page
 * of the first later entry (any level, titled or not) whose page is known and
 * greater; else to the last page.
 */
export function documentPages(entries: readonly OutlineEntry[], document: DocumentEntry, pageCount: number): number[] {
  const start = document.page;
  if (start === undefined) return [];
  let end = pageCount;
  for (const later of entries.slice(document.index + 1)) {
    if (later.page !== undefined && later.page > start) {
      end = later.page;
      break;
    }
  }
  return Array.from({ length: end - start }, (_, i) => start + i);
}
