// The two proven phases of the timeline read, as page scripts. Each lives in
// the court page for up to tens of seconds on the page's own timers and
// settles its promise exactly once; the run it registers can be told to stop,
// which clears its timer and settles it at once.
import type { TimelinePageState, TimelinePhaseAOutcome, TimelinePhaseBOutcome } from './timeline-types';

/** Page-side pauses and limits of the two phases, in court-page milliseconds. */
export interface TimelinePhaseTiming {
  /**
   * Pause between readings of page 1. Settling takes four equal readings, so at least three
   * pauses: 1.5 s at 500 ms.
   */
  readMs: number;
  /**
   * Counted from the start of phase A and tested before each reading, so the phase can end up to
   * about one pause later.
   */
  settleLimitMs: number;
  firstStepMs: number;
  quietReadMs: number;
  /**
   * Pause before each reading after a scroll. Four equal readings are needed, so a page is proven
   * 4 s after the scroll at the earliest with 1,000 ms.
   */
  proofReadMs: number;
  busyLimitMs: number;
  /**
   * Longest time one scroll may take to prove its page before the attempt counts as failed.
   */
  proofLimitMs: number;
  retryMs: number;
  nextStepMs: number;
}

export const PHASE_TIMING: TimelinePhaseTiming = Object.freeze({
  readMs: 500,
  settleLimitMs: 30_000,
  firstStepMs: 3_000,
  quietReadMs: 500,
  proofReadMs: 1_000,
  busyLimitMs: 30_000,
  proofLimitMs: 30_000,
  retryMs: 2_000,
  nextStepMs: 500,
});

/**
 * "stopped" exists only in the page's answer; the diagnostics type has no such outcome. After a
 * timeout the state is the last reading, or null if that reading found no timeline.
 */
export interface PhaseAAnswer {
  outcome: TimelinePhaseAOutcome | 'stopped';
  state: TimelinePageState | null;
}

export interface PhaseBAnswer {
  outcome: TimelinePhaseBOutcome | 'stopped';
  state: TimelinePageState | null;
  /**
   * Starts with page 1 as phase A proved it, then one state per page proven here, so a complete
   * run holds as many entries as there are pages.
   */
  pages: TimelinePageState[];
}

/**
 * The page has one slot for this record, and a later phase overwrites the earlier one. An ended
 * run may stay in it, since stopping it again does nothing.
 */
interface TimelineRun {
  token: string;
  stop: () => void;
}

/** Tells the run with this token to stop: its timer is cleared and its promise settles "stopped". */
export const stopTimelineRun = (token: string): boolean => {
  const run = (window as unknown as { __velmorTimelineRun?: TimelineRun }).__velmorTimelineRun;
  // A run registered under another token is left alone. Both phases of one read share a token, so
  // the call reaches whichever registered last.
  if (!run || run.token !== token) return false;
  run.stop();
  return true;
};

