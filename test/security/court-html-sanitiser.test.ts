// The main-process clean-up of court HTML: the vectors that get past a
// deny-list (encoded schemes, control characters, SVG animation values, style
// beacons) leave nothing active, nothing loads from anywhere but the court and
// nothing covers the page around it, while text, layout and safe links stay.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sanitiseCourtHtml, type CourtHtmlOrigin } from '../../src/security/court-html-sanitiser';
import { FIXTURE_DASHBOARD_URL, useCourtHarness, type CourtHarness } from '../harness/court-harness';
import {
  BYPASS_VECTORS,
  COURT_DOCUMENT_URL,
  COURT_DOMAIN,
  OUTSIDE_PAYLOADS,
  activeParts,
  coveringElements,
  outsideLoads,
} from './support/html-vectors';
import { renderIntercepted } from './support/intercepted-render';

let harness: CourtHarness;
// The harness variable is unset until this callback runs, so read it only inside a test body, as
// the rendering test does, never while the suites are being declared.
useCourtHarness((started) => (harness = started));

const COURT: CourtHtmlOrigin = { documentUrl: COURT_DOCUMENT_URL, courtDomain: COURT_DOMAIN };
const FOLDER = COURT_DOCUMENT_URL.slice(0, COURT_DOCUMENT_URL.lastIndexOf('/') + 1);
/**
 * The Despacho paragraph is a marker. Tests look for it after the clean-up, so a sanitiser that
 * emptied the whole document would fail instead of passing.
 */
const documentOf = (body: string) => `<html><body><p>Despacho</p>${body}</body></html>`;
/**
 * Accepts https only, on court.test or a subdomain of it. The slash after the host stops
 * court.test.other.test, and the dot that must end each label stops notcourt.test.
 */
const onCourtHost = (address: string) => /^https:\/\/([a-z0-9-]+\.)*court\.test\//.test(address);

describe('court HTML clean-up in the main process', () => {
  it('leaves nothing active of any vector that gets past the first pass', () => {
    for (const [name, vector] of BYPASS_VECTORS) {
      const document = documentOf(vector);
      // The vector has to count as active before the clean-up, otherwise the empty result
      // afterwards would prove nothing about the sanitiser.
      assert.notDeepEqual(activeParts(document), [], `${name}: the vector is active before the clean-up`);
      const cleaned = sanitiseCourtHtml(document, COURT);
      assert.deepEqual(activeParts(cleaned), [], name);
      // This search of the plain text does not depend on activeParts: a leftover that is inert but
      // still carries the payload's words fails too.
      assert.doesNotMatch(cleaned, /beacon|__ran/, name);
      assert.match(cleaned, /<p>Despacho<\/p>/, name);
    }
  });

  it('keeps text, layout, inline colours and https or relative links, and answers a whole document', () => {
    const cleaned = sanitiseCourtHtml(
      '<title>x</title><h1>Sentença</h1><table><tbody><tr><td style="color: red; text-align: center">Parte autora</td></tr></tbody></table>' +
        '<a href="https://court.test/pje/doc/1">um</a><a href="../doc/2">dois</a><a href="#fim">três</a><img src="/pje/img/brasao.png" alt="brasão">',
      COURT,
    );
    // The input is a bare fragment, yet the answer must have a doctype, head and body. The s flag
    // lets the dot cross line breaks inside the head.
    assert.match(cleaned, /^<!doctype html>\n<html><head>.*<\/head><body>/s);
    // Exact markup is compared, so attribute order and style spacing count. Links keep their
    // relative form, while the picture's /pje/img/brasao.png is written out with the court host.
    for (const kept of [
      '<h1>Sentença</h1>',
      '<td style="color: red; text-align: center">Parte autora</td>',
      '<a href="https://court.test/pje/doc/1">um</a>',
      '<a href="../doc/2">dois</a>',
      '<a href="#fim">três</a>',
      '<img src="https://pje1g.court.test/pje/img/brasao.png" alt="brasão">',
    ]) {
      assert.ok(cleaned.includes(kept), kept);
    }
  });

  it('loads nothing from outside the court and lays nothing over the page, whatever the payload', () => {
    for (const payload of OUTSIDE_PAYLOADS) {
      const document = documentOf(payload.html);
      // Only payloads with a beacon are expected to load something, so those that merely cover the
      // page skip this check.
      if (payload.beacon !== undefined) assert.notDeepEqual(outsideLoads(document), [], `${payload.name}: loads from outside as it came`);
      const cleaned = sanitiseCourtHtml(document, COURT);
      assert.deepEqual(outsideLoads(cleaned), [], payload.name);
      assert.deepEqual(coveringElements(cleaned), [], payload.name);
      assert.match(cleaned, /<p>Despacho<\/p>/, payload.name);
    }
  });

  it('writes out whole the court addresses a document loads, read against its own address, and keeps the rest of a style', () => {
    const cleaned = sanitiseCourtHtml(
      documentOf(
        '<img src="img/selo.png" alt="a"><img src="/pje/img/brasao.png" alt="b"><img src="https://court.test/c.png" alt="c">' +
          '<video poster="../../capa.png" src="https://PJE2G.court.test/v.mp4"></video><table background="fundo.png"><tr><td>t</td></tr></table>' +
          '<div style="color: red; position: fixed; font-weight: bold">d</div><div style="position: relative !important">e</div><div style="position:fixed">f</div>',
      ),
      COURT,
    );
    // Each address resolves as a browser would do it: img/selo.png under the document's folder,
    // /pje/img/brasao.png under its host, and PJE2G comes back in lower case. In the first style
    // only position: fixed goes and its neighbours stay. Relative positioning survives even with
    // !important, and a style left with no declarations loses the whole attribute, giving a plain
    // div.
    for (const kept of [
      `<img src="${FOLDER}img/selo.png" alt="a">`,
      '<img src="https://pje1g.court.test/pje/img/brasao.png" alt="b">',
      '<img src="https://court.test/c.png" alt="c">',
      `<video poster="${new URL('../../capa.png', COURT_DOCUMENT_URL).href}" src="https://pje2g.court.test/v.mp4"></video>`,
      `<table background="${FOLDER}fundo.png">`,
      '<div style="color: red; font-weight: bold">d</div>',
      '<div style="position: relative !important">e</div>',
      '<div>f</div>',
    ]) {
      assert.ok(cleaned.includes(kept), `${kept}\n${cleaned}`);
    }
  });

  it('drops the relative addresses of a document that is not the court\'s, and every one without a court domain', () => {
    const body = documentOf('<img src="img/selo.png" alt="a"><img src="https://pje1g.court.test/b.png" alt="b"><a href="doc/2">link</a>');
    // Each row holds a name, an origin and the pictures expected back. With an outside or empty
    // document address, img/selo.png cannot resolve to a court host and loses its src, while the
    // full court address stays. With an empty court domain no host counts as the court's, so both
    // pictures lose theirs.
    for (const [name, origin, kept] of [
      ['a document from outside', { documentUrl: 'https://outside.test/pje/doc/1', courtDomain: COURT_DOMAIN }, ['<img alt="a">', '<img src="https://pje1g.court.test/b.png" alt="b">']],
      ['a document without an address', { documentUrl: '', courtDomain: COURT_DOMAIN }, ['<img alt="a">', '<img src="https://pje1g.court.test/b.png" alt="b">']],
      ['no court domain', { documentUrl: COURT_DOCUMENT_URL, courtDomain: '' }, ['<img alt="a">', '<img alt="b">']],
    ] as const) {
      const cleaned = sanitiseCourtHtml(body, origin);
      // The relative link is expected unchanged in all three cases, since a link loads nothing
      // until it is followed.
      for (const part of [...kept, '<a href="doc/2">link</a>']) assert.ok(cleaned.includes(part), `${name}: ${part}\n${cleaned}`);
    }
  });
});

