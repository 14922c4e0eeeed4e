// Court-authored HTML that reaches the dashboard is cleaned here, in the main
// process, with a maintained allow-list sanitiser over a script-less DOM. The
// court page's own clean-up runs first, but a deny-list is easy to get past
// (encoded schemes, SVG animation values, style beacons), so this pass decides.
// The dashboard renders the result on its own origin: what loads by itself may
// only reach the court, and nothing may be laid over the dashboard.
import { createRequire } from 'node:module';
import type createDOMPurifyType from 'dompurify';
import type { Config, DOMPurify } from 'dompurify';
import type * as JsdomModule from 'jsdom';

// Loaded on first use: jsdom alone is most of the main program's load time, and
// a start that quits at once (an installer event, a second instance) needs neither.
const load = createRequire(__filename);

/** Elements removed outright on top of the HTML profile (which already drops SVG, MathML and scripts). */
const FORBIDDEN_TAGS = [
  'script',
  'style',
  'form',
  'meta',
  'link',
  'base',
  'frame',
  'frameset',
  'iframe',
  'object',
  'embed',
  'applet',
  'noscript',
  'template',
];

/** Attributes whose value the browser loads or navigates to. */
const URL_ATTRIBUTES = new Set([
  'href',
  'src',
  'action',
  'formaction',
  'poster',
  'background',
  'cite',
  'longdesc',
  'data',
  'codebase',
  'classid',
  'archive',
  'usemap',
  'manifest',
  'profile',
  'icon',
  'lowsrc',
  'dynsrc',
  'xlink:href',
  'xml:base',
]);

/**
 * Of those, the ones the browser fetches as soon as it renders the element
 * (an image input's src among them). Wherever the dashboard renders the
 * document, these may only reach the court itself.
 */
const SELF_LOADING_ATTRIBUTES = new Set(['src', 'poster', 'background', 'data', 'lowsrc', 'dynsrc']);

/** Attributes holding several addresses, or that send requests by themselves: never kept. */
const DROPPED_ATTRIBUTES = new Set(['srcset', 'imagesrcset', 'ping', 'http-equiv']);

/** Inline styles that can load something or hide a loader behind escapes or comments. */
const ACTIVE_STYLE = /url\s*\(|image-set|image\s*\(|expression\s*\(|@import|behavior|binding|javascript:|\\|\/\*/i;

/**
 * The positions a court element may keep. Fixed and sticky ones escape the
 * document and can cover the dashboard; anything else (var(), inherit) could
 * turn into one of them.
 */
const KEPT_POSITION = /^(?:static|relative|absolute)(?:\s*!\s*important)?$/i;

/** Only the scheme matters; this base never appears in the output. */
const RELATIVE_BASE = 'https://relative.invalid/';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  WHOLE_DOCUMENT: true,
  FORBID_TAGS: FORBIDDEN_TAGS,
  // Only https or relative addresses (the hook below re-checks with the URL parser).
  ALLOWED_URI_REGEXP: /^(?:https:|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i,
};

/** Where the court document came from, for the addresses it loads by itself. */
export interface CourtHtmlOrigin {
  /** The document's own address: relative addresses are read against it. */
  documentUrl: string;
  /** The domain that holds the court's hosts. */
  courtDomain: string;
}

/**
 * True for an https address or one relative to an https page. The URL parser
 * strips whitespace and control characters as the browser does, so
 * "java\tscript:" is read as the browser would read it.
 */
export function isSafeDocumentUrl(value: string): boolean {
  try {
    return new URL(value, RELATIVE_BASE).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The absolute address a self-loading attribute may keep: https on a court
 * host (the court domain or a name under it), default port, no credentials,
 * read against the document's own address; null when it lands anywhere else.
 */
export function courtLoadAddress(value: string, origin: CourtHtmlOrigin): string | null {
  const domain = origin.courtDomain.trim().toLowerCase();
  if (domain === '') return null;
  let base: URL | undefined;
  try {
    base = new URL(origin.documentUrl);
  } catch {
    // Without an address of its own, only absolute addresses can reach the court.
  }
  let url: URL;
  try {
    url = new URL(value, base);
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase();
  const onCourt = host === domain || host.endsWith(`.${domain}`);
  if (url.protocol !== 'https:' || !onCourt || url.port !== '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** The inline style without fixed or sticky positions; null when nothing is left. */
function withoutEscapingPosition(style: string): string | null {
  const declarations = style.split(';');
  const kept = declarations.filter((declaration) => {
    const colon = declaration.indexOf(':');
    if (colon < 0 || declaration.slice(0, colon).trim().toLowerCase() !== 'position') return true;
    return KEPT_POSITION.test(declaration.slice(colon + 1).trim());
  });
  if (kept.length === declarations.length) return style;
  const text = kept.map((declaration) => declaration.trim()).filter((declaration) => declaration !== '').join('; ');
  return text === '' ? null : text;
}

/** Set for the length of one synchronous clean-up: DOMPurify's hooks take no arguments of ours. */
let currentOrigin: CourtHtmlOrigin = { documentUrl: '', courtDomain: '' };

function cleanAttributes(element: Element): void {
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    let kept: string | null = attribute.value;
    if (SELF_LOADING_ATTRIBUTES.has(name)) {
      // Written out whole: a relative address would be read against the dashboard.
      kept = attribute.value.trim() === '' ? null : courtLoadAddress(attribute.value, currentOrigin);
    } else if (name === 'style') {
      kept = ACTIVE_STYLE.test(attribute.value) ? null : withoutEscapingPosition(attribute.value);
    } else if (name.startsWith('on') || DROPPED_ATTRIBUTES.has(name) || (URL_ATTRIBUTES.has(name) && !isSafeDocumentUrl(attribute.value))) {
      kept = null;
    }
    if (kept === null) element.removeAttribute(attribute.name);
    else if (kept !== attribute.value) element.setAttribute(attribute.name, kept);
  }
}

let purifier: DOMPurify | undefined;

function getPurifier(): DOMPurify {
  if (purifier === undefined) {
    const createDOMPurify = load('dompurify') as typeof createDOMPurifyType;
    const { JSDOM } = load('jsdom') as typeof JsdomModule;
    // jsdom runs no scripts and loads no resources unless told to.
    const { window } = new JSDOM('');
    purifier = createDOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', cleanAttributes);
  }
  return purifier;
}

/**
 * The court document as a whole HTML document with nothing active left, and
 * nothing that loads from anywhere but the court.
 */
export function sanitiseCourtHtml(html: string, origin: CourtHtmlOrigin): string {
  const purify = getPurifier();
  currentOrigin = origin;
  try {
    return `<!doctype html>\n${purify.sanitize(html, CONFIG)}`;
  } finally {
    currentOrigin = { documentUrl: '', courtDomain: '' };
  }
}
