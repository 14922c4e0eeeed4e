// The fixture Expedientes tab of the lawyer panel: its tab header in the
// forms the panel writes it, the side menu of groups, jurisdictions and
// caixas with their counts, and a caixa's paged communications table whose
// rows carry every text the row reader looks at. It adds itself to a portal.
//
//   const expedientes = new ExpedientesTab(defaultExpedientes()).install(portal);
import { escapeHtml } from './pages';
import type { PjePortal, PjeVisit } from './portal';

/** One communication row; every text is written as the court would, markup and all. */
export interface ExpedienteRowData {
  /** The case link's text; null: the row has no case link. */
  link: string | null;
  /** The window.open address in the link's handler, as written in the attribute (may hold "&amp;"); null: none. */
  open?: string | null;
  /** Creation date; null: no such element. */
  created: string | null;
  type: string;
  /** Inner HTML of the recipient element. */
  recipient: string;
  delivery: string;
  /** Texts of further "div"s in the row (acknowledgements, last movements). */
  notes: string[];
  /** Inner HTML of the response-period element. */
  period: string;
  /** The deadline line. */
  deadline: string;
}

export interface ExpedienteCaixa {
  name: string;
  /** Text of ".itemContador span". */
  count: string;
  rows: ExpedienteRowData[];
  /** Text of the footer's count; null: no footer count. */
  footer: string | null;
  /** The scroller; false: the table has none. */
  scroller: boolean;
}

export interface ExpedienteJurisdiction {
  name: string;
  count: string;
  caixas: ExpedienteCaixa[];
}

export interface ExpedienteGroup {
  name: string;
  /** Text of ".pull-right"; null: none. */
  count: string | null;
  jurisdictions: ExpedienteJurisdiction[];
  /** The group's link id does not carry "listaAgrSitExp:<n>:". */
  oddId?: boolean;
}

/**
 * How the panel shows the tab: "lbl": its label (the panel's usual header), clicked to open;
 * "cell": only its cell, clicked to open; "active": the cell already active, content shown;
 * "links": no tab ids, only the communications' case links; "none": no Expedientes at all.
 */
export type ExpedientesTabForm = 'lbl' | 'cell' | 'active' | 'links' | 'none';

export const EXP_PAGE_SIZE = 2;
const MENU_ROOT = 'formAbaExpediente:divMenuContexto';
const REGION = 'painelExpedientes';
const TABLE_REGION = 'regiaoExpedientes';

export function groupId(group: number, odd = false): string {
  return odd ? `formAbaExpediente:agrupadorGeral${group}:j_id183` : `formAbaExpediente:listaAgrSitExp:${group}:j_id183`;
}

export function jurisdictionId(group: number, jurisdiction: number): string {
  return `formAbaExpediente:listaAgrSitExp:${group}:trPend:${jurisdiction}::jNp`;
}

export function expCaixaId(group: number, jurisdiction: number, caixa: number): string {
  return `formAbaExpediente:listaAgrSitExp:${group}:trPend:${jurisdiction}:${caixa}:cxExItem`;
}

interface TabState {
  shown: boolean;
  openGroup: number | null;
  openJurisdictions: string[];
  caixa: [number, number, number] | null;
  page: number;
}

export class ExpedientesTab {
  form: ExpedientesTabForm = 'lbl';
  /** The group the court shows open when the tab opens. */
  initiallyOpen: number | null = null;
  constructor(public groups: ExpedienteGroup[]) {}

