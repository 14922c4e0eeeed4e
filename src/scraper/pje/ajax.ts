// The settling wait after every click on a PJe page. It counts polls rather
// than clock time, and never trusts a quiet page early: an idle request
// counter right after a click does not prove that the page has been redrawn.
import type { ScraperController } from '../controller';
import { pageScript } from '../page-script';

export const PJE_AJAX_TIMEOUT = 'PJE_AJAX_TIMEOUT: court page did not settle before reading';

const POLL_MS = 100;
const MIN_POLLS = 25;
const IDLE_READINGS = 5;
const EXTRA_MS = 2_500;

interface Counted {
  active?: unknown;
}

/** Whether the page's AJAX framework is at work: its status indicator, or a request counter above 0. */
export const pjePageBusy = (): boolean => {
  try {
    const status = document.getElementById('_viewRoot:status.start');
    if (status) {
      const style = window.getComputedStyle(status);
      if (style.display !== 'none' && style.visibility !== 'hidden') return true;
    }
    const scope = window as unknown as Record<string, unknown>;
    const a4j = scope.A4J as { AJAX?: { activeRequests?: unknown } } | undefined;
    if (a4j && a4j.AJAX && Number(a4j.AJAX.activeRequests) > 0) return true;
    for (const name of ['jQuery', 'jQuery_21', '$']) {
      const library = scope[name] as Counted | undefined;
      if (library && Number(library.active) > 0) return true;
    }
    return false;
  } catch {
    // A page half-way through a redraw can throw here; that reading counts as idle.
    return false;
  }
};

/**
 * Resolves once at least 25 polls have passed and the last 5 readings were
 * idle; throws PJE_AJAX_TIMEOUT after (limit + 2500) / 100 polls. A page-script
 * failure (the page gone or navigating) is not caught.
 */
export async function waitForAjax(controller: ScraperController, maxWaitMs = 8_000): Promise<void> {
  const allowed = Math.floor((maxWaitMs + EXTRA_MS) / POLL_MS);
  let idleRun = 0;
  for (let poll = 1; poll <= allowed; poll += 1) {
    controller.checkAbort();
    await controller.sleep(POLL_MS);
    const busy = (await controller.exec(pageScript(pjePageBusy))) === true;
    idleRun = busy ? 0 : idleRun + 1;
    if (poll >= MIN_POLLS && idleRun >= IDLE_READINGS) return;
  }
  throw new Error(PJE_AJAX_TIMEOUT);
}
