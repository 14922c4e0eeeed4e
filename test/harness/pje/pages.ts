// HTML of the fixture sign-on realm and of the PJe lawyer panel. Only what the
// automation relies on is modelled: element ids, selectors, texts, the AJAX
// framework's objects and the data scroller. Everything is our own.
import { caseAddress, PAGE_SIZE, type AcervoCaixa, type AcervoCase, type AcervoNode } from './acervo-data';
import { FRAMEWORK_PATH, type FrameworkConfig } from './framework';

/**
 * Replaces the five characters in one pass, so the ampersands of the references it writes are not
 * escaped again: a double quote becomes &#34;. Both quote kinds are covered, so the result fits an
 * attribute quoted either way. The browser decodes it before an inline handler runs.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** A value for an inline script: JSON with "<" escaped so no text can close the script. */
export function scriptValue(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * Only the title is escaped here; body and head go in as they are, so callers escape the texts
 * they put into them.
 */
export function document(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>${head}</head><body>${body}</body></html>`;
}

export const CREDENTIAL_REJECTION = 'Usuário ou senha inválidos.';
export const CODE_REJECTION = 'Código inválido.';

// ---- the sign-on realm ----

/** The sign-in button as the realm's themes write it. */
export type SignInButton = 'kc-login' | 'input-login' | 'button';
/**
 * How a rejection shows: in ".alert-error", ".kc-feedback-text" or "#input-error"; or an empty
 * ".alert-error" beside a filled ".kc-feedback-text".
 */
export type ErrorDisplay = 'alert-error' | 'feedback' | 'input-error' | 'empty-alert';
export type CodeButton = 'validar' | 'button' | 'kc-login';

export interface LoginPageOptions {
  /**
   * Where the form posts. The portal puts the flow's state in the query, by which it finds the
   * flow again.
   */
  action: string;
  button: SignInButton;
  /** Where the certificate control leads; null: the page has none. */
  certificateAction: string | null;
  error?: { display: ErrorDisplay; text: string };
}

/**
 * Callers insert the result unconditionally, so no error must give an empty string. The text is
 * escaped once, before the variants part.
 */
function errorMarkup(error: LoginPageOptions['error']): string {
  if (!error) return '';
  const text = escapeHtml(error.text);
  switch (error.display) {
    case 'alert-error':
      return `<div class="alert alert-error"><span class="kc-feedback-text-icon"></span>${text}</div>`;
    case 'feedback':
      return `<div class="alert"><span class="kc-feedback-text">${text}</span></div>`;
    case 'input-error':
      return `<span id="input-error" class="kc-input-error">${text}</span>`;
    // The empty element comes first in the page, so a reader that stops at the first
    // ".alert-error" finds no text and has to go on to ".kc-feedback-text".
    case 'empty-alert':
      return `<div class="alert-error"></div><div class="alert"><span class="kc-feedback-text">${text}</span></div>`;
  }
}

/**
 * Only "kc-login" has an id, and "button" has neither id nor name, so each variant needs a
 * different way of finding it.
 */
function signInButton(kind: SignInButton): string {
  switch (kind) {
    case 'kc-login':
      return '<input type="submit" id="kc-login" name="login" value="Entrar">';
    case 'input-login':
      return '<input type="submit" name="login" value="Entrar">';
    case 'button':
      return '<button type="submit">Entrar</button>';
  }
}

export function realmLoginPage(options: LoginPageOptions): string {
  // The address is encoded twice, in this order: scriptValue makes it a quoted script string, then
  // escapeHtml turns those quotes into &#34; so that they do not end the onclick attribute.
  // Returning false keeps the browser from following "#" instead.
  const certificate =
    options.certificateAction === null
      ? ''
      : `<div id="kc-social-providers"><a id="kc-pje-office" href="#" onclick="window.location.href = ${escapeHtml(
          scriptValue(options.certificateAction),
        )}; return false;">CERTIFICADO DIGITAL</a></div>`;
  // The field names "username" and "password" are the keys the portal reads from the posted form,
  // so they must change together with it.
  return document(
    'Entrar no PJe',
    `<div id="kc-content">${errorMarkup(options.error)}
<form id="kc-form-login" method="post" action="${escapeHtml(options.action)}">
  <label for="username">CPF</label><input id="username" name="username" type="text">
  <label for="password">Senha</label><input id="password" name="password" type="password">
  ${signInButton(options.button)}
</form>
${certificate}</div>`,
  );
}

