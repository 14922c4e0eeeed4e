// The inline-HTML classifier and the stub link finder in a real court page,
// where they run: one or more vectors for every reason, the first test that
// holds winning.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pageScript, type JsonValue } from '../../../../src/scraper/page-script';
import {
  INLINE_HTML_REASONS,
  classifyPjeInlineHtmlResponse,
  findPjeLinkedDocument,
  type InlineHtmlClassification,
  type InlineHtmlReason,
  type PjeInlineHtmlInput,
} from '../../../../src/scraper/pje/documents/pje-inline-html';
import { FIXTURE_COURTS, FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';

/**
 * The callback passed to useCourtHarness fills this in, so read it inside test bodies. While the
 * suites are still being declared it may not hold a value yet.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

/**
 * This is both the last path segment of TRUSTED_URL and the default expected id, so the two match
 * unless a vector changes one. The prefix vector cuts off the last digit and expects 99887 against
 * a path ending in 998877, which must not count as a match.
 */
const DOCUMENT_ID = '998877';
/**
 * The trailing slash matters: an id appended here becomes a path segment of its own. The path is
 * kept apart from the host so that other tests can join the same path to a different host or
 * scheme and change nothing else.
 */
const ENDPOINT = '/pje/seam/resource/rest/pje-legacy/documento/download/TRF1/1g/4455/';
/**
 * It serves twice, as the default final address of every classified answer and as the base against
 * which the link finder resolves relative addresses.
 */
const TRUSTED_URL = `https://${FIXTURE_HOSTS.pje1g}${ENDPOINT}${DOCUMENT_ID}`;

/** 120 visible characters without a single marker word. */
const PLAIN = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore et dolore magna aliqua.';
/** About 200 characters with two markers (despacho, intimacao). */
const COURT_TEXT = `Despacho: cumpra-se a intimação das partes. ${PLAIN}`;
/**
 * Repeats the marker-free sentence, joined by single spaces, to add length without adding markers.
 * The substantial-content vector uses long(5) after the word Laudo, so its marker count stays at 1
 * while the text grows to several hundred characters.
 */
const long = (times: number) => Array.from({ length: times }, () => PLAIN).join(' ');

interface Vector {
  name: string;
  /**
   * Holds only what differs from the defaults in inputOf. An answer with the default address, type
   * and id therefore needs nothing here but its html.
   */
  input: Partial<PjeInlineHtmlInput>;
  /**
   * The expected acceptance is not stated per vector; the test derives it by looking this reason
   * up in ACCEPTED.
   */
  reason: InlineHtmlReason;
  /** Figures to check besides the reason. */
  counts?: Partial<Pick<InlineHtmlClassification, 'visibleTextLength' | 'semanticMarkerCount' | 'blockCount'>>;
}

/**
 * Its visible text is 40 characters long, and its expected block count is 2 because body and p
 * count while html does not. Several vectors reuse it unchanged and alter one other input, so a
 * different reason can be put down to that input alone.
 */
const trustedShort = '<html><body><p>Certidão de trânsito em julgado lavrada.</p></body></html>';
/**
 * Spread first in a vector's input, so later keys can still add to it. One vector leaves it out
 * and passes the string 'true' instead, which must behave as if the flag were not set.
 */
const allow = { allowTrustedShortDocument: true };

/**
 * Each vector is classified on its own, so their order here has no effect; the numbers group them
 * by rule, and group 8 follows 5 because it breaks the conditions of 5 one at a time. Vectors for
 * early rules often hold content that a later rule would accept, which is what proves precedence.
 * Zero counts in groups 1 and 4 are expected although the text holds markers. In the
 * reference-decoding vector, &amp;amp; must end as a single &: Despacho, space, &, space, Laudo
 * gives 8 + 1 + 1 + 1 + 5 = 16.
 */
const VECTORS: Vector[] = [
  // 1
  {
    name: 'a password input, whatever markers the page holds',
    input: { ...allow, html: `<body><div><p>Poder Judiciário. Justiça Federal. Processo. ${COURT_TEXT}</p><input class="x" TYPE=Password></div></body>` },
    reason: 'authentication_page',
    counts: { semanticMarkerCount: 0, blockCount: 0 },
  },
  {
    name: 'an answer that ended on the sign-on realm',
    input: { finalUrl: `https://${FIXTURE_HOSTS.pjeSso}/auth/realms/pje/protocol/openid-connect/auth?client_id=pje`, html: `<p>${COURT_TEXT}</p>` },
    reason: 'authentication_page',
  },
  {
    name: 'a login form with login text',
    input: { html: `<form method="post" action="/pje/login.seam"><p>Sua sessão expirada: informe usuário e senha.</p></form><p>${COURT_TEXT}</p>` },
    reason: 'authentication_page',
  },
  {
    name: 'an attribute ending in "name" that names the password field, with login text',
    input: { html: `<div><span data-name="campoSenha"></span><p>Autenticação necessária. ${COURT_TEXT}</p></div>` },
    reason: 'authentication_page',
  },
  {
    name: 'a login form without login text is no login page',
    input: { html: `<body><form action="/pje/loginContinuar"></form><p>${COURT_TEXT}</p></body>` },
    reason: 'court_document_content',
  },
  // 2
  { name: 'access refused', input: { ...allow, html: '<body><p>Acesso negado.</p></body>' }, reason: 'access_denied' },
  {
    name: 'no permission to view',
    input: { html: `<p>Sem permissão para   visualizar este documento. ${COURT_TEXT}</p>` },
    reason: 'access_denied',
  },
  { name: 'a document hidden from this user', input: { html: '<p>Documento indisponível para este usuário</p>' }, reason: 'access_denied' },
  // 3
  {
    name: 'a faces error in a comment',
    input: { html: `<!-- javax.faces.application.ViewExpiredException --><p>${COURT_TEXT}</p>` },
    reason: 'technical_error',
  },
  { name: 'a server error page', input: { html: '<h1>Erro interno do servidor</h1>' }, reason: 'technical_error' },
  { name: 'a page not found', input: { html: '<h1>Página não encontrada</h1>' }, reason: 'technical_error' },
  // 4
  {
    name: 'markers outside the trusted endpoint',
    input: { finalUrl: `https://${FIXTURE_HOSTS.pje1g}/pje/Processo/ConsultaDocumento/listView.seam?id=${DOCUMENT_ID}`, html: `<div><p>${COURT_TEXT}</p><p>Sentença. Decisão. Laudo.</p></div>` },
    reason: 'untrusted_final_url',
    counts: { semanticMarkerCount: 0, blockCount: 0 },
  },
  // 5
  {
    name: 'a one-line certificate from the trusted endpoint, allowed',
    input: { ...allow, html: trustedShort },
    reason: 'trusted_short_provider_document',
    counts: { visibleTextLength: 40, semanticMarkerCount: 2, blockCount: 2 },
  },
  {
    name: 'visible text without scripts, styles, comments or noscript, references decoded',
    input: {
      ...allow,
      contentType: 'application/xhtml+xml',
      html: '<body><script type="text/javascript">var t = "processo sentença";</SCRIPT><style>p{}</style><!-- decisão --><p>Despacho&nbsp;&amp;amp; Laudo</p><noscript>Certidão</noscript></body>',
    },
    reason: 'trusted_short_provider_document',
    counts: { visibleTextLength: 16, semanticMarkerCount: 2, blockCount: 2 },
  },
  // 8, where one condition of the trusted rules fails
  { name: 'the same certificate without the flag', input: { html: trustedShort }, reason: 'insufficient_visible_text' },
  {
    name: 'the flag is only counted when exactly true',
    input: { allowTrustedShortDocument: 'true', html: trustedShort },
    reason: 'insufficient_visible_text',
  },
  {
    name: 'an expected id that is only a prefix of the last segment',
    input: { ...allow, expectedProviderDocumentId: DOCUMENT_ID.slice(0, -1), html: trustedShort },
    reason: 'insufficient_visible_text',
  },
  {
    name: 'a host outside the court domain',
    input: { ...allow, finalUrl: `https://pje1g.outside.test${ENDPOINT}${DOCUMENT_ID}`, html: trustedShort },
    reason: 'insufficient_visible_text',
  },
  { name: 'a body that is not HTML by type', input: { ...allow, contentType: 'text/htmlx', html: trustedShort }, reason: 'insufficient_visible_text' },
  {
    name: 'navigation around it',
    input: { ...allow, html: '<body><nav></nav><p>Certidão de trânsito em julgado lavrada.</p></body>' },
    reason: 'insufficient_visible_text',
  },
  {
    name: 'a refreshing page',
    input: { ...allow, html: '<head><meta http-equiv=Refresh content="1"></head><body><p>Certidão lavrada.</p></body>' },
    reason: 'insufficient_visible_text',
  },
  {
    name: 'a placeholder',
    input: { ...allow, html: '<body><p>Carregando certidão de trânsito em julgado…</p></body>' },
    reason: 'insufficient_visible_text',
  },
  {
    name: 'words that only begin with a marker are no markers',
    input: { ...allow, html: '<body><p>Processos processuais: parte requerente.</p></body>' },
    reason: 'insufficient_visible_text',
    counts: { semanticMarkerCount: 0 },
  },
  // 6
  {
    name: 'a short fragment of a document with children',
    input: { ...allow, hasChildDocuments: true, html: '<div>Anexo 2 de 3</div>' },
    reason: 'trusted_short_provider_fragment',
  },
  {
    name: 'the known tiny certificate by its name',
    input: { ...allow, expectedDocumentName: 'Emissão de Certidão de Objeto e Pé', html: '<p>Emitida.</p>' },
    reason: 'trusted_short_provider_fragment',
  },
  {
    name: 'a fragment with no visible text',
    input: { ...allow, hasChildDocuments: true, html: '<div> </div>' },
    reason: 'insufficient_visible_text',
  },
  // 7
  {
    name: 'a document of the verified timeline',
    input: { ...allow, hasTimelineDocument: true, html: `<div>${PLAIN}</div>` },
    reason: 'timeline_verified_provider_document',
  },
  // 9
  {
    name: 'the application around a single marker',
    input: { html: `<body><nav class="x"><a href="/pje/">Início</a></nav><div><p>Processo ${PLAIN}</p></div></body>` },
    reason: 'application_shell',
  },
  {
    name: 'a main menu by class',
    input: { html: `<body><div data-class="menu-principal painel"><p>Processo ${PLAIN}</p></div></body>` },
    reason: 'application_shell',
  },
  // 10
  {
    name: 'an HTML attachment',
    input: { contentDisposition: 'attachment; filename="despacho.html"', html: `<p>Despacho ${PLAIN}</p>` },
    reason: 'court_html_attachment',
    counts: { blockCount: 1 },
  },
  {
    name: 'an HTML file by name only',
    input: { contentDisposition: 'inline; filename = "despacho.html"', html: `<p>Despacho ${PLAIN}</p>` },
    reason: 'court_html_attachment',
  },
  // 11
  {
    name: 'a document container inside the application',
    input: { html: `<body><nav></nav><section class="documento-principal"><p>Decisão ${PLAIN}</p></section></body>` },
    reason: 'court_document_container',
  },
  { name: 'a rich text editor body', input: { html: `<article class="rich_text"><p>Decisão ${PLAIN}</p></article>` }, reason: 'court_document_container' },
  { name: 'a document cell by id', input: { html: `<table><tr><td id=documentoCorpo>Decisão ${PLAIN}</td></tr></table>` }, reason: 'court_document_container' },
  // 12
  {
    name: 'court content',
    input: { html: `<body><p>${COURT_TEXT}</p></body>` },
    reason: 'court_document_content',
    counts: { semanticMarkerCount: 2, blockCount: 2 },
  },
  {
    name: 'three markers are more than an application shell',
    input: { html: `<body><nav></nav><p>Processo. Sentença. ${COURT_TEXT}</p></body>` },
    reason: 'court_document_content',
  },
  // 13
  {
    name: 'substantial content with one marker',
    input: { html: `<div><p>Laudo ${long(5)}</p><p>${PLAIN}</p></div>` },
    reason: 'substantial_court_content',
    counts: { semanticMarkerCount: 1, blockCount: 3 },
  },
  // 14
  {
    name: 'trusted content with one marker',
    input: { ...allow, html: `<body><p>Laudo ${PLAIN}</p></body>` },
    reason: 'trusted_provider_document_content',
  },
  {
    name: 'whole tag names count as blocks',
    input: { ...allow, html: `<pre>x</pre><progress></progress><header></header><p>Laudo ${PLAIN}</p><table><tr><td></td></tr></table><h1>t</h1>` },
    reason: 'trusted_provider_document_content',
    counts: { blockCount: 4 },
  },
  // 15
  { name: 'one marker, untrusted', input: { html: `<body><p>Laudo ${PLAIN}</p></body>` }, reason: 'insufficient_document_evidence' },
  { name: 'no markers', input: { ...allow, html: `<body><p>${PLAIN}</p><p>${PLAIN}</p></body>` }, reason: 'insufficient_document_evidence' },
];

/**
 * Written out by hand instead of being read from the classifier, so a change in what it accepts
 * shows up as a failure. A new accepting reason must be added here as well as given a vector;
 * otherwise the lookup yields false and the acceptance check fails.
 */
const ACCEPTED = new Set<InlineHtmlReason>([
  'trusted_short_provider_document',
  'trusted_short_provider_fragment',
  'timeline_verified_provider_document',
  'court_html_attachment',
  'court_document_container',
  'court_document_content',
  'substantial_court_content',
  'trusted_provider_document_content',
]);

// The input record is plain data; only its flags' type is wider than JSON.
const classify = classifyPjeInlineHtmlResponse as unknown as (input: JsonValue, courtDomain: string) => InlineHtmlClassification;

/**
 * Builds a complete input around a vector. The defaults describe an HTML answer from TRUSTED_URL
 * with the matching id, no disposition and no expected name; the optional flags stay unset unless
 * the vector sets them.
 */
function inputOf(vector: Vector): PjeInlineHtmlInput {
  // The vector's input is spread last so that its keys win over the defaults. A key given
  // explicitly as undefined would also replace its default.
  return {
    html: '',
    finalUrl: TRUSTED_URL,
    contentType: 'text/html; charset=UTF-8',
    contentDisposition: '',
    expectedProviderDocumentId: DOCUMENT_ID,
    expectedDocumentName: '',
    ...vector.input,
  };
}

describe('classifyPjeInlineHtmlResponse', () => {
  it('gives every reason, the first test that holds winning', async () => {
    // One page serves all vectors, which run one after another. The HTML under test is passed as a
    // string argument and is not loaded as the page's own content.
    const page = await harness.newPage();
    for (const vector of VECTORS) {
      const input = inputOf(vector) as unknown as JsonValue;
      // pageScript turns the function and its arguments into a script, and the awaited result is
      // the value the page hands back. The cast is unchecked, so the assertions below are what
      // confirm its shape.
      const answer = (await page.executeJavaScript(pageScript(classify, input, FIXTURE_COURTS.pjeCourtDomain))) as InlineHtmlClassification;
      assert.equal(answer.reason, vector.reason, vector.name);
      // Checked besides the reason, so a right reason paired with the wrong verdict still fails.
      assert.equal(answer.accepted, ACCEPTED.has(vector.reason), vector.name);
      // Vectors without counts fall back to an empty object and skip this loop; the others check
      // only the figures they list.
      for (const [key, value] of Object.entries(vector.counts ?? {})) {
        assert.equal(answer[key as keyof InlineHtmlClassification], value, `${vector.name}: ${key}`);
      }
    }
    // Compares both ways and ignores order: a reason without a vector fails, and so does a vector
    // whose reason is not in the exported list.
    assert.deepEqual(new Set(VECTORS.map((vector) => vector.reason)), new Set(INLINE_HTML_REASONS));
  });
});

describe('the exact identity of a trusted court document', () => {
  it('holds only for https on the court domain or a name under it, so no trusted rule applies elsewhere', async () => {
    const page = await harness.newPage();
    const domain = FIXTURE_COURTS.pjeCourtDomain;
    // Path, id, HTML and flag are the same in all four cases, so only scheme and host can change
    // the outcome. The third case joins the prefix to the domain without a dot: for a domain
    // example.test the host would be pje1gexample.test, which a bare ends-with comparison would
    // wrongly let through.
    const cases: Array<[name: string, finalUrl: string, reason: InlineHtmlReason]> = [
      ['a court host', TRUSTED_URL, 'trusted_short_provider_document'],
      ['the court domain itself', `https://${domain}${ENDPOINT}${DOCUMENT_ID}`, 'trusted_short_provider_document'],
      ['a host that only ends with the domain\'s letters', `https://pje1g${domain}${ENDPOINT}${DOCUMENT_ID}`, 'insufficient_visible_text'],
      ['plain http on a court host', `http://${FIXTURE_HOSTS.pje1g}${ENDPOINT}${DOCUMENT_ID}`, 'insufficient_visible_text'],
    ];
    for (const [name, finalUrl, reason] of cases) {
      // The name and reason are there to satisfy the Vector type; inputOf reads only the input.
      const input = inputOf({ name, reason, input: { ...allow, finalUrl, html: trustedShort } }) as unknown as JsonValue;
      const answer = (await page.executeJavaScript(pageScript(classify, input, domain))) as InlineHtmlClassification;
      assert.equal(answer.reason, reason, name);
    }
  });
});

describe('findPjeLinkedDocument', () => {
  const BASE = TRUSTED_URL;
  // Has no trailing slash, because the expected addresses append paths that begin with one.
  const origin = `https://${FIXTURE_HOSTS.pje1g}`;
  // The expected value is the absolute address, or null when nothing qualifies. In the second case
  // the first three links are passed over, and arquivo.PDF replaces the last segment 998877 of the
  // base, giving the endpoint path followed by arquivo.PDF with its letter case kept. The password
  // and sign-on cases hold a frame that would otherwise fit, so they show that such a stub is
  // refused as a whole. The optional fourth entry replaces the base.
  const cases: Array<[name: string, html: string, expected: string | null, base?: string]> = [
    ['a frame with a relative address', '<iframe src="/pje/downloadBinario.seam?id=1&amp;x=2"></iframe>', `${origin}/pje/downloadBinario.seam?id=1&x=2`],
    [
      'the first fitting element in document order',
      '<a href="/pje/logout.seam">Sair</a><a href="https://outside.test/pje/documento.pdf">x</a><a href="/outra/documento.pdf">x</a><embed src="arquivo.PDF"><object data="/pje/getDocument?id=3"></object>',
      `${origin}${ENDPOINT}arquivo.PDF`,
    ],
    ['an object', '<object data="/pje/seam/resource/rest/doc/5"></object>', `${origin}/pje/seam/resource/rest/doc/5`],
    ['a link that names nothing to fetch', '<a href="/pje/painel.seam">Painel</a>', null],
    ['a document link that also deletes', '<a href="/pje/documento/excluir?id=9">Excluir</a>', null],
    ['a document link that signs', '<a href="/pje/documento/ASSINAR?id=9">x</a>', null],
    ['a link to another origin', '<iframe src="https://pje2g.court.test/pje/documento.pdf"></iframe>', null],
    ['a plain http link', `<iframe src="http://${FIXTURE_HOSTS.pje1g}/pje/documento.pdf"></iframe>`, null],
    ['a stub with a password input', '<input type="PASSWORD"><iframe src="/pje/documento.pdf"></iframe>', null],
    ['a stub with a sign-on form', '<form action="https://sso.court.test/auth/realms/pje/login"></form><iframe src="/pje/documento.pdf"></iframe>', null],
    ['a base address that is not https', '<iframe src="/pje/documento.pdf"></iframe>', null, `http://${FIXTURE_HOSTS.pje1g}/pje/x`],
    ['a base address that does not parse', '<iframe src="/pje/documento.pdf"></iframe>', null, 'not a url'],
  ];

  it('finds the same-origin document a stub points to, and nothing else', async () => {
    const page = await harness.newPage();
    // The default applies only where a case has no fourth entry; the last two cases bring their
    // own base.
    for (const [name, html, expected, base = BASE] of cases) {
      // The comparison is strict, so a refusal must come back as null; undefined or an empty
      // string would fail.
      assert.equal(await page.executeJavaScript(pageScript(findPjeLinkedDocument, html, base)), expected, name);
    }
  });
});
