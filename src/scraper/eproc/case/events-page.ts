// One page of a case's events table as page scripts read it, the table's
// next-page control, and the number of the first row after a page swap.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';

/**
 * Supplies the three moves of a paging walk over the events table: read the rows, click the
 * next-page control, and wait until the first row's number changes. Each pairs a script that works
 * on the page's document with a wrapper that runs it through the controller. The caller keeps the
 * first number it read before the click and hands it to the wait, which has nothing else to tell
 * the new rows from the old.
 */
export interface EprocEventDocument {
  href: string;
  name: string;
}

export interface EprocEvent {
  numero: number;
  tipo: string;
  status: 'MUITO_IMPORTANTE' | 'IMPORTANTE' | null;
  data: string;
  descricao: string;
  usuario: string;
  documentos: EprocEventDocument[];
  prazoInfo: string | null;
}

const readEvents = (): EprocEvent[] => {
  const text = (element: Element | null | undefined): string => (element?.textContent ?? '').trim();
  const absolute = (written: string | null): string => {
    const href = written ?? '';
    return href.startsWith('http') ? href : new URL(href, location.href).href;
  };
  // Drops every non-digit first, so "1.234" gives 1234; a text without digits gives 0, which the
  // row loop takes as no number.
  const numberOf = (value: string): number => {
    const digits = value.replace(/\D/g, '');
    return digits === '' ? 0 : Number.parseInt(digits, 10);
  };
  const body = document.getElementById('tblEventos')?.querySelector('tbody');
  if (!body) return [];
  const events: EprocEvent[] = [];
  for (const row of Array.from(body.querySelectorAll('tr'))) {
    const cells = Array.from(row.querySelectorAll('td'));
    // Five cells are the minimum for an event row, which also guarantees that the indexed cell
    // reads below find an element.
    if (cells.length < 5) continue;
    // The row id comes first: trEvento7 gives 7. Failing that, the first cell's text is tried, and
    // a row that still gives 0 is left out.
    let numero = numberOf(/trevento(\d+)/i.exec(row.id)?.[1] ?? '');
    if (numero === 0) numero = numberOf(text(cells[0]));
    if (numero === 0) continue;
    // A row with both importance classes counts as MUITO_IMPORTANTE, because that class is tested
    // first.
    const classes = row.getAttribute('class') ?? '';
    // Works on a copy, so that removing the hidden text and scripts leaves the live page
    // unchanged.
    const description = cells[2].cloneNode(true) as Element;
    description.querySelectorAll('.sr-only, script').forEach((hidden) => hidden.remove());
    const info = row.querySelector('a[data-infoevento]');
    events.push({
      numero,
      tipo: row.getAttribute('data-parte') || 'INTERNO',
      status: classes.includes('infraEventoMuitoImportante')
        ? 'MUITO_IMPORTANTE'
        : classes.includes('infraEventoImportante')
          ? 'IMPORTANTE'
          : null,
      data: text(cells[1]),
      descricao: (description.textContent ?? '').trim().replace(/\s+/g, ' '),
      usuario: text(cells[3].querySelector('label.infraEventoUsuario')),
      documentos: Array.from(row.querySelectorAll('a.infraLinkDocumento')).map((link) => ({
        href: absolute(link.getAttribute('href')),
        name: text(link),
      })),
      prazoInfo: info ? info.getAttribute('data-infoevento') : null,
    });
  }
  return events;
};

/** Clicks "proximaR" when it is usable; false when it is absent, disabled or hidden. */
const clickNextEvents = (): boolean => {
  const next = document.getElementById('proximaR');
  if (!next) return false;
  // The mark counts on the control itself or on the list item around it.
  const disabledClass = (element: Element | null): boolean => (element?.getAttribute('class') ?? '').toLowerCase().includes('disabled');
  if (disabledClass(next) || disabledClass(next.closest('li')) || next.getAttribute('disabled')) return false;
  const style = window.getComputedStyle(next);
  if (style.display === 'none' || style.visibility === 'hidden') return false;
  next.click();
  return true;
};

/**
 * A table without a numbered row counts as not moved, so the wait goes on while rows are missing.
 * With previous 40, a first row of 40 keeps waiting and one of 20 ends the wait.
 */
const firstRowMoved = (previous: number): boolean => {
  const row = document.querySelector('#tblEventos tbody tr[id^="trEvento"]');
  const digits = row ? (/trevento(\d+)/i.exec(row.id)?.[1] ?? '') : '';
  return digits !== '' && Number.parseInt(digits, 10) !== previous;
};

export async function readEprocEventsPage(controller: ScraperController): Promise<EprocEvent[]> {
  const events = await controller.exec(pageScript(readEvents));
  return Array.isArray(events) ? (events as EprocEvent[]) : [];
}

export async function clickEprocNextEvents(controller: ScraperController): Promise<boolean> {
  return (await controller.exec(pageScript(clickNextEvents))) === true;
}

/** True once the first event row carries a number other than `previous`; false at the limit. */
export function waitForEprocEventsSwap(controller: ScraperController, previous: number, timeoutMs: number): Promise<boolean> {
  return controller.waitForCondition(pageScript(firstRowMoved, previous), timeoutMs);
}
