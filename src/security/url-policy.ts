// Which addresses may be loaded into a court view, opened in the system's
// browser, opened as the one social sign-in pop-up, or shown by the dashboard
// view. Every rule is pure: it answers a value or fails with one fixed message.
import { DEFAULT_SETTINGS, courtHostList, type AppSettings } from '../settings';

const EPROC_SSO_REALM = '/realms/eproc/';
const PJE_SSO_REALM = '/auth/realms/pje/';
const CHECKOUT_PATH = '/checkoutSession/show';
const CHECKOUT_ID = /^[A-Za-z0-9_-]{1,100}$/;
const META_POPUP_PATH = /^(?:\/v\d+\.\d+)?\/dialog\/oauth\/?$/;
const DASHBOARD_SHELL_PATHS = new Set(['/', '/index.html', '/login.html']);

interface UrlPolicyState {
  dashboardUrl: string;
  courtHosts: Set<string>;
  eprocSsoHost: string;
  pjeSsoHost: string;
  checkoutHosts: Set<string>;
  metaSignupHosts: Set<string>;
  metaPopupHosts: Set<string>;
}

/** The origin of an address, or null when it does not parse or is opaque (data:, file: and the like never equal one another). */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

function lowerSet(hosts: readonly string[]): Set<string> {
  return new Set(hosts.map((host) => host.toLowerCase()));
}

function stateFrom(settings: AppSettings, dashboardUrl: string): UrlPolicyState {
  return {
    dashboardUrl,
    courtHosts: new Set(courtHostList(settings.courts)),
    eprocSsoHost: settings.courts.eprocSsoHost.toLowerCase(),
    pjeSsoHost: settings.courts.pjeSsoHost.toLowerCase(),
    checkoutHosts: lowerSet(settings.external.checkoutHosts),
    metaSignupHosts: lowerSet(settings.external.metaSignupHosts),
    metaPopupHosts: lowerSet(settings.external.metaPopupHosts),
  };
}

let state = stateFrom(DEFAULT_SETTINGS, DEFAULT_SETTINGS.defaultDashboardUrl);

/** Called once by the composition root; tests call it to point the rules at their own hosts. */
export function configureUrlPolicy(settings: AppSettings, dashboardUrl: string): void {
  state = stateFrom(settings, dashboardUrl);
}

/** Addresses arrive from pages as text; anything else (missing included) counts as empty. */
function asText(address: unknown): string {
  return typeof address === 'string' ? address : '';
}

function tryParse(address: unknown): URL | null {
  try {
    return new URL(asText(address));
  } catch {
    return null;
  }
}

/** True for the dashboard's own shell pages on the dashboard origin; query and fragment do not count. */
export function isDashboardShellUrl(address: unknown): boolean {
  const target = tryParse(address);
  const dashboard = tryParse(state.dashboardUrl);
  if (!target || !dashboard) return false;
  // Opaque origins all read "null" and must never count as equal.
  if (dashboard.origin === 'null' || target.origin !== dashboard.origin) return false;
  return DASHBOARD_SHELL_PATHS.has(target.pathname);
}

/** Parses a credential-free https address on the default port; `purpose` starts every failure message. */
export function parseHttps(address: unknown, purpose: string): URL {
  let url: URL;
  try {
    url = new URL(asText(address));
  } catch {
    throw new Error(`${purpose} must be an absolute URL`);
  }
  // The parser drops a written-out 443, so any port left here is a non-default one.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    throw new Error(`${purpose} must use credential-free HTTPS on the default port`);
  }
  return url;
}

/** Court addresses that come from the dashboard, before they are loaded into a court view. */
export function assertAllowedCourtUrl(address: unknown): URL {
  const url = parseHttps(address, 'Court URL');
  if (!state.courtHosts.has(url.hostname.toLowerCase())) {
    throw new Error('Court URL host is not allowed');
  }
  return url;
}

function inRealm(url: URL, host: string, realm: string): boolean {
  return url.hostname.toLowerCase() === host && url.pathname.startsWith(realm);
}

/** Navigations that a court page starts itself: the court hosts and the two sign-on realms. */
export function assertAllowedCourtNavigationUrl(address: unknown): URL {
  const url = parseHttps(address, 'Court navigation');
  const allowed =
    state.courtHosts.has(url.hostname.toLowerCase()) ||
    inRealm(url, state.eprocSsoHost, EPROC_SSO_REALM) ||
    inRealm(url, state.pjeSsoHost, PJE_SSO_REALM);
  if (!allowed) throw new Error('Court navigation destination is not allowed');
  return url;
}

/** True for a court host or one of the two sign-on hosts, compared lower-cased. */
export function isCourtOrSignOnHost(host: string): boolean {
  const lower = host.toLowerCase();
  return state.courtHosts.has(lower) || lower === state.eprocSsoHost || lower === state.pjeSsoHost;
}

function isCheckoutUrl(url: URL): boolean {
  if (!state.checkoutHosts.has(url.hostname.toLowerCase()) || url.pathname !== CHECKOUT_PATH) return false;
  const keys = [...url.searchParams.keys()];
  if (keys.length === 0 || keys.some((key) => key !== 'id')) return false;
  return CHECKOUT_ID.test(url.searchParams.get('id') ?? '');
}

/** Addresses the system's browser may open: the payment checkout page, else a court address. */
export function assertAllowedExternalUrl(address: unknown): URL {
  const url = parseHttps(address, 'External URL');
  if (isCheckoutUrl(url)) return url;
  return assertAllowedCourtUrl(url.href);
}

function metaSignupUrl(address: unknown): URL | null {
  try {
    const url = parseHttps(address, 'Meta signup');
    return state.metaSignupHosts.has(url.hostname.toLowerCase()) ? url : null;
  } catch {
    return null;
  }
}

export function isMetaSignupNavigationUrl(address: unknown): boolean {
  return metaSignupUrl(address) !== null;
}

/** The one pop-up the dashboard may open: the social network's sign-in dialog on its main site. */
export function isMetaSignupPopupUrl(address: unknown): boolean {
  const url = metaSignupUrl(address);
  return url !== null && state.metaPopupHosts.has(url.hostname.toLowerCase()) && META_POPUP_PATH.test(url.pathname);
}

/** The `app:openExternal` request: only allowed addresses reach the system's browser. */
export function openExternalHandler(openExternal: (url: string) => Promise<void>): (url: unknown) => Promise<true> {
  return async (url: unknown) => {
    const allowed = assertAllowedExternalUrl(url);
    await openExternal(allowed.href);
    return true;
  };
}