/** Page 1 settles: one signature read four times in a row, the last three qualifying. */
export const settleFirstPage = (timing: TimelinePhaseTiming, token: string): Promise<PhaseAAnswer> =>
  new Promise<PhaseAAnswer>((resolve) => {
    const scope = window as unknown as Record<string, unknown>;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (answer: PhaseAAnswer): void => {
      // Stop, timeout and success can all arrive here; the first one decides the answer and later
      // calls are ignored.
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve(answer);
    };
    scope.__velmorTimelineRun = { token, stop: () => end({ outcome: 'stopped', state: null }) };

    const busyNow = (): boolean => {
      let busy = false;
      try {
        const a4j = scope.A4J as { activeRequests?: unknown; AJAX?: { activeRequests?: unknown } } | undefined;
        // A missing counter becomes NaN, and NaN > 0 is false, so it counts as idle. The sources
        // are added up: one sign of work is enough.
        if (a4j && Number(a4j.activeRequests) > 0) busy = true;
        if (a4j && a4j.AJAX && Number(a4j.AJAX.activeRequests) > 0) busy = true;
        const library = scope.jQuery_21 as { active?: unknown } | undefined;
        if (library && Number(library.active) > 0) busy = true;
        const status = document.getElementById('_viewRoot:status.start');
        if (status) {
          const style = window.getComputedStyle(status);
          if (style.display !== 'none' && style.visibility !== 'hidden') busy = true;
        }
      } catch {
        // What was found before the failure stands.
      }
      return busy;
    };
    const read = (): TimelinePageState | null => {
      const container = document.getElementById('divTimeLine:divEventosTimeLine') ?? document.querySelector('.eventos-timeline');
      const page = document.getElementById('paginaAtual') as HTMLInputElement | null;
      const total = document.getElementById('totalPaginas') as HTMLInputElement | null;
      if (!container || !page || !total) return null;
      return {
        paginaAtual: Number(page.value),
        totalPaginas: Number(total.value),
        count: container.querySelectorAll('div.media.interno').length,
        busy: busyNow(),
      };
    };

    const start = Date.now();
    let counter = 0;
    let previous: string | null = null;
    let previousState: TimelinePageState | null = null;
    const reading = (): void => {
      if (ended) return;
      if (Date.now() - start > timing.settleLimitMs) {
        end({ outcome: 'timeout', state: previousState });
        return;
      }
      const state = read();
      if (state === null) {
        // A missing container or field breaks the run of equal readings, so counting starts afresh
        // when the timeline is back.
        counter = 0;
        previous = null;
        previousState = null;
      } else {
        const signature = `${state.paginaAtual}|${state.totalPaginas}|${state.count}`;
        const qualifies =
          Number.isSafeInteger(state.paginaAtual) &&
          Number.isSafeInteger(state.totalPaginas) &&
          state.paginaAtual === 1 &&
          state.totalPaginas >= 1 &&
          state.count > 0 &&
          !state.busy;
        // Four quiet readings of "1|4|20" take the counter through 0, 1, 2 and 3, which settles
        // the page. A busy reading sets it to 0 but still becomes the previous signature, so the
        // next quiet one with the same numbers counts 1.
        counter = qualifies && signature === previous ? counter + 1 : 0;
        previous = signature;
        previousState = state;
        if (counter >= 3) {
          end({ outcome: 'settled', state });
          return;
        }
      }
      timer = setTimeout(reading, timing.readMs);
    };
    reading();
  });