describe('court HTML clean-up, rendered in Chromium on the dashboard\'s origin', () => {
  it('asks nothing of any host but the court\'s and lays nothing over the page, where the payloads as they came do both', async () => {
    // All payloads share one document, so a single rendering before and one after the clean-up
    // cover them together.
    const payloads = OUTSIDE_PAYLOADS.map((payload) => payload.html).join('\n');
    const court = '<img src="/pje/img/brasao.png" alt="brasão">';
    const document = documentOf(`${payloads}\n${court}`);

    // The uncleaned document is rendered first as a control: each payload must really reach its
    // beacon or cover the page in Chromium, or the empty lists further down would mean nothing.
    const raw = await renderIntercepted(harness, document);
    for (const payload of OUTSIDE_PAYLOADS) {
      if (payload.beacon !== undefined) assert.ok(raw.requests.some((address) => address.includes(payload.beacon!)), `${payload.name}: ${raw.requests.join(', ')}`);
      if (payload.cover !== undefined) assert.ok(raw.covering.includes(payload.cover), `${payload.name}: ${raw.covering.join(', ')}`);
    }
    // Not only foreign hosts matter: as they came, the payloads also make the page ask for the
    // dashboard's own logout address.
    assert.ok(raw.requests.includes(`${FIXTURE_DASHBOARD_URL}/api/logout`));

    const cleaned = await renderIntercepted(harness, sanitiseCourtHtml(document, COURT));
    assert.deepEqual(cleaned.requests.filter((address) => !onCourtHost(address)), []);
    // A beacon path on a court host would pass the host filter above, so it is looked for
    // separately.
    assert.deepEqual(cleaned.requests.filter((address) => address.includes('/beacon/')), []);
    assert.deepEqual(cleaned.covering, []);
    // The court's own picture still loads, from the court: the page was watched.
    assert.ok(cleaned.requests.includes('https://pje1g.court.test/pje/img/brasao.png'), cleaned.requests.join(', '));
  });
});
