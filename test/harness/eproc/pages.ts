// HTML of the fixture eproc portal and its sign-on realm. Only what the login
// automation relies on is modelled: element ids, selectors, texts, the page
// functions `Submit` and `MaskedPassword`, and the `_realfield` of the masked
// password. Everything is our own; nothing comes from a real portal.
import { busyMarkup, errorMarkup, type BusyIndicator, type ErrorContainer } from './variants';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A value for an inline script: JSON with "<" escaped so no text can close the script. */
function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function document(title: string, body: string): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
}

export const CREDENTIAL_REJECTION = 'Usuário ou senha inválidos.';
export const SECOND_FACTOR_REJECTION = 'Código inválido. Falha na autenticação de 2 fatores.';

/** How the portal shows a rejected login on the page it answers with. */
export type RejectionDisplay = 'visible' | 'hidden-container' | 'address' | 'str_msg' | 'alert' | 'stall';

export interface LegacyLoginOptions {
  /** Base path of the application, e.g. "/eproc". */
  appPath: string;
  /** Milliseconds until the masked-password widget attaches its real field; null: no widget at all. */
  realFieldDelayMs: number | null;
  /** Milliseconds `Submit` shows its busy indicator before posting; -1: it never posts. */
  busyMs: number;
  rejection?: RejectionDisplay;
  /** An error text shown in "#divErro" (the second-factor rejection that sends the user back here). */
  errorText?: string;
  captcha?: boolean;
  /** Where a visible rejection appears. */
  errorContainer?: ErrorContainer;
  /** What `Submit` shows while it works. */
  busyIndicator?: BusyIndicator;
  /** A page script rebuilds the form as the user name is typed, dropping the password field. */
  passwordRemovedOnTyping?: boolean;
}

function rejectionMarkup(rejection: RejectionDisplay | undefined, container: ErrorContainer = 'default', realm = false): string {
  switch (rejection) {
    case 'visible':
      return errorMarkup(container, CREDENTIAL_REJECTION, realm);
    case 'hidden-container':
      return `<div id="divErro" style="display:none">${escapeHtml(CREDENTIAL_REJECTION)}</div>`;
    case 'str_msg':
      return `<input type="hidden" id="str_msg" value="${escapeHtml(CREDENTIAL_REJECTION)}">`;
    case 'alert':
      return `<script>alert(${scriptValue(CREDENTIAL_REJECTION)});</script>`;
    default:
      return '';
  }
}

function captchaMarkup(): string {
  return '<div id="divInfraCaptcha"><p>Digite os caracteres da imagem</p><input id="txtInfraCaptcha" type="text"></div>';
}

/** The portal's own login form: "txtUsuario", "pwdSenha", the masked-password widget and `Submit`. */
export function legacyLoginPage(options: LegacyLoginOptions): string {
  const config = { realFieldDelayMs: options.realFieldDelayMs, busyMs: options.busyMs };
  const busy = busyMarkup(options.busyIndicator ?? 'divInfraAguarde');
  const rebuild = options.passwordRemovedOnTyping
    ? `document.getElementById('txtUsuario').addEventListener('input', function () {
  var password = document.getElementById('pwdSenha');
  if (password) password.parentNode.removeChild(password);
});`
    : '';
  const widget =
    options.realFieldDelayMs === null
      ? ''
      : `function MaskedPassword(field) {
  var real = document.createElement('input');
  real.type = 'hidden';
  real.name = 'pwdSenha';
  field.name = 'pwdSenhaMascara';
  field.value = '';
  field.parentNode.appendChild(real);
  field._realfield = real;
  field.addEventListener('input', function () {
    var shown = field.value, known = real.value, plain = '';
    for (var i = 0; i < shown.length; i++) plain += shown.charAt(i) === '\\u25cf' ? known.charAt(i) : shown.charAt(i);
    real.value = plain;
    field.value = new Array(plain.length + 1).join('\\u25cf');
  });
}
setTimeout(function () { new MaskedPassword(document.getElementById('pwdSenha')); }, config.realFieldDelayMs);`;
  const body = `
<h1>eProc</h1>
<form id="frmLogin" method="post" action="${options.appPath}/index.php">
  <input type="hidden" name="acao" value="">
  <p><label>Usuário <input id="txtUsuario" name="txtUsuario" type="text" autocomplete="off"></label></p>
  <p><label>Senha <input id="pwdSenha" name="pwdSenha" type="password" autocomplete="off"></label></p>
  <p><button type="button" id="sbmEntrar" onclick="Submit('login')">Entrar</button>
  <input type="button" id="btnCertificado" value="Certificado Digital" onclick="location.href='${options.appPath}/index.php?acao=certificado'"></p>
</form>
${options.errorText ? `<div id="divErro">${escapeHtml(options.errorText)}</div>` : ''}
${rejectionMarkup(options.rejection, options.errorContainer)}
${options.captcha ? captchaMarkup() : ''}
${busy.markup}
<script>
var config = ${scriptValue(config)};
function Submit(acao) {
  var form = document.getElementById('frmLogin');
  form.elements.acao.value = acao;
  ${busy.show}
  if (config.busyMs >= 0) setTimeout(function () { form.submit(); }, config.busyMs);
}
document.getElementById('pwdSenha').addEventListener('keydown', function (event) {
  if (event.key === 'Enter') Submit('login');
});
${widget}
${rebuild}
</script>`;
  return document('eProc - Entrar', body);
}

