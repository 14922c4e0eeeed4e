// The fixture eproc case page: header fields, the party table with lawyers'
// cells and "load more" loaders, collapsed subjects, related cases, lazily
// loaded additional information and the events table with its AJAX paging.
import type { FixtureCase, FixtureEvent, FixturePartyCell, TopBarOptions } from './court-data';
import { filingButton } from './filing-pages';
import { topBar } from './list-pages';
import { document, escapeHtml } from './pages';

function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Drops everything but digits, so 0001234-56.2024.8.27.2706 becomes 00012345620248272706. casePage
 * puts this form into the num_processo parameter of its addresses, while the visible header keeps
 * the punctuated number.
 */
export function caseDigits(entry: FixtureCase): string {
  return entry.numero.replace(/\D/g, '');
}

function partyCell(cell: FixturePartyCell): string {
  // A party without `parte` gets no data-parte attribute at all, which differs from one whose
  // value is an empty string.
  const names = cell.parties.map((party) => {
    const tag = party.tag ?? 'span';
    const marker = party.parte === undefined ? '' : ` data-parte="${escapeHtml(party.parte)}"`;
    const href = tag === 'a' ? ' href="#"' : '';
    return `<${tag} class="infraNomeParte"${marker}${href}>${escapeHtml(party.nome)}</${tag}>`;
  });
  // The lines follow as bare text after a single `<br>`, separated by newlines rather than
  // elements. Code reading the cell must split its text to tell them apart.
  const lines = cell.lines.length > 0 ? `<br>\n${cell.lines.map(escapeHtml).join('\n')}\n` : '';
  return `<td class="autorReu">${names.join('<br>')}${lines}</td>`;
}

/** Rows of party cells: plaintiffs' cells and defendants' cells side by side. */
export function partyRows(cells: FixturePartyCell[]): string {
  // Every cell gets a row of its own. The result has no table around it, so it fits inside a
  // tbody, as parties uses it.
  return cells.map((cell) => `<tr>${partyCell(cell)}</tr>`).join('');
}

function parties(entry: FixtureCase): string {
  // A loader is written only for a side that has more parties. Its id is `carregarOutros` plus the
  // letter passed to the click handler; the script in casePage rebuilds that id to remove the
  // loader once the rows arrive, so the two must change together.
  const loaders = `${entry.moreAutores.length > 0 ? '<div id="carregarOutrosA"><a href="#" onclick="carregarOutros(\'A\'); return false;">Carregar mais autores</a></div>' : ''}
${entry.moreReus.length > 0 ? '<div id="carregarOutrosR"><a href="#" onclick="carregarOutros(\'R\'); return false;">Carregar mais réus</a></div>' : ''}`;
  if (entry.partyLayout === 'table') {
    return `<fieldset id="fldPartes"><legend>Partes e representantes</legend>
<table id="tblPartesERepresentantes"><tbody><tr><th>Parte</th></tr>${partyRows(entry.cells)}</tbody></table>${loaders}</fieldset>`;
  }
  if (entry.partyLayout === 'loose') {
    return `<fieldset id="fldPartes"><legend>Partes</legend><table class="infraTable"><tbody>${partyRows(entry.cells)}</tbody></table>${loaders}</fieldset>`;
  }
  // Any other layout flattens the cells into plain paragraphs. It has no autorReu cells, drops the
  // cells' text lines and omits the loaders, so the additional parties can't be fetched from this
  // page.
  const names = entry.cells.flatMap((cell) => cell.parties);
  return `<div id="divPartes">${names
    .map((party) => `<p><span class="infraNomeParte"${party.parte ? ` data-parte="${escapeHtml(party.parte)}"` : ''}>${escapeHtml(party.nome)}</span></p>`)
    .join('')}</div>`;
}