export interface CodePageOptions {
  action: string;
  /**
   * Independent of the sign-in button; "kc-login" here carries the id but no name, unlike its
   * counterpart on the password page.
   */
  button: CodeButton;
  /** Milliseconds until the code field is inserted; 0: at once. */
  fieldDelayMs: number;
  rejected: boolean;
}

function codeButton(kind: CodeButton): string {
  switch (kind) {
    case 'validar':
      return '<input type="submit" name="login" value="Validar">';
    case 'button':
      return '<button type="submit" name="login">Enviar</button>';
    case 'kc-login':
      return '<input type="submit" id="kc-login" value="Entrar">';
  }
}

export function realmCodePage(options: CodePageOptions): string {
  const field = '<input id="otp" name="otp" type="text" autocomplete="one-time-code">';
  // With a delay, an empty span holds the field's place inside the form and a timer replaces it,
  // so the late field is still submitted with the form. The script follows the span, which
  // therefore exists when the timer fires. The portal passes 300 for the first showing of the
  // "otp" address and 0 after a rejected code.
  const insert =
    options.fieldDelayMs > 0
      ? `<span id="otp-slot"></span><script>setTimeout(function () { document.getElementById('otp-slot').outerHTML = ${scriptValue(
          field,
        )}; }, ${options.fieldDelayMs});</script>`
      : field;
  const error = options.rejected ? `<div class="alert-error">${escapeHtml(CODE_REJECTION)}</div>` : '';
  return document(
    'Código de verificação',
    `${error}<form id="kc-otp-login-form" method="post" action="${escapeHtml(options.action)}">
  <label for="otp">Código de uso único</label>${insert}
  ${codeButton(options.button)}
</form>`,
  );
}

/** A page that waits on the server, then goes to `next`. */
export function waitingPage(title: string, pollUrl: string, next: string): string {
  // Polls do not overlap: the next one is set 50 ms after the last was answered. The second
  // callback also catches a failed request or an unreadable answer, so an error only delays the
  // page. There is no limit on attempts; polling ends when the answer is ready or the page is
  // left. The no-store setting keeps an earlier "not ready" from being answered out of the cache.
  return document(
    title,
    `<p>${escapeHtml(title)}</p><script>
(function poll() {
  fetch(${scriptValue(pollUrl)}, { credentials: 'same-origin', cache: 'no-store' })
    .then(function (response) { return response.json(); })
    .then(function (state) { if (state.ready) window.location.href = ${scriptValue(next)}; else setTimeout(poll, 50); },
          function () { setTimeout(poll, 50); });
})();
</script>`,
  );
}

/** The certificate page when no signer answers: it gives up and sends the browser to the signer's download page. */
export function signerMissingRedirect(next: string): string {
  return document(
    'Aguardando o PJe Office…',
    `<p>Aguardando o PJe Office…</p><script>setTimeout(function () { window.location.href = ${scriptValue(next)}; }, 0);</script>`,
  );
}

export function signerMissingPage(): string {
  return document('PJe Office não encontrado', '<h1>PJe Office</h1><p>Instale o PJe Office para entrar com certificado digital.</p>');
}

// ---- the lawyer panel ----

/** The Acervo tab as the panel writes it; "text": an element with the text only, no id. */
export type AcervoTab = 'lbl' | 'link' | 'span' | 'text';

export interface PanelOptions {
  framework: FrameworkConfig;
  tab: AcervoTab;
  /**
   * Shown as given and not computed from the tree, so it may differ from the number of cases; null
   * leaves the element out.
   */
  total: string | null;
  /**
   * Finished markup, as is the table; panelPage inserts both without escaping.
   */
  tree: string;
  table: string;
  /** Further panel content outside the Acervo, shown from the start. */
  sections?: string;
}

