// The main-process clean-up of court HTML: the vectors that get past a
// deny-list (encoded schemes, control characters, SVG animation values, style
// beacons) leave nothing active, while text, layout and safe links stay.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sanitiseCourtHtml } from '../../src/security/court-html-sanitiser';
import { BYPASS_VECTORS, activeParts } from './support/html-vectors';

describe('court HTML clean-up in the main process', () => {
  it('leaves nothing active of any vector that gets past the first pass', () => {
    for (const [name, vector] of BYPASS_VECTORS) {
      const document = `<html><body><p>Despacho</p>${vector}</body></html>`;
      assert.notDeepEqual(activeParts(document), [], `${name}: the vector is active before the clean-up`);
      const cleaned = sanitiseCourtHtml(document);
      assert.deepEqual(activeParts(cleaned), [], name);
      assert.doesNotMatch(cleaned, /beacon|__ran/, name);
      assert.match(cleaned, /<p>Despacho<\/p>/, name);
    }
  });

  it('keeps text, layout, inline colours and https or relative links, and answers a whole document', () => {
    const cleaned = sanitiseCourtHtml(
      '<title>x</title><h1>Sentença</h1><table><tbody><tr><td style="color: red; text-align: center">Parte autora</td></tr></tbody></table>' +
        '<a href="https://court.test/pje/doc/1">um</a><a href="../doc/2">dois</a><a href="#fim">três</a><img src="/pje/img/brasao.png" alt="brasão">',
    );
    assert.match(cleaned, /^<!doctype html>\n<html><head>.*<\/head><body>/s);
    for (const kept of [
      '<h1>Sentença</h1>',
      '<td style="color: red; text-align: center">Parte autora</td>',
      '<a href="https://court.test/pje/doc/1">um</a>',
      '<a href="../doc/2">dois</a>',
      '<a href="#fim">três</a>',
      '<img src="/pje/img/brasao.png" alt="brasão">',
    ]) {
      assert.ok(cleaned.includes(kept), kept);
    }
  });
});
