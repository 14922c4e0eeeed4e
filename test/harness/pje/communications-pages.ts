// The fixture case page with its Expedientes tab: a paged table of the case's
// communications (header texts, act texts, recipients, deadline titles, the
// closed column, nested tables) under either pager kind, the data scroller or
// the page slider ("Página x de y"), and the Autos tab the reader returns to.
// The court keeps the table's page between visits, like the real one.
//
//   const tab = new CaseCommunicationsPage(portal, rows).install();
//   await page.loadURL(tab.url('1g'));
import { document as page, escapeHtml, frameworkHead, statusElement } from './pages';
import type { PjePortal, PjeVisit } from './portal';

export const COMMUNICATIONS_CASE_PATH = '/pje/Processo/ConsultaProcesso/Detalhe/detalheProcessoVisualizacao.seam';
const TABLE_ID = 'processoParteExpedienteMenuGridList';
const CONTENT = 'abaConteudo';
const PANEL = 'painelComunicacoes';

/** One table row: the inner HTML of each cell, in column order. */
export interface CommunicationRow {
  cells: string[];
}

export interface ActParts {
  /** "Tipo (externalId) - Prioridade: … - ID do documento (documentId)", or any other first line. */
  identity: string;
  /** Written in an "h6"; null: no "h6". */
  h6?: string | null;
  /** Plain text right after the identity (a recipient written without "h6"). */
  plain?: string;
  /** "Meio (dd/mm/yyyy hh:mm)" or an unclosed variant. */
  delivery?: string;
  ack?: string;
  prazo?: string;
  nested?: boolean;
}

export function actCell(parts: ActParts): string {
  return [
    `<span class="ato">${escapeHtml(parts.identity)}</span>`,
    parts.h6 === undefined || parts.h6 === null ? '' : `<h6>${escapeHtml(parts.h6)}</h6>`,
    parts.plain === undefined ? '' : ` ${escapeHtml(parts.plain)} `,
    parts.delivery === undefined ? '' : `<div><span>${escapeHtml(parts.delivery)}</span></div>`,
    parts.ack === undefined ? '' : `<div>${escapeHtml(parts.ack)}</div>`,
    parts.prazo === undefined ? '' : `<span>${escapeHtml(parts.prazo)}</span>`,
    // A table inside the cell: its header and rows are not the communications table's.
    parts.nested ? '<table class="detalhe"><thead><tr><th>Fechado</th><th>Ato de comunicação</th></tr></thead><tbody><tr><td>Sim</td><td>Anexo (1) - Prioridade: Baixa - ID do documento (2)</td></tr></tbody></table>' : '',
    '<script>window.__actScript = true;</script>',
  ].join('');
}

export function deadlineCell(title: string | null, text: string): string {
  return title === null ? escapeHtml(text) : `<span title="${escapeHtml(title)}">${escapeHtml(text)}</span>`;
}

/** A row in the default column order: act, period, deadline, closed. */
export function row(act: ActParts, deadline: string, closed: string): CommunicationRow {
  return { cells: [actCell(act), act.prazo === undefined ? '' : escapeHtml(act.prazo), deadline, escapeHtml(closed)] };
}

export type CommunicationsPager = 'scroller' | 'slider' | 'none';
/** Where the table's results text is: its footer, the ".text-muted" beside the table, or nowhere. */
export type ResultsPlace = 'tfoot' | 'muted' | 'none';

interface CaseState {
  tab: 'autos' | 'expedientes';
  page: number;
}

export class CaseCommunicationsPage {
  headers = ['Ato de comunicação', 'Prazo', 'Data limite', 'Fechado'];
  pager: CommunicationsPager = 'scroller';
  results: ResultsPlace = 'tfoot';
  pageSize = 2;
  /** The page the court shows when the tab opens (it remembers the last one). */
  startPage = 1;
  /** The tab link exists. */
  tabLink = true;
  /** The tab's answer carries the table. */
  tableShown = true;
  /** "next" leaves the table where it is. */
  stuck = false;
  /** The HTML of the Autos tab: the case's own data. */
  autos = 'Autos do processo';
  /** The results count per page; default the number of rows. */
  totalFor: (page: number) => number = () => this.rows.length;
  /** Called with each AJAX action of the case page as it arrives, before it is answered. */
  onAction: (action: string, params: Record<string, unknown>) => void = () => {};
  /** Pager requests by kind, and requests of another table's scroller. */
  readonly requests: string[] = [];

  constructor(
    private readonly portal: PjePortal,
    public rows: CommunicationRow[],
  ) {}

  url(grau: '1g' | '2g' = '1g'): string {
    return `${this.portal.baseUrl(grau)}${COMMUNICATIONS_CASE_PATH}?idProcesso=77`;
  }

  install(): this {
    this.portal.addPage(COMMUNICATIONS_CASE_PATH, (visit) => this.casePage(visit));
    this.portal.addAjaxAction('comTab', (visit, params) => {
      this.onAction('comTab', params);
      const state = this.state(visit);
      state.tab = params.tab === 'expedientes' ? 'expedientes' : 'autos';
      return { updates: [{ id: CONTENT, html: this.content(state) }] };
    });
    this.portal.addAjaxAction('comScroll', (visit, params) => {
      this.onAction('comScroll', params);
      this.requests.push(`scroll:${String(params.page)}`);
      const state = this.state(visit);
      if (params.page === 'first') state.page = 1;
      else if (params.page === 'next' && !this.stuck) state.page = Math.min(state.page + 1, this.pages());
      return { updates: [{ id: PANEL, html: this.panel(state) }] };
    });
    this.portal.addAjaxAction('comSlide', (visit, params) => {
      this.onAction('comSlide', params);
      this.requests.push(`slide:${Number(params.page)}`);
      const state = this.state(visit);
      const wanted = Number(params.page);
      if (!(this.stuck && wanted > state.page)) state.page = Math.min(Math.max(1, wanted), this.pages());
      return { updates: [{ id: PANEL, html: this.panel(state) }] };
    });
    this.portal.addAjaxAction('foreignScroll', () => {
      this.requests.push('foreign');
      return {};
    });
    return this;
  }

