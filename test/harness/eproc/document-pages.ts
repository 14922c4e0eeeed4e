// The fixture eproc court's documents behind the login: files the court
// serves as such, viewer pages whose frame holds the document, document
// pages to be printed (ready, still loading, nested viewers, sibling frames,
// access denied), and the document tree page ("Árvore") with its dialogs,
// late scripts, select-all and the ZIP of the marked documents.
import type { ServerResponse } from 'node:http';
import { document, escapeHtml } from './pages';
import { FIXTURE_HOSTS } from '../court-harness';
import { caseZip, FIXTURE_PDF } from './zip-files';

/** A site outside the court, where a hostile viewer may point its frame. */
const FOREIGN_HOST = FIXTURE_HOSTS.outside;

export const DOCUMENT_ACTION = 'acessar_documento';
export const FRAME_ACTION = 'acessar_documento_implementado';
export const TREE_ACTION = 'arvore_documento_listar';
export const TREE_ZIP_ACTION = 'arvore_documento_zip';

/** What the court answers for one document id. */
export interface FixtureDocument {
  status?: number;
  /** Content-Type as sent; null sends none. */
  type: string | null;
  body: Buffer | string;
  /** Sent without a Content-Length, in pieces. */
  chunked?: boolean;
  /** Only the first piece is sent; the reply then never ends. */
  stalls?: boolean;
}

export interface TreeOptions {
  /** Milliseconds until the tree's scripts define its functions; null: never. */
  lateMs: number | null;
  /** `arvoreJs` set by the late script, declared but left null, or never declared. */
  arvoreJs: 'set' | 'null' | 'undeclared';
  /** The ZIP the court builds. */
  zip: Buffer;
}

export type DocumentVisit = { type: 'document'; doc: string; acao: string } | { type: 'zip'; docs: string[] };

export const PRINTABLE_TEXT = `PODER JUDICIÁRIO — Tribunal de Justiça do Estado do Tocantins. DESPACHO. Processo 0001234-56.2024.8.27.2729.
Intime-se a parte autora para que se manifeste sobre a contestação no prazo de quinze dias. Cumpra-se.
Documento assinado eletronicamente pelo juiz de direito da comarca de Palmas.`;

const pdf = (): FixtureDocument => ({ type: 'application/pdf', body: FIXTURE_PDF });
const html = (body: string, title = 'Documento'): FixtureDocument => ({ type: 'text/html; charset=utf-8', body: document(title, body) });

function frameAddress(doc: string): string {
  return `controlador.php?acao=${FRAME_ACTION}&doc=${encodeURIComponent(doc)}`;
}

/** The documents every test finds; tests add or replace entries. */
function defaultDocuments(): Map<string, FixtureDocument> {
  return new Map<string, FixtureDocument>([
    ['peticao', pdf()],
    ['certidao-txt', { type: 'text/plain; charset=iso-8859-1', body: Buffer.from('Certidão de intimação do processo.\n', 'latin1') }],
    ['visualizador', html(`<div class="cabecalho">Documento</div><iframe id="conteudoIframe" src="${frameAddress('peticao')}" width="800" height="600"></iframe>`)],
    ['visualizador-src', html(`<iframe src="${frameAddress('peticao')}"></iframe>`)],
    ['visualizador-externo', html(`<iframe id="conteudoIframe" src="https://${FOREIGN_HOST}/acessar_documento.pdf"></iframe>`)],
    ['certidao-em-partes', { type: 'text/plain; charset=utf-8', body: Buffer.alloc(40_000, 0x61), chunked: true }],
    ['certidao-parada', { type: 'text/plain; charset=utf-8', body: Buffer.alloc(40_000, 0x61), chunked: true, stalls: true }],
    ['despacho', html(`<div id="divdochtml"><h1>Despacho</h1><p>${escapeHtml(PRINTABLE_TEXT)}</p></div>`)],
    ['visualizador-html', html(`<iframe id="conteudoIframe" src="${frameAddress('despacho')}" width="800" height="600"></iframe>`)],
    ['carregando', html('<div id="divdochtml"><p>Carregando documento...</p><div class="carregando" style="width:32px;height:32px"></div></div>')],
    ['irmaos', html(`<iframe src="${frameAddress('despacho')}"></iframe><iframe src="${frameAddress('despacho')}"></iframe>`)],
    ['negado', html('<div id="divInfraExcecao">Acesso negado.</div>', 'eproc')],
    ['ausente', { status: 404, type: 'text/html; charset=utf-8', body: document('Não encontrado', '<p>Documento não encontrado</p>') }],
    // Each level, shown on its own, holds the next in a frame; shown in a frame, it is the document.
    ...[1, 2, 3, 4].map((level): [string, FixtureDocument] => [
      `cadeia-${level}`,
      html(`<script>
if (window.top === window) document.write('<iframe src="${frameAddress(`cadeia-${level + 1}`)}" width="800" height="600"></iframe>');
else document.write(${JSON.stringify(`<div id="divdochtml"><p>${escapeHtml(PRINTABLE_TEXT)}</p></div>`)});
</script>`),
    ]),
  ]);
}

