// Pages of the fixture eproc filing: the case page's filing button, the
// "Movimentar/Peticionar" form with its event autocomplete, document rows
// added on demand with their type autocompletes and asynchronous uploaders,
// the late confirmed-documents count and the staged case number; and what the
// final post answers (a receipt, the form kept by a validation, an error page).
import { FIXTURE_HOSTS } from '../court-harness';
import type { FixtureCase, TopBarOptions } from './court-data';
import { topBar } from './list-pages';
import { document, escapeHtml } from './pages';

export const FILING_FORM_ACTION = 'processo_movimento_consultar';
/** The address the text-labelled button uses: only its label names the filing. */
export const FILING_FORM_ALIAS = 'processo_peticionar';
export const FILING_UPLOAD_ACTION = 'processo_upload_arquivo';
export const FILING_FINAL_ACTION = 'processo_movimento_confirmar';
/** A look-alike filing form off the court's hosts. */
export const OUTSIDE_FILING_FORM = `https://${FIXTURE_HOSTS.outside}/eprocV2_prod_tjto/controlador.php`;

export interface FilingFormOptions {
  /** Event labels the event autocomplete offers, in its order; a lookup shows those containing the typed text. */
  events: string[];
  /** Document type labels, likewise. */
  types: string[];
  /** Milliseconds a lookup takes. */
  lookupDelayMs: number;
  /** How a finished upload is marked: the row's file value, or only the success mark in its list. */
  uploadMark: 'value' | 'success';
  uploadDelayMs: number;
  /** Milliseconds until the confirmed-documents count appears after the confirm click. */
  confirmDelayMs: number;
  /** Documents the portal leaves out of its confirmation. */
  confirmShortBy: number;
  /** Rows the form holds at most; the add control does nothing beyond them (0: no limit). */
  rowLimit: number;
  /**
   * The form's final control, always after a "Peticionar em outro processo"
   * navigation button above the form: "own" the button "sbmMovimentar";
   * "labelled" a submit labelled exactly "Protocolar", after a "Protocolar
   * depois" control that leaves the form; "worded" only a submit whose label
   * contains the word; "outside" none inside the form.
   */
  finalButton: 'own' | 'labelled' | 'worded' | 'outside';
}

/** The receipt, the form kept by a validation, the portal's error page, or a receipt whose own script breaks every element query. */
export type FinalAnswer = 'receipt' | 'refuse' | 'error' | 'unreadable';

function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

function digitsOf(entry: FixtureCase): string {
  return entry.numero.replace(/\D/g, '');
}

/** The case page's command bar: another command first, then the filing button in the case's chosen form. */
export function filingButton(entry: FixtureCase): string {
  const digits = digitsOf(entry);
  const other = `<a class="infraButton" href="controlador.php?acao=processo_consultar_peticoes&num_processo=${digits}">Consultar petições</a>`;
  switch (entry.filingLink ?? 'text') {
    case 'text':
      return `${other} <a class="infraButton" href="controlador.php?acao=${FILING_FORM_ALIAS}&num_processo=${digits}&hash=c0d3">Movimentar / Peticionar</a>`;
    case 'href':
      return `${other} <a class="infraButton" href="controlador.php?acao=${FILING_FORM_ACTION}&num_processo=${digits}&hash=c0d3">Nova manifestação</a>`;
    case 'outside':
      return `${other} <a class="infraButton" href="${OUTSIDE_FILING_FORM}?acao=${FILING_FORM_ACTION}&num_processo=${digits}">Movimentar / Peticionar</a>`;
    default:
      return other;
  }
}

