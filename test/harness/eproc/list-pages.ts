// Pages of the fixture eproc court around the lists: the top bar every page
// carries (Relatórios menu, quick search, logout), the panel, the lawyer's
// report with its late "show archived" box and both paging controls, and the
// quick search's results page.
import type { FixtureCase, ReportOptions, ReportRow, TopBarOptions } from './court-data';
import { document, escapeHtml } from './pages';

/**
 * Shared by the report links, both paging controls and the hidden "acao" field of the report's
 * form, so links and form submits reach the same action.
 */
export const REPORT_ACTION = 'relatorio_processo_procurador_listar';

function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Neither argument is escaped or checked here: `digits` must already be the bare case number,
 * without dots or dashes.
 */
export function caseAddress(app: string, digits: string): string {
  return `${app}/controlador.php?acao=processo_selecionar&num_processo=${digits}&hash=f1x`;
}

export function topBar(app: string, options: TopBarOptions): string {
  // Built once and placed once: inside the hidden menu, where the menu must be opened first, or in
  // a visible section after the header.
  const reportLink = `<a href="${app}/controlador.php?acao=${REPORT_ACTION}&hash=9a8b">Relação de processos</a>`;
  const toggle =
    options.menuToggle === 'link'
      ? `<a id="lnkMenuRelatorios" href="#menu-ul-34" data-target="#menu-ul-34" onclick="abrirMenu(); return false;">Relatórios</a>`
      : `<button id="btnMenuRelatorios" type="button" data-target="#menu-ul-34" onclick="abrirMenu()">Relatórios</button>`;
  // A real submit button placed ahead of "Pesquisar", which makes it the form's default button:
  // pressing Enter in the search field acts through it and opens the results in a new window.
  const decoy = '<button type="submit" formtarget="_blank" name="btnNovaJanela" value="1">Abrir em nova janela</button>';
  // "named" submits by script, so no button value is sent and the results stay in the same window.
  // "unnamed" is an ordinary submit button that can only be told from the decoy by its text or
  // attributes. With "none" Enter still submits, since the form has a single text field.
  const buttons = {
    named: `${decoy}<button type="button" name="btnPesquisaRapidaSubmit" onclick="document.getElementById('formPesquisaRapida').submit()">Pesquisar</button>`,
    unnamed: `${decoy}<button type="submit">Pesquisar</button>`,
    none: '',
  }[options.quickSearchButton];
  // The search form uses GET, which replaces any query in its action address, so "acao" has to
  // travel as a hidden field. The menu starts with an inline display of "none" because `abrirMenu`
  // reads that inline value to decide which way to toggle.
  return `
<header id="divInfraBarraSistema">
  ${toggle}
  <ul id="menu-ul-34" style="display:none">
    <li><a href="${app}/controlador.php?acao=painel_estatisticas">Estatísticas</a></li>
    ${options.reportLinkInMenu ? `<li>${reportLink}</li>` : ''}
  </ul>
  <form id="formPesquisaRapida" method="get" action="${app}/controlador.php">
    <input type="hidden" name="acao" value="processo_pesquisa_rapida">
    <input id="txtNumProcessoPesquisaRapida" name="txtNumProcessoPesquisaRapida" type="text">
    ${buttons}
  </form>
  <a id="lnkSairSistema" href="${app}/controlador.php?acao=sair">Sair</a>
</header>
${options.reportLinkInMenu ? '' : `<section id="atalhos">${reportLink}</section>`}
<script>function abrirMenu() { var m = document.getElementById('menu-ul-34'); m.style.display = m.style.display === 'none' ? 'block' : 'none'; }</script>`;
}

export function panelPage(app: string, bar: TopBarOptions, username: string): string {
  return document('eProc - Painel', `${topBar(app, bar)}<main><h1>Painel do advogado</h1><p id="spnUsuario">${escapeHtml(username)}</p></main>`);
}

