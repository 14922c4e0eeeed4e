// `pjeBulkDownload`: clicks the court's own whole-case download control on the
// open case page. The browser engine then downloads the file, which the
// shell's tagged downloads catch; this action does not wait for it.
import type { ScraperController } from '../../controller';
import { addressForLog } from '../../steps/typing-guard';
import { pageScript } from '../../page-script';
import type { CourtActionResult, ScraperStatusCallback } from '../../types';
import { drainBulkProbe, startBulkProbe, type PjeBulkProbe } from './bulk-diagnostics';
import { failedResult } from '../failure';
import { BULK_CONTROL_ID, requiresProcessoView } from './processo-tab';

/**
 * Slept only when a menu toggle was found and clicked, so that the search for the control runs
 * after the menu has had time to open.
 */
const AFTER_MENU_MS = 800;
const AFTER_CLICK_MS = 1_500;
/**
 * Comes on top of the click pause, and only when the probe reports its capture as installed; other
 * runs skip it.
 */
const CAPTURE_WINDOW_MS = 25_000;
const AFTER_RESTORE_MS = 800;

/**
 * When `clicked` is false the other fields are null. When it is true only `buttonHref` can still
 * be null, for a control with neither `href` nor `onclick`.
 */
export interface PjeBulkClickInfo {
  clicked: boolean;
  selectorUsed: string | null;
  buttonLabel: string | null;
  buttonHref: string | null;
}

/**
 * Handed to the caller as read: no field here changes the action's own result.
 */
export interface PjePostClickState {
  url: string;
  title: string;
  bodyStart: string;
  hasLoginForm: boolean;
}

/**
 * `processInternalId` is null when neither the address after the click nor the one before it has a
 * numeric `id`; `bulkProbe` is null when diagnostics are off or already used up.
 */
export interface PjeBulkDownloadStart {
  processInternalId: string | null;
  clickInfo: PjeBulkClickInfo;
  postClickState: PjePostClickState;
  bulkProbe: PjeBulkProbe | null;
}

/** The court's own confirmation is answered yes, and its notices stay silent. */
const silenceDialogs = (): true => {
  // A page dialog blocks the script that opens it, so an unanswered one would stall the court's
  // click handler.
  window.confirm = () => true;
  window.alert = () => undefined;
  return true;
};

const openDownloadMenu = (): boolean => {
  // Either test is enough, and the first match in document order wins. The title test is
  // case-sensitive.
  const toggle = Array.from(document.querySelectorAll<HTMLElement>('a.btn-menu-abas')).find(
    (link) => (link.getAttribute('title') ?? '').includes('Download') || link.getAttribute('data-toggle') === 'dropdown',
  );
  // Not an error: the caller skips the menu pause and still looks for the control.
  if (!toggle) return false;
  toggle.scrollIntoView({ block: 'center' });
  toggle.click();
  return true;
};

/**
 * Tries the exact id first and falls back to matching patterns over the page's links and buttons.
 * The id arrives as an argument because the function is handed to `pageScript` to run in the page.
 */
const clickDownloadControl = (controlId: string): PjeBulkClickInfo => {
  // Tried in this order on each candidate, the label recording which one matched: "Baixar autos"
  // gives `regex:baixar-aut`, "Autos: baixar" gives `regex:aut-baixar`.
  const patterns: Array<[RegExp, string]> = [
    [/baixar.*aut/i, 'regex:baixar-aut'],
    [/aut.*baixar/i, 'regex:aut-baixar'],
    [/gerarPdf/i, 'regex:gerarPdf'],
  ];
  // Input buttons have no text content; their label is in `value`.
  const shownText = (element: HTMLElement): string => {
    const text = (element.textContent ?? '').trim();
    return text !== '' ? text : ((element as HTMLInputElement).value ?? '').trim();
  };
  let control: HTMLElement | null = document.getElementById(controlId);
  let selectorUsed = `#${controlId}`;
  if (!control) {
    const candidates = Array.from(
      document.querySelectorAll<HTMLElement>('a, button, input[type="button"], input[type="submit"]'),
    );
    for (const candidate of candidates) {
      // Text, title and id are joined so that an icon-only control can still match. A match may
      // span the parts: text "Baixar" with title "Autos" reads "Baixar Autos" and fits the first
      // pattern.
      const haystack = `${shownText(candidate)} ${candidate.getAttribute('title') ?? ''} ${candidate.id}`;
      const named = patterns.find(([pattern]) => pattern.test(haystack));
      if (named) {
        control = candidate;
        selectorUsed = named[1];
        break;
      }
    }
  }
  if (!control) return { clicked: false, selectorUsed: null, buttonLabel: null, buttonHref: null };
  // `onclick` is consulted only when the `href` attribute is absent; an empty `href` is kept as it
  // is.
  const target = control.getAttribute('href') ?? control.getAttribute('onclick');
  // Gathered before the click, because the court's handler may change or remove the control.
  const info = {
    clicked: true,
    selectorUsed,
    buttonLabel: shownText(control).slice(0, 80),
    buttonHref: target === null ? null : target.slice(0, 200),
  };
  // Once more: the court's scripts may have put their own dialogs back since.
  window.confirm = () => true;
  window.alert = () => undefined;
  control.scrollIntoView({ block: 'center' });
  control.click();
  return info;
};