  install(portal: PjePortal): this {
    portal.addPanelSection((visit) => this.section(visit));
    portal.addAjaxAction('expTab', (visit) => {
      const state = this.state(visit);
      state.shown = true;
      return { updates: [{ id: REGION, html: this.region(state) }] };
    });
    portal.addAjaxAction('expGroup', (visit, params) => {
      const state = this.state(visit);
      state.openGroup = Number(params.group);
      return { updates: [{ id: MENU_ROOT, html: this.menu(state) }] };
    });
    portal.addAjaxAction('expJur', (visit, params) => {
      const state = this.state(visit);
      state.openJurisdictions.push(`${Number(params.group)}:${Number(params.jurisdiction)}`);
      return { updates: [{ id: MENU_ROOT, html: this.menu(state) }] };
    });
    portal.addAjaxAction('expCaixa', (visit, params) => {
      const state = this.state(visit);
      state.caixa = [Number(params.group), Number(params.jurisdiction), Number(params.caixa)];
      state.page = 1;
      return { updates: [{ id: MENU_ROOT, html: this.menu(state) }, { id: TABLE_REGION, html: this.table(state) }] };
    });
    portal.addAjaxAction('expScroll', (visit, params) => {
      const state = this.state(visit);
      const caixa = this.openCaixa(state);
      const last = caixa === null ? 1 : Math.max(1, Math.ceil(caixa.rows.length / EXP_PAGE_SIZE));
      if (params.page === 'next') state.page = Math.min(state.page + 1, last);
      return { updates: [{ id: TABLE_REGION, html: this.table(state) }] };
    });
    return this;
  }

  private state(visit: PjeVisit): TabState {
    const existing = visit.state.expedientes as TabState | undefined;
    if (existing !== undefined) return existing;
    const fresh: TabState = { shown: false, openGroup: this.initiallyOpen, openJurisdictions: [], caixa: null, page: 1 };
    visit.state.expedientes = fresh;
    return fresh;
  }

  private openCaixa(state: TabState): ExpedienteCaixa | null {
    if (state.caixa === null) return null;
    const [g, j, c] = state.caixa;
    return this.groups[g]?.jurisdictions[j]?.caixas[c] ?? null;
  }

  private section(visit: PjeVisit): string {
    const state = this.state(visit);
    const open = "onclick=\"window.__expTabClicks = (window.__expTabClicks || 0) + 1; return PjeAjax.request('expTab');\"";
    switch (this.form) {
      case 'none':
        return '';
      case 'lbl':
        // The panel's own header carries "#tabExpedientes_lbl"; it opens the tab here.
        return `<div id="${REGION}"></div><script>document.addEventListener('DOMContentLoaded', function () {
  var label = document.getElementById('tabExpedientes_lbl');
  if (label) label.onclick = function () { window.__expTabClicks = (window.__expTabClicks || 0) + 1; return PjeAjax.request('expTab'); };
});</script>`;
      case 'cell':
        return `<table><tr><td id="tabExpedientes_cell" class="rich-tabhdr-cell" ${open}>Expedientes</td></tr></table><div id="${REGION}"></div>`;
      case 'active':
        state.shown = true;
        // The court draws the active tab's content with a request of its own after the load.
        return `<table><tr><td id="tabExpedientes_cell" class="rich-tabhdr-cell rich-tabhdr-cell-active" ${open}>Expedientes</td></tr></table>${this.region(state)}
<script>document.addEventListener('DOMContentLoaded', function () { PjeAjax.request('expTab'); });</script>`;
      case 'links':
        state.shown = true;
        state.caixa ??= [0, 0, 0];
        return this.region(state);
    }
  }

  private region(state: TabState): string {
    if (!state.shown) return `<div id="${REGION}"></div>`;
    return `<div id="${REGION}"><div class="menu">${this.menu(state)}</div>${this.table(state)}</div>`;
  }

  menu(state: TabState): string {
    const groups = this.groups.map((group, g) => {
      const opened = state.openGroup === g;
      const link = `<a id="${escapeHtml(groupId(g, group.oddId))}" href="#" onclick="window.__expGroupClicks = (window.__expGroupClicks || 0) + 1; return PjeAjax.request('expGroup', { group: ${g} });"><span class="nomeTarefa">${escapeHtml(group.name)}</span>${
        group.count === null ? '' : `<span class="pull-right">${escapeHtml(group.count)}</span>`
      }</a>`;
      const branch = opened
        ? `<div id="formAbaExpediente:listaAgrSitExp:${g}:linhaN2">${group.jurisdictions.map((jurisdiction, j) => this.jurisdiction(state, g, j, jurisdiction)).join('')}</div>`
        : '';
      return `<div class="containerDocumentos${opened ? ' itemSelecionado' : ''}"><div id="formAbaExpediente:listaAgrSitExp:${g}:linhaN1">${link}</div>${branch}</div>`;
    });
    return `<div id="${MENU_ROOT}">${groups.join('')}</div>`;
  }

