// The court's data scroller (the page controls under a PJe table). An enabled
// control is triggered the way the page's own scripting library does it, by
// firing the scroller's event on the control's cell, or by a click where the
// page has no such library.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';

export type ScrollerMove = 'next' | 'first';

const ACTIVE_CELL = '.rich-dtascroller-table td.rich-datascr-act';

/** The number of the active page cell; null when the cell is absent or holds no number. */
const readActivePage = (selector: string): number | null => {
  const cell = document.querySelector(selector);
  const digits = /^\d+/.exec((cell?.textContent ?? '').trim());
  return digits ? Number(digits[0]) : null;
};

const triggerControl = (move: string): boolean => {
  const cells = Array.from(document.querySelectorAll<HTMLElement>('.rich-dtascroller-table td'));
  const control = cells.find((cell) => {
    const kind = cell.className;
    return kind.includes('rich-datascr-button') && !kind.includes('dsbld') && (cell.getAttribute('onclick') ?? '').includes(move);
  });
  if (!control) return false;
  const library = (window as unknown as { Event?: { fire?: unknown } }).Event;
  if (library && typeof library.fire === 'function') {
    (library.fire as (element: Element, name: string, memo: unknown) => void)(control, 'rich:datascroller:onscroll', { page: move });
  } else {
    control.click();
  }
  return true;
};

const clickPageCell = (label: string): boolean => {
  const cells = Array.from(document.querySelectorAll<HTMLElement>('.rich-dtascroller-table td.rich-datascr-inact'));
  const cell = cells.find((candidate) => (candidate.textContent ?? '').trim() === label);
  if (!cell) return false;
  cell.click();
  return true;
};

/** The active page of the first data scroller of the page, or null. */
export async function scrollerActivePage(controller: ScraperController): Promise<number | null> {
  const page = await controller.exec(pageScript(readActivePage, ACTIVE_CELL));
  return typeof page === 'number' ? page : null;
}

/** Triggers the first enabled "next" or "first" control; false when there is none. */
export async function triggerScroller(controller: ScraperController, move: ScrollerMove): Promise<boolean> {
  return (await controller.exec(pageScript(triggerControl, move))) === true;
}

/** Clicks the page-number cell whose text is exactly `label`; false when there is none. */
export async function clickScrollerPage(controller: ScraperController, label: string): Promise<boolean> {
  return (await controller.exec(pageScript(clickPageCell, label))) === true;
}