export interface SsoLoginOptions {
  /** Where the form posts (carries the realm's flow state). */
  action: string;
  rejection?: RejectionDisplay;
  errorText?: string;
  errorContainer?: ErrorContainer;
  /** "button": the realm's "kc-login" is a plain button that submits by script. */
  submitButton?: 'submit' | 'button';
}

/** The sign-on realm's login form: "username", "password" and the "kc-login" button. */
export function ssoLoginPage(options: SsoLoginOptions): string {
  const error = rejectionMarkup(options.rejection, options.errorContainer, true);
  const button =
    options.submitButton === 'button'
      ? `<button id="kc-login" type="button" onclick="document.getElementById('kc-form-login').submit()">Entrar</button>`
      : '<input id="kc-login" name="login" type="submit" value="Entrar">';
  const body = `
<div id="kc-header">Tribunal — acesso</div>
<form id="kc-form-login" method="post" action="${escapeHtml(options.action)}">
  <p><label for="username">Usuário</label><input id="username" name="username" type="text" autocomplete="username"></p>
  <p><label for="password">Senha</label><input id="password" name="password" type="password" autocomplete="current-password"></p>
  <p>${button}</p>
</form>
${options.errorText ? `<div id="divErro">${escapeHtml(options.errorText)}</div>` : ''}
${error}`;
  return document('Entrar em eproc', body);
}

/** A code field that a portal script empties on every input, or takes away once it holds six digits. */
export type CodeFieldQuirk = 'none' | 'refuses-input' | 'removed-when-filled';

function codeFieldQuirkScript(quirk: CodeFieldQuirk): string {
  if (quirk === 'refuses-input') {
    return `<script>document.getElementById('txtAcessoCodigo').addEventListener('input', function (event) { event.target.value = ''; });</script>`;
  }
  if (quirk === 'removed-when-filled') {
    return `<script>document.getElementById('txtAcessoCodigo').addEventListener('change', function (event) {
  if (event.target.value.length === 6) document.getElementById('frmValidarCodigo').innerHTML = '<p>Validando…</p>';
});</script>`;
  }
  return '';
}

/** The portal's one-time-code page ("txtAcessoCodigo" and "btnAutenticar"). */
export function legacyCodePage(appPath: string, rejected: boolean, quirk: CodeFieldQuirk = 'none'): string {
  const body = `
<h1>Autenticação em dois fatores</h1>
<form id="frmValidarCodigo" method="post" action="${appPath}/index.php?acao=validar_codigo">
  <p><label>Código de acesso <input id="txtAcessoCodigo" name="txtAcessoCodigo" type="text" autocomplete="one-time-code" inputmode="numeric" maxlength="6"></label></p>
  <p><button id="btnAutenticar" type="submit">Validar</button></p>
</form>
${rejected ? `<div id="divErro">${escapeHtml(SECOND_FACTOR_REJECTION)}</div>` : ''}
${codeFieldQuirkScript(quirk)}`;
  return document('eProc - Autenticação', body);
}

/** How the realm's code page names its field: "otp" (id, name and autocomplete), or only the name "totp". */
export type RealmCodeField = 'otp' | 'name-totp';

/** The sign-on realm's one-time-code page (the code field and "kc-login"). */
export function ssoCodePage(action: string, rejected: boolean, field: RealmCodeField = 'otp'): string {
  const input =
    field === 'name-totp'
      ? '<input name="totp" type="text">'
      : '<input id="otp" name="otp" type="text" autocomplete="one-time-code">';
  const body = `
<form id="kc-otp-login-form" method="post" action="${escapeHtml(action)}">
  <p><label>Código de uso único ${input}</label></p>
  <p><input id="kc-login" name="login" type="submit" value="Entrar"></p>
</form>
${rejected ? `<div id="divErro">${escapeHtml(SECOND_FACTOR_REJECTION)}</div>` : ''}`;
  return document('Entrar em eproc', body);
}