  private jurisdiction(state: TabState, g: number, j: number, jurisdiction: ExpedienteJurisdiction): string {
    const link = `<a id="${escapeHtml(jurisdictionId(g, j))}" href="#" onclick="return PjeAjax.request('expJur', { group: ${g}, jurisdiction: ${j} });"><span class="nomeTarefa">${escapeHtml(jurisdiction.name)}</span><span class="pull-right">${escapeHtml(jurisdiction.count)}</span></a>`;
    const caixas = state.openJurisdictions.includes(`${g}:${j}`)
      ? jurisdiction.caixas
          .map(
            (caixa, c) =>
              `<div class="treeNodeItem"><a id="${escapeHtml(expCaixaId(g, j, c))}" href="#" onclick="return PjeAjax.request('expCaixa', { group: ${g}, jurisdiction: ${j}, caixa: ${c} });"><span class="nomeTarefa">${escapeHtml(caixa.name)}</span></a><span class="itemContador"><span>${escapeHtml(caixa.count)}</span></span></div>`,
          )
          .join('')
      : '';
    return `<div class="jurisdicao">${link}${caixas}</div>`;
  }

  table(state: TabState): string {
    const caixa = this.openCaixa(state);
    if (caixa === null) return `<div id="${TABLE_REGION}"></div>`;
    const pages = Math.max(1, Math.ceil(caixa.rows.length / EXP_PAGE_SIZE));
    const rows = caixa.rows.slice((state.page - 1) * EXP_PAGE_SIZE, state.page * EXP_PAGE_SIZE).map(rowMarkup);
    const footer = caixa.footer === null ? '' : `<span class="text-muted">${escapeHtml(caixa.footer)}</span>`;
    return `<div id="${TABLE_REGION}"><table id="formExpedientes:tbExpedientes" class="rich-table">
<thead><tr><th>Processo</th><th>Destinatário</th><th>Prazo</th></tr></thead>
<tbody id="formExpedientes:tbExpedientes:tb">${rows.join('')}</tbody>
<tfoot><tr><td colspan="3">${footer}${caixa.scroller ? scrollerMarkup(state.page, pages) : ''}</td></tr></tfoot></table></div>`;
  }
}

/** The table's own scroller: its cells carry no "rich-datascr-button" class. */
function scrollerMarkup(page: number, pages: number): string {
  const fire = (move: string) => `Event.fire(this, 'rich:datascroller:onscroll', {'page': '${move}'});`;
  const cells = Array.from({ length: pages }, (_, at) =>
    at + 1 === page ? `<td class="rich-datascr-act">${at + 1}</td>` : `<td class="rich-datascr-inact" onclick="${fire(String(at + 1))}">${at + 1}</td>`,
  ).join('');
  const next = `<td class="${page < pages ? 'rich-datascr-ctrl' : 'rich-datascr-ctrl-dsbld'}" onclick="${fire('next')}">»</td>`;
  return `<div id="formExpedientes:tbExpedientes:scPendentes" data-scroll-action="expScroll"><table class="rich-dtascroller-table"><tbody><tr>${cells}${next}</tr></tbody></table></div>`;
}

function rowMarkup(row: ExpedienteRowData): string {
  const handler = row.open === undefined || row.open === null ? '' : ` onclick="${escapeHtml(`window.open('${row.open}', '_blank'); return false;`)}"`;
  const link = row.link === null ? '' : `<a class="numero-processo-expediente" href="#"${handler}>${escapeHtml(row.link)}</a>`;
  const created = row.created === null ? '' : `<div><span title="Data de criação do expediente">${escapeHtml(row.created)}</span></div>`;
  const notes = row.notes.map((note) => `<div>${escapeHtml(note)}</div>`).join('');
  return `<tr class="rich-table-row"><td>${link}${created}<div><span title="Tipo de documento">${escapeHtml(row.type)}</span></div></td>
<td><div title="Destinatário">${row.recipient}</div><div title="Meio de comunicação">${escapeHtml(row.delivery)}</div>${notes}</td>
<td><div title="Prazo para manifestação">${row.period}</div><div><span>${escapeHtml(row.deadline)}</span></div></td></tr>`;
}

