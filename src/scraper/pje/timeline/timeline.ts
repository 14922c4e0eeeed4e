// `pjeExtractTimeline`: reads the whole event history of the case open in the
// active court view. Page 1 must settle and every further page is proven
// before the next is asked for; the one-pass read is accepted only when it
// matches the proven page state exactly. A partial history is never success.
import { randomUUID } from 'node:crypto';
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { processInternalId } from '../bulk/bulk-download';
import { pjeInstance } from '../instance';
import { extractTimeline, type TimelineExtraction } from './timeline-extract';
import { PHASE_TIMING, proveFollowingPages, settleFirstPage, type PhaseAAnswer, type PhaseBAnswer, type TimelinePhaseTiming } from './timeline-phases';
import { runTimelineScript } from './timeline-run';
import type {
  PjeTimeline,
  PjeTimelineDiagnostics,
  PjeTimelineFailure,
  PjeTimelineInterruption,
  TimelinePageState,
} from './timeline-types';

/**
 * Drives one timeline read from the tab click to the answer. Phase A proves page 1, phase B runs
 * only when there are more pages, and a single extraction then has its counts compared with the
 * last proven state. Each stage needs the result of the one before, and all share one token, by
 * which an interrupted stage can be told to stop. The diagnostics fill up along the way and go out
 * with success and failure alike. Errors thrown during the read, an abort included, become an
 * unsuccessful answer instead of a rejection.
 */
const DOCUMENT_PATH = '/pje/seam/resource/rest/pje-legacy/documento/download/';

// Deadlines on the controller's clock: each covers its stage's own page-side limits with room to spare.
const PHASE_A_DEADLINE_MS = 45_000;
const PHASE_B_BASE_DEADLINE_MS = 20_000;
/** Per page: three busy waits and three proof waits with their retries. */
const PHASE_B_PAGE_DEADLINE_MS = 200_000;
/**
 * The extraction sets no timers in the page, so this deadline only covers a script that does not
 * answer.
 */
const EXTRACTION_DEADLINE_MS = 60_000;

/**
 * The two excluded reasons have no fixed text: one message is built from the phase B outcome, the
 * other comes from the caught error.
 */
const FAILURE_TEXT: Record<Exclude<PjeTimelineFailure, 'PAGINATION_STALLED' | 'TIMELINE_EXCEPTION'>, string> = {
  INITIAL_RENDER: 'PJe timeline initial render did not complete',
  MISSING_INTERNAL_ID: 'PJe timeline URL is missing the internal process id',
  INCOMPLETE_EXTRACTION: 'PJe timeline extraction did not match the settled traversal',
};

/**
 * Tries the id first, then the first link whose text contains either label. The caller does not
 * look at the returned value; if no timeline appears, phase A times out.
 */
const clickAutosTab = (tabId: string): boolean => {
  const tab =
    document.getElementById(tabId) ??
    Array.from(document.querySelectorAll<HTMLElement>('a')).find((link) => {
      const text = (link.textContent ?? '').trim();
      return text.includes('Autos Digitais') || text.includes('Eventos');
    });
  if (!tab) return false;
  tab.click();
  return true;
};

/** The page-side limits, shortened in tests to the controller clock's speed. */
function scaledTiming(controller: ScraperController): TimelinePhaseTiming {
  // Walks the keys of `PHASE_TIMING`, so a limit added there is scaled and passed on without a
  // change here.
  const scaled: Record<string, number> = {};
  for (const [key, ms] of Object.entries(PHASE_TIMING) as Array<[string, number]>) scaled[key] = controller.pageMs(ms);
  return scaled as unknown as TimelinePhaseTiming;
}

/**
 * Carries the failure reason to the catch block, which tells these expected stops from all other
 * errors by `instanceof`.
 */
