// The document inspection in the real browser, over one small page for every
// state it tells apart: sign-in markers, error pages and containers, busy
// indicators and waiting texts, frames, fonts, images, a page still changing,
// pages that are no document, and the evidence that makes a document whole.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DOCUMENT_SETTLING, inspectDocumentScript, type DocumentInspection } from '../../../../src/scraper/eproc/documents/document-inspect';
import type { ChromiumCourtPage } from '../../../harness/chromium-court-page';
import { FIXTURE_HOSTS, useCourtHarness, type CourtHarness } from '../../../harness/court-harness';

/**
 * One table drives most of the work: each entry of CASES describes a page and the reason the
 * inspection has to give for it. install serves the pages on the fixture hosts, eight workers load
 * them side by side, and settledInspection runs the script in each page until the answer stops
 * being provisional. The answers are compared with the table in a single assertion. A second test
 * checks the settling wait and the reported frame address. The harness arrives through the
 * callback, so it is read inside the tests and the functions they call, not while the module
 * loads.
 */
let harness: CourtHarness;
useCourtHarness((started) => (harness = started));

const ORIGIN = `https://${FIXTURE_HOSTS.eproc}`;
/**
 * The path counts in the verdict: filler text with an evidence word directly in the body is ready
 * under this path, while the same kind of page under the path of another page is
 * not_a_document_page.
 */
const DOCS = '/eprocV2_prod_tjto/acessar_documento';
/**
 * The quiet time has to stay above the 30 ms interval of the page that keeps changing; with a
 * shorter one that page could pass as settled between two ticks.
 */
const SETTLING = { observeMs: 200, quietMs: 100 };

// 170 characters with none of the document words.
const FILLER = 'Texto corrido de teste com palavras neutras que somam bem mais de cento e sessenta caracteres para que o tamanho minimo esteja garantido em todas as paginas desta tabela aqui.';
/**
 * Ready by itself: the filler gives the length, "Decisão" the evidence and the div the document
 * root. Cases append a marker to it, so a refusal comes from the marker and not from thin content.
 */
const READY = `<div id="divdochtml"><p>${FILLER} Decisão.</p></div>`;
/**
 * An undefined title falls back to "Documento", so install can pass entry.title as it is. The body
 * goes in unescaped because the cases rely on live markup and scripts.
 */
const page = (body: string, title = 'Documento') => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
/**
 * Encoding turns the quotes of the SVG into %22; left raw, they would end the src attribute the
 * address is placed in. The size decides the verdict: 150 is too small to count as a document, 240
 * is enough.
 */
