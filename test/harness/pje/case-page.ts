// The fixture PJe case page: the address with the internal id and the court's
// navigation token, the details block (filled at once, late or never), the
// download menu and the whole-case control in its variants, whose click asks
// for confirmation, polls the court and starts a real download (or sends the
// view itself to an HTML page under the download path), and the redirects to
// the panel or to the sign-on that a rejected token or a lost session gives.
import { PDF_BYTES } from '../court-downloads-fixture';
import type { PageAnswer, PjePortal, PjeVisit } from './portal';
import { document, escapeHtml, frameworkHead, scriptValue, statusElement } from './pages';

export const CASE_PATH = '/pje/Processo/ConsultaProcesso/Detalhe/listProcessoCompletoAdvogado.seam';
export const DOWNLOAD_PATH = '/pje/seam/resource/rest/pje-legacy/download-autosdigitais/processo';
export const DOWNLOAD_STATUS_PATH = '/pje/downloadProcesso/situacao';
const LIST_PATH = '/pje/Processo/ConsultaProcesso/listView.seam';
const NOTICES_PATH = '/pje/QuadroAviso/listViewQuadroAvisoMensagem.seam';

/**
 * The whole-case control: "navbar": the element "navbar:downloadProcesso"; "baixar-autos": a link reading
 * "Baixar autos"; "autos-baixar": a button titled "Autos digitais - baixar"; "gerarPdf": an input whose id
 * names gerarPdf; "none": no control at all.
 */
export type CaseControl = 'navbar' | 'baixar-autos' | 'autos-baixar' | 'gerarPdf' | 'none';
/** The menu toggle: titled "Download", a dropdown toggle without title, or none. */
export type CaseMenu = 'title' | 'dropdown' | 'none';
/** What the page shows instead of the case after a lost session. */
export type LoginVariant = 'password' | 'username' | 'loginAcessoAvancado' | 'form-action';

export interface CaseFixture {
  id: number;
  /** The token the court accepts in `ca`. */
  token: string;
  /** The case number the page shows. */
  numero: string;
  details: 'filled' | 'late' | 'never';
  control: CaseControl;
  menu: CaseMenu;
  /** "attachment": a real PDF download; "view": the view itself goes to an HTML page under the download path. */
  download: 'attachment' | 'view';
  /** Where a rejected token lands: the panel; a case list with panel links; a notices page titled "Painel do usuário". */
  rejectTo: 'panel' | 'links' | 'title';
  /** Set: the page shows this login form in place of the case. */
  login: LoginVariant | null;
  /** Set: the case page's answer waits for it. */
  hold: Promise<void> | null;
  /** More markup of the case page (the timeline). */
  extraBody: (visit: PjeVisit) => string;
  /** Visits of the case page, of the download and of its status check. */
  visits: { page: number; download: number; status: number };
}

export const CASE_NUMERO = '1012345-67.2024.4.01.3400';
export const OTHER_NUMERO = '1099999-11.2023.4.01.3400';

export function defaultCase(overrides: Partial<CaseFixture> = {}): CaseFixture {
  return {
    id: 884422,
    token: 'tokCa77',
    numero: CASE_NUMERO,
    details: 'filled',
    control: 'navbar',
    menu: 'title',
    download: 'attachment',
    rejectTo: 'panel',
    login: null,
    hold: null,
    extraBody: () => '',
    visits: { page: 0, download: 0, status: 0 },
    ...overrides,
  };
}

export function caseUrl(portal: PjePortal, fixture: CaseFixture, token = fixture.token): string {
  return `${portal.baseUrl('1g')}${CASE_PATH}?id=${fixture.id}&ca=${token}`;
}

/** The court's file name for the whole case. */
export function wholeCaseFilename(fixture: CaseFixture): string {
  return `processo_${fixture.numero.replace(/\D/g, '')}.pdf`;
}

function controlMarkup(control: CaseControl): string {
  const run = 'onclick="return downloadAutos();"';
  switch (control) {
    case 'navbar':
      return `<a id="navbar:downloadProcesso" href="#" ${run}>Download</a>`;
    case 'baixar-autos':
      return `<a href="#" ${run}>Baixar autos</a>`;
    case 'autos-baixar':
      return `<button type="button" title="Autos digitais - baixar" ${run}>PDF</button>`;
    case 'gerarPdf':
      return `<input type="button" id="formDownload:gerarPdfCompleto" value="Gerar" ${run}>`;
    case 'none':
      return '';
  }
}