class TimelineStop extends Error {
  constructor(
    readonly reason: PjeTimelineFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Checks the answer again on this side, because it comes back from the page as an unknown value
 * that is merely cast. It also narrows `state` to non-null for the code that follows.
 */
function settledFirstPage(answer: PhaseAAnswer | null): answer is PhaseAAnswer & { state: TimelinePageState } {
  const state = answer?.state;
  return (
    answer?.outcome === 'settled' &&
    state !== null &&
    state !== undefined &&
    state.paginaAtual === 1 &&
    Number.isSafeInteger(state.totalPaginas) &&
    state.totalPaginas >= 1 &&
    state.count > 0 &&
    !state.busy
  );
}

/**
 * A run stuck on page 1 of 5 with 20 events gives " (page=1/5, events=20, validatedPages=1)".
 * Without a state the text is empty, and the message ends with the outcome.
 */
function proofText(phaseB: PhaseBAnswer | undefined): string {
  const state = phaseB?.state;
  if (!state) return '';
  return ` (page=${state.paginaAtual}/${state.totalPaginas}, events=${state.count}, validatedPages=${phaseB.pages.length})`;
}

function interruption(diagnostics: PjeTimelineDiagnostics, reason: PjeTimelineFailure, error: string): CourtActionResult {
  // Writes into the caller's object, so the reason appears both in the diagnostics and in
  // `pageState`.
  diagnostics.failure = reason;
  const data: PjeTimelineInterruption = {
    inventoryComplete: false,
    inventoryInterrupted: true,
    timelineDiagnostics: diagnostics,
    hasMaisDetalhes: false,
    pageState: { timelineFailure: reason },
  };
  console.warn(`[PJe] timeline read stopped: ${reason}`);
  return { success: false, error, data: { ...data } };
}

export async function pjeExtractTimeline(
  controller: ScraperController,
  params: Readonly<Record<string, unknown>>,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  // Declared outside the try so that the catch block can return what the finished stages recorded.
  const diagnostics: PjeTimelineDiagnostics = {};
  try {
    const { grau, baseUrl } = pjeInstance(controller.courtSettings, params.grau);
    // Anything but a finite number counts as 0, which below means that no earlier count is known.
    const known = typeof params.knownEventCount === 'number' && Number.isFinite(params.knownEventCount) ? params.knownEventCount : 0;
    // New for each call, so a stop meant for this read cannot end a run registered by another.
    const token = randomUUID();
    const timing = scaledTiming(controller);

    onStatus('navigating', 'Abrindo aba Autos Digitais…');
    await controller.exec(pageScript(clickAutosTab, 'navbar:linkAbaAutosHome'));
    controller.checkAbort();

    onStatus('loading', 'Fase A: aguardando carregamento inicial do timeline…');
    const phaseA = (await runTimelineScript(
      controller,
      'phase A',
      pageScript(settleFirstPage, { ...timing }, token),
      token,
      PHASE_A_DEADLINE_MS,
    )) as PhaseAAnswer;
    // The diagnostics know only two outcomes here, so "stopped" is recorded as "timeout".
    diagnostics.phaseA = { outcome: phaseA.outcome === 'settled' ? 'settled' : 'timeout', state: phaseA.state };
    // Comes before the answer is judged, so an abort is reported as such and not as a failed first
    // render.
    controller.checkAbort();
    if (!settledFirstPage(phaseA)) throw new TimelineStop('INITIAL_RENDER', FAILURE_TEXT.INITIAL_RENDER);
    const first = phaseA.state;

    let phaseB: PhaseBAnswer | undefined;
    if (first.paginaAtual < first.totalPaginas) {
      onStatus('loading', `Fase B: carregando páginas ${first.paginaAtual + 1}-${first.totalPaginas}…`);
      // With 4 pages, 3 remain: 20,000 + 3 × 200,000 = 620,000 ms.
      const deadline = PHASE_B_BASE_DEADLINE_MS + (first.totalPaginas - first.paginaAtual) * PHASE_B_PAGE_DEADLINE_MS;
      phaseB = (await runTimelineScript(
        controller,
        'phase B',
        pageScript(proveFollowingPages, { ...timing }, token, { ...first }),
        token,
        deadline,
      )) as PhaseBAnswer;
      // A stopped phase leaves no entry, and the failure message below then says "unknown".
      if (phaseB.outcome !== 'stopped') diagnostics.phaseB = { outcome: phaseB.outcome, state: phaseB.state, pages: phaseB.pages };
    }
    controller.checkAbort();
    // Completion must be backed by the list: 5 pages need 5 proven states, page 1 included. A
    // one-page timeline skips this test, since phase B did not run.
    if (first.totalPaginas > 1 && (phaseB?.outcome !== 'complete' || phaseB.pages.length !== first.totalPaginas)) {
      throw new TimelineStop(
        'PAGINATION_STALLED',
        `PJe timeline pagination failed: ${diagnostics.phaseB?.outcome ?? 'unknown'}${proofText(phaseB)}`,
      );
    }

    onStatus('extracting', 'Extraindo eventos do timeline…');
    const internalId = processInternalId(controller.activePage.getURL());
    // The id is part of every document address, so the read stops before extraction when the URL
    // has none.
    if (internalId === null) throw new TimelineStop('MISSING_INTERNAL_ID', FAILURE_TEXT.MISSING_INTERNAL_ID);
    // The grau segment is the dashboard's own text: encoded, it cannot move the address to another path.
    const documentBase = `${baseUrl}${DOCUMENT_PATH}${controller.courtSettings.pjeCourtCode}/${encodeURIComponent(grau)}/${internalId}/`;
    const read = (await runTimelineScript(
      controller,
      'extraction',
      pageScript(extractTimeline, documentBase),
      token,
      EXTRACTION_DEADLINE_MS,
    )) as TimelineExtraction;
    // A missing container becomes an empty list, which the completeness test rejects.
    const events = read.events ?? [];
    diagnostics.finalState = read.finalState;
    diagnostics.extractedEvents = events.length;

    // After a complete phase B this is the last page's state; with a single page it is the state
    // phase A settled on.
    const proven = phaseB?.state ?? first;
    const final = read.finalState;
    // With 3 pages and 60 proven events, the final state must be idle at page 3 of 3 with 60
    // blocks, and exactly 60 events must have been read. One event arriving in between makes it 61
    // and rejects the read.
    const complete =
      final !== null &&
      !final.busy &&
      final.paginaAtual === first.totalPaginas &&
      final.totalPaginas === first.totalPaginas &&
      final.count === proven.count &&
      events.length > 0 &&
      events.length === final.count;
    if (!complete) throw new TimelineStop('INCOMPLETE_EXTRACTION', FAILURE_TEXT.INCOMPLETE_EXTRACTION);

    // Ids are unique only within an event, so a document listed under two events counts twice.
    const totalDocs = events.reduce((sum, event) => sum + event.documentos.length, 0);
    // Compares counts alone: 60 known and 60 read means nothing new, whatever the events contain.
    // A known count of 0 leaves this false.
    const noNewEvents = known > 0 && known === events.length;
    onStatus('done', `${events.length} evento(s), ${totalDocs} documento(s) do timeline PJe${noNewEvents ? ' (sem novos)' : ''}`);
    const timeline: PjeTimeline = {
      events,
      processInternalId: internalId,
      totalDocs,
      noNewEvents,
      inventoryComplete: true,
      inventoryInterrupted: false,
      timelineDiagnostics: diagnostics,
    };
    return { success: true, data: { ...timeline } };
  } catch (error) {
    if (error instanceof TimelineStop) return interruption(diagnostics, error.reason, error.message);
    // Aborts, lost leases and missed deadlines arrive here too, with their own message kept as the
    // error text.
    return interruption(diagnostics, 'TIMELINE_EXCEPTION', error instanceof Error ? error.message : String(error));
  }
}