const svg = (size: number) =>
  `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}"/></svg>`)}`;

/**
 * An entry without ready expects false. Without host and path it is served on the eproc host, at
 * an address made from its position in the table.
 */
interface Case {
  name: string;
  body: string;
  reason: string;
  ready?: boolean;
  title?: string;
  host?: string;
  path?: string;
  /** Further pages on the eproc host, by path, for frames. */
  pages?: Record<string, string>;
}

/**
 * Each word is appended in upper case to the filler, which gives no evidence itself, as "long text
 * without evidence" shows. The verdict therefore rests on that one word and must ignore case,
 * accented letters included: "certidão" is served as "CERTIDÃO".
 */
const EVIDENCE = [
  'poder judiciário', 'justiça', 'processo', 'decisão', 'despacho', 'certidão', 'intimação', 'sentença', 'petição',
  'assinado eletronicamente', 'documento eletrônico', 'alvará', '0001234-56.2024.8.27.2729',
];

/**
 * Reasons found inside a frame gain the prefix document_frame_ for each level: n1, n2 and n3 give
 * three prefixes before page_loading, although n3 holds a ready document. All pages are registered
 * before the first load, so cases that share a frame path, as two do with /frames/doc, must give
 * it the same HTML. Many entries differ from a ready page in one detail, which shows what takes
 * precedence over a complete document.
 */
const CASES: Case[] = [
  { name: 'another court host', body: READY, reason: 'untrusted_origin', host: FIXTURE_HOSTS.pje1g },
  ...['<input type="password">', '<input id="txtUsuario">', '<input id="username">', '<input id="otp">', '<form id="frm-login"></form>'].map(
    (marker): Case => ({ name: `sign-in ${marker}`, body: `${READY}${marker}`, reason: 'authentication_page' }),
  ),
  { name: 'error title', body: READY, title: 'Erro: Sessão expirada', reason: 'authentication_or_error_page' },
  ...['<div id="divInfraExcecao">Acesso negado.</div>', '<div class="infraExcecao">Erro inesperado!</div>', '<div id="divInfraErro">ViewExpiredException</div>'].map(
    (container): Case => ({ name: `error container ${container}`, body: `${READY}${container}`, reason: 'authentication_or_error_page' }),
  ),
  { name: 'short error text', body: '<p>Usuário e senha inválidos.</p>', reason: 'authentication_or_error_page' },
  { name: 'short page, error heading', body: '<h1>Acesso não autorizado</h1><p>Procure a secretaria.</p>', reason: 'authentication_or_error_page' },
  { name: 'short page, error alert', body: '<div role="alert">Erro - usuário e senha incorretos</div><p>Tente de novo.</p>', reason: 'authentication_or_error_page' },
  { name: 'error words inside a document', body: `<div id="divdochtml"><h1>Acesso negado</h1><p>${FILLER} ${FILLER} Decisão.</p></div>`, reason: 'document_ready', ready: true },
  ...['<div aria-busy="true">x</div>', '<div role="progressbar">x</div>', '<div class="loading">x</div>', '<div class="carregando">x</div>', '<div id="loading">x</div>', '<div id="divLoading">x</div>'].map(
    (busy): Case => ({ name: `busy ${busy}`, body: `${READY}${busy}`, reason: 'loading_placeholder' }),
  ),
  { name: 'hidden busy indicators', body: `${READY}<div class="loading" hidden>x</div><div id="loading" style="display:none">x</div><div id="divLoading" style="visibility:hidden">x</div>`, reason: 'document_ready', ready: true },
  ...['<p>Aguarde, por favor...</p>', '<span>Carregando o documento…</span>', '<div>Processando!</div>', '<p>aguarde</p>', '<p>carregando documento</p>'].map(
    (phrase): Case => ({ name: `waiting text ${phrase}`, body: `<div id="divdochtml"><p>${FILLER}</p>${phrase}</div>`, reason: 'loading_placeholder' }),
  ),
  { name: 'root text is a waiting text', body: 'Redirecionando...', reason: 'loading_placeholder' },
  { name: 'loading', body: '<b>Loading</b>', reason: 'loading_placeholder' },
  { name: 'frame on another site', body: `<iframe src="https://${FIXTURE_HOSTS.outside}/fora"></iframe>`, reason: 'document_frame_unresolved' },
  { name: 'frame with a sign-in form', body: '<iframe src="/frames/login"></iframe>', reason: 'document_frame_authentication_page', pages: { '/frames/login': page('<input type="password">') } },
  { name: 'frames nested too deep', body: '<iframe src="/frames/n1"></iframe>', reason: 'document_frame_document_frame_document_frame_page_loading', pages: {
    '/frames/n1': page('<iframe src="/frames/n2"></iframe>'),
    '/frames/n2': page('<iframe src="/frames/n3"></iframe>'),
    '/frames/n3': page(READY),
  } },
  { name: 'sibling frames', body: '<iframe src="/frames/doc"></iframe><iframe src="/frames/doc"></iframe>', reason: 'multiple_document_frames', pages: { '/frames/doc': page(READY) } },
  { name: 'a frame holding the document', body: '<nav>menu</nav><iframe src="/frames/doc"></iframe>', reason: 'document_ready', ready: true, pages: { '/frames/doc': page(READY) } },
  { name: 'a font still loading', body: `${READY}<script>addEventListener('load', function () { var face = new FontFace('Retida', 'url(/held/fonte.woff2)'); document.fonts.add(face); face.load().catch(function () {}); });</script>`, reason: 'fonts_loading' },
  { name: 'a broken image', body: `<div id="divdochtml"><p>${FILLER} Decisão.</p><img src="/nao-existe.png"></div>`, reason: 'images_not_ready' },
  { name: 'a page that keeps changing', body: `${READY}<script>setInterval(function () { document.body.dataset.tick = String(Date.now()); }, 30);</script>`, reason: 'document_settling' },
  ...['<form></form>', '<nav></nav>', '<aside></aside>'].map((part): Case => ({ name: `no document root, ${part}`, body: `<p>${FILLER} Decisão.</p>${part}`, reason: 'not_a_document_page' })),
  { name: 'an address of another page', body: `<p>${FILLER} Decisão.</p>`, reason: 'not_a_document_page', path: '/eprocV2_prod_tjto/outra/pagina' },
  { name: 'short text with evidence', body: '<div id="divdochtml"><p>Despacho do processo.</p></div>', reason: 'insufficient_document_content' },
  { name: 'long text without evidence', body: `<div id="divdochtml"><p>${FILLER}</p></div>`, reason: 'insufficient_document_content' },
  { name: 'a small image', body: `<div id="divdochtml"><img src="${svg(150)}"></div>`, reason: 'insufficient_document_content' },
  { name: 'a large image', body: `<div id="divdochtml"><img src="${svg(240)}"></div>`, reason: 'document_ready', ready: true },
  { name: 'body as root, enough text', body: `<p>${FILLER} Sentença.</p>`, reason: 'document_ready', ready: true },
  ...EVIDENCE.map((word): Case => ({ name: `evidence "${word}"`, body: `<div id="divdochtml"><p>${FILLER} ${word.toUpperCase()}</p></div>`, reason: 'document_ready', ready: true })),
];

function install(cases: readonly Case[]): void {
  // The promise stays pending, so the font request is left unanswered and the face remains in its
  // loading state. An answer of any kind would end that state and with it the fonts_loading case.
  harness.server.route({ path: /^\/held\// }, () => new Promise<void>(() => undefined));
  // The outside page holds a ready document, so document_frame_unresolved is owed to the frame's
  // site and not to what it contains.
  harness.server.page({ host: FIXTURE_HOSTS.outside, path: '/fora' }, page(READY));
  cases.forEach((entry, index) => {
    // The address must be built exactly as in the loop that loads it: the entry at index 3 without
    // a path of its own is served and visited at DOCS/3.
    harness.server.page({ host: entry.host ?? FIXTURE_HOSTS.eproc, path: entry.path ?? `${DOCS}/${index}` }, page(entry.body, entry.title));
    // Frame pages go on the eproc host even when the entry names another one; their HTML is
    // already wrapped by page().
    for (const [path, html] of Object.entries(entry.pages ?? {})) harness.server.page({ host: FIXTURE_HOSTS.eproc, path }, html);
  });
}

/** Inspects until the page has settled or a generous real-time limit passes. */
async function settledInspection(target: ChromiumCourtPage, settling = SETTLING): Promise<DocumentInspection> {
  const script = inspectDocumentScript(ORIGIN, settling);
  // The page that keeps changing leaves the loop through this limit, and its last answer,
  // document_settling, is the expected one. The limit has to stay well above the 200 ms of
  // observation, or pages that do settle would be given up too early.
  const limit = Date.now() + 2_000;
  let last = (await target.executeJavaScript(script)) as DocumentInspection;
  // The end of the reason is compared because a frame still settling reports it behind its prefix,
  // as in document_frame_document_settling. Any other reason is taken as final at once.
  while (last.reason.endsWith('document_settling') && Date.now() < limit) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    last = (await target.executeJavaScript(script)) as DocumentInspection;
  }
  return last;
}

describe('inspectDocument', () => {
  it('tells every page state apart', async () => {
    // Everything is registered first, since the workers start loading pages at once.
    install(CASES);
    const workers = 8;
    const seen: string[] = [];
    await Promise.all(
      Array.from({ length: workers }, async (_unused, worker) => {
        const target = await harness.newPage();
        // Worker 0 takes entries 0, 8, 16 and so on, worker 1 takes 1, 9, 17. No entry is visited
        // twice and each worker has its own page, so they need no coordination.
        for (let index = worker; index < CASES.length; index += workers) {
          const entry = CASES[index];
          await target.loadURL(`https://${entry.host ?? FIXTURE_HOSTS.eproc}${entry.path ?? `${DOCS}/${index}`}`);
          const result = await settledInspection(target);
          // Written by index because the workers finish in no fixed order; push would mix up the
          // comparison. The name is part of the text so that a mismatch shows which case it
          // belongs to.
          seen[index] = `${entry.name}: ${result.ready} ${result.reason}`;
        }
      }),
    );
    assert.deepEqual(seen, CASES.map((entry) => `${entry.name}: ${entry.ready === true} ${entry.reason}`));
  });

  it('waits for a document watched for less than the observation time, and names the frame that holds it', async () => {
    // These addresses end in words, so they cannot meet the numbered ones of the table.
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: `${DOCS}/fresco` }, page(READY));
    harness.server.page({ host: FIXTURE_HOSTS.eproc, path: `${DOCS}/visor` }, page('<iframe src="/eprocV2_prod_tjto/acessar_documento/fresco"></iframe>'));
    const target = await harness.newPage();
    await target.loadURL(`${ORIGIN}${DOCS}/fresco`);
    // A single inspection straight after loading, with the module's own times and no retry. The
    // strict comparison also shows that an unready answer carries no frameUrl.
    assert.deepEqual(await target.executeJavaScript(inspectDocumentScript(ORIGIN, DOCUMENT_SETTLING)), { ready: false, reason: 'document_settling' });
    await target.loadURL(`${ORIGIN}${DOCS}/visor`);
    // The outer page has no text of its own. The address returned is that of the inner document,
    // not the one that was loaded.
    assert.deepEqual(await settledInspection(target), { ready: true, reason: 'document_ready', frameUrl: `${ORIGIN}${DOCS}/fresco` });
  });
});
