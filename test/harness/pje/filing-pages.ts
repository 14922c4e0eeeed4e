// HTML of the fixture PJe case page and its document-filing page: the filing
// tab in its variants, the upload form with the type select, description and
// main-document radio, the main PDF's file input inside its upload widget,
// the attachments' drop zone whose hidden input is replaced after every
// change, the attachments the court already holds, the batch-type controls
// and the sign button. The page's own script
// talks to the fixture server, which records every upload, row type and click.
import { document, escapeHtml, scriptValue } from './pages';

/** How the case page offers the filing page. */
export type FilingTab = 'link1' | 'link' | 'juntar-text' | 'incluir-button' | 'none';

export interface FilingPageConfig {
  /** "normal": confirmed at once; "slow": after `slowMs`; "never": the server takes it, the page never confirms. */
  mainUpload: 'normal' | 'slow' | 'never';
  /** How the main upload shows: the download control, or only the file name. */
  mainConfirmation: 'control' | 'name';
  attachmentUpload: 'normal' | 'slow' | 'never';
  slowMs: number;
  /** The preview entries as table rows or list items. */
  previews: 'table' | 'list';
  /** A text in the preview area that already names a file before any upload. */
  staleName: string | null;
  signButton: boolean;
  /** The sign button takes the page to the court's signer page instead of posting in the background. */
  signLeavesPage: boolean;
  /** The attachments the court already holds are listed when the page loads, or only once an upload redraws the list. */
  rowsAtLoad: boolean;
  /** The select-all box comes ticked, a batch apply then reaches every row, and the court leaves the box as it is. */
  selectAllTicked: boolean;
  /** The rows in upload order, or the typed ones by type label with the untyped last. */
  rowOrder: 'upload' | 'by-type';
  /** A main document an earlier staging left: its name and download control shown before any upload. */
  staleMain: string | null;
}

export const DEFAULT_FILING_PAGE: FilingPageConfig = Object.freeze({
  mainUpload: 'normal',
  mainConfirmation: 'control',
  attachmentUpload: 'normal',
  slowMs: 1_500,
  previews: 'table',
  staleName: null,
  signButton: true,
  signLeavesPage: false,
  rowsAtLoad: true,
  selectAllTicked: false,
  rowOrder: 'upload',
  staleMain: null,
});

/** The court's document types, with labels that differ only in case or share a beginning. */
export const DOCUMENT_TYPES = [
  'Selecione',
  'Petição intercorrente',
  'Petição',
  'Procuração ad judicia',
  'Documento de identificação',
  'Comprovante de residência',
  'Contrato',
];

/** `notes`: lines below the header that name other cases, e.g. "Processo referência: …". */
export function casePage(numero: string, tab: FilingTab, filingAddress: string, notes: readonly string[] = []): string {
  const go = `href="${escapeHtml(filingAddress)}"`;
  const tabs: Record<FilingTab, string> = {
    link1: `<a id="navbar:linkAbaIncluirPeticoes1" ${go}>Peticionar</a>`,
    link: `<a id="navbar:linkAbaIncluirPeticoes" ${go}>Peticionar</a>`,
    'juntar-text': `<a ${go}>  Juntar   documentos </a>`,
    'incluir-button': `<button type="button" onclick="location.href=${escapeHtml(JSON.stringify(filingAddress))}">Incluir Petições</button>`,
    none: '<a href="#">Autos</a>',
  };
  return document(
    `Processo ${numero}`,
    `<div id="navbar"><a href="#">Autos</a> <a href="#">Expedientes</a> ${tabs[tab]}</div>
<h1 class="numero-processo">Processo ${escapeHtml(numero)}</h1><p>Classe: Procedimento Comum Cível</p>${notes.map((note) => `<p>${escapeHtml(note)}</p>`).join('')}`,
  );
}

const options = (types: readonly string[]) => types.map((label, index) => `<option value="${index}">${escapeHtml(label)}</option>`).join('');