function reportRow(app: string, row: ReportRow, index: number): string {
  // The relative form drops the base path: "/eproc/controlador.php?…" becomes "controlador.php?…",
  // which resolves correctly only from a page directly under that path.
  const href = row.absoluteLink ? `https://eproc.court.test${caseAddress(app, row.digits)}` : caseAddress(app, row.digits).replace(`${app}/`, '');
  // The order must match the nine headings in `reportPage`. A smaller `row.cells` cuts from the
  // right: 8 loses the date, 2 leaves just the checkbox and the case link.
  const cells = [
    `<input type="checkbox" name="chkProcesso" value="${row.digits}">`,
    `<a href="${escapeHtml(href)}">${escapeHtml(row.linkText)}</a>`,
    'Procedimento Comum',
    'AUTOR DA SILVA',
    'RÉU LTDA',
    '1ª Vara Cível',
    '05/01/2024',
    escapeHtml(row.ultimoEvento),
    escapeHtml(row.dataHora),
  ].slice(0, row.cells ?? 9);
  return `<tr class="${index % 2 === 0 ? 'infraTrClara' : 'infraTrEscura'}">${cells.map((cell) => `<td>${cell}</td>`).join('')}</tr>`;
}

export function reportPage(app: string, bar: TopBarOptions, report: ReportOptions, pageIndex: number): string {
  // Archived rows go before anything is counted, so the page count, the caption and the slices all
  // refer to the filtered list.
  const visible = report.rows.filter((row) => report.mostrarBaixados || !row.archived);
  // An empty list still has one page. Five visible rows at two per page give three pages; a
  // requested index of 7 is then clamped to 2, whose slice from 4 to 6 holds one row.
  const pageCount = Math.max(1, Math.ceil(visible.length / report.perPage));
  const index = Math.min(Math.max(pageIndex, 0), pageCount - 1);
  const rows = visible.slice(index * report.perPage, (index + 1) * report.perPage);
  const last = index === pageCount - 1;
  const pageLink = (target: number) => `${app}/controlador.php?acao=${REPORT_ACTION}&pagina=${target}`;
  // The label counts from 1 while the "pagina" parameter counts from 0.
  const active = report.activeEntry ? `<li class="page-item active"><a class="page-link" href="#">${index + 1}</a></li>` : '';
  let paging: string;
  // On the last page this control keeps its id and a working link to the index after the last,
  // which the clamp above brings back; only the "disabled" class marks the end.
  if (report.paging === 'upper') {
    paging = `<ul class="pagination">
  ${active}
  <li id="lnkInfraProximaPaginaSuperior" class="page-item${last ? ' disabled' : ''}"><a class="page-link" href="${pageLink(index + 1)}">Próxima</a></li>
  <li class="page-item"><a class="page-link" href="${pageLink(pageCount - 1)}" title="Última página">»</a></li>
</ul>`;
  } else {
    // This variant has no id. Its active link is empty and named only by "aria-label", and on the
    // last page a span replaces the link.
    const next = last
      ? '<li class="page-item disabled"><span class="page-link">Próxima</span></li>'
      : `<li class="page-item"><a class="page-link" href="${pageLink(index + 1)}" aria-label="Próxima página"></a></li>`;
    paging = `<nav><ul class="pagination">${active}${next}</ul></nav>`;
  }
  // With "+" the working function adds one to the current page, taken from the hidden field whose
  // id contains `prefixo`, or from `config` if that field is missing; any other direction uses
  // `pagina` as given. On page 0, "+" submits 1.
  const pagingFunction = {
    works: `function infraAcaoPaginar(direcao, pagina, prefixo) {
  var form = document.getElementById('frmProcessoLista');
  var field = document.getElementById('hdn' + prefixo + 'PaginaAtual');
  var current = field ? Number(field.value) : config.pageIndex;
  form.elements.pagina.value = String(direcao === '+' ? current + 1 : pagina);
  form.submit();
}`,
    throws: `function infraAcaoPaginar() { throw new Error('infraAcaoPaginar: formulário de paginação ausente'); }`,
    absent: '',
  }[report.pagingFunction];
  const config = { pageIndex: index, delayMs: report.checkboxDelayMs };
  // The checkbox has no name, so its state is sent only through the hidden "mostrarBaixados" field
  // that the change listener fills. The listener also resets "pagina" to 0, because the filter
  // changes the page count. It is attached in the same timer that shows and enables the box, so
  // earlier changes have no effect.
  const body = `${topBar(app, bar)}
<form id="frmProcessoLista" method="get" action="${app}/controlador.php">
  <input type="hidden" name="acao" value="${REPORT_ACTION}">
  <input type="hidden" name="pagina" value="${index}">
  <input type="hidden" name="mostrarBaixados" value="${report.mostrarBaixados ? '1' : '0'}">
  ${report.pageField ? `<input type="hidden" id="hdnInfraPaginaAtual" value="${index}">` : ''}
  <label id="lblMostrarBaixados" style="display:none"><input type="checkbox" id="chkMostrarBaixados" disabled${report.mostrarBaixados ? ' checked' : ''}> Mostrar baixados</label>
</form>
<div id="divInfraAreaTabela"><table class="infraTable">
  <caption class="infraCaption">Lista de Processos (${visible.length} registros - ${index * report.perPage + 1} a ${index * report.perPage + rows.length}):</caption>
  <tbody><tr><th></th><th>Processo</th><th>Classe</th><th>Autor</th><th>Réu</th><th>Órgão</th><th>Autuação</th><th>Último evento</th><th>Data</th></tr>
  ${rows.map((row, at) => reportRow(app, row, at)).join('\n')}
  </tbody>
</table></div>
${paging}
<script>
var config = ${scriptValue(config)};
${pagingFunction}
setTimeout(function () {
  document.getElementById('lblMostrarBaixados').style.display = 'inline';
  var box = document.getElementById('chkMostrarBaixados');
  box.disabled = false;
  box.addEventListener('change', function () {
    var form = document.getElementById('frmProcessoLista');
    form.elements.mostrarBaixados.value = box.checked ? '1' : '0';
    form.elements.pagina.value = '0';
    form.submit();
  });
}, config.delayMs);
</script>`;
  return document('eProc - Relação de processos', body);
}

