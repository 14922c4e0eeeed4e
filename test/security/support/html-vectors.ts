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
