// The Expedientes table of the lawyer panel: one page script reads every
// communication row of the page on screen, with the row reader
// `extractPjeListCommunication` built into it, and the table's paging.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { waitForAjax } from '../ajax';
import { failedResult } from '../failure';

/**
 * Reads the table in one trip to the page: pjeExtractExpedientesPage sends a single script in
 * which readExpedientesPage walks the rows and calls extractPjeListCommunication on each row it
 * keeps, and the resulting object becomes the action's data. Moving on is a separate action, which
 * triggers the scroller and waits for the court's AJAX, so a caller alternates the two while
 * hasNextPage is true. No position is remembered between calls. The in-page functions may use only
 * their arguments, their own locals and browser globals.
 */
const SETTLE_MS = 8_000;
const SCROLLER_ID = 'formExpedientes:tbExpedientes:scPendentes';

/**
 * Null means the row did not show the value. Both timestamps stay as the court's own text, with no
 * parsing and no time zone applied.
 */
export interface PjeListCommunicationFields {
  recipient: string | null;
  deliveryMethod: string | null;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  acknowledgmentType: 'SYSTEM' | 'RECIPIENT' | null;
  durationDays: number | null;
  deadlineKind: 'MANIFESTACAO' | 'CIENCIA' | null;
  deadlineAt: string | null;
}

/**
 * `url` is an empty string when the link's onclick holds no window.open address; the row is still
 * reported.
 */
export interface PjeExpedienteRow extends PjeListCommunicationFields {
  numero: string;
  url: string;
  observedAt: string;
  externalId: string | null;
  documentType: string;
}

export interface PjeExpedientesPage {
  items: PjeExpedienteRow[];
  currentPage: number;
  hasNextPage: boolean;
  total: number;
}