/** The cover block with the parties' documents by side and position. */
function cover(entry: FixtureCase): string {
  // Includes parties still behind the loaders, so the cover numbers them before they appear in the
  // table. With two AUTOR parties in `cells` and one in `moreAutores`, the last one's document is
  // in spnCpfParteAutor2. Parties with any other `parte`, or none, are left out and take no index.
  const all = [...entry.cells, ...entry.moreAutores, ...entry.moreReus].flatMap((cell) => cell.parties);
  const autores = all.filter((party) => party.parte === 'AUTOR');
  const reus = all.filter((party) => party.parte === 'REU');
  // Plaintiffs' documents are all span text. Among defendants only the first is, together with the
  // name; from index 1 on the document sits in the value of a hidden input, so reading text
  // content alone misses it. A missing document yields an empty element, which keeps the positions
  // aligned.
  const spans = [
    ...autores.map((party, index) => `<span id="spnCpfParteAutor${index}">${escapeHtml(party.documento ?? '')}</span>`),
    ...reus.map((party, index) =>
      index === 0
        ? `<span id="spnNomeParteReu0">${escapeHtml(party.nome)}</span> <span id="spnCpfParteReu0">${escapeHtml(party.documento ?? '')}</span>`
        : `<input type="hidden" id="spnCpfParteReu${index}" value="${escapeHtml(party.documento ?? '')}">`,
    ),
  ];
  return `<div id="divCapaPartes">${spans.join(' ')}</div>`;
}

function header(entry: FixtureCase): string {
  // The same id can be an input, whose number is in its value, or a span, whose text is padded
  // with spaces and needs trimming.
  const numberElement =
    entry.numberElement === 'input'
      ? `<input id="txtNumProcesso" type="text" readonly value="${escapeHtml(entry.numero)}">`
      : `<span id="txtNumProcesso"> ${escapeHtml(entry.numero)} </span>`;
  const field = (id: string, label: string, value: string) => `<p>${label}: <span id="${id}">${escapeHtml(value)}</span></p>`;
  return `<fieldset id="fldCapa"><legend>Capa do processo</legend>
<p>Nº do processo: ${numberElement}</p>
${field('txtClasse', 'Classe', entry.classe)}${field('txtCompetencia', 'Competência', entry.competencia)}
${field('txtSituacao', 'Situação', entry.situacao)}${field('txtMagistrado', 'Magistrado', entry.magistrado)}
${field('txtOrgaoJulgador', 'Órgão julgador', entry.orgaoJulgador)}${field('txtAutuacao', 'Autuação', entry.autuacao)}
</fieldset>`;
}

function sections(entry: FixtureCase): string {
  const related = entry.related
    .map((item) => `<tr><td>${escapeHtml(item.numero)}</td><td>${escapeHtml(item.tipo)}</td></tr>`)
    .join('');
  // The two layouts start in opposite states. conteudoAssuntos2 is empty until a click on its
  // legend runs mostrarAssuntos; the other is filled by casePage's script on load, and a click on
  // its legend removes the table. The icon tells them apart: ver_resumo.gif while collapsed,
  // ver_tudo.gif while shown.
  const subjectsContainer =
    entry.subjectsBox === 'conteudoAssuntos2'
      ? `<fieldset id="fldAssuntosBox"><legend onclick="mostrarAssuntos('conteudoAssuntos2')"><img id="imgStatusAssunto" src="imagens/ver_resumo.gif" alt=""> Assuntos</legend><div id="conteudoAssuntos2"></div></fieldset>`
      : `<fieldset id="fldAssuntos"><legend onclick="ocultarAssuntos('conteudoAssuntos')"><img id="imgStatusAssunto" src="imagens/ver_tudo.gif" alt=""> Assuntos</legend></fieldset>`;
  return `${subjectsContainer}
<fieldset id="fldRelacionados"><legend>Processos relacionados</legend><table id="tableRelacionado"><tbody>${related}</tbody></table></fieldset>
<fieldset id="fldInformacoesAdicionais"><legend id="legInfAdicional" onclick="carregarInformacoes()">Informações adicionais</legend><div id="fldInformacoesAdicionais_content"></div></fieldset>`;
}

