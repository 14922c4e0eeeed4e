// The fixture case lookup of the PJe portal: the panel's quick-search field
// in its variants, the quick search's answer, the court's case search page
// with its results, the case pages they lead to, and the Acervo filter with
// its page function and button (or only its Enter key). Like a real court,
// the searches here match loosely (by the number's first characters), so a
// look-alike case can come up in place of the one asked for, and a case page
// names other cases (the case it refers to, its associated cases) below its
// own number.
//
//   const lookup = new CaseLookup(portal, [{ id: 1, numero: '…' }]).install();
import { document as page, escapeHtml, frameworkHead, statusElement, tableMarkup, TABLE_REGION_ID } from './pages';
import type { PjePortal, PjeVisit } from './portal';

export interface LookupCase {
  id: number;
  numero: string;
  /** Lines of its case page below the header that name other cases, e.g. "Processo referência: …". */
  notes?: string[];
}

/** "fPP": the panel's field in a form; "numProcesso": its other id, no form; "fallback": a field known only by its placeholder. */
export type QuickField = 'fPP' | 'numProcesso' | 'fallback' | 'none';
export type SearchField = 'fPP' | 'other' | 'none';
export type SearchButton = 'button' | 'input' | 'enter';
export type AcervoFilter = 'button' | 'enter' | 'none';
/**
 * Where a case page gives its own number: "numero-processo": an element of that class (the title is
 * generic); "h1": a plain heading (the title is generic); "title": only the title, under a heading without number.
 */
export type CaseHeader = 'numero-processo' | 'h1' | 'title';

export const QUICK_PATH = '/pje/Processo/pesquisaRapida.seam';
export const SEARCH_PATH = '/pje/Processo/ConsultaProcesso/listView.seam';
export const CASE_PATH = '/pje/Processo/Detalhe/processo.seam';
/** The same case pages at an address under the court's case search. */
export const CONSULTA_CASE_PATH = '/pje/Processo/ConsultaProcesso/Detalhe/processo.seam';

const digits = (text: string) => text.replace(/\D/g, '');

export class CaseLookup {
  quickField: QuickField = 'fPP';
  searchField: SearchField = 'fPP';
  searchButton: SearchButton = 'button';
  acervoFilter: AcervoFilter = 'button';
  /** false: the court's Acervo filter shows nothing. */
  filterFinds = true;
  caseHeader: CaseHeader = 'numero-processo';
  /** true: the result lists' links open their case in a new window. */
  newWindow = false;
  /** Where the quick search's answer sends the browser: the case page at CASE_PATH or at CONSULTA_CASE_PATH. */
  quickLandsAt: 'case' | 'consulta' = 'case';

  constructor(
    private readonly portal: PjePortal,
    public cases: LookupCase[],
  ) {}

  caseUrl(grau: '1g' | '2g', id: number): string {
    return `${this.portal.baseUrl(grau)}${CASE_PATH}?id=${id}`;
  }

  install(): this {
    this.portal.addPanelSection(() => this.panelSection());
    this.portal.addPage(QUICK_PATH, (_visit, url) => this.quickAnswer(url));
    this.portal.addPage(SEARCH_PATH, (visit, url) => this.searchPage(visit, url));
    this.portal.addPage(CASE_PATH, (visit, url) => this.casePage(visit, url));
    this.portal.addPage(CONSULTA_CASE_PATH, (visit, url) => this.casePage(visit, url));
    this.portal.addAjaxAction('filtro', (visit, params) => this.filtered(visit, typeof params.texto === 'string' ? params.texto : ''));
    return this;
  }

  /** Cases the court's loose match brings up: those sharing the first `length` characters. */
  private loose(numero: string, length: number): LookupCase[] {
    return this.cases.filter((item) => numero !== '' && item.numero.startsWith(numero.slice(0, length)));
  }

  private resultLinks(found: LookupCase[]): string {
    const target = this.newWindow ? ' target="_blank"' : '';
    return found.map((item) => `<li><a href="${CASE_PATH}?id=${item.id}"${target}>PJEC ${escapeHtml(item.numero)}</a></li>`).join('');
  }