/**
 * The resting style must use the same property that the framework's showStatus switches. Were it
 * display:none while the script set visibility, the element would stay hidden during requests. It
 * is written even when the page lacks the "status" signal; the script then leaves it hidden.
 */
export function statusElement(framework: FrameworkConfig): string {
  const rest = framework.statusHiding === 'visibility' ? 'visibility:hidden' : 'display:none';
  return `<span id="_viewRoot:status"><span id="_viewRoot:status.start" style="${rest}">Aguarde…</span><span id="_viewRoot:status.stop"></span></span>`;
}

function tabMarkup(tab: AcervoTab): string {
  // Calls the function that panelPage defines in the head, so this markup works only on that page.
  const open = 'onclick="showAcervo(); return false;"';
  switch (tab) {
    case 'lbl':
      return `<table><tr><td id="tabExpedientes_lbl">Expedientes</td><td id="tabAcervo_lbl" ${open}>Acervo</td></tr></table>`;
    case 'link':
      return `<a id="formAbas:abaExpedientes" href="#">Expedientes</a> <a id="formAbas:abaAcervo" href="#" ${open}>Acervo</a>`;
    case 'span':
      return `<span id="abaExpedientes">Expedientes</span> <span id="abaAcervoTitulo" ${open}>Acervo</span>`;
    case 'text':
      return `<div>Expedientes</div><div ${open}>Acervo</div>`;
  }
}

/** The head of a page that carries the AJAX framework; its body should start with `statusElement`. */
export function frameworkHead(framework: FrameworkConfig): string {
  // The settings must come first, because the framework reads them as soon as it runs. Both
  // scripts load in order and block parsing, so PjeAjax and the counters exist before the body is
  // built.
  return `<script>window.__pjeFixtureConfig = ${scriptValue(framework)};</script><script src="${FRAMEWORK_PATH}"></script>`;
}

/**
 * The Acervo is served inside a template, whose content is not part of the live document: its ids
 * and links cannot be found until showAcervo copies them into the panel. Partial updates change
 * only that copy, so another click on the tab puts back the markup as first served.
 */
export function panelPage(options: PanelOptions): string {
  const total = options.total === null ? '' : `<span title="Total de itens">${escapeHtml(options.total)}</span>`;
  const content = `${total}<div class="arvore">${options.tree}</div>${options.table}`;
  const head = `${frameworkHead(options.framework)}
<script>function showAcervo() {
  var slot = document.getElementById('painelAcervo');
  slot.innerHTML = document.getElementById('conteudoAcervo').innerHTML;
  slot.style.display = 'block';
  window.__acervoShown = true;
}</script>`;
  return document(
    'Painel do Advogado',
    `${statusElement(options.framework)}<div id="abas">${tabMarkup(options.tab)}</div>
<div id="painelAcervo" style="display:none"></div>
<template id="conteudoAcervo">${content}</template>${options.sections ?? ''}`,
    head,
  );
}

/**
 * Serves as the root element's id, the prefix of the entry ids and the target of the portal's
 * updates. An update replaces the whole element, so the new markup must carry the same id or the
 * next update finds no target.
 */
export const TREE_ID = 'formAbaAcervo:trAc';
export const TABLE_REGION_ID = 'regiaoProcessos';

export function nodeId(node: number): string {
  return `${TREE_ID}:${node}::jNd`;
}

/**
 * The caixa's place is counted from 1 in the id but from 0 in the request parameters: node 0,
 * caixa 0 gives "formAbaAcervo:trAc:0:1::cxItem".
 */
export function caixaId(node: number, caixa: number): string {
  return `${TREE_ID}:${node}:${caixa + 1}::cxItem`;
}

/**
 * The portal passes its session object straight in, so these fields must keep the names and shapes
 * they have there.
 */
export interface TreeState {
  open: ReadonlySet<number>;
  /**
   * Node index, then caixa index within that node, both from 0. The mark shows only if that node
   * is also in the open set.
   */
  caixa: readonly [number, number] | null;
}