/**
 * The "nenhum processo" message depends on `found` alone, so it can appear above a table that
 * still lists the `other` cases.
 */
export function resultsPage(app: string, bar: TopBarOptions, found: FixtureCase[], other: FixtureCase[]): string {
  const link = (entry: FixtureCase) => {
    // "0001234-56.2024.8.27.2729" becomes "00012345620248272729". The link always carries this
    // form; `resultsFormat` changes only the visible text.
    const digits = entry.numero.replace(/\D/g, '');
    const text = bar.resultsFormat === 'same' ? entry.numero : digits;
    return `<tr><td><a href="${caseAddress(app, digits)}">${escapeHtml(text)}</a></td><td>${escapeHtml(entry.classe)}</td></tr>`;
  };
  // The other cases come first, so taking the first row gives the wrong case whenever `other` is
  // not empty.
  const rows = [...other, ...found].map(link).join('');
  return document(
    'eProc - Resultado da pesquisa',
    `${topBar(app, bar)}<h1>Resultado da pesquisa</h1>${found.length === 0 ? '<p>Nenhum processo encontrado.</p>' : ''}<table id="tblResultado">${rows}</table>`,
  );
}

/**
 * The usual top bar is still present, so the error paragraph is what tells this page from a
 * successful one.
 */
export function caseNotFoundPage(app: string, bar: TopBarOptions): string {
  return document('eProc - Processo', `${topBar(app, bar)}<p class="infraErro">Processo não encontrado.</p>`);
}