/** Drives the court's infinite scroll one page at a time, proving each page before asking for the next. */
export const proveFollowingPages = (timing: TimelinePhaseTiming, token: string, first: TimelinePageState): Promise<PhaseBAnswer> =>
  new Promise<PhaseBAnswer>((resolve) => {
    const scope = window as unknown as Record<string, unknown>;
    const proven: TimelinePageState[] = [first];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;
    const end = (outcome: PhaseBAnswer['outcome'], state: TimelinePageState | null): void => {
      if (ended) return;
      ended = true;
      if (timer !== undefined) clearTimeout(timer);
      resolve({ outcome, state, pages: proven.slice() });
    };
    // Every wait in this phase goes through here, one timer at a time, so clearing that timer in
    // `end` halts the whole chain.
    const later = (next: () => void, ms: number): void => {
      timer = setTimeout(() => {
        if (!ended) next();
      }, ms);
    };
    scope.__velmorTimelineRun = { token, stop: () => end('stopped', null) };

    const container = (): HTMLElement | null =>
      document.getElementById('divTimeLine:divEventosTimeLine') ?? document.querySelector<HTMLElement>('.eventos-timeline');
    // Narrower than the first phase's test: only the A4J counter is read, and a failure while
    // reading it counts as idle.
    const busyNow = (): boolean => {
      try {
        const a4j = scope.A4J as { activeRequests?: unknown } | undefined;
        return Boolean(a4j) && Number(a4j!.activeRequests) > 0;
      } catch {
        return false;
      }
    };
    const read = (): TimelinePageState | null => {
      const box = container();
      const page = document.getElementById('paginaAtual') as HTMLInputElement | null;
      const total = document.getElementById('totalPaginas') as HTMLInputElement | null;
      if (!box || !page || !total) return null;
      return {
        paginaAtual: Number(page.value),
        totalPaginas: Number(total.value),
        count: box.querySelectorAll('div.media.interno').length,
        busy: busyNow(),
      };
    };
    // The page total must stay what page 1 reported. A changed total means the traversal no longer
    // has a fixed end, and the run stops.
    const valid = (state: TimelinePageState): boolean =>
      Number.isSafeInteger(state.paginaAtual) &&
      state.paginaAtual >= 1 &&
      state.paginaAtual <= state.totalPaginas &&
      state.totalPaginas === first.totalPaginas &&
      state.count > 0;
    const last = (): TimelinePageState => proven[proven.length - 1];
    // The page must still show exactly the last proven page; a page or event that arrived unasked
    // makes this false.
    const showsLast = (state: TimelinePageState): boolean => state.paginaAtual === last().paginaAtual && state.count === last().count;

    // Scrolls in a row that proved no page; a proven page sets it back to 0.
    let failures = 0;
    let busyTimeouts = 0;

    // The court binds its scroll handlers twice; one scroll would then ask for two pages.
    const fire = (): void => {
      const box = container();
      if (!box) return;
      const library = scope.jQuery_21 as ((element: Element) => { off(events: string, handler: unknown): unknown }) | undefined;
      if (typeof library === 'function') {
        for (const name of ['habilitaPaginacaoInfinita', 'carregaDataTimeLine']) {
          // Removes only the two named handlers, by reference, so other scroll handlers on the
          // container stay. This has to come before the binding and the scroll below.
          if (typeof scope[name] === 'function') library(box).off('scroll resize', scope[name]);
        }
        try {
          (scope.bindPaginacaoInfinita as (single: boolean) => void)(true);
        } catch {
          // The court's own binding may be missing; the scroll below still asks for the page.
        }
      }
      // The browser clamps the value to the largest possible offset, so this lands at the very
      // bottom.
      box.scrollTop = box.scrollHeight + 99_999;
      // Setting an unchanged offset raises no scroll event, so a retry from the bottom would ask
      // for nothing without this one.
      box.dispatchEvent(new Event('scroll', { bubbles: true }));
    };

    const step = (): void => {
      const state = read();
      if (state === null) return end('missing_state', null);
      if (!valid(state) || state.busy || !showsLast(state)) return end('unproven_page', state);
      // Tested before any scroll, so no request goes out beyond the last page.
      if (state.paginaAtual === state.totalPaginas) return end('complete', state);
      waitQuiet(Date.now());
    };

    const waitQuiet = (since: number): void => {
      const state = read();
      if (state === null) return end('missing_state', null);
      if (state.busy) {
        if (Date.now() - since > timing.busyLimitMs) {
          busyTimeouts += 1;
          if (busyTimeouts >= 3) return end('consecutive_busy_timeouts', state);
          return later(step, timing.retryMs);
        }
        return later(() => waitQuiet(since), timing.quietReadMs);
      }
      if (!valid(state) || !showsLast(state)) return end('unproven_page', state);
      busyTimeouts = 0;
      const before = { paginaAtual: state.paginaAtual, count: state.count };
      fire();
      const firedAt = Date.now();
      let counter = 0;
      let previous: string | null = null;
      const proof = (): void => {
        const seen = read();
        if (seen === null) return end('missing_state', null);
        // From page 2 only pages 2 and 3 are acceptable. Page 4 would mean one was skipped
        // unproven, and fewer events would mean the list was replaced instead of extended.
        if (!valid(seen) || seen.paginaAtual < before.paginaAtual || seen.paginaAtual > before.paginaAtual + 1 || seen.count < before.count) {
          return end('unproven_page', seen);
        }
        const signature = `${seen.paginaAtual}|${seen.totalPaginas}|${seen.count}`;
        const proves = seen.paginaAtual === before.paginaAtual + 1 && seen.count > before.count && !seen.busy;
        // After page 1 with 20 events, four quiet readings of "2|4|40" count 0, 1, 2, 3 and prove
        // page 2. The number must rise together with the event count, so a counter that moves
        // before its events arrive proves nothing.
        counter = proves && signature === previous ? counter + 1 : 0;
        previous = signature;
        if (counter >= 3) {
          proven.push(seen);
          failures = 0;
          return later(step, timing.nextStepMs);
        }
        if (Date.now() - firedAt > timing.proofLimitMs) {
          failures += 1;
          // A request still running at the limit ends the phase at once, because another scroll
          // could ask for a second page while the first is on its way.
          if (seen.busy) return end('busy_timeout', seen);
          if (failures >= 3) return end('pagination_stalled', seen);
          // The retry goes through `step`, which scrolls again only if the last proven page is
          // still shown. A page that turned up late but unproven ends there as "unproven_page".
          return later(step, timing.retryMs);
        }
        later(proof, timing.proofReadMs);
      };
      later(proof, timing.proofReadMs);
    };

    // The first step also checks that the page still matches the state handed over from phase A.
    later(step, timing.firstStepMs);
  });