  private panelSection(): string {
    // The "staying" fields answer in the panel itself: a list of links, no page change.
    const staying = `onkeydown="if (event.key === 'Enter') { window.__quickSearches = (window.__quickSearches || 0) + 1; document.getElementById('resultadoRapido').innerHTML = window.__quickResults(this.value); }"`;
    const quick = ((): string => {
      switch (this.quickField) {
        case 'fPP':
          return `<form id="fPP" action="${QUICK_PATH}" method="get"><input id="fPP:txtNumProcessoPesquisaRapida" name="numero" type="text"></form>`;
        case 'numProcesso':
          return `<input id="numProcesso" type="text" ${staying}>`;
        case 'fallback':
          return `<input id="campoBusca" type="text" placeholder="Número do Processo" ${staying}>`;
        case 'none':
          return '';
      }
    })();
    const target = this.newWindow ? ' target="_blank"' : '';
    const results = `<ul id="resultadoRapido"></ul><script>window.__quickResults = function (numero) {
  var all = ${JSON.stringify(this.cases.map((item) => ({ id: item.id, numero: item.numero }))).replace(/</g, '\\u003c')};
  return all.filter(function (item) { return numero !== '' && item.numero.indexOf(numero.slice(0, 15)) === 0; })
    .map(function (item) { return '<li><a href="${CASE_PATH}?id=' + item.id + '"${target}>PJEC ' + item.numero + '</a></li>'; }).join('');
};</script>`;
    const filter = ((): string => {
      switch (this.acervoFilter) {
        case 'button':
          // The button searches with the text the page's own setter was given.
          return `<input id="txtConsultaContextoAcervo" type="text"><button id="btnPesquisarContexto" type="button" onclick="return PjeAjax.request('filtro', { texto: window.__contextoAcervo || '' });">Pesquisar</button>
<script>function setarTextoConsultaContextoAcervo(texto) { window.__contextoAcervo = texto; }</script>`;
        case 'enter':
          return `<input id="txtConsultaContextoAcervo" type="text" onkeypress="if (event.keyCode === 13 &amp;&amp; event.which === 13) { PjeAjax.request('filtro', { texto: this.value }); }">`;
        case 'none':
          return '';
      }
    })();
    return `<div class="pesquisa-rapida">${quick}${results}</div><div class="filtro-acervo">${filter}</div>`;
  }

  /** The quick search's answer: the first case the loose match brings up, else an empty result. */
  private quickAnswer(url: URL): string {
    const numero = url.searchParams.get('numero') ?? '';
    const found = this.loose(numero, 15)[0];
    if (found !== undefined) {
      const path = this.quickLandsAt === 'consulta' ? CONSULTA_CASE_PATH : CASE_PATH;
      return page('Redirecionando', `<script>window.location.replace(${JSON.stringify(`${path}?id=${found.id}`)});</script>`);
    }
    return page('Pesquisa rápida', '<p>Nenhum processo encontrado.</p>');
  }

  private searchPage(visit: PjeVisit, url: URL): string {
    const numero = url.searchParams.get('numero');
    const submitOnEnter = `onkeydown="if (event.key === 'Enter' || event.keyCode === 13) { this.form.submit(); }"`;
    const field =
      this.searchField === 'none'
        ? ''
        : `<input id="${this.searchField === 'fPP' ? 'fPP:numProcesso' : 'formConsulta:numProcessoDecoration:numProcesso'}" name="numero" type="text" ${
            this.searchButton === 'enter' ? submitOnEnter : ''
          }>`;
    const button = this.searchButton === 'button' ? '<button type="submit">  Pesquisar </button>' : this.searchButton === 'input' ? '<input type="submit" value="Pesquisar">' : '';
    const results = numero === null ? '' : `<ul class="resultados">${this.resultLinks(this.loose(numero, 10))}</ul>`;
    return page(
      'Consulta processual',
      `${statusElement(visit.framework)}<form id="fPP" action="${SEARCH_PATH}" method="get">${field}${button}<button type="button">Limpar</button></form>${results}`,
      frameworkHead(visit.framework),
    );
  }

  private casePage(visit: PjeVisit, url: URL): string {
    const item = this.cases.find((entry) => entry.id === Number(url.searchParams.get('id')));
    if (item === undefined) return page('Processo', '<p>Processo não encontrado.</p>');
    const own = `PJEC ${escapeHtml(item.numero)}`;
    const header = {
      'numero-processo': `<h1>Detalhes do processo</h1><div class="cabecalho"><span class="numero-processo">${own}</span><p>Autuado em 10/01/2024</p></div>`,
      h1: `<div class="cabecalho"><h1>${own}</h1><p>Autuado em 10/01/2024</p></div>`,
      title: '<div class="cabecalho"><h1>Detalhes do processo</h1><p>Autuado em 10/01/2024</p></div>',
    }[this.caseHeader];
    const notes = (item.notes ?? []).map((note) => `<p>${escapeHtml(note)}</p>`).join('');
    return page(
      this.caseHeader === 'title' ? `Processo ${item.numero}` : 'PJe - Processo Judicial Eletrônico',
      `${statusElement(visit.framework)}${header}<div class="detalhes">${notes}</div>`,
      frameworkHead(visit.framework),
    );
  }

  /** The Acervo filter: every Acervo case sharing the first 13 digits (sequence, check digits and year). */
  private filtered(visit: PjeVisit, texto: string): { updates: Array<{ id: string; html: string }> } {
    const wanted = digits(texto).slice(0, 13);
    const cases = this.filterFinds && wanted !== ''
      ? this.portal.acervo.flatMap((node) => node.caixas.flatMap((caixa) => caixa.cases)).filter((item) => digits(item.numero).startsWith(wanted))
      : [];
    const html = tableMarkup({
      caixa: { name: 'Resultado da pesquisa', cases, scroller: 'none' },
      page: 1,
      tableId: true,
      eventLibrary: visit.framework.eventLibrary,
      origin: this.portal.baseUrl(visit.grau),
    });
    return { updates: [{ id: TABLE_REGION_ID, html }] };
  }
}

