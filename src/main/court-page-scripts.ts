// What the shell puts into every court page: silent dialogs (a court's
// confirmation is always accepted), no focus stealing, and a transparent
// block over the page so the user watches while automation acts; plus the
// pop-back control of the pop-out window. All of it is fire-and-forget.
import { pageScript } from '../scraper/page-script';
import type { PresentationScripts } from './court-presentation';
import type { CourtPageLabel } from './main-window';

/**
 * Links the scripts to one another: suppressDialogsInPage creates the overlay under this id and
 * setOverlayShown finds it again by the same id, in a separate run.
 */
export const CLICK_BLOCK_ID = '__velmor_click_block';
export const POPBACK_BUTTON_ID = '__velmor_popback_btn';
/**
 * Has to begin with POPBACK_ADDRESS_PREFIX of court-popout.ts, since the will-navigate listener
 * there knows the click by that prefix alone.
 */
export const POPBACK_ADDRESS = 'velmor-popback://go';
/**
 * Kept below the pop-back button's own z-index; at an equal value, the element added later would
 * lie on top.
 */
const OVERLAY_Z_INDEX = '2147483646';

export interface ScriptedCourtPage {
  isDestroyed(): boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

export interface DialogSuppressedPage extends ScriptedCourtPage {
  on(event: 'dom-ready', listener: () => void): unknown;
}

// ---- page scripts: self-contained, their values arrive as JSON arguments ----

const suppressDialogsInPage = (overlayId: string, zIndex: string): void => {
  // These replacements live in the page's window object and go with the document, which is why the
  // script runs again at each dom-ready.
  window.alert = (message?: unknown) => console.log('[alert suppressed]', message);
  // The page reads true as the user's OK and carries on; a replacement returning nothing would
  // count as a refusal.
  window.confirm = (message?: string) => {
    console.log('[confirm suppressed]', message);
    return true;
  };
  window.focus = () => undefined;
  // A second overlay under the same id would be out of reach: getElementById returns the first
  // one, so hiding that would leave the other blocking clicks.
  if (document.getElementById(overlayId)) return;
  const overlay = document.createElement('div');
  overlay.id = overlayId;
  const style: Record<string, string> = {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    'z-index': zIndex,
    cursor: 'not-allowed',
    background: 'transparent',
    'pointer-events': 'auto',
  };
  // An inline style marked important outranks the court page's own stylesheets, even their
  // important rules.
  for (const [name, value] of Object.entries(style)) overlay.style.setProperty(name, value, 'important');
  document.documentElement.appendChild(overlay);
};

/**
 * Switches an existing overlay and creates none. A hide lasts as long as the document: the next
 * dom-ready adds a new overlay, which starts out shown.
 */
const setOverlayShown = (overlayId: string, shown: boolean, zIndex: string): void => {
  const overlay = document.getElementById(overlayId);
  if (!overlay) return;
  overlay.style.setProperty('display', shown ? 'block' : 'none', 'important');
  if (shown) overlay.style.setProperty('z-index', zIndex, 'important');
};

const addPopbackButtonInPage = (buttonId: string, chevron: boolean, address: string): void => {
  // Both load events and the pop-out itself ask for the button, so repeated calls are normal; the
  // first call's form stays until the document is replaced.
  if (document.getElementById(buttonId)) return;
  const button = document.createElement('button');
  button.id = buttonId;
  button.type = 'button';
  const style: Record<string, string> = {
    position: 'fixed',
    top: '12px',
    left: '12px',
    // One above the click-blocking overlay, so it stays clickable.
    'z-index': '2147483647',
    'pointer-events': 'auto',
    display: 'inline-flex',
    'align-items': 'center',
    gap: '6px',
    margin: '0',
    padding: '8px 14px',
    border: 'none',
    'border-radius': '999px',
    background: '#1F2429',
    color: '#FFFFFF',
    font: '600 13px/1.2 system-ui, sans-serif',
    'box-shadow': '0 2px 8px rgba(0, 0, 0, 0.35)',
    cursor: 'pointer',
    opacity: chevron ? '0.9' : '1',
  };
  for (const [name, value] of Object.entries(style)) button.style.setProperty(name, value, 'important');
  if (chevron) {
    const svgNs = 'http://www.w3.org/2000/svg';
    const icon = document.createElementNS(svgNs, 'svg');
    icon.setAttribute('width', '14');
    icon.setAttribute('height', '14');
    icon.setAttribute('viewBox', '0 0 24 24');
    icon.setAttribute('aria-hidden', 'true');
    const path = document.createElementNS(svgNs, 'path');
    path.setAttribute('d', 'M15 18l-6-6 6-6');
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '2.5');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    icon.appendChild(path);
    button.appendChild(icon);
    button.addEventListener('mouseenter', () => button.style.setProperty('opacity', '1', 'important'));
    button.addEventListener('mouseleave', () => button.style.setProperty('opacity', '0.9', 'important'));
  }
  button.appendChild(document.createTextNode('Voltar ao chat'));
  button.addEventListener(
    'click',
    (event) => {
      event.preventDefault();
      event.stopPropagation();
      // This address is never loaded. Setting it raises will-navigate in the shell, where the
      // listener from installPopbackListeners cancels the navigation and runs doScraperPopback.
      window.location.href = address;
    },
    true,
  );
  document.documentElement.appendChild(button);
};

// ---- running them ----

/** A page script whose failure (no page, a script error) is ignored. */
function fireAndForget(page: ScriptedCourtPage, script: string): void {
  // Two kinds of failure are caught: the promise's catch takes a script that rejects later, the
  // outer one a call that throws at once.
  try {
    if (page.isDestroyed()) return;
    page.executeJavaScript(script).catch(() => undefined);
  } catch {
    // The page went away while the script was sent.
  }
}

/**
 * Built once, as its arguments are constants; courtPageScripts builds its scripts at each call.
 */
export const SUPPRESS_DIALOGS_SCRIPT = pageScript(suppressDialogsInPage, CLICK_BLOCK_ID, OVERLAY_Z_INDEX);

/** At each DOM-ready of the court page: silent dialogs and the click-blocking overlay. */
export function suppressDialogs(
  page: DialogSuppressedPage,
  label: CourtPageLabel,
  log: (message: string) => void = (message) => console.log(message),
): void {
  // Each call adds another listener, so call this once per page.
  page.on('dom-ready', () => {
    log(`[DialogSuppress] ${label} dom-ready — suppressing alert/confirm`);
    fireAndForget(page, SUPPRESS_DIALOGS_SCRIPT);
  });
}

export const courtPageScripts: PresentationScripts<ScriptedCourtPage> = {
  showOverlay: (page) => fireAndForget(page, pageScript(setOverlayShown, CLICK_BLOCK_ID, true, OVERLAY_Z_INDEX)),
  hideOverlay: (page) => fireAndForget(page, pageScript(setOverlayShown, CLICK_BLOCK_ID, false, OVERLAY_Z_INDEX)),
  // Any form but 'chevron' gives the plain text button, at full opacity and without the icon or
  // hover effect.
  addPopbackButton: (page, form) =>
    fireAndForget(page, pageScript(addPopbackButtonInPage, POPBACK_BUTTON_ID, form === 'chevron', POPBACK_ADDRESS)),
};