/** An attachment row as the court stores it. */
export interface StoredRow {
  id: number;
  filename: string;
  type: string;
  checked: boolean;
}

export function filingPage(numero: string, config: FilingPageConfig, stored: readonly StoredRow[] = []): string {
  const stale = config.staleName === null ? '' : `<p class="dica">Enviado anteriormente: ${escapeHtml(config.staleName)}</p>`;
  const list = config.previews === 'table' ? '<table><tbody id="previewRows"></tbody></table>' : '<ul id="previewRows"></ul>';
  const body = `<h2>Juntada de documentos — Processo ${escapeHtml(numero)}</h2>
<form id="formularioUpload" onsubmit="return false">
  <label>Tipo de documento <select id="cbTDDecoration:cbTD">${options(DOCUMENT_TYPES)}</select></label>
  <label>Descrição <input id="ipDescDecoration:ipDesc" type="text"></label>
  <label><input type="radio" name="raTipoDocPrincipal" id="raTipoDocPrincipal:0" value="pdf"> Arquivo PDF</label>
  <label><input type="radio" name="raTipoDocPrincipal" id="raTipoDocPrincipal:1" value="editor" checked> Editor de texto</label>
  <div class="rf-fu" id="uploadDocumentoPrincipalDecoration:uploadDocumentoPrincipal">
    <input type="file" id="uploadDocumentoPrincipalDecoration:uploadDocumentoPrincipal:file" accept="application/pdf">
  </div>
  <div id="divNomeArquivo"><span class="outNomeArquivo">${escapeHtml(config.staleMain ?? '')}</span></div>
  <div id="principalPronto">${config.staleMain === null ? '' : '<a id="btnDownloadPdf" href="#">Baixar PDF</a>'}</div>
</form>
<div id="anexos">
  <div class="dropzone">Arraste os anexos aqui</div>
  <div id="previews">${stale}${list}</div>
  <label><input type="checkbox" id="marcarDesmarcarTodosCB"${config.selectAllTicked ? ' checked' : ''}> Marcar todos</label>
  <select id="tipoDocLoteSuperior">${options(DOCUMENT_TYPES)}</select>
  <button type="button" id="commandButtonLoteTipoSuperior">Aplicar tipo</button>
</div>
<div id="assinatura">${config.signButton ? '<button type="button" id="btn-assinador">Assinar documento(s)</button>' : ''}</div>`;
  const head = `<script>window.__filingConfig = ${scriptValue({ ...config, types: DOCUMENT_TYPES, stored })};</script><script>${FILING_SCRIPT}</script>`;
  return document(`Juntada ${numero}`, body, head);
}

