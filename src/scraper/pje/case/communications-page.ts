// The page scripts of a case page's communications table: the reader of the
// page on screen and the pager step. Each is a self-contained function whose
// source runs in the court page, so each uses nothing outside itself.

export type PjeCommunicationIssue =
  | 'COMMUNICATION_TABLE_MISSING'
  | 'COMMUNICATION_COLUMNS_MISSING'
  | 'COMMUNICATION_ROW_INCOMPLETE'
  | 'COMMUNICATION_IDENTITY_MISSING'
  | 'COMMUNICATION_CLOSURE_UNKNOWN'
  | 'COMMUNICATION_RECIPIENT_MISSING'
  | 'COMMUNICATION_INVENTORY_INCOMPLETE'
  | 'COMMUNICATION_DUPLICATE_IDENTITY'
  | 'COMMUNICATION_TOTAL_CHANGED'
  | 'COMMUNICATION_PAGE_REPEATED'
  | 'COMMUNICATION_COLLECTION_FAILED';

/**
 * One table row as read. Times stay as the page's text, day first ("05/03/2025 14:10"), so
 * comparing them as strings does not order them. Null means the row gave no such value.
 */
export interface PjeCommunication {
  externalId: string;
  documentId: string;
  documentType: string;
  priority: string;
  /**
   * Half of the row's identity together with `externalId`. A null recipient enters that key as the
   * text "null".
   */
  recipient: string | null;
  deliveryMethod: string | null;
  deliveredAt: string | null;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  acknowledgmentType: 'SYSTEM' | 'RECIPIENT' | null;
  durationDays: number | null;
  deadlineKind: 'MANIFESTACAO' | 'CIENCIA' | null;
  deadlineAt: string | null;
  closed: boolean | null;
}

export interface PjeCommunicationsPage {
  items: PjeCommunication[];
  /**
   * True only when this page raised no issue. One page of a longer table is therefore never
   * complete by itself; `collectCommunications` drops that page-level issue and judges the total
   * over every page it read.
   */
  complete: boolean;
  issues: PjeCommunicationIssue[];
  /** Absent when the table or its columns are missing. */
  total?: number | null;
}

/**
 * Both page scripts repeat this id as a literal because they cannot reach module constants in the
 * court page; change all three together.
 */
export const COMMUNICATIONS_TABLE_ID = 'processoParteExpedienteMenuGridList';

