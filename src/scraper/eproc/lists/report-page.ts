// The lawyer's process-list report as a page script reads it: its case links
// and rows, its caption, where the pagination stands, whether there is a next
// page, and the turn to the next page. One script serves every reader so that
// the next-page rule is written once.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { CNJ_NUMBER_SOURCE } from '../case/case-number';
import { readPage } from '../../steps/page-read';
import { runPageStep } from '../../steps/page-step';

/** The portal's action of the lawyer's process-list report, as its address names it. */
export const REPORT_ACTION = 'relatorio_processo_procurador_listar';

export interface ReportLink {
  numero: string;
  url: string;
}

export interface ReportRow {
  numero: string;
  ultimoEvento: string;
  dataHoraUltimoEvento: string;
}

/** Raw page values; the readers turn them into page numbers by their own defaults. */
export interface ReportPageRead {
  /** The hidden current-page field's value; null when the field is absent. */
  pageField: string | null;
  /** The active pagination entry's text; null when there is none. */
  activeEntry: string | null;
  hasNextPage: boolean;
  /** The lawyer's report itself: its own address and its own "show archived" box. */
  isReport: boolean;
  readyState: string;
  total: string;
  links: ReportLink[];
  rows: ReportRow[];
}

export type ReportPageMode = 'position' | 'links' | 'rows' | 'turn';

/** How the turn went: by the portal's paging function, by a click, or not at all. */
export type ReportTurn = 'paged' | 'clicked' | 'none';

const reportPage = (mode: ReportPageMode, cnjSource: string, reportAction: string): ReportPageRead | ReportTurn => {
  const cnj = new RegExp(cnjSource);
  const text = (element: Element | null | undefined): string => (element?.textContent ?? '').trim();
  const enabled = (element: Element, lowerCase: boolean): boolean => {
    const classes = element.getAttribute('class') ?? '';
    return !(lowerCase ? classes.toLowerCase() : classes).includes('disabled') && !element.getAttribute('disabled');
  };
  const labelled = (element: Element): boolean => {
    const label = (text(element) || element.getAttribute('title') || element.getAttribute('aria-label') || '').toLowerCase();
    return ['próxima', 'proxima', '>', '»'].some((word) => label.includes(word));
  };
  const upper = document.getElementById('lnkInfraProximaPaginaSuperior');

  if (mode === 'turn') {
    try {
      (window as unknown as { infraAcaoPaginar: (...args: unknown[]) => unknown }).infraAcaoPaginar('+', 0, 'Infra', null);
      return 'paged';
    } catch (error) {
      console.warn('infraAcaoPaginar failed; clicking the next-page control', error);
    }
    const control =
      document.querySelector<HTMLElement>('#lnkInfraProximaPaginaSuperior a.page-link') ??
      Array.from(document.querySelectorAll<HTMLElement>('a, button')).find(labelled);
    if (!control) return 'none';
    control.click();
    return 'clicked';
  }

  const hasNextPage = upper
    ? enabled(upper, true)
    : Array.from(document.querySelectorAll('a, button, li')).some((element) => labelled(element) && enabled(element, false));
  const field = document.getElementById('hdnInfraPaginaAtual') as HTMLInputElement | null;
  const active = document.querySelector('.pagination .active .page-link, .pagination .active a');
  const caption = document.querySelector('caption.infraCaption');
  const read: ReportPageRead = {
    pageField: field ? String(field.value ?? '') : null,
    activeEntry: active ? (active.textContent ?? '') : null,
    hasNextPage,
    isReport: new URLSearchParams(location.search).get('acao') === reportAction && document.getElementById('chkMostrarBaixados') !== null,
    readyState: document.readyState,
    total: caption ? text(caption) : '',
    links: [],
    rows: [],
  };
  if (mode === 'links') {
    for (const link of Array.from(document.querySelectorAll<HTMLAnchorElement>('a[href*="num_processo="]'))) {
      const numero = text(link);
      if (!cnj.test(numero)) continue;
      const written = link.getAttribute('href') ?? '';
      read.links.push({ numero, url: written.startsWith('http') ? written : new URL(written, location.href).href });
    }
  }
  if (mode === 'rows') {
    const table = '#divInfraAreaTabela table.infraTable > tbody > ';
    for (const row of Array.from(document.querySelectorAll(`${table}tr.infraTrClara, ${table}tr.infraTrEscura`))) {
      const cells = Array.from(row.children).filter((cell) => cell.tagName === 'TD');
      if (cells.length < 9) continue;
      const numero = text(cells[1].querySelector('a'));
      if (!cnj.test(numero)) continue;
      read.rows.push({ numero, ultimoEvento: text(cells[7]), dataHoraUltimoEvento: text(cells[8]) });
    }
  }
  return read;
};

export async function readReportPage(controller: ScraperController, mode: Exclude<ReportPageMode, 'turn'>): Promise<ReportPageRead> {
  return (await readPage(controller, pageScript(reportPage, mode, CNJ_NUMBER_SOURCE, REPORT_ACTION))) as ReportPageRead;
}

/** Turns to the next report page; a page that left while answering was turned. */
export async function turnReportPage(controller: ScraperController): Promise<ReportTurn> {
  return (await runPageStep(controller, pageScript(reportPage, 'turn', CNJ_NUMBER_SOURCE, REPORT_ACTION), 'paged')) as ReportTurn;
}

/** A leading integer of a text, as the portal writes page numbers; NaN when it does not start with one. */
export function leadingInteger(text: string | null): number {
  return text === null ? Number.NaN : Number.parseInt(text, 10);
}

/** The page of the case-number reader: the field when it reads, else the entry (1 for 0 or no number), else 1. */
export function listPageNumber(read: ReportPageRead): number {
  const fromField = leadingInteger(read.pageField);
  if (!Number.isNaN(fromField)) return fromField;
  const fromEntry = leadingInteger(read.activeEntry?.trim() ?? null);
  return Number.isNaN(fromEntry) || fromEntry === 0 ? 1 : fromEntry;
}

/** The page of the row reader and the page turn: the field (0 when it does not read), else the entry, else 0. */
export function reportPagePosition(read: ReportPageRead): number {
  const number = read.pageField !== null ? leadingInteger(read.pageField) : leadingInteger(read.activeEntry?.trim() ?? null);
  return Number.isNaN(number) ? 0 : number;
}