const cnj = (n: number, tail = '2024.4.01.3400') => `${String(2_000_000 + n).padStart(7, '0')}-${String(n % 100).padStart(2, '0')}.${tail}`;
export const expNumero = cnj;

export function defaultExpedientes(): ExpedienteGroup[] {
  const rows: ExpedienteRowData[] = [
    {
      link: `PJEC ${cnj(1)}`,
      // The court writes the ampersand escaped inside the handler text.
      open: '/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam?id=1&amp;ca=tok1x',
      created: '10/03/2024 14:00',
      type: 'Intimação (998877)',
      recipient: 'FULANO DE TAL<script>window.__x = 1;</script>',
      delivery: 'Diário Eletrônico (10/03/2024 14:01)',
      notes: ['O sistema registrou ciência em 12/03/2024 00:00'],
      period: 'Prazo: 15 dias',
      deadline: 'Data limite prevista para manifestação: 02/04/2024 23:59:59',
    },
    {
      link: `${cnj(2)} - Procedimento Comum`,
      open: `https://pje1g.court.test/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam?id=2`,
      created: '11/03/2024 09:00',
      type: 'Citação',
      recipient: 'EMPRESA   EXEMPLO\n LTDA',
      delivery: 'Sistema',
      notes: ['Último movimento: MARIA tomou ciência em 01/01/2024 08:00', 'MARIA DA SILVA tomou ciência em 11/03/2024 09:15:30'],
      period: 'PRAZO:  5',
      deadline: 'DATA LIMITE PREVISTA PARA CIENCIA: 05/04/2024 10:00',
    },
    {
      link: `PJEC ${cnj(3)}`,
      open: null,
      created: '12/03/2024 10:00',
      type: 'Notificação (4455) ',
      recipient: '',
      delivery: '',
      notes: ['Aguardando ciência'],
      period: '',
      deadline: 'Data limite prevista para Manifestacao: 07/04/2024 18:30',
    },
    // Left out: no case link, no creation date, no CNJ number in the link.
    { link: null, created: '12/03/2024 10:00', type: 'Intimação (1)', recipient: 'X', delivery: '', notes: [], period: '', deadline: '' },
    { link: `PJEC ${cnj(4)}`, created: null, type: 'Intimação (2)', recipient: 'X', delivery: '', notes: [], period: '', deadline: '' },
    { link: 'PJEC sem número', created: '12/03/2024 10:00', type: 'Intimação (3)', recipient: 'X', delivery: '', notes: [], period: '', deadline: '' },
    {
      link: `PJEC ${cnj(5)}`,
      open: "/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam?id=5",
      created: '13/03/2024 11:00',
      type: 'Intimação (5566)',
      recipient: 'BELTRANO',
      delivery: 'Correios (AR) (13/03/2024 11:00)',
      notes: [],
      period: 'Prazo: 10 dias',
      deadline: 'Sem prazo',
    },
  ];
  return [
    {
      name: 'Pendentes de ciência ou de resposta',
      count: '7',
      jurisdictions: [
        {
          name: 'Seção Judiciária do Distrito Federal',
          count: '7',
          caixas: [
            { name: 'Intimações', count: '7', rows, footer: '7 resultados encontrados', scroller: true },
            { name: 'Citações', count: '3 novos', rows: rows.slice(0, 1), footer: '0 resultados encontrados', scroller: false },
          ],
        },
        { name: 'Subseção de Anápolis', count: '', caixas: [] },
      ],
    },
    { name: 'Ciência dada pelo destinatário', count: '1.204', jurisdictions: [] },
    { name: 'Sem número no id', count: null, jurisdictions: [], oddId: true },
  ];
}