export function filingFormPage(app: string, bar: TopBarOptions, entry: FixtureCase, options: FilingFormOptions, validation = ''): string {
  const digits = digitsOf(entry);
  const config = {
    events: options.events,
    types: options.types,
    lookupDelayMs: options.lookupDelayMs,
    uploadMark: options.uploadMark,
    uploadDelayMs: options.uploadDelayMs,
    confirmDelayMs: options.confirmDelayMs,
    confirmShortBy: options.confirmShortBy,
    rowLimit: options.rowLimit,
    upload: `${app}/controlador.php?acao=${FILING_UPLOAD_ACTION}&num_processo=${digits}`,
  };
  const outside =
    '<div id="divInfraBarraComandosSuperior"><button type="button" id="btnOutroProcesso" onclick="location.href=\'controlador.php?acao=principal\'">Peticionar em outro processo</button></div>';
  const finalButtons: Record<FilingFormOptions['finalButton'], string> = {
    own: '<button type="submit" id="sbmMovimentar" name="sbmMovimentar" value="Peticionar">Peticionar</button>',
    labelled:
      '<button type="button" id="btnProtocolarDepois" onclick="location.href=\'controlador.php?acao=principal\'">Protocolar depois</button> <input type="submit" name="btnProtocolar" value="Protocolar">',
    worded: '<input type="submit" name="btnConfirmarPeticionar" value="Confirmar e peticionar">',
    outside: '',
  };
  const finalButton = finalButtons[options.finalButton];
  const body = `${topBar(app, bar)}
${outside}
<h1>Movimentar / Peticionar — ${escapeHtml(entry.numero)}</h1>
<form id="frmProcessoLista" method="post" action="controlador.php?acao=${FILING_FINAL_ACTION}&num_processo=${digits}">
<input type="hidden" id="hdnTxtNumProcesso" name="hdnTxtNumProcesso" value="${escapeHtml(entry.numero)}">
${validation === '' ? '' : `<div class="infraErro">${escapeHtml(validation)}</div>`}
<p><label for="txtEvento">Evento</label> <input type="text" id="txtEvento" name="txtEvento" autocomplete="off">
<input type="hidden" id="hdnEvento" name="hdnEvento" value=""></p>
<div id="divInfraAjaxtxtEvento" style="display:none"></div>
<div id="containerDocumentos">
<fieldset id="fldInfDocumentoModelo" data-item="" style="display:none"><legend>Modelo</legend></fieldset>
</div>
<p><a id="lblAdicionarDocumento" href="#" onclick="if (!config.rowLimit || nextItem <= config.rowLimit) adicionarDocumento(); return false;">Adicionar documento</a></p>
<p><button type="button" id="btnEnviarArquivos" onclick="enviarArquivos()">Confirmar documentos</button></p>
${finalButton}
</form>
<script>
var config = ${scriptValue(config)};
var nextItem = 1;
function AutoCompletar(input, hidden, box, labels, itemTag, enterPicks) {
  var self = this, timer = null;
  function pick(label, id) { input.value = label; hidden.value = id; box.style.display = 'none'; }
  function show() {
    var typed = input.value.trim().toLowerCase();
    box.innerHTML = '';
    var list = itemTag === 'a' ? document.createElement('ul') : box;
    if (list !== box) box.appendChild(list);
    labels.forEach(function (label, index) {
      if (typed === '' || label.toLowerCase().indexOf(typed) < 0) return;
      var entry = document.createElement('li');
      if (itemTag === 'a') { var link = document.createElement('a'); link.href = '#'; link.textContent = label; entry.appendChild(link); }
      else entry.textContent = label;
      entry.addEventListener('click', function (event) { event.preventDefault(); pick(label, String(100 + index)); });
      list.appendChild(entry);
    });
    box.style.display = list.children.length > 0 ? 'block' : 'none';
  }
  self.executar = function () { clearTimeout(timer); timer = setTimeout(show, config.lookupDelayMs); };
  input.addEventListener('input', function () { hidden.value = ''; self.executar(); });
  input.addEventListener('keydown', function (event) {
    if (event.key !== 'Enter') return;
    // The portal's autocompletes never let Enter send the form.
    event.preventDefault();
    var first = box.querySelector('li');
    if (enterPicks && box.style.display !== 'none' && first) first.click();
  });
}
var objAjaxAutoCompEvento = new AutoCompletar(document.getElementById('txtEvento'), document.getElementById('hdnEvento'),
  document.getElementById('divInfraAjaxtxtEvento'), config.events, 'a', true);
function uploaded(item) {
  return document.getElementById('fleArquivo_' + item).value !== '' || document.querySelector('#fldInfDocumento' + item + ' .qq-upload-success') !== null;
}
function adicionarDocumento() {
  var item = String(nextItem++);
  var row = document.createElement('fieldset');
  row.id = 'fldInfDocumento' + item;
  row.setAttribute('data-item', item);
  row.innerHTML = '<legend>Documento ' + item + '</legend>' +
    '<label>Tipo</label> <input type="text" id="txtTipo_' + item + '" autocomplete="off">' +
    '<input type="hidden" id="selTipoArquivo_' + item + '" name="selTipoArquivo_' + item + '">' +
    '<ul id="ulTipo_' + item + '" class="ui-autocomplete" style="display:none"></ul>' +
    '<div class="qq-uploader"><input class="qq-upload-input" type="file" name="arquivo_' + item + '"><ul class="qq-upload-list"></ul></div>' +
    '<input type="hidden" id="fleArquivo_' + item + '" name="fleArquivo_' + item + '">';
  var container = document.getElementById('containerDocumentos');
  container.insertBefore(row, document.getElementById('fldInfDocumentoModelo'));
  // Types answer only to a click: Enter picks nothing there.
  window['objAjaxAutoTipo_' + item] = new AutoCompletar(document.getElementById('txtTipo_' + item),
    document.getElementById('selTipoArquivo_' + item), document.getElementById('ulTipo_' + item), config.types, 'li', false);
  var input = row.querySelector('input.qq-upload-input');
  input.addEventListener('change', function () {
    var file = input.files[0];
    if (!file) return;
    var line = document.createElement('li');
    line.textContent = 'Enviando ' + file.name + '…';
    row.querySelector('.qq-upload-list').appendChild(line);
    setTimeout(function () {
      fetch(config.upload + '&item=' + item + '&nome=' + encodeURIComponent(file.name), { method: 'POST', body: file })
        .then(function (reply) { return reply.json(); })
        .then(function (answer) {
          if (config.uploadMark === 'value') document.getElementById('fleArquivo_' + item).value = answer.id;
          else line.className = 'qq-upload-success';
          line.textContent = file.name + ' enviado';
        });
    }, config.uploadDelayMs);
  });
}
function enviarArquivos() {
  setTimeout(function () {
    var done = Array.prototype.filter.call(document.querySelectorAll('#containerDocumentos fieldset[data-item]'), function (row) {
      return row.getAttribute('data-item') !== '' && uploaded(row.getAttribute('data-item'));
    }).length;
    var field = document.getElementById('hdnNumDocumentos');
    if (!field) {
      field = document.createElement('input');
      field.type = 'hidden'; field.id = 'hdnNumDocumentos'; field.name = 'hdnNumDocumentos';
      document.getElementById('frmProcessoLista').appendChild(field);
    }
    field.value = String(Math.max(0, done - config.confirmShortBy));
  }, config.confirmDelayMs);
}
adicionarDocumento();
</script>`;
  return document(`eProc - Peticionar ${entry.numero}`, body);
}

export function receiptPage(app: string, bar: TopBarOptions, entry: FixtureCase, protocol: string, unreadable = false): string {
  const breaker = unreadable
    ? '<script>Document.prototype.querySelector = Document.prototype.querySelectorAll = function () { throw new Error("consulta indisponível"); };</script>'
    : '';
  return document(
    'eProc - Recibo',
    `${topBar(app, bar)}<main id="divRecibo"><h1>Recibo de peticionamento</h1><p>Processo ${escapeHtml(entry.numero)}</p><p>Protocolo ${escapeHtml(protocol)}</p></main>${breaker}`,
  );
}

export function errorPage(): string {
  return document('eProc - Erro', '<div id="divInfraExcecao" class="infraExcecao">Erro inesperado ao processar a solicitação.</div>');
}