function send(response: ServerResponse, entry: FixtureDocument, headers: Record<string, string>): void {
  const body = typeof entry.body === 'string' ? Buffer.from(entry.body, 'utf8') : entry.body;
  const head: Record<string, string> = { 'cache-control': 'no-store', ...headers };
  if (!entry.chunked) head['content-length'] = String(body.byteLength);
  if (entry.type !== null) head['content-type'] = entry.type;
  response.writeHead(entry.status ?? 200, head);
  if (!entry.chunked) {
    response.end(body);
    return;
  }
  if (entry.stalls) {
    response.write(body.subarray(0, 8_192));
    return;
  }
  for (let at = 0; at < body.byteLength; at += 8_192) response.write(body.subarray(at, at + 8_192));
  response.end();
}

function treePage(app: string, digits: string, options: TreeOptions): string {
  const documents = ['Evento 1 - PETICAO INICIAL', 'Evento 3 - DESPACHO', 'notas'];
  const items = documents
    .map((name, index) => `<li><label><input type="checkbox" class="infraCheckbox" name="chkDoc" value="${index + 1}"> ${escapeHtml(name)}</label></li>`)
    .join('');
  const zipBase = `${app}/controlador.php?acao=${TREE_ZIP_ACTION}&num_processo=${digits}&docs=`;
  const define =
    options.lateMs === null
      ? ''
      : `setTimeout(function () {
  ${options.arvoreJs === 'set' ? 'arvoreJs = { carregada: true, documentos: 3 };' : ''}
  window.checkTodosDocsArvore = function () {
    document.querySelectorAll('input[name="chkDoc"]').forEach(function (box) { box.checked = true; });
    alert('Todos os documentos foram selecionados.');
  };
  window.gerarZipSelecionados = function () {
    var ids = Array.from(document.querySelectorAll('input[name="chkDoc"]:checked')).map(function (box) { return box.value; });
    if (ids.length === 0) { alert('Nenhum documento selecionado.'); return; }
    if (!confirm('Gerar arquivo ZIP com ' + ids.length + ' documento(s)?')) return;
    window.location.href = ${JSON.stringify(zipBase)} + ids.join(',');
  };
}, ${options.lateMs});`;
  return document(
    'Árvore de documentos',
    `<script>
window.__consoleLines = [];
(function () { var original = console.log; console.log = function () { window.__consoleLines.push(Array.from(arguments).join(' ')); original.apply(console, arguments); }; })();
${options.arvoreJs === 'undeclared' ? '' : 'var arvoreJs = null;'}
</script>
<form id="frmArvore" method="post" action="controlador.php?acao=${TREE_ACTION}&num_processo=${digits}"><div id="divArvore"><ul id="arvore">${items}</ul></div></form>
<iframe id="ifrLeitorPdf" src="${frameAddress('peticao')}" width="600" height="400"></iframe>
<script>${define}</script>`,
  );
}

export class EprocDocuments {
  readonly documents = defaultDocuments();
  readonly visits: DocumentVisit[] = [];
  tree: TreeOptions = { lateMs: 150, arvoreJs: 'set', zip: caseZip() };

  constructor(private readonly app: string) {}

  /** The document's address under the application's path. */
  documentUrl(origin: string, doc: string): string {
    return `${origin}${this.app}/controlador.php?acao=${DOCUMENT_ACTION}&doc=${encodeURIComponent(doc)}`;
  }

  treeUrl(origin: string, digits: string): string {
    return `${origin}${this.app}/controlador.php?acao=${TREE_ACTION}&num_processo=${digits}`;
  }

  /** Answers an authenticated request of `acao`; false when it is none of the documents' actions. */
  serve(acao: string, query: URLSearchParams, response: ServerResponse, headers: Record<string, string>): boolean {
    if (acao === DOCUMENT_ACTION || acao === FRAME_ACTION) {
      const doc = query.get('doc') ?? '';
      this.visits.push({ type: 'document', doc, acao });
      const entry = this.documents.get(doc) ?? this.documents.get('ausente');
      if (entry) send(response, entry, headers);
      return true;
    }
    const digits = query.get('num_processo') ?? '';
    if (acao === TREE_ACTION) {
      send(response, { type: 'text/html; charset=utf-8', body: treePage(this.app, digits, this.tree) }, headers);
      return true;
    }
    if (acao === TREE_ZIP_ACTION) {
      this.visits.push({ type: 'zip', docs: (query.get('docs') ?? '').split(',').filter(Boolean) });
      send(response, { type: 'application/zip', body: this.tree.zip }, { ...headers, 'content-disposition': `attachment; filename="${digits}.zip"` });
      return true;
    }
    return false;
  }
}