/** The filing page's behaviour; every upload, type and click goes through the server. */
const FILING_SCRIPT = String.raw`
document.addEventListener('DOMContentLoaded', function () {
  var config = window.__filingConfig;
  var post = function (path, body) {
    return fetch(path, { method: 'POST', body: body, credentials: 'include' }).then(function (r) { return r.json(); });
  };
  var later = function (mode, run) {
    if (mode === 'never') return;
    setTimeout(run, mode === 'slow' ? config.slowMs : 30);
  };

  // The main document: the widget's component takes the input and uploads its file.
  var widget = document.getElementById('uploadDocumentoPrincipalDecoration:uploadDocumentoPrincipal');
  var mainInput = document.getElementById('uploadDocumentoPrincipalDecoration:uploadDocumentoPrincipal:file');
  widget.rf = { component: { add: function (input) {
    var file = input.files && input.files[0];
    if (!file) return;
    var form = new FormData();
    form.append('file', file, file.name);
    post('/pje/fixture/upload?kind=principal', form).then(function () {
      later(config.mainUpload, function () {
        document.querySelector('#divNomeArquivo .outNomeArquivo').textContent = file.name;
        if (config.mainConfirmation === 'control') document.getElementById('principalPronto').innerHTML = '<a id="btnDownloadPdf" href="#">Baixar PDF</a>';
      });
    });
  } } };
  mainInput.addEventListener('change', function () { widget.rf.component.add(mainInput); });

  // The attachments: a hidden input replaced after every change, a preview entry per stored file.
  var rows = document.getElementById('previewRows');
  var drawRows = function (stored) {
    rows.innerHTML = '';
    var ordered = stored.slice();
    if (config.rowOrder === 'by-type') ordered.sort(function (a, b) {
      var untyped = (a.type === 'Selecione') - (b.type === 'Selecione');
      return untyped !== 0 ? untyped : a.type < b.type ? -1 : a.type > b.type ? 1 : a.id - b.id;
    });
    ordered.forEach(function (row) {
      var entry = document.createElement(config.previews === 'table' ? 'tr' : 'li');
      entry.className = 'dz-preview';
      entry.setAttribute('data-row', String(row.id));
      var select = '<select class="tipo-anexo">' + config.types.map(function (label) {
        return '<option' + (label === row.type ? ' selected' : '') + '>' + label + '</option>';
      }).join('') + '</select>';
      var cells = ['<input type="checkbox" class="marcar-anexo"' + (row.checked ? ' checked' : '') + '>', '<span class="dz-filename">' + row.filename + '</span>', select];
      entry.innerHTML = config.previews === 'table' ? cells.map(function (c) { return '<td>' + c + '</td>'; }).join('') : cells.join(' ');
      rows.appendChild(entry);
    });
  };
  var checkedRows = function () {
    return Array.prototype.filter.call(rows.querySelectorAll('.dz-preview'), function (entry) {
      return entry.querySelector('.marcar-anexo').checked;
    }).map(function (entry) { return Number(entry.getAttribute('data-row')); });
  };
  var hidden;
  var newHiddenInput = function () {
    if (hidden) hidden.remove();
    hidden = document.createElement('input');
    hidden.type = 'file';
    hidden.multiple = true;
    hidden.className = 'dz-hidden-input';
    hidden.style.cssText = 'visibility:hidden;position:absolute;top:0;left:0;height:0;width:0';
    document.body.appendChild(hidden);
    hidden.addEventListener('change', function () {
      var files = Array.prototype.slice.call(hidden.files);
      newHiddenInput();
      files.forEach(function (file) {
        var form = new FormData();
        form.append('file', file, file.name);
        post('/pje/fixture/upload?kind=anexo', form).then(function (answer) {
          later(config.attachmentUpload, function () { drawRows(answer.rows); });
        });
      });
    });
  };
  newHiddenInput();
  if (config.rowsAtLoad) drawRows(config.stored);

  var all = document.getElementById('marcarDesmarcarTodosCB');
  all.addEventListener('click', function () {
    Array.prototype.forEach.call(rows.querySelectorAll('.marcar-anexo'), function (box) { box.checked = all.checked; });
  });
  document.getElementById('commandButtonLoteTipoSuperior').addEventListener('click', function () {
    var select = document.getElementById('tipoDocLoteSuperior');
    var type = select.options[select.selectedIndex].text;
    var marked = all.checked
      ? Array.prototype.map.call(rows.querySelectorAll('.dz-preview'), function (entry) { return Number(entry.getAttribute('data-row')); })
      : checkedRows();
    post('/pje/fixture/lote', JSON.stringify({ type: type, rows: marked })).then(function (answer) {
      if (!config.selectAllTicked) all.checked = false;
      drawRows(answer.rows);
    });
  });
  var sign = document.getElementById('btn-assinador');
  if (sign) sign.addEventListener('click', function () {
    if (!config.signLeavesPage) return void post('/pje/fixture/assinar', '{}');
    var form = document.createElement('form');
    form.method = 'POST';
    form.action = '/pje/fixture/assinar';
    document.body.appendChild(form);
    form.submit();
  });
});
`;