export const extractPjeCommunicationsPage = (): PjeCommunicationsPage => {
  const TABLE_ID = 'processoParteExpedienteMenuGridList';
  // Works on a clone, so dropping scripts and styles leaves the live page untouched. Whitespace
  // collapses to single spaces, which the patterns below count on.
  const textOf = (element: Element | null | undefined): string => {
    if (!element) return '';
    const copy = element.cloneNode(true) as Element;
    for (const hidden of Array.from(copy.querySelectorAll('script, style, noscript, template'))) hidden.remove();
    return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
  };
  // Splits accents off and lowercases, so "Ciência" compares as "ciencia".
  const fold = (text: string): string => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  // Carries one capture group of its own, which shifts the numbering in every pattern that embeds
  // it. A date without hours and minutes does not match.
  const DATE_TIME = '(\\d{2}/\\d{2}/\\d{4}\\s+\\d{2}:\\d{2}(?::\\d{2})?)';

  const table = document.getElementById(TABLE_ID);
  if (!table) return { items: [], complete: false, issues: ['COMMUNICATION_TABLE_MISSING'] };
  // Headers and rows of tables nested in a cell belong to those tables.
  const headers = Array.from(table.querySelectorAll('thead th'))
    .filter((header) => header.closest('table') === table)
    .map((header) => fold(textOf(header)));
  // Header positions serve as cell indexes in each row, so this holds only while headers and cells
  // line up one to one.
  const actAt = headers.findIndex((header) => header.includes('ato de comunica'));
  const deadlineAt = headers.findIndex((header) => header.includes('data limite'));
  const closedAt = headers.findIndex((header) => header === 'fechado');
  if (actAt === -1 || deadlineAt === -1 || closedAt === -1) return { items: [], complete: false, issues: ['COMMUNICATION_COLUMNS_MISSING'] };

  const issues: PjeCommunicationIssue[] = [];
  const items: PjeCommunication[] = [];
  const rows = Array.from(table.querySelectorAll('tbody > tr')).filter((row) => row.closest('table') === table);
  for (const row of rows) {
    // Direct children only: cells of a nested table would shift the indexes.
    const cells = Array.from(row.children);
    const act = cells[actAt];
    const deadline = cells[deadlineAt];
    const closedCell = cells[closedAt];
    if (!act || !deadline || !closedCell) {
      issues.push('COMMUNICATION_ROW_INCOMPLETE');
      continue;
    }
    const actText = textOf(act);
    // "Intimação (123) - Prioridade: Normal - ID do documento (456)" gives type "Intimação",
    // external id 123, priority "Normal" and document id 456. The cell must start with this text,
    // otherwise the row is skipped and the count falls short of the total too.
    const identity = /^(.+?)\s*\((\d+)\)\s*-\s*Prioridade:\s*(.+?)\s*-\s*ID do documento\s*\((\d+)\)/i.exec(actText);
    if (!identity) {
      issues.push('COMMUNICATION_IDENTITY_MISSING');
      continue;
    }
    const rest = actText.slice(identity[0].length).trim();
    const system = new RegExp(`O sistema registrou ci[êe]ncia em\\s*${DATE_TIME}`, 'iu').exec(actText);
    const duration = /Prazo:\s*(\d+)\s*dias?/i.exec(actText);

    // The kind may stand only in a title attribute, which `textOf` does not see. When both words
    // occur, "manifestacao" wins.
    const deadlineTitles = Array.from(deadline.querySelectorAll('*')).map((element) => element.getAttribute('title') ?? '');
    const deadlineWords = fold(`${deadlineTitles.join(' ')} ${textOf(deadline)}`);
    const deadlineKind = deadlineWords.includes('manifestacao') ? 'MANIFESTACAO' : deadlineWords.includes('ciencia') ? 'CIENCIA' : null;

    const closedText = fold(textOf(closedCell));
    // Anything but "sim" or "não" stays null and raises an issue, yet the row is kept.
    const closed = closedText === 'sim' ? true : closedText === 'nao' ? false : null;
    if (closed === null) issues.push('COMMUNICATION_CLOSURE_UNKNOWN');

    let deliveryMethod: string | null = null;
    let deliveredAt: string | null = null;
    // For "Via sistema (05/03/2025 14:10)", group 1 is the method, group 2 the time and group 3
    // the closing parenthesis, without which neither value is taken. Elements that include the
    // identity text are passed over, as their method would begin with the whole identity.
    const deliveryShape = new RegExp(`^(.+?)\\(\\s*${DATE_TIME}(\\))?`);
    const delivery = Array.from(act.querySelectorAll('span, div'))
      .map((element) => textOf(element))
      .find((text) => deliveryShape.test(text) && !text.includes('ID do documento'));
    if (delivery !== undefined) {
      const parts = deliveryShape.exec(delivery);
      if (parts && parts[3] === ')') {
        deliveryMethod = parts[1].trim();
        deliveredAt = parts[2];
      }
    }

    // Without an `h6` name, the recipient is whatever stands between the identity and the delivery
    // method; with no method there is no end mark, so it stays null.
    let recipient: string | null = textOf(act.querySelector('h6'));
    if (recipient === '') {
      const at = deliveryMethod === null ? -1 : rest.indexOf(deliveryMethod);
      recipient = at === -1 ? null : rest.slice(0, at).trim();
    }
    if (recipient === null || recipient === '') issues.push('COMMUNICATION_RECIPIENT_MISSING');

    // A personal acknowledgment is looked for only right after the delivery time, so the name is
    // the text between that time and "registrou ciência em" or "tomou ciência em". A system
    // acknowledgment takes precedence over it below.
    let person: RegExpExecArray | null = null;
    if (deliveredAt !== null) {
      const at = rest.indexOf(deliveredAt);
      if (at !== -1) {
        const after = rest.slice(at + deliveredAt.length).replace(/^\)\s*/, '');
        person = new RegExp(`^(.+?)\\s+(?:registrou|tomou) ci[êe]ncia em\\s*${DATE_TIME}`, 'iu').exec(after);
      }
    }

    const due = new RegExp(DATE_TIME).exec(textOf(deadline));
    items.push({
      externalId: identity[2],
      documentId: identity[4],
      documentType: identity[1].trim(),
      priority: identity[3].trim(),
      recipient,
      deliveryMethod,
      deliveredAt,
      acknowledgedAt: system ? system[1] : person ? person[2] : null,
      acknowledgedBy: system ? null : person ? person[1].trim() : null,
      acknowledgmentType: system ? 'SYSTEM' : person ? 'RECIPIENT' : null,
      durationDays: duration ? Number(duration[1]) : null,
      deadlineKind,
      deadlineAt: due ? due[1] : null,
      closed,
    });
  }

  const parent = table.parentElement;
  const muted = parent ? Array.from(parent.children).find((child) => child.classList.contains('text-muted')) : undefined;
  // Points are thousands separators: "1.234 resultados encontrados" gives 1234. The footer is
  // searched before the muted sibling.
  const counted = /(\d[\d.]*)\s+resultados?\s+encontrados?/i.exec(`${textOf(table.querySelector('tfoot'))} ${textOf(muted)}`);
  const total = counted ? Number(counted[1].replace(/\./g, '')) : null;
  // The total covers the whole table, the items only this page: 10 rows out of 30 raise this
  // issue.
  if (total === null || total !== items.length) issues.push('COMMUNICATION_INVENTORY_INCOMPLETE');
  const keys = new Set<string>();
  for (const item of items) {
    const key = `${item.externalId}:${item.recipient}`;
    if (keys.has(key)) issues.push('COMMUNICATION_DUPLICATE_IDENTITY');
    keys.add(key);
  }
  return { items, complete: issues.length === 0, issues, total };
};