function eventRow(event: FixtureEvent): string {
  const classes = event.status === 'MUITO_IMPORTANTE' ? 'infraEventoMuitoImportante' : event.status === 'IMPORTANTE' ? 'infraEventoImportante' : '';
  const documents = (event.documentos ?? []).map((doc) => `<a class="infraLinkDocumento" href="${escapeHtml(doc.href)}">${escapeHtml(doc.name)}</a>`).join(' ');
  const info = event.prazoInfo === undefined ? '' : ` <a href="#" data-infoevento="${escapeHtml(event.prazoInfo)}">ⓘ</a>`;
  // Without the number in the id, the first cell is the place in the row's markup that shows which
  // event it is.
  const id = event.idWithoutNumber ? 'trEventoSemNumero' : `trEvento${event.numero}`;
  // The description cell is deliberately untidy: a screen-reader label comes first, each space
  // becomes a space, newline and space, and a script element follows. Its raw textContent
  // therefore holds the label and the script source besides the description.
  return `<tr id="${id}" class="infraTrClara ${classes}"${event.parte ? ` data-parte="${escapeHtml(event.parte)}"` : ''}>
<td>${event.numero}</td><td>${escapeHtml(event.data)}</td>
<td><span class="sr-only">Descrição do evento:</span>  ${escapeHtml(event.descricao).replace(/ /g, ' \n ')} <script>var eventoLido = ${event.numero};</script></td>
<td><label class="infraEventoUsuario">${escapeHtml(event.usuario)}</label></td>
<td>${documents}${info}</td></tr>`;
}

/**
 * Before the last page the link is plain and live. On the last page `form` picks one way of
 * showing that there is no next page: a class on the link (with a capital D), an attribute, a
 * class on the list item, or a hiding style. All of these keep the id and the click handler, so
 * finding the link doesn't prove another page exists. Any other value leaves the control out.
 */
function nextControl(last: boolean, form: FixtureCase['lastNext']): string {
  const link = (attributes: string) => `<a id="proximaR" class="page-link" href="#" onclick="proximaPagina(); return false;"${attributes}>Próxima</a>`;
  if (!last) return `<li class="page-item">${link('')}</li>`;
  switch (form) {
    case 'class':
      return `<li class="page-item"><a id="proximaR" class="page-link Disabled" href="#" onclick="proximaPagina(); return false;">Próxima</a></li>`;
    case 'attribute':
      return `<li class="page-item">${link(' disabled="disabled"')}</li>`;
    case 'li':
      return `<li class="page-item disabled">${link('')}</li>`;
    case 'hidden':
      return `<li class="page-item">${link(' style="display:none"')}</li>`;
    case 'invisible':
      return `<li class="page-item">${link(' style="visibility:hidden"')}</li>`;
    default:
      return '';
  }
}

/** The events table at one page (1-based) and its pagination, as the page and its AJAX swap show it. */
export function eventsBlock(entry: FixtureCase, page: number): string {
  // Null means a page with no events table at all, whereas an empty list still gives the table,
  // its banner row and page 1 of 1.
  if (entry.events === null) return '<p>Sem eventos.</p>';
  // With 25 events and 10 per page this gives 3 pages; page 3 slices from 20 to 30 and shows the
  // remaining 5.
  const pageCount = Math.max(1, Math.ceil(entry.events.length / entry.eventsPerPage));
  const shown = entry.events.slice((page - 1) * entry.eventsPerPage, page * entry.eventsPerPage);
  return `<table id="tblEventos" class="infraTable"><thead><tr><th>Evento</th><th>Data</th><th>Descrição</th><th>Usuário</th><th>Documentos</th></tr></thead>
<tbody><tr class="infraTrEscura"><td colspan="5">Eventos — página ${page} de ${pageCount}</td></tr>${shown.map(eventRow).join('')}</tbody></table>
<ul class="pagination" data-pagina="${page}">${nextControl(page >= pageCount, entry.lastNext)}</ul>`;
}