  private pages(): number {
    return Math.max(1, Math.ceil(this.rows.length / this.pageSize));
  }

  private state(visit: PjeVisit): CaseState {
    const existing = visit.state.caseCommunications as CaseState | undefined;
    if (existing !== undefined) return existing;
    const fresh: CaseState = { tab: 'autos', page: this.startPage };
    visit.state.caseCommunications = fresh;
    return fresh;
  }

  private casePage(visit: PjeVisit): string {
    const state = this.state(visit);
    state.tab = 'autos';
    const expedientes = this.tabLink
      ? `<a id="navbar:linkAbaExpedientes1" href="#" onclick="return PjeAjax.request('comTab', { tab: 'expedientes' });">Expedientes</a>`
      : '';
    const head = `${frameworkHead(visit.framework)}<script>function comSlide(step) {
  var input = document.querySelector('.rich-inslider input[id$="Input"]');
  return PjeAjax.request('comSlide', { page: Number(input.value) + step });
}
document.addEventListener('mousedown', function (event) {
  if (event.target.closest && event.target.closest('.rich-inslider')) window.__sliderPresses = (window.__sliderPresses || 0) + 1;
}, true);</script>`;
    return page(
      'Processo 0001234-56.2024.4.01.3400',
      `${statusElement(visit.framework)}<nav id="navbar"><a id="navbar:linkAbaAutosHome" href="#" onclick="return PjeAjax.request('comTab', { tab: 'autos' });">Autos</a> ${expedientes}</nav>
${this.content(state)}`,
      head,
    );
  }

  private content(state: CaseState): string {
    if (state.tab === 'autos') return `<div id="${CONTENT}"><div id="conteudoAutos">${this.autos}</div></div>`;
    if (!this.tableShown) return `<div id="${CONTENT}"><p>Nenhum expediente.</p></div>`;
    return `<div id="${CONTENT}">${this.foreignScroller()}${this.panel(state)}</div>`;
  }

  /** Another list's scroller, earlier in the page than the table's own. */
  private foreignScroller(): string {
    const fire = (move: string) => `Event.fire(this, 'rich:datascroller:onscroll', {'page': '${move}'});`;
    return `<div id="outraLista:sc" data-scroll-action="foreignScroll"><table class="rich-dtascroller-table"><tbody><tr><td class="rich-datascr-button" onclick="${fire('first')}">««</td><td class="rich-datascr-button" onclick="${fire('next')}">»</td></tr></tbody></table></div>`;
  }

  private panel(state: CaseState): string {
    const pages = this.pages();
    const rows = this.rows
      .slice((state.page - 1) * this.pageSize, state.page * this.pageSize)
      .map((entry) => `<tr class="rich-table-row">${entry.cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`);
    const results = `${this.totalFor(state.page).toLocaleString('pt-BR')} ${this.totalFor(state.page) === 1 ? 'resultado encontrado' : 'resultados encontrados'}`;
    const muted = this.results === 'muted' ? `<span class="text-muted">${escapeHtml(results)}</span>` : '';
    const footer = this.results === 'tfoot' ? `<tfoot><tr><td colspan="${this.headers.length}"><span>${escapeHtml(results)}</span></td></tr></tfoot>` : '';
    const table = `<table id="${TABLE_ID}" class="rich-table"><thead><tr>${this.headers.map((header) => `<th>${escapeHtml(header)}</th>`).join('')}</tr></thead>
<tbody>${rows.join('')}</tbody>${footer}</table>`;
    return `<div id="${PANEL}">${muted}${table}${this.pagerMarkup(state.page, pages)}</div>`;
  }

  private pagerMarkup(current: number, pages: number): string {
    if (this.pager === 'none') return '';
    if (this.pager === 'scroller') {
      const fire = (move: string) => `Event.fire(this, 'rich:datascroller:onscroll', {'page': '${move}'});`;
      const control = (move: string, label: string, enabled: boolean) =>
        `<td class="rich-datascr-button${enabled ? '' : ' rich-datascr-button-dsbld'}" onclick="${fire(move)}">${label}</td>`;
      return `<div id="${TABLE_ID}:scPager" data-scroll-action="comScroll"><table class="rich-dtascroller-table"><tbody><tr>${control('first', '««', current > 1)}<td class="rich-datascr-act">${current}</td>${control('next', '»', current < pages)}</tr></tbody></table></div>`;
    }
    return `<div class="paginador"><form id="formPaginacao"><span class="text-muted">Página ${current} de ${pages}</span><table class="rich-inslider"><tbody><tr>
<td class="rich-inslider-dec-horizontal" onclick="return comSlide(-1);">‹</td>
<td><input id="formPaginacao:sliderInput" value="${current}"></td>
<td class="rich-inslider-right-num">${pages}</td>
<td class="rich-inslider-inc-horizontal" onclick="return comSlide(1);">›</td></tr></tbody></table></form></div>`;
  }
}
