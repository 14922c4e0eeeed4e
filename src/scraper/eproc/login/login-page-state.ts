// Reads an eproc login page into one state record: which form shows, whether
// the portal rejected the credentials, and which of the pages that can follow
// a login attempt (captcha, one-time code, busy indicator, profile chooser,
// authenticated shell) is there.
import type { ScraperController } from '../../controller';
import { pageScript } from '../../page-script';
import { readPage } from '../../steps/page-read';
import { EPROC_TOTP_FIELD_SELECTORS } from './totp-field';

/**
 * Takes one snapshot of the active court page and returns it as plain data that the login steps
 * branch on. The selector and word lists travel to the page reader in a single config object, and
 * the reader uses no module constant, only that argument and the page's own globals. The flags are
 * worked out side by side rather than as one exclusive status, so several can be true together;
 * only a visible login form rules out the authenticated shell. Callers therefore choose the order
 * in which they test the flags, and must read again after a navigation.
 */
export interface EprocLoginPageState {
  stillOnLogin: boolean;
  hasCredentialError: boolean;
  hasTotp: boolean;
  hasProfileSelector: boolean;
  hasAuthenticatedShell: boolean;
  hasCaptcha: boolean;
  hasBusyIndicator: boolean;
  readyState: string;
  message: string;
  url: string;
  title: string;
}

/** Profile buttons of the chooser, in document order. */
export const EPROC_PROFILE_BUTTONS = '#tblPerfis button[id^="tr"], form#frmEscolherUsuario button[id^="tr"]';

/**
 * Text from these elements counts only when it is visible and not blank. An element that matches
 * two entries, say an `.alert-danger` with `role="alert"`, puts its text into the message twice.
 */
const ERROR_SOURCES = [
  '#divErro',
  '#msgErro',
  '#input-error',
  '.kc-feedback-text',
  '.pf-c-alert',
  '.infraErro',
  '.alert-danger',
  '.alert-error',
  '.mensagemErro',
  '.msgErro',
  '[role="alert"]',
];
/**
 * Ids of fields whose value, not text, carries a message; they are read without a visibility
 * check, so hidden inputs count.
 */
const ERROR_FIELDS = ['str_msg', 'erro'];
/**
 * Stems, so that "incorret" covers "incorreta" and "incorretos". Both accented and plain spellings
 * are listed because the searched text is lower-cased but keeps its accents.
 */
const CREDENTIAL_ERROR_WORDS = ['usuario', 'usuário', 'invalid', 'inválid', 'incorret', 'credencia'];

/**
 * One of these present in the document is enough, visible or not, so a logout link inside a
 * collapsed menu still marks a session.
 */
const AUTHENTICATED_MARKERS = [
  "[data-target='#menu-ul-34']",
  "a[href*='acao=sair']",
  "a[href*='logout']",
  '#menu-btn',
  '#txtNumProcessoPesquisaRapida',
  '#txtNumProcesso',
  'caption.infraCaption',
  '#tblProcessos',
  "form[action*='controlador.php?acao=']",
];

const BUSY_SELECTORS = ['#divInfraAguarde', '#divAguarde', '#infraAguarde', '.infraAguarde', '.infra-aguarde', '.loading-overlay'];
/** "Aguarde" alone or with "...", "…" or the ellipsis mis-decoded as three characters. */
const BUSY_TEXTS = ['aguarde', 'aguarde...', 'aguarde…', 'aguarde\u00e2\u20ac\u00a6'];

/** The state reader leaves out the code lookup's input named "code": login forms use that name too. */
const STATE_TOTP_SELECTORS = EPROC_TOTP_FIELD_SELECTORS.filter((selector) => selector !== 'input[name="code"]');

type StateConfig = {
  errorSources: string[];
  errorFields: string[];
  credentialWords: string[];
  markers: string[];
  busySelectors: string[];
  busyTexts: string[];
  totpSelectors: string[];
  profileButtons: string;
};

const STATE_CONFIG: StateConfig = {
  errorSources: ERROR_SOURCES,
  errorFields: ERROR_FIELDS,
  credentialWords: CREDENTIAL_ERROR_WORDS,
  markers: AUTHENTICATED_MARKERS,
  busySelectors: BUSY_SELECTORS,
  busyTexts: BUSY_TEXTS,
  totpSelectors: STATE_TOTP_SELECTORS,
  profileButtons: EPROC_PROFILE_BUTTONS,
};