export function treeMarkup(nodes: AcervoNode[], state: TreeState): string {
  const entries = nodes.map((node, index) => {
    // Escaping comes before the line breaks are put in; the other way round, the break elements
    // themselves would be shown as text.
    const label = node.name === null ? escapeHtml(node.plainText ?? '').replace(/\n/g, '<br>') : `<span class="nomeTarefa">${escapeHtml(node.name)}</span>`;
    const count = node.count === null ? '' : `<span class="pull-right badge">${escapeHtml(node.count)}</span>`;
    // A closed node carries no trace of its caixas. They appear once the "node" action has added
    // the index to the open set and the tree is drawn again.
    const caixas = state.open.has(index)
      ? `<ul>${node.caixas
          .map((caixa, at) => {
            const chosen = state.caixa !== null && state.caixa[0] === index && state.caixa[1] === at ? ' class="selecionada"' : '';
            return `<li${chosen}><a id="${escapeHtml(caixaId(index, at))}" href="#" onclick="return PjeAjax.request('caixa', { node: ${index}, caixa: ${at} });"><span class="nomeTarefa">${escapeHtml(caixa.name)}</span></a></li>`;
          })
          .join('')}</ul>`
      : '';
    // The request function returns false, and the handler passes that on so the browser does not
    // follow "#".
    return `<li><a id="${escapeHtml(nodeId(index))}" href="#" onclick="return PjeAjax.request('node', { node: ${index} });">${label}${count}</a>${caixas}</li>`;
  });
  // The favourites list repeats the first node under the same id.
  const favourite =
    nodes.length > 0 && nodes[0].name !== null
      ? `<div class="favoritos"><a id="${escapeHtml(nodeId(0))}" href="#"><span class="nomeTarefa">${escapeHtml(nodes[0].name)}</span></a></div>`
      : '';
  // The favourites stand after the list, so a lookup by id gives the tree's own entry, the one
  // with a click handler.
  return `<div id="${TREE_ID}"><ul>${entries.join('')}</ul>${favourite}</div>`;
}

function linkMarkup(item: AcervoCase, origin: string): string {
  const text = `<span class="text-bold">PJEC ${escapeHtml(item.numero)}</span>`;
  const address = caseAddress(item.id);
  const attributes = ((): string => {
    switch (item.link) {
      case 'single':
        // The whole handler is escaped, so its single quotes appear as &#39; in the source and are
        // plain quotes again when read through the DOM.
        return `href="#" onclick="${escapeHtml(`window.open('${address}', '_blank'); return false;`)}"`;
      case 'absolute':
        return `href="#" onclick="${escapeHtml(`window.open('${origin}${address}', '_blank'); return false;`)}"`;
      case 'double':
        // Here the attribute is in single quotes so that the script's double quotes can stand
        // unescaped; only the address is escaped.
        return `href="#" onclick='window.open("${escapeHtml(address)}", "_blank"); return false;'`;
      case 'script':
        // The framework's bindScriptHandlers turns this into an onclick property and removes the
        // attribute, after which the address is no longer in the markup.
        return `href="#" data-script-open="${escapeHtml(address)}"`;
      case 'href':
        return `href="${escapeHtml(address)}"`;
      case 'ajax':
      case 'stale':
        // Both kinds look the same on the page. The portal's "abrir" answer tells them apart:
        // "ajax" opens a window, while "stale" redraws the table on another page and opens
        // nothing.
        return `href="#" onclick="return PjeAjax.request('abrir', { id: ${item.id} });"`;
      case 'dead':
        return 'href="#" onclick="return false;"';
    }
  })();
  return `<a class="numero-processo-acervo" ${attributes}>${text}</a>`;
}

function rowMarkup(item: AcervoCase, origin: string): string {
  return `<tr class="rich-table-row"><td>${linkMarkup(item, origin)}
<span class="nome-parte">${escapeHtml(item.parte)}</span>
<div class="informacoes-linha-acervo"><div>Classe: Procedimento Comum Cível</div><div><span>${escapeHtml(item.movement)}</span></div></div></td></tr>`;
}