const readPostClickState = (): PjePostClickState => {
  // `textContent` stands in when `innerText` is empty, and a page without a body gives an empty
  // text.
  const text = document.body ? document.body.innerText || document.body.textContent || '' : '';
  return {
    url: window.location.href.slice(0, 200),
    title: document.title.slice(0, 120),
    bodyStart: text.slice(0, 200).replace(/\s+/g, ' '),
    hasLoginForm:
      document.querySelector('input[type="password"]') !== null ||
      document.getElementById('username') !== null ||
      document.getElementById('loginAcessoAvancado') !== null ||
      Array.from(document.querySelectorAll('form')).some((form) => (form.getAttribute('action') ?? '').includes('login')),
  };
};

/** Digits of the first `id` query parameter that begins with a digit, or null. */
export function processInternalId(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // For `?id=abc&id=123x` the first value has no leading digit and is passed over, and the second
  // gives "123". The result stays a string, so leading zeros and long ids survive.
  for (const value of url.searchParams.getAll('id')) {
    const digits = /^\d+/.exec(value);
    if (digits) return digits[0];
  }
  return null;
}

/** The court sent the view itself to the download, so the case page is gone from it. */
function viewLeftForDownload(address: string, before: string): boolean {
  const left =
    address === '' ||
    address === 'about:blank' ||
    address.includes('/download-autosdigitais/') ||
    (address.includes('/download/') && address.includes('rest'));
  // An address unchanged since before the click does not count as left, since loading it again
  // would lead to the same place.
  return left && address !== before;
}

export async function pjeBulkDownload(
  controller: ScraperController,
  _params: unknown,
  onStatus: ScraperStatusCallback,
): Promise<CourtActionResult> {
  // The order matters: dialogs are silenced before anything is clicked, the probe starts before
  // the click it is to observe, and the case address is read while the view still shows the case.
  try {
    onStatus('downloading', 'Iniciando download do PDF completo…');
    controller.checkAbort();
    if (controller.activeView !== 'processo') return { success: false, error: requiresProcessoView('pjeBulkDownload') };
    await controller.exec(pageScript(silenceDialogs));

    let bulkProbe: PjeBulkProbe | null = null;
    if (controller.pjeDeepDiagnostics && !controller.bulkDiagDone) {
      // Consumed by this run whatever happens next.
      controller.bulkDiagDone = true;
      bulkProbe = await startBulkProbe(controller, BULK_CONTROL_ID);
    }

    if ((await controller.exec(pageScript(openDownloadMenu))) === true) await controller.sleep(AFTER_MENU_MS);
    // Serves twice later: as the fallback source of the internal id and as the address to return
    // to.
    const caseAddress = controller.activePage.getURL();

    const clickInfo = (await controller.exec(pageScript(clickDownloadControl, BULK_CONTROL_ID))) as PjeBulkClickInfo;
    if (!clickInfo.clicked) {
      return { success: false, error: 'Download button not found (navbar:downloadProcesso or fallback)', data: { clickInfo } };
    }
    console.log(`[BulkDL/controller] clicked ${clickInfo.selectorUsed} on ${addressForLog(caseAddress)}`);

    // The click may already have moved the view to an address without an `id`, hence the fallback
    // to the one read before it.
    const internalId = processInternalId(controller.activePage.getURL()) ?? processInternalId(caseAddress);
    await controller.sleep(AFTER_CLICK_MS);
    const postClickState = (await controller.exec(pageScript(readPostClickState))) as PjePostClickState;

    // The `in` test is needed because not every probe shape carries this field; only a probe with
    // an installed capture is waited for and drained.
    if (bulkProbe !== null && 'netCaptureInstalled' in bulkProbe && bulkProbe.netCaptureInstalled) {
      await controller.sleep(CAPTURE_WINDOW_MS);
      bulkProbe = await drainBulkProbe(controller, bulkProbe);
    }

    // Has its own `try` because the click has already happened: failing to get back to the case
    // page is logged and the action still reports success.
    try {
      const now = controller.activePage.getURL();
      if (viewLeftForDownload(now, caseAddress)) {
        console.log(`[BulkDL/controller] view left for ${addressForLog(now)}; back to the case page`);
        await controller.activePage.loadURL(caseAddress);
        await controller.sleep(AFTER_RESTORE_MS);
      }
    } catch (error) {
      console.warn(`[BulkDL/controller] case page not restored: ${error instanceof Error ? error.message : String(error)}`);
    }

    onStatus('downloading', 'Download PDF iniciado — aguardando conclusão…');
    const data: PjeBulkDownloadStart = { processInternalId: internalId, clickInfo, postClickState, bulkProbe };
    return { success: true, data: { ...data } };
  } catch (error) {
    return failedResult(error);
  }
}