function menuMarkup(menu: CaseMenu, control: string): string {
  const open = `onclick="document.getElementById('menuDownload').style.display = 'block'; window.__menuOpened = (window.__menuOpened || 0) + 1; return false;"`;
  const toggle =
    menu === 'title'
      ? `<a class="btn-menu-abas" href="#" title="Download" ${open}>⬇</a>`
      : menu === 'dropdown'
        ? `<a class="btn-menu-abas" href="#" data-toggle="dropdown" ${open}>⋯</a>`
        : '';
  // A menu toggle of another tab comes first in the page and is never the one to open.
  return `<div class="navbar"><a class="btn-menu-abas" href="#" title="Imprimir" onclick="window.__wrongMenu = true; return false;">🖶</a>${toggle}
<ul id="menuDownload" class="dropdown-menu" style="display:${menu === 'none' ? 'block' : 'none'}"><li>${control}</li></ul></div>`;
}

function detailsMarkup(details: CaseFixture['details']): string {
  const filled = '<dt>Classe judicial</dt><dd>PROCEDIMENTO COMUM CÍVEL</dd>';
  if (details === 'filled') return `<dl id="maisDetalhes">${filled}</dl>`;
  if (details === 'never') return '<dl id="maisDetalhes"><dt>Classe judicial</dt><dd> </dd></dl>';
  return `<dl id="maisDetalhes"><dt>Classe judicial</dt><dd> </dd></dl><script>setTimeout(function () {
  document.getElementById('maisDetalhes').innerHTML = ${scriptValue(filled)};
}, 400);</script>`;
}

function loginMarkup(variant: LoginVariant): string {
  switch (variant) {
    case 'password':
      return '<form method="post" action="/pje/sessao"><input id="senha" name="senha" type="password"></form>';
    case 'username':
      return '<div><input id="username" name="username" type="text"></div>';
    case 'loginAcessoAvancado':
      return '<div><a id="loginAcessoAvancado" href="#">Acesso avançado</a></div>';
    case 'form-action':
      return '<form method="post" action="/pje/login.seam"><input name="cpf" type="text"></form>';
  }
}

function casePage(fixture: CaseFixture, visit: PjeVisit): string {
  if (fixture.login !== null) return document('Sessão encerrada', `<p>Sua sessão terminou.</p>${loginMarkup(fixture.login)}`);
  const downloadAddress = `${DOWNLOAD_PATH}?id=${fixture.id}`;
  const script = `<script>
var parametrosDownload = { hashAutenticacao: 'h4sh' };
var temporizadorDownload = null;
function getValorCookie(name) { return (document.cookie.match(new RegExp(name + '=([^;]*)')) || [])[1] || null; }
function iniciarTemporizadorDownload() { temporizadorDownload = 1; }
function downloadAutos() {
  if (!confirm('Confirma o download do processo completo?')) { window.__downloadDeclined = true; return false; }
  alert('O download será iniciado.');
  iniciarTemporizadorDownload();
  var request = new XMLHttpRequest();
  request.open('GET', ${scriptValue(DOWNLOAD_STATUS_PATH)});
  request.onloadend = function () { window.location.href = ${scriptValue(downloadAddress)}; };
  request.send();
  return false;
}
</script>`;
  return document(
    `Processo ${fixture.numero}`,
    `${statusElement(visit.framework)}${menuMarkup(fixture.menu, controlMarkup(fixture.control))}
<h1 class="numero-processo">${escapeHtml(fixture.numero)}</h1>${detailsMarkup(fixture.details)}${fixture.extraBody(visit)}`,
    `${frameworkHead(visit.framework)}${script}`,
  );
}

/** Adds the case page, its download and the pages a rejected token lands on, to the portal. */
export function installCasePage(portal: PjePortal, fixture: CaseFixture): CaseFixture {
  portal.addPage(CASE_PATH, async (visit, url): Promise<PageAnswer> => {
    fixture.visits.page += 1;
    if (fixture.hold !== null) await fixture.hold;
    if (url.searchParams.get('ca') !== fixture.token) {
      if (fixture.rejectTo === 'links') return { redirect: LIST_PATH };
      if (fixture.rejectTo === 'title') return { redirect: NOTICES_PATH };
      return { redirect: '/pje/Painel/painel_usuario/advogado.seam' };
    }
    return casePage(fixture, visit);
  });
  portal.addPage(LIST_PATH, () =>
    document('Consulta processual', `<table><tr><td><a class="numero-processo-acervo" href="#">${escapeHtml(OTHER_NUMERO)}</a></td></tr></table>`),
  );
  portal.addPage(NOTICES_PATH, () => document('Painel do usuário', '<p>Quadro de avisos</p>'));
  portal.addPage(DOWNLOAD_STATUS_PATH, () => {
    fixture.visits.status += 1;
    return { json: { pronto: true } };
  });
  portal.addPage(DOWNLOAD_PATH, () => {
    fixture.visits.download += 1;
    if (fixture.download === 'view') return document('Download', '<p>Gerando o arquivo dos autos…</p>');
    return { file: PDF_BYTES, type: 'application/pdf', filename: wholeCaseFilename(fixture) };
  });
  return fixture;
}
