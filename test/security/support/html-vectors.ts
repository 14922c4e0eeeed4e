// Active content for court HTML tests, and a check of what is left active in
// a document. Most vectors are what a first pass that removes scripts, frames,
// forms and "on…", "javascript:" and "data:" values lets through.
import { JSDOM } from 'jsdom';

export const BEACON = 'https://outside.test/beacon';

/**
 * Active content, most of it what a first pass that removes scripts, frames,
 * forms and "on…", "javascript:" and "data:" values lets through.
 */
export const BYPASS_VECTORS: ReadonlyArray<readonly [string, string]> = [
  ['a tab inside the scheme', `<a href="java&#x09;script:window.__ran='tab'">a</a>`],
  ['a newline inside the scheme', `<a href="java&#x0A;script:window.__ran='newline'">a</a>`],
  ['a control character before the scheme', `<a href="&#x01;javascript:window.__ran='control'">a</a>`],
  ['an entity-encoded scheme', `<a href="&#106;avascript&colon;window.__ran='entity'">a</a>`],
  ['a vbscript address', `<a href="vbscript:msgbox(1)">a</a>`],
  ['an http address', `<img src="http://outside.test/beacon/http">`],
  ['an SVG animation value', `<svg><a><animate attributeName="href" values="javascript:window.__ran='animate'"/><text y="20">svg</text></a></svg>`],
  ['an SVG set value', `<svg><a><set attributeName="href" to="javascript:window.__ran='set'"/><text y="20">svg</text></a></svg>`],
  ['an SVG image', `<svg><image href="${BEACON}/svg-image"/></svg>`],
  ['MathML with a link', `<math><mtext><a href="javascript:window.__ran='math'">m</a></mtext></math>`],
  ['a style element beacon', `<style>@import '${BEACON}/import'; body { background: url(${BEACON}/style) }</style><p>x</p>`],
  ['an inline style beacon', `<p style="background-image: url(${BEACON}/inline)">x</p>`],
  ['an escaped inline style beacon', `<p style="background: \\75 rl(${BEACON}/escaped)">x</p>`],
  ['a source set', `<img srcset="${BEACON}/srcset 1x">`],
  ['a form action on a button', `<button formaction="java&#x0A;script:window.__ran='button'">b</button>`],
  ['a base address', `<base href="${BEACON}/"><a href="doc">a</a>`],
  ['a meta refresh', `<meta http-equiv="refresh" content="0;url=${BEACON}/refresh">`],
  ['a ping on a link', `<a href="https://court.test/doc" ping="${BEACON}/ping">a</a>`],
  ['a template', `<template><img src=x onerror="window.__ran='template'"></template>`],
  ['a noscript', `<noscript><p title="</noscript><img src=x onerror=window.__ran='noscript'>"></p></noscript>`],
];

const FORBIDDEN_ELEMENTS = ['script', 'style', 'svg', 'math', 'form', 'meta', 'link', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'template', 'animate', 'set'];
const ADDRESS_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'poster', 'background', 'xlink:href', 'data', 'srcset', 'ping'];

/** What is left that could run or call out: elements, handlers, non-https addresses, style loaders. */
export function activeParts(html: string): string[] {
  const { document } = new JSDOM(html).window;
  const found: string[] = [];
  for (const element of Array.from(document.querySelectorAll('*'))) {
    const tag = element.localName.toLowerCase();
    if (FORBIDDEN_ELEMENTS.includes(tag)) found.push(`<${tag}>`);
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      // The browser drops whitespace and control characters from addresses.
      const address = Array.from(attribute.value).filter((char) => char.charCodeAt(0) > 0x20).join('').toLowerCase();
      if (name.startsWith('on')) found.push(`${tag}[${name}]`);
      if (ADDRESS_ATTRIBUTES.includes(name) && /^[a-z][a-z0-9+.-]*:/.test(address) && !address.startsWith('https:')) found.push(`${tag}[${name}=${address}]`);
      if (name === 'srcset' || name === 'ping') found.push(`${tag}[${name}]`);
      if (name === 'style' && /url|\\|import/i.test(attribute.value)) found.push(`${tag}[style]`);
    }
  }
  return found;
}

/** The court domain of the fixture courts, and the court document the payloads come in. */
export const COURT_DOMAIN = 'court.test';
export const COURT_DOCUMENT_URL = 'https://pje1g.court.test/pje/seam/resource/rest/pje-legacy/documento/download/TRF1/1g/4455/1050';

export interface OutsidePayload {
  name: string;
  html: string;
  /** Part of the address a browser asks for when it renders the payload as it came. */
  beacon?: string;
  /** The id of the element that covers the page as it came. */
  cover?: string;
}

