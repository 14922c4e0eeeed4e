// Court-authored HTML that reaches the dashboard is cleaned here, in the main
// process, with a maintained allow-list sanitiser over a script-less DOM. The
// court page's own clean-up runs first, but a deny-list is easy to get past
// (encoded schemes, SVG animation values, style beacons), so this pass decides.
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

/** Attributes holding several addresses, or that send requests by themselves: never kept. */
const DROPPED_ATTRIBUTES = new Set(['srcset', 'imagesrcset', 'ping', 'http-equiv']);

/** Inline styles that can load something or hide a loader behind escapes or comments. */
const ACTIVE_STYLE = /url\s*\(|image-set|image\s*\(|expression\s*\(|@import|behavior|binding|javascript:|\\|\/\*/i;

/** Only the scheme matters; this base never appears in the output. */
const RELATIVE_BASE = 'https://relative.invalid/';

const CONFIG: Config = {
  USE_PROFILES: { html: true },
  WHOLE_DOCUMENT: true,
  FORBID_TAGS: FORBIDDEN_TAGS,
  // Only https or relative addresses (the hook below re-checks with the URL parser).
  ALLOWED_URI_REGEXP: /^(?:https:|[^a-z]|[a-z+.-]+(?:[^a-z+.:-]|$))/i,
};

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

function cleanAttributes(element: Element): void {
  for (const attribute of Array.from(element.attributes)) {
    const name = attribute.name.toLowerCase();
    const unsafe =
      name.startsWith('on') ||
      DROPPED_ATTRIBUTES.has(name) ||
      (URL_ATTRIBUTES.has(name) && !isSafeDocumentUrl(attribute.value)) ||
      (name === 'style' && ACTIVE_STYLE.test(attribute.value));
    if (unsafe) element.removeAttribute(attribute.name);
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

/** The court document as a whole HTML document with nothing active left. */
export function sanitiseCourtHtml(html: string): string {
  const cleaned = getPurifier().sanitize(html, CONFIG);
  return `<!doctype html>\n${cleaned}`;
}
