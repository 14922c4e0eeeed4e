// The ways the fixture portal and its sign-on realm can show an error, a busy
// state or a one-time-code field: each a small piece of markup of its own,
// written from what the court pages are known to carry.
import { escapeHtml } from './pages';

/** Where a rejected login's message appears. "default": "#divErro" on the portal, "#input-error" on the realm. */
export type ErrorContainer =
  | 'default'
  | 'msgErro'
  | 'infraErro'
  | 'alert-danger'
  | 'alert-error'
  | 'mensagemErro'
  | 'msgErro-class'
  | 'role-alert'
  | 'erro-field'
  | 'kc-feedback-text'
  | 'pf-c-alert';

export function errorMarkup(container: ErrorContainer, text: string, realm: boolean): string {
  const message = escapeHtml(text);
  switch (container) {
    case 'msgErro':
      return `<div id="msgErro">${message}</div>`;
    case 'infraErro':
      return `<div class="infraErro">${message}</div>`;
    case 'alert-danger':
      return `<div class="alert alert-danger">${message}</div>`;
    case 'alert-error':
      return `<div class="alert alert-error">${message}</div>`;
    case 'mensagemErro':
      return `<p class="mensagemErro">${message}</p>`;
    case 'msgErro-class':
      return `<span class="msgErro">${message}</span>`;
    case 'role-alert':
      return `<div role="alert">${message}</div>`;
    case 'erro-field':
      return `<input type="hidden" id="erro" value="${message}">`;
    case 'kc-feedback-text':
      return `<div class="kc-message"><span class="kc-feedback-text">${message}</span></div>`;
    case 'pf-c-alert':
      return `<div class="pf-c-alert pf-m-danger"><p>${message}</p></div>`;
    default:
      return realm ? `<span id="input-error" aria-live="polite">${message}</span>` : `<div id="divErro">${message}</div>`;
  }
}

/** What the portal's `Submit` shows while it works. Only "text" says "Aguarde". */
export type BusyIndicator =
  | 'divInfraAguarde'
  | 'divAguarde'
  | 'infraAguarde'
  | 'infraAguarde-class'
  | 'infra-aguarde'
  | 'loading-overlay'
  | 'aria-busy'
  | 'text';

/** The hidden indicator and the statement that shows it. */
export function busyMarkup(indicator: BusyIndicator): { markup: string; show: string } {
  const shown = "document.getElementById('ocupado').style.display = 'block';";
  const hidden = (tag: string, attributes: string, text = 'Processando a entrada') =>
    `<${tag} id="ocupado" ${attributes} style="display:none">${text}</${tag}>`;
  switch (indicator) {
    case 'divInfraAguarde':
      return { markup: `<div id="divInfraAguarde" style="display:none">Processando a entrada</div>`, show: "document.getElementById('divInfraAguarde').style.display = 'block';" };
    case 'divAguarde':
      return { markup: `<div id="divAguarde" style="display:none">Processando a entrada</div>`, show: "document.getElementById('divAguarde').style.display = 'block';" };
    case 'infraAguarde':
      return { markup: `<div id="infraAguarde" style="display:none">Processando a entrada</div>`, show: "document.getElementById('infraAguarde').style.display = 'block';" };
    case 'infraAguarde-class':
      return { markup: hidden('div', 'class="infraAguarde"'), show: shown };
    case 'infra-aguarde':
      return { markup: hidden('div', 'class="infra-aguarde"'), show: shown };
    case 'loading-overlay':
      return { markup: hidden('div', 'class="loading-overlay"'), show: shown };
    case 'aria-busy':
      return { markup: '<div id="ocupado" aria-busy="false"></div>', show: "document.getElementById('ocupado').setAttribute('aria-busy', 'true');" };
    case 'text':
      return { markup: hidden('span', '', 'Aguarde...'), show: shown };
  }
}