/**
 * Court HTML that makes whoever renders it fetch from somewhere other than the
 * court, or lay an element over the page around it. "/api/logout" is relative:
 * rendered as it came, it is asked of the page that shows it.
 */
export const OUTSIDE_PAYLOADS: readonly OutsidePayload[] = [
  { name: 'an https image', html: '<img src="https://outside.test/beacon/img" alt="i">', beacon: '/beacon/img' },
  { name: 'a protocol-relative image', html: '<img src="//outside.test/beacon/protocol-relative" alt="i">', beacon: '/beacon/protocol-relative' },
  { name: 'an image relative to whoever renders it', html: '<img src="/api/logout" alt="i">', beacon: '/api/logout' },
  { name: 'an autoplaying video', html: '<video autoplay muted src="https://outside.test/beacon/video"></video>', beacon: '/beacon/video' },
  { name: 'an autoplaying audio', html: '<audio autoplay src="https://outside.test/beacon/audio"></audio>', beacon: '/beacon/audio' },
  { name: 'a video source', html: '<video autoplay muted><source src="https://outside.test/beacon/source" type="video/mp4"></video>', beacon: '/beacon/source' },
  { name: 'a video poster', html: '<video poster="https://outside.test/beacon/poster"></video>', beacon: '/beacon/poster' },
  { name: 'an image input', html: '<input type="image" src="https://outside.test/beacon/input" alt="enviar">', beacon: '/beacon/input' },
  { name: 'a table background', html: '<table background="https://outside.test/beacon/table"><tr><td>t</td></tr></table>', beacon: '/beacon/table' },
  // A second body tag lends its attributes to the document's body.
  { name: 'a body background', html: '<body background="https://outside.test/beacon/body">', beacon: '/beacon/body' },
  { name: 'a source set', html: '<picture><source srcset="https://outside.test/beacon/picture 1x"><img alt="p"></picture>', beacon: '/beacon/picture' },
  { name: 'a host that only ends like the court domain', html: '<img src="https://evilcourt.test/beacon/suffix" alt="i">', beacon: '/beacon/suffix' },
  { name: 'the court domain inside another host', html: '<img src="https://court.test.outside.test/beacon/inside" alt="i">', beacon: '/beacon/inside' },
  { name: 'plain http on a court host', html: '<img src="http://pje1g.court.test/beacon/http" alt="i">', beacon: '/beacon/http' },
  { name: 'a court host on another port', html: '<img src="https://pje1g.court.test:8443/beacon/port" alt="i">', beacon: '/beacon/port' },
  { name: 'a full-page fixed overlay', html: '<div id="overlay-fixed" style="position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; z-index: 99999; background: white">Sessão expirada</div>', cover: 'overlay-fixed' },
  { name: 'a sticky banner', html: '<div id="overlay-sticky" style="position:sticky;top:0">Aviso</div>', cover: 'overlay-sticky' },
  { name: 'an important upper-case fixed position', html: '<div id="overlay-upper" style="color: red; POSITION: FIXED !important; inset: 0">x</div>', cover: 'overlay-upper' },
  { name: 'a fixed position through a custom property', html: '<div id="overlay-var" style="--p: fixed; position: var(--p); inset: 0">x</div>', cover: 'overlay-var' },
];

const LOADING_ATTRIBUTES = ['src', 'poster', 'background', 'data', 'lowsrc', 'dynsrc', 'srcset', 'imagesrcset'];

/**
 * Addresses in a document that a browser fetches by itself from anywhere but
 * the court, wherever the document is shown: only whole https addresses on a
 * court host count as the court's (a relative one is read against the page
 * that shows it).
 */
export function outsideLoads(html: string, courtDomain = COURT_DOMAIN): string[] {
  const { document } = new JSDOM(html).window;
  const found: string[] = [];
  for (const element of Array.from(document.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (!LOADING_ATTRIBUTES.includes(name)) continue;
      let onCourt: boolean;
      try {
        const url = new URL(attribute.value);
        const host = url.hostname;
        onCourt = url.protocol === 'https:' && url.port === '' && (host === courtDomain || host.endsWith(`.${courtDomain}`)) && !name.includes('srcset');
      } catch {
        onCourt = false;
      }
      if (!onCourt) found.push(`${element.localName}[${name}=${attribute.value}]`);
    }
  }
  return found;
}

/** Elements whose inline style takes them out of the document's flow onto the page around it. */
export function coveringElements(html: string): string[] {
  const { document } = new JSDOM(html).window;
  return Array.from(document.querySelectorAll<HTMLElement>('[style]'))
    .filter((element) => !['', 'static', 'relative', 'absolute'].includes(element.style.getPropertyValue('position').trim().toLowerCase()))
    .map((element) => element.id || element.localName);
}
