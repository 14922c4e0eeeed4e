// The `eprocExtractEvents` action: walks a case's events table page by page
// into an inventory. A walk that stops early still succeeds; its flags tell
// the dashboard whether the inventory is whole.
import type { ScraperController } from '../../controller';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { actionFailure, actionSuccess } from '../action-failure';
import { caseNumberParam } from './case-number';
import { restoreEprocCase } from './case-restore';
import { clickEprocNextEvents, readEprocEventsPage, waitForEprocEventsSwap, type EprocEvent } from './events-page';

/**
 * Each round of the walk reads the shown page, adds its events, tests whether known events are
 * reached, clicks onward and waits for the new rows. The loop records why it stopped in one value,
 * and the page count, the flags and the error code are all derived from it afterwards. A thrown
 * error takes another path: the events gathered so far are dropped and the action answers with a
 * failure.
 */
const DEFAULT_MAX_PAGES = 50;
/** One request may not page without end. */
export const MAX_PAGES_CAP = 500;
const SWAP_WAIT_MS = 12_000;

export type EprocInventoryError = 'EVENT_PAGINATION_LIMIT' | 'EVENT_PAGINATION_STALLED' | 'EVENT_PAGINATION_INTERRUPTED';

export interface EprocEventInventory {
  events: EprocEvent[];
  pages: number;
  earlyStop: boolean;
  reachedEnd: boolean;
  inventoryComplete: boolean;
  inventoryInterrupted: boolean;
  inventoryError: EprocInventoryError | null;
}

/** A whole number from the params; anything that is not a non-negative number counts as absent. */
export function wholeNumberParam(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return undefined;
  return Math.floor(value);
}

/**
 * Absent or invalid values, 0 and fractions below 1 give the default of 50; 20.7 gives 20, and 800
 * is cut to 500.
 */
export function maxPagesParam(value: unknown): number {
  const pages = wholeNumberParam(value);
  return pages === undefined || pages === 0 ? DEFAULT_MAX_PAGES : Math.min(pages, MAX_PAGES_CAP);
}

type WalkEnd = 'early' | 'end' | 'stalled' | 'limit' | 'other';

export async function eprocExtractEvents(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  try {
    onStatus('extracting', 'Extraindo eventos…');
    controller.checkAbort();
    const maxPages = maxPagesParam(params.maxPages);
    const lastKnownEvent = wholeNumberParam(params.lastKnownEvent) ?? 0;
    await restoreEprocCase(controller, 'events', caseNumberParam(params.numero), onStatus);

    const events: EprocEvent[] = [];
    let page = 1;
    let previousFirst: number | null = null;
    // Stands unless a break overwrites it, so using up the allowed pages is what leaves it at
    // 'limit'.
    let end: WalkEnd = 'limit';
    while (page <= maxPages) {
      controller.checkAbort();
      onStatus('extracting', `Extraindo eventos — página ${page}…`);
      const found = await readEprocEventsPage(controller);
      // An empty page or an unchanged first event brings nothing new. The test comes before the
      // push, so a repeated page is not added twice.
      if (found.length === 0 || found[0].numero === previousFirst) {
        end = 'other';
        break;
      }
      previousFirst = found[0].numero;
      events.push(...found);
      // The highest number on the page decides: with lastKnownEvent 30, a page holding 31 to 12
      // walks on, and one holding 30 to 11 stops. That page is already added, so the result can
      // include known events.
      if (lastKnownEvent > 0 && Math.max(...found.map((event) => event.numero)) <= lastKnownEvent) {
        end = 'early';
        break;
      }
      if (!(await clickEprocNextEvents(controller))) {
        end = 'end';
        break;
      }
      // Reading on before the rows change would meet the old page again; a swap that does not show
      // within the limit ends the walk as stalled.
      if (!(await waitForEprocEventsSwap(controller, previousFirst, SWAP_WAIT_MS))) {
        end = 'stalled';
        break;
      }
      page += 1;
    }

    // When the loop runs out, the counter is one past the last page read: with a maximum of 50 it
    // stands at 51, so the maximum is reported instead.
    const pages = end === 'limit' ? maxPages : page;
    const earlyStop = end === 'early';
    const reachedEnd = end === 'end';
    // Covers 'stalled', 'limit' and 'other'; the last has no code of its own and is reported as
    // EVENT_PAGINATION_INTERRUPTED.
    const inventoryInterrupted = !earlyStop && !reachedEnd;
    const inventoryError: EprocInventoryError | null =
      end === 'limit'
        ? 'EVENT_PAGINATION_LIMIT'
        : end === 'stalled'
          ? 'EVENT_PAGINATION_STALLED'
          : inventoryInterrupted
            ? 'EVENT_PAGINATION_INTERRUPTED'
            : null;
    if (end === 'limit') onStatus('warning', `Limite de ${maxPages} páginas atingido`);
    if (inventoryError !== null) console.warn(`[Scraper] eproc events walk interrupted at page ${pages}: ${inventoryError}`);

    // inventoryComplete needs both the last page and a walk without lastKnownEvent, so an
    // incremental walk reports false even when it reaches the end.
    const inventory: EprocEventInventory = {
      events,
      pages,
      earlyStop,
      reachedEnd,
      inventoryComplete: lastKnownEvent === 0 && reachedEnd,
      inventoryInterrupted,
      inventoryError,
    };
    onStatus('done', `${events.length} evento(s) extraído(s) em ${pages} página(s)${earlyStop ? ' (early-stop: caught up)' : ''}`);
    return actionSuccess(inventory);
  } catch (error) {
    return actionFailure(error);
  }
}
