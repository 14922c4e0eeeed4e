// The fixture PJe document endpoint: one case of the first instance whose
// documents answer in every shape the court's endpoint takes — files, inline
// court HTML, login, refusal and error pages, stubs that point elsewhere,
// failures and slow bodies. Requests are told apart by who sent them: the
// court page's own fetch (it carries the browser's fetch metadata) or the
// main program's transfer client. Documents are served only to a session.
import type { ServerResponse } from 'node:http';
import { FIXTURE_HOSTS } from '../court-harness';
import { cookieOf, redirect, type CourtFixtureServer, type FixtureRequest } from '../court-server';

export const CASE_ID = '4455';
export const DOCUMENT_PATH = `/pje/seam/resource/rest/pje-legacy/documento/download/TRF1/1g/${CASE_ID}/`;
const HOST = FIXTURE_HOSTS.pje1g;

export const PDF = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(20_000, 0x61), Buffer.from('\n%%EOF\n')]);
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/** Who asked: the court page's fetch, or the transfer client of the main program. */
export type Requester = 'page' | 'disk';

export type DocumentAnswer = (response: ServerResponse, requester: Requester, request: FixtureRequest) => void;

export function send(response: ServerResponse, type: string | null, body: Buffer | string, headers: Record<string, string | number> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(200, { ...(type === null ? {} : { 'content-type': type }), 'content-length': bytes.length, 'cache-control': 'no-store', ...headers });
  response.end(bytes);
}

/** Without Content-Length: the body goes out chunked. */
export function sendChunked(response: ServerResponse, type: string, body: Buffer | string): void {
  response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
  response.write(body);
  response.end();
}

export function status(response: ServerResponse, code: number, body = 'erro'): void {
  response.writeHead(code, { 'content-type': 'text/html; charset=utf-8' });
  response.end(body);
}

const html = (body: string, head = '') => `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Documento</title>${head}</head><body>${body}</body></html>`;

/** A court decision: markers, blocks and a document container; accepted as court HTML. */
export const COURT_DECISION = html(`<div id="documentoConteudo" class="documento">
  <h1>PODER JUDICIÁRIO — JUSTIÇA FEDERAL</h1>
  <p>Processo 1000123-45.2026.4.01.3400. Decisão: defiro o pedido da parte autora e determino a intimação da parte ré.</p>
  <p>Cumpra-se. Assinado eletronicamente pelo juiz federal.</p>
</div>`);

/** The same decision carrying active content that must not survive. */
export const ACTIVE_DECISION = html(
  `<div id="documentoConteudo" class="documento">
  <h1 onclick="window.__ran='click'">PODER JUDICIÁRIO — JUSTIÇA FEDERAL</h1>
  <p>Processo 1000123-45.2026.4.01.3400. Decisão: defiro o pedido da parte autora e determino a intimação da parte ré.</p>
  <script>window.__ran = 'script'; fetch('https://${FIXTURE_HOSTS.outside}/beacon/script');</script>
  <img src="x" onerror="window.__ran='onerror'">
  <a href="javascript:window.__ran='link'">ver</a>
  <a href="data:text/html,<script>1</script>">dados</a>
  <iframe src="https://${FIXTURE_HOSTS.outside}/beacon/frame"></iframe>
  <form action="https://${FIXTURE_HOSTS.outside}/beacon/form"><input name="x"></form>
  <p>Cumpra-se. Assinado eletronicamente pelo juiz federal.</p>
</div>`,
  `<meta http-equiv="refresh" content="0;url=https://${FIXTURE_HOSTS.outside}/beacon/refresh">`,
);

/** A page of the application, not a document: navigation and a menu, one marker. */
export const APPLICATION_PAGE = html(`<nav class="navbar"><ul><li>Painel</li><li>Processos</li></ul></nav>
  <div class="menu-principal"><p>Bem-vindo ao painel do advogado. Escolha uma opção no menu para continuar o seu trabalho neste sistema de processo eletrônico.</p></div>`);

export const LOGIN_PAGE = html(`<form id="kc-form-login" action="/auth/realms/pje/login-actions/authenticate" method="post">
  <p>Sessão expirada. Informe usuário e senha.</p><input name="username"><input type="password" name="password"></form>`);
export const DENIED_PAGE = html('<div><h2>Acesso negado</h2><p>O usuário não possui permissão para visualizar este documento do processo.</p></div>');
export const ERROR_PAGE = html('<div><h2>Erro inesperado</h2><p>javax.faces.application.ViewExpiredException</p></div>');

/** A stub whose only document link is `markup`. */
export const stub = (markup: string) => html(`<div><p>Carregando o documento…</p>${markup}</div>`);

export class PjeDocumentEndpoint {
  private readonly answers = new Map<string, DocumentAnswer>();
  /** Responses left open on purpose; `close` ends them. */
  private readonly open: ServerResponse[] = [];
  /** Who fetched each document, in order. */
  readonly log: Array<{ id: string; requester: Requester }> = [];

  install(server: CourtFixtureServer): this {
    server.route({ host: HOST, path: /^\/pje\/seam\/resource\/rest\/pje-legacy\/documento\/download\// }, (request, response) => {
      if (cookieOf(request, 'JSESSIONID') === undefined) return redirect(response, '/pje/login.seam');
      const id = request.url.pathname.slice(DOCUMENT_PATH.length);
      const requester: Requester = request.headers['sec-fetch-mode'] === undefined ? 'disk' : 'page';
      this.log.push({ id, requester });
      const answer = this.answers.get(id);
      if (answer === undefined) return status(response, 404, 'no such document');
      answer(response, requester, request);
    });
    return this;
  }

  /** The document `id` answers with `answer`. */
  set(id: string, answer: DocumentAnswer): this {
    this.answers.set(id, answer);
    return this;
  }

  /** The same answer to the transfer client and the page. */
  serve(id: string, type: string | null, body: Buffer | string, headers: Record<string, string | number> = {}): this {
    return this.set(id, (response) => send(response, type, body, headers));
  }

  /** Text to the transfer client (so the page reads it), `answer` to the page. */
  toPage(id: string, answer: (response: ServerResponse) => void): this {
    return this.set(id, (response, requester) => (requester === 'disk' ? send(response, 'text/html; charset=utf-8', '<p>ver na página</p>') : answer(response)));
  }

  /** Keeps a response open until the test ends. */
  hold(response: ServerResponse): void {
    this.open.push(response);
  }

  address(id: string): string {
    return `https://${HOST}${DOCUMENT_PATH}${id}`;
  }

  requests(id: string, requester?: Requester): number {
    return this.log.filter((entry) => entry.id === id && (requester === undefined || entry.requester === requester)).length;
  }

  close(): void {
    for (const response of this.open.splice(0)) response.destroy();
  }
}