/** A challenge between the credentials and the second factor; it goes on once "divInfraCaptcha" is removed. */
export function captchaPage(appPath: string, hidden: boolean): string {
  const body = `
<form id="frmCaptcha" method="post" action="${appPath}/index.php?acao=captcha"></form>
<div id="divInfraCaptcha"${hidden ? ' style="display:none"' : ''}><p>Confirme que você não é um robô</p><input id="txtInfraCaptcha" type="text"></div>
<script>
new MutationObserver(function () {
  if (!document.getElementById('divInfraCaptcha')) document.getElementById('frmCaptcha').submit();
}).observe(document.body, { childList: true, subtree: true });
</script>`;
  return document('eProc - Verificação', body);
}

export interface ProfileEntry {
  descricao: string;
}

/** The profile chooser: buttons "tr0", "tr1", … in "#tblPerfis" or in "form#frmEscolherUsuario". */
export function profilePage(appPath: string, profiles: ProfileEntry[], layout: 'table' | 'form', logoutLink = true): string {
  const action = `${appPath}/index.php?acao=escolher_perfil`;
  const rows = profiles
    .map((profile, index) =>
      layout === 'table'
        ? `<tr><td><button type="button" id="tr${index}" data-descricao="${escapeHtml(profile.descricao)}" onclick="escolher(${index})">${escapeHtml(profile.descricao)}</button></td></tr>`
        : `<p><button type="submit" id="tr${index}" name="perfil" value="${index}">  ${escapeHtml(profile.descricao)}  </button></p>`,
    )
    .join('');
  const chooser =
    layout === 'table'
      ? `<form id="frmPerfil" method="post" action="${action}"><input type="hidden" name="perfil" value=""></form>
<table id="tblPerfis">${rows}</table>
<script>function escolher(index) { var form = document.getElementById('frmPerfil'); form.elements.perfil.value = String(index); form.submit(); }</script>`
      : `<form id="frmEscolherUsuario" method="post" action="${action}">${rows}</form>`;
  const logout = logoutLink ? `<p><a href="${appPath}/controlador.php?acao=sair">Sair</a></p>` : '';
  return document('eProc - Perfil', `<h1>Escolha o perfil</h1>${chooser}${logout}`);
}

/** The authenticated shell: menu, quick search, logout. */
export function shellPage(appPath: string, username: string, profile: string, numericSearch = false): string {
  const body = `
<nav>
  <button id="menu-btn" type="button" data-target="#menu-ul-34">Menu</button>
  <ul id="menu-ul-34"><li><a id="lnkRelatorio" href="${appPath}/controlador.php?acao=relatorio_geral">Relatório geral</a></li></ul>
  <span id="spnUsuario">${escapeHtml(username)}</span> — <span id="spnPerfil">${escapeHtml(profile)}</span>
  <a id="lnkSair" href="${appPath}/controlador.php?acao=sair">Sair</a>
</nav>
<form method="get" action="${appPath}/controlador.php?acao=processo_pesquisa_rapida">
  <input id="txtNumProcessoPesquisaRapida" name="txtNumProcessoPesquisaRapida" type="text"${numericSearch ? ' inputmode="numeric"' : ''}>
</form>`;
  return document('eProc - Painel', body);
}

/** A page behind the shell that actions read: a small process table. */
export function reportPage(appPath: string, rows: string[]): string {
  const body = `
<a href="${appPath}/controlador.php?acao=sair">Sair</a>
<table id="tblProcessos"><caption class="infraCaption">Processos</caption>
${rows.map((row) => `<tr><td class="numero">${escapeHtml(row)}</td></tr>`).join('')}
</table>`;
  return document('eProc - Relatório', body);
}

/** Waits for the signer to present the certificate, then goes on. */
export function certificatePage(appPath: string): string {
  const body = `
<p id="pCertificado">Aguardando o certificado digital…</p>
<script>
(function poll() {
  fetch(${scriptValue(`${appPath}/index.php?acao=certificado_estado`)}, { cache: 'no-store' })
    .then(function (reply) { return reply.json(); })
    .then(function (state) {
      if (state.pronto) location.href = ${scriptValue(`${appPath}/index.php?acao=certificado_retorno`)};
      else setTimeout(poll, 150);
    }, function () { setTimeout(poll, 150); });
})();
</script>`;
  return document('eProc - Certificado digital', body);
}

/** A page on another origin that raises a credential-rejection alert a moment after it loads, then retitles itself. */
export function foreignAlertPage(): string {
  return document(
    'Outro site',
    `<p>Outro site</p><script>setTimeout(function () { alert(${scriptValue(CREDENTIAL_REJECTION)}); document.title = 'depois'; }, 300);</script>`,
  );
}