/** The row reader: a page script on its own, so it uses nothing outside itself. */
export const extractPjeListCommunication = (row: Element): PjeListCommunicationFields => {
  const textOf = (element: Element | null | undefined): string => {
    if (!element) return '';
    // Works on a copy, because the removals below would otherwise delete elements from the live
    // page.
    const copy = element.cloneNode(true) as Element;
    for (const hidden of Array.from(copy.querySelectorAll('script, style, noscript, template'))) hidden.remove();
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  const titled = (title: string): Element | null =>
    Array.from(row.querySelectorAll('[title]')).find((element) => element.getAttribute('title') === title) ?? null;
  // Backslashes are doubled because this string is compiled by `new RegExp`. It holds exactly one
  // capturing group, so in both patterns below the date is group 2.
  const DATE_TIME = '(\\d{2}/\\d{2}/\\d{4}\\s+\\d{2}:\\d{2}(?::\\d{2})?)';

  const recipient = textOf(titled('Destinatário')) || null;
  const delivery = textOf(titled('Meio de comunicação'));
  // Keeps what precedes the first parenthesis: "Sistema (lido)" gives "Sistema". Text that starts
  // with a parenthesis gives null.
  const cut = delivery.indexOf('(');
  const deliveryMethod = (cut === -1 ? delivery : delivery.slice(0, cut)).trim() || null;

  const rowText = textOf(row);
  // The trailing `?` makes the whole date group optional, so a deadline announced without a date
  // still yields its kind, with deadlineAt null.
  const deadline = new RegExp(`Data limite prevista para (manifesta[çc][ãa]o|ci[êe]ncia):\\s*${DATE_TIME}?`, 'iu').exec(rowText);
  const deadlineKind = deadline ? (deadline[1].toLowerCase().startsWith('manifesta') ? 'MANIFESTACAO' : 'CIENCIA') : null;
  const deadlineAt = deadline?.[2] ?? null;

  let acknowledgedAt: string | null = null;
  let acknowledgedBy: string | null = null;
  let acknowledgmentType: PjeListCommunicationFields['acknowledgmentType'] = null;
  // Anchored at the start, so a div that mentions the acknowledgment further on does not count.
  // The name before the verb may not contain parentheses.
  const shape = /^(?:O sistema registrou|[^()]+ (?:tomou|registrou)) ci[êe]ncia em \d/u;
  const note = Array.from(row.querySelectorAll('div'))
    .map((div) => textOf(div))
    .find((text) => !text.includes('Último movimento') && shape.test(text));
  if (note !== undefined) {
    // The lazy first group stops at the first verb: "O sistema registrou ciência em …" gives "O
    // sistema", hence SYSTEM with no name; other text before the verb is kept as the recipient's.
    // Without both day and time nothing matches and all three fields stay null.
    const parts = new RegExp(`^(.*?)\\s+(?:tomou|registrou)\\s+ci[êe]ncia em\\s*${DATE_TIME}`, 'iu').exec(note);
    if (parts) {
      const system = parts[1].toLowerCase() === 'o sistema';
      acknowledgedAt = parts[2];
      acknowledgedBy = system ? null : parts[1];
      acknowledgmentType = system ? 'SYSTEM' : 'RECIPIENT';
    }
  }

  const period = /prazo:\s*(\d+)/i.exec(textOf(titled('Prazo para manifestação')));
  return {
    recipient,
    deliveryMethod,
    acknowledgedAt,
    acknowledgedBy,
    acknowledgmentType,
    durationDays: period ? Number(period[1]) : null,
    deadlineKind,
    deadlineAt,
  };
};

/** The page reader; it takes the row reader as its argument because both travel as source text. */
export const readExpedientesPage = (readRow: (row: Element) => PjeListCommunicationFields, scrollerId: string): PjeExpedientesPage => {
  const titled = (row: Element, title: string): Element | null =>
    Array.from(row.querySelectorAll('[title]')).find((element) => element.getAttribute('title') === title) ?? null;
  const body = document.getElementById('formExpedientes:tbExpedientes:tb');
  const items: PjeExpedienteRow[] = [];
  for (const row of body ? Array.from(body.children) : []) {
    const link = row.querySelector('a.numero-processo-expediente');
    const created = titled(row, 'Data de criação do expediente');
    const cnj = /\d{7}-\d{2}\.\d{4}\.\d\.\d{2}\.\d{4}/.exec(link?.textContent ?? '');
    // A row counts only with its link, its creation date and a full CNJ number; any other row is
    // skipped silently.
    if (!link || !created || !cnj) continue;
    // Takes the quoted first argument of window.open. Reading the attribute already decodes
    // entities once, so the replacement below handles an `&amp;` that is still there afterwards.
    let url = /window\.open\(['"]([^'"]+)/.exec(link.getAttribute('onclick') ?? '')?.[1] ?? '';
    url = url.replace(/&amp;/g, '&');
    if (url !== '' && !url.startsWith('http')) {
      try {
        url = new URL(url, window.location.origin).href;
      } catch {
        // An address that cannot be resolved stays as written.
      }
    }
    const typeText = (titled(row, 'Tipo de documento')?.textContent ?? '').trim();
    // "Intimação (123456)" splits into externalId "123456" and documentType "Intimação"; without
    // digits in closing parentheses the whole text is the type and the id is null.
    const trailing = /\s*\((\d+)\)\s*$/.exec(typeText);
    items.push({
      numero: cnj[0],
      url,
      observedAt: (created.textContent ?? '').trim(),
      externalId: trailing ? trailing[1] : null,
      documentType: trailing ? typeText.slice(0, trailing.index).trim() : typeText,
      ...readRow(row),
    });
  }

  // These defaults stand when the table has no scroller: a single page with nothing after it.
  let currentPage = 1;
  let hasNextPage = false;
  const scroller = document.getElementById(scrollerId);
  if (scroller) {
    const digits = /^\d+/.exec((scroller.querySelector('td.rich-datascr-act')?.textContent ?? '').trim());
    currentPage = digits && Number(digits[0]) > 0 ? Number(digits[0]) : 1;
    // Must stay the same test as in triggerNext; otherwise hasNextPage could promise a page that
    // the paging action cannot reach.
    hasNextPage = Array.from(scroller.querySelectorAll('td')).some(
      (cell) => !(cell.getAttribute('class') ?? '').includes('dsbld') && (cell.getAttribute('onclick') ?? '').includes('next'),
    );
  }

  const footer = document.getElementById('formExpedientes:tbExpedientes')?.querySelector('tfoot span.text-muted');
  // Dots are thousands separators here: "1.234 resultados" gives 1234. With no positive figure the
  // total falls back to the rows kept from this page alone.
  const figure = /\d[\d.]*/.exec(footer?.textContent ?? '');
  const counted = figure ? Number(figure[0].replace(/\./g, '')) : NaN;
  return { items, currentPage, hasNextPage, total: Number.isFinite(counted) && counted > 0 ? counted : items.length };
};

/** The one page script of the table reader: the row reader's source goes in with it. */
export function expedientesPageScript(): string {
  // The identity `__name` lets function sources that call a helper of that name run without
  // relying on the page to define one. JSON.stringify turns the scroller id into a quoted literal.
  return `(function () { var __name = function (f) { return f; }; return (${readExpedientesPage.toString()})(${extractPjeListCommunication.toString()}, ${JSON.stringify(SCROLLER_ID)}); })()`;
}

export async function pjeExtractExpedientesPage(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Lendo expedientes com prazo para manifestação…');
    const read = (await controller.exec(expedientesPageScript())) as PjeExpedientesPage | null;
    // An answer that is not an object becomes an empty first page and still counts as success.
    const data: PjeExpedientesPage =
      read !== null && typeof read === 'object' ? read : { items: [], currentPage: 1, hasNextPage: false, total: 0 };
    return { success: true, data: data as unknown as Record<string, unknown> };
  } catch (error) {
    return failedResult(error);
  }
}

/** Triggers the scroller's first enabled "next" cell; unlike the Acervo scroller, any cell class will do. */
const triggerNext = (scrollerId: string): boolean => {
  const scroller = document.getElementById(scrollerId);
  if (!scroller) return false;
  const cell = Array.from(scroller.querySelectorAll<HTMLElement>('td')).find(
    (candidate) => !(candidate.getAttribute('class') ?? '').includes('dsbld') && (candidate.getAttribute('onclick') ?? '').includes('next'),
  );
  if (!cell) return false;
  // Browsers have a native `Event` of their own, so its presence proves nothing; only a callable
  // `fire` shows that the page's library is loaded.
  const library = (window as unknown as { Event?: { fire?: unknown } }).Event;
  if (library && typeof library.fire === 'function') {
    (library.fire as (element: Element, name: string, memo: unknown) => void)(cell, 'rich:datascroller:onscroll', { page: 'next' });
  } else {
    cell.click();
  }
  return true;
};

export async function pjeExpedientesNextPage(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('paginating', 'Avançando expedientes…');
    if ((await controller.exec(pageScript(triggerNext, SCROLLER_ID))) !== true) return { success: false, error: 'No next Expedientes page' };
    // Extracting before this settles could read the old rows again. Success means the control was
    // triggered, not that a new page was confirmed.
    await waitForAjax(controller, SETTLE_MS);
    return { success: true };
  } catch (error) {
    return failedResult(error);
  }
}