/**
 * One pager step, "first" or "next": the table's data scroller control, or the
 * page slider's arrow (one page per step). False when no step is possible.
 */
export const advancePjeCommunicationsPage = (action: string): boolean => {
  const table = document.getElementById('processoParteExpedienteMenuGridList');
  if (!table) return false;

  for (const control of Array.from(document.querySelectorAll<HTMLElement>('.rich-dtascroller-table td.rich-datascr-button'))) {
    const pager = control.closest('.rich-dtascroller-table');
    const owner = [pager?.id ?? '', pager?.parentElement?.id ?? '', pager?.getAttribute('for') ?? '', control.getAttribute('onclick') ?? ''].join(' ');
    // A scroller counts only if its id, its parent's id, its `for` or the handler names this
    // table, since the page may hold others.
    if (!owner.includes(table.id) || (control.getAttribute('class') ?? '').includes('dsbld')) continue;
    const handler = control.getAttribute('onclick') ?? '';
    if (!handler.includes(`'${action}'`) && !handler.includes(`"${action}"`)) continue;
    // The browser's own `Event` has no `fire`; Prototype adds it. Without it a plain click is
    // used.
    const library = (window as unknown as { Event?: { fire?: unknown } }).Event;
    if (library && typeof library.fire === 'function') {
      (library.fire as (element: Element, name: string, memo: unknown) => void)(control, 'rich:datascroller:onscroll', { page: action });
    } else {
      control.click();
    }
    // True means the step was triggered, not that the new page has loaded; the caller must wait
    // before reading.
    return true;
  }

  const siblings = table.parentElement ? Array.from(table.parentElement.children).filter((child) => child !== table) : [];
  const sliders = siblings.flatMap((sibling) => Array.from(sibling.querySelectorAll<HTMLElement>('form > table.rich-inslider')));
  // With several sliders there is no telling which one pages this table, so none is moved.
  if (sliders.length !== 1) return false;
  const slider = sliders[0];
  const form = slider.closest('form');
  const labelled = form
    ? Array.from(form.querySelectorAll('.text-muted')).some((element) =>
        (element.textContent ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().includes('pagina'),
      )
    : false;
  if (!labelled) return false;
  const input = slider.querySelector<HTMLInputElement>('input[id$="Input"]');
  const currentText = (input?.value ?? '').trim();
  const lastText = (slider.querySelector('.rich-inslider-right-num')?.textContent ?? '').trim();
  if (!/^\d+$/.test(currentText) || !/^\d+$/.test(lastText)) return false;
  const current = Number(currentText);
  const last = Number(lastText);
  if (current < 1 || current > last) return false;
  // False at either end is what stops the caller's loops. From page 3 of 5, "first" steps to 2,
  // then to 1, then returns false.
  if ((action === 'first' && current === 1) || (action === 'next' && current === last)) return false;
  const arrow = slider.querySelector<HTMLElement>(action === 'first' ? '.rich-inslider-dec-horizontal' : '.rich-inslider-inc-horizontal');
  if (!arrow) return false;
  // `click()` alone fires no mousedown or mouseup, so handlers bound to those need them
  // dispatched.
  arrow.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
  arrow.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, button: 0 }));
  arrow.click();
  return true;
};