type PageElement = HTMLElement & { type?: string; value?: string; _realfield?: unknown };

const readLoginPageState = (config: StateConfig): EprocLoginPageState => {
  const squash = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
  // The rectangle check catches an element hidden by an ancestor's `display: none`, which its own
  // computed style does not show.
  const visible = (element: Element | null): boolean => {
    if (!element) return false;
    if ((element as Element & { type?: unknown }).type === 'hidden') return false;
    const style = window.getComputedStyle(element);
    return style.display !== 'none' && style.visibility !== 'hidden' && element.getClientRects().length > 0;
  };
  const byId = (id: string): PageElement | null => document.getElementById(id);

  // Both fields of the same pair must be visible; a user name field alone does not count as the
  // login form.
  const stillOnLogin =
    (visible(byId('username')) && visible(byId('password'))) || (visible(byId('txtUsuario')) && visible(byId('pwdSenha')));

  let decodedAddress: string;
  // `decodeURIComponent` leaves "+" alone, hence the replacement first: "Senha+inv%C3%A1lida"
  // becomes "Senha inválida". It throws on a malformed escape such as a lone "%E1", and then the
  // raw address is searched.
  try {
    decodedAddress = decodeURIComponent(location.href.replace(/\+/g, ' '));
  } catch {
    decodedAddress = location.href;
  }

  const messages: string[] = [];
  for (const selector of config.errorSources) {
    document.querySelectorAll(selector).forEach((element) => {
      const text = squash(element.textContent);
      if (text !== '' && visible(element)) messages.push(text);
    });
  }
  for (const id of config.errorFields) {
    const value = (byId(id)?.value ?? '').trim();
    if (value !== '') messages.push(value);
  }
  const message = messages.join(' | ');

  // Address and messages are searched as one string, so "senha" may come from one and "inválid"
  // from the other. "senha" alone is not an error; it needs a second word beside it.
  const haystack = `${decodedAddress} ${message}`.toLowerCase();
  const hasCredentialError =
    (haystack.includes('senha') && config.credentialWords.some((word) => haystack.includes(word))) ||
    (window as unknown as { __orvaCredentialRejected?: unknown }).__orvaCredentialRejected === true;

  // The masked-password widget's real field could match a code selector; leaving it out keeps a
  // password form from being taken for a code form.
  const keycloakRealField = byId('password')?._realfield;
  const hasTotp = config.totpSelectors.some((selector) => {
    const element = document.querySelector(selector);
    return element !== null && element !== keycloakRealField && visible(element);
  });

  const hasProfileSelector = Array.from(document.querySelectorAll(config.profileButtons)).some(visible);
  const hasMarker = config.markers.some((selector) => document.querySelector(selector) !== null);
  const hasCaptcha = byId('divInfraCaptcha') !== null;

  let hasBusyIndicator =
    config.busySelectors.some((selector) => Array.from(document.querySelectorAll(selector)).some(visible)) ||
    document.querySelector('[aria-busy="true"]') !== null;
  // Slower fallback, run only when the selectors found nothing. The whole text must equal a busy
  // text: "Aguarde..." matches, a longer sentence containing it does not.
  if (!hasBusyIndicator) {
    hasBusyIndicator = Array.from(document.querySelectorAll('div, span, p, strong')).some(
      (element) =>
        element.children.length <= 3 &&
        config.busyTexts.includes(squash(element.textContent).toLowerCase()) &&
        visible(element),
    );
  }

  // The reported address drops query and fragment, so parameters of the login address do not
  // travel with the state.
  let url = location.href.split('?')[0];
  try {
    const parsed = new URL(location.href);
    url = parsed.origin + parsed.pathname;
  } catch {
    // keep the address up to its query
  }

  return {
    stillOnLogin,
    hasCredentialError,
    hasTotp,
    hasProfileSelector,
    hasAuthenticatedShell: hasMarker && !stillOnLogin,
    hasCaptcha,
    hasBusyIndicator,
    readyState: document.readyState,
    message,
    url,
    title: squash(document.title).slice(0, 120),
  };
};

/** The state of the active court page; rejects when the page script fails. */
export async function getEprocLoginPageState(controller: ScraperController): Promise<EprocLoginPageState> {
  return (await readPage(controller, pageScript(readLoginPageState, STATE_CONFIG))) as EprocLoginPageState;
}