export function casePage(app: string, bar: TopBarOptions, entry: FixtureCase): string {
  const digits = caseDigits(entry);
  // `fragments` ends in `acao=` because the script appends the action, and any further parameters,
  // directly to it.
  const config = {
    fragments: `${app}/controlador.php?num_processo=${digits}&acao=`,
    subjects: entry.subjects,
    subjectsBox: entry.subjectsBox,
    stallAfterPage: entry.stallAfterPage,
    swapDelayMs: entry.swapDelayMs,
  };
  // The script has to come after the markup, since it fills fldAssuntos immediately when that
  // layout is used. Paging reads the current page from divEventos, whose attribute changes only
  // after the new block is in place, so a second click before then requests the same page again.
  // With stallAfterPage 2, the click on page 1 works and the one on page 2 does nothing, although
  // the link may look live. Extra party rows go into the tbody holding the first autorReu cell.
  const body = `${topBar(app, bar)}
${header(entry)}
${cover(entry)}
${parties(entry)}
${sections(entry)}
<p id="divComandosProcesso">${filingButton(entry)}</p>
<p><a id="lnkArvore" href="controlador.php?acao=arvore_documento_listar&num_processo=${digits}">Árvore de documentos</a></p>
<div id="divEventos" data-pagina="1">${eventsBlock(entry, 1)}</div>
<script>
var config = ${scriptValue(config)};
function fragment(acao, done) {
  fetch(config.fragments + acao, { cache: 'no-store' }).then(function (reply) { return reply.text(); }).then(done);
}
function mostrarAssuntos(id) {
  var box = document.getElementById(id);
  var table = document.createElement('table');
  config.subjects.forEach(function (subject) {
    var row = document.createElement('tr');
    [subject.codigo, subject.descricao, subject.principal ? 'Sim' : 'Não'].forEach(function (text) {
      var cell = document.createElement('td'); cell.textContent = text; row.appendChild(cell);
    });
    table.appendChild(row);
  });
  box.appendChild(table);
  document.getElementById('imgStatusAssunto').src = 'imagens/ver_tudo.gif';
}
function ocultarAssuntos() {
  var table = document.querySelector('#fldAssuntos table');
  if (table) table.parentNode.removeChild(table);
  document.getElementById('imgStatusAssunto').src = 'imagens/ver_resumo.gif';
}
// This layout shows its subjects from the start.
if (config.subjectsBox === 'fldAssuntos') mostrarAssuntos('fldAssuntos');
function carregarInformacoes() {
  setTimeout(function () {
    fragment('processo_info_adicional', function (html) { document.getElementById('fldInformacoesAdicionais_content').innerHTML = html; });
  }, 100);
}
function carregarOutros(polo) {
  fragment('processo_partes_outros&polo=' + polo, function (html) {
    var table = document.querySelector('td.autorReu').closest('tbody');
    table.insertAdjacentHTML('beforeend', html);
    var loader = document.getElementById('carregarOutros' + polo);
    loader.parentNode.removeChild(loader);
  });
}
function proximaPagina() {
  var box = document.getElementById('divEventos');
  var page = Number(box.getAttribute('data-pagina'));
  if (config.stallAfterPage !== null && page >= config.stallAfterPage) return;
  setTimeout(function () {
    fragment('processo_eventos&pagina=' + (page + 1), function (html) {
      box.innerHTML = html;
      box.setAttribute('data-pagina', String(page + 1));
    });
  }, config.swapDelayMs);
}
</script>`;
  // `document` here is the imported page wrapper; inside the script text above, the same name
  // means the browser's DOM object.
  return document(`eProc - Processo ${entry.numero}`, body);
}

export function infoFragment(entry: FixtureCase): string {
  // Column classes alternate, col-md-4 for even positions and col-sm-6 for odd ones, so a selector
  // on one class finds only half of the pairs. With no entries, the fragment still carries the two
  // incomplete rows below.
  const entries = entry.info
    .map(([key, value], index) => `<div class="${index % 2 === 0 ? 'col-md-4' : 'col-sm-6'}"><div class="row"><span>${escapeHtml(key)}</span> <span>${escapeHtml(value)}</span></div></div>`)
    .join('');
  // A label without its value and a row without label are not information.
  return `<div class="row">${entries}<div class="col-md-4"><div class="row"><span>Observação</span></div></div><div class="col-md-4"><div class="row"><span> </span><span>sem rótulo</span></div></div></div>`;
}