/** The scroller's cells; `fire` says whether cells go through the page's Event library. */
function scrollerMarkup(form: AcervoCaixa['scroller'], page: number, pages: number, fire: boolean): string {
  if (form === 'none') return '';
  // Both routes end in PjeAjax.scroll, the first through the framework's Event.fire, which exists
  // only if the page's eventLibrary setting is on. The cell is passed along so that an enclosing
  // data-scroll-action can name the action; without one it is "scroll".
  const handler = (move: string): string =>
    fire ? `Event.fire(this, 'rich:datascroller:onscroll', {'page': '${move}'});` : `PjeAjax.scroll(this, '${move}');`;
  // A disabled control keeps the plain button class and its handler, so it can still be matched
  // and clicked. The portal limits the page to the valid range, so "next" on the last page stays
  // there.
  const control = (move: string, label: string, enabled: boolean): string =>
    `<td class="${enabled ? 'rich-datascr-button' : 'rich-datascr-button-dsbld rich-datascr-button'}" onclick="${handler(move)}">${label}</td>`;
  const numbers: number[] = [];
  // The "window" form shows the current page and its direct neighbours: page 4 of 9 gives 3, 4, 5,
  // and page 1 gives 1, 2. Other forms list all pages.
  const from = form === 'window' ? Math.max(1, page - 1) : 1;
  const to = form === 'window' ? Math.min(pages, page + 1) : pages;
  for (let at = from; at <= to; at += 1) numbers.push(at);
  const cells = numbers
    .map((at) => (at === page ? `<td class="rich-datascr-act">${at}</td>` : `<td class="rich-datascr-inact" onclick="${handler(String(at))}">${at}</td>`))
    .join('');
  const head = form === 'full' ? control('first', '««', page > 1) + control('previous', '«', page > 1) : '';
  const tail = control('next', '»', page < pages) + (form === 'full' ? control('last', '»»', page < pages) : '');
  return `<div class="rich-datascr"><table class="rich-dtascroller-table"><tbody><tr>${head}${cells}${tail}</tr></tbody></table></div>`;
}

export interface TableState {
  caixa: AcervoCaixa | null;
  /**
   * Counted from 1. The portal lowers it to the caixa's last page before drawing, since it is kept
   * when another caixa opens.
   */
  page: number;
  /** The table carries its id; false: only its case links show where it is. */
  tableId: boolean;
  /**
   * Must equal the framework's setting of the same name, or the cells call an Event.fire the
   * script did not define.
   */
  eventLibrary: boolean;
  origin: string;
}

/**
 * An empty caixa still has one page, which keeps the portal's page limits from falling to 0. One
 * case more than PAGE_SIZE gives 2.
 */
export function pageCount(caixa: AcervoCaixa): number {
  return Math.max(1, Math.ceil(caixa.cases.length / PAGE_SIZE));
}

export function tableMarkup(state: TableState): string {
  // The empty region has to be there: the framework skips an update whose target is missing, so
  // the first caixa chosen would never show its table.
  if (state.caixa === null) return `<div id="${TABLE_REGION_ID}"></div>`;
  const { caixa, page } = state;
  // Page 1 starts at index 0 and page 2 at PAGE_SIZE; the last page may be shorter, as slice stops
  // at the end of the list.
  const rows = caixa.cases.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((item) => rowMarkup(item, state.origin));
  // A caixa's own text replaces the counted one, so the header can state a number that differs
  // from the rows served.
  const results = caixa.resultsText ?? `${caixa.cases.length} resultados encontrados`;
  const id = state.tableId ? ' id="formAcervo:tbProcessos"' : '';
  return `<div id="${TABLE_REGION_ID}"><table${id} class="rich-table"><thead><tr><th><span class="text-muted">Página ${page}</span> <span class="text-muted">${escapeHtml(results)}</span></th></tr></thead>
<tbody>${rows.join('')}</tbody>
<tfoot><tr><td>${scrollerMarkup(caixa.scroller, page, pageCount(caixa), state.eventLibrary)}</td></tr></tfoot></table></div>`;
}
