// The fixture eproc portal: the portal's own login form, its sign-on realm,
// the challenge and one-time-code pages, the profile chooser and the
// authenticated shell, with per-test behaviour and a record of what arrived.
// It installs itself on the court fixture server for its three hosts; the
// server keeps the log of what was requested.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FIXTURE_COURTS, FIXTURE_HOSTS } from '../court-harness';
import { cookieOf, redirect, type CourtFixtureServer, type FixtureRequest } from '../court-server';
import { codeAccepted } from './codes';
import { EprocCourt } from './court-pages';
import { EprocFilingCourt } from './filing-court';
import { EprocDocuments } from './document-pages';
import * as pages from './pages';
import type { BusyIndicator, ErrorContainer } from './variants';

export interface EprocAccount {
  username: string;
  password: string;
  /** The authenticator secret the portal checks codes against (base32). */
  totpSecret: string;
  /** Profile descriptions offered after the second factor; none: straight to the shell. */
  profiles: string[];
}

export interface EprocPortalBehaviour {
  /** "legacy": the portal's own form; "sso": the login address sends the browser to the sign-on realm. */
  loginMode: 'legacy' | 'sso';
  /** Milliseconds until the masked-password widget attaches `_realfield`; null: the page has no widget. */
  realFieldDelayMs: number | null;
  /** Milliseconds the portal's `Submit` shows "Aguarde..." before posting; -1: it never posts. */
  busyMs: number;
  /** How a rejected password login is shown. */
  rejection: pages.RejectionDisplay;
  /** The page with a rejected login also carries the challenge. */
  captchaWithRejection: boolean;
  /** A challenge after accepted credentials, once per login. */
  captcha: 'none' | 'visible' | 'hidden';
  /** Where the one-time code is asked: the portal's page, the realm's page, or not at all. */
  secondFactor: 'legacy' | 'sso' | 'none';
  /** The first N code submissions are rejected whatever their value. */
  rejectFirstCodes: number;
  /** After a rejected code: the code page again, or the login form again. */
  after2faRejection: 'code' | 'login';
  profileLayout: 'table' | 'form';
  /** When set, the login address redirects the browser here. */
  portalRedirect: string | null;
  /** Where a visible rejection appears, on the portal's form or the realm's. */
  errorContainer: ErrorContainer;
  /** What the portal's `Submit` shows while it works. */
  busyIndicator: BusyIndicator;
  /** How the realm's code page names its field. */
  realmCodeField: pages.RealmCodeField;
  /** The realm's "kc-login" is a plain button instead of a submit button. */
  realmSubmitButton: 'submit' | 'button';
  /** The portal's form drops its password field as the user name is typed. */
  passwordRemovedOnTyping: boolean;
  /** The portal's code field misbehaves. */
  codeFieldQuirk: pages.CodeFieldQuirk;
  /** The profile chooser carries a logout link (an authenticated marker); without it the chooser is all there is. */
  profileLogoutLink: boolean;
  /** The shell's quick search is a numeric field. */
  shellNumericSearch: boolean;
  /** After an accepted code the portal forgets the login and shows its form again. */
  sessionLostAfterCode: boolean;
}

export const DEFAULT_BEHAVIOUR: EprocPortalBehaviour = Object.freeze({
  loginMode: 'legacy',
  realFieldDelayMs: 0,
  busyMs: 0,
  rejection: 'visible',
  captchaWithRejection: false,
  captcha: 'none',
  secondFactor: 'legacy',
  rejectFirstCodes: 0,
  after2faRejection: 'code',
  profileLayout: 'table',
  portalRedirect: null,
  errorContainer: 'default',
  busyIndicator: 'divInfraAguarde',
  realmCodeField: 'otp',
  realmSubmitButton: 'submit',
  passwordRemovedOnTyping: false,
  codeFieldQuirk: 'none',
  profileLogoutLink: true,
  shellNumericSearch: false,
  sessionLostAfterCode: false,
});

export interface EprocPortalOptions {
  eprocHost: string;
  /** The application's base path, without a trailing "/" (e.g. "/eproc"). */
  appPath: string;
  ssoHost: string;
  /** A host outside the court, for pages that must not be trusted. */
  otherHost: string;
  /** The time codes are checked at; tests pass the clock the controller runs on. */
  now?: () => number;
}

export type PortalEvent =
  | { type: 'credentials'; host: string; username: string; accepted: boolean }
  | { type: 'captcha-solved' }
  | { type: 'code'; accepted: boolean }
  | { type: 'profile'; index: number }
  | { type: 'certificate'; username: string }
  | { type: 'logout' };

type Stage = 'anon' | 'captcha' | 'code' | 'profile' | 'active' | 'certificate';

interface Session {
  stage: Stage;
  username: string;
  profileIndex: number | null;
}

interface SsoFlow {
  username: string;
  stage: 'login' | 'code';
}

const SESSION_COOKIE = 'EPROCSESSID';
const REALM = '/realms/eproc';
const ADDRESS_REJECTION = 'Usu%C3%A1rio+ou+senha+inv%C3%A1lidos';

function sendHtml(response: ServerResponse, html: string, headers: Record<string, string> = {}): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...headers });
  response.end(html);
}


export class EprocPortal {
  behaviour: EprocPortalBehaviour = { ...DEFAULT_BEHAVIOUR };
  readonly events: PortalEvent[] = [];
  /** Every one-time code submitted, so tests can check that none reached a log line. */
  readonly codesReceived: string[] = [];
  private readonly accounts = new Map<string, EprocAccount>();
  private readonly sessions = new Map<string, Session>();
  private readonly flows = new Map<string, SsoFlow>();
  private readonly grants = new Map<string, string>();
  private codeSubmissions = 0;
  private presentedCertificate: string | null = null;

  readonly options: EprocPortalOptions;
  /** The court's pages behind the login: panel, report, quick search and cases. */
  readonly court: EprocCourt;
  /** The court's filing form, its uploads and final posts. */
  readonly filing: EprocFilingCourt;
  /** The court's documents and document tree behind the login. */
  readonly documents: EprocDocuments;

  constructor(options: Partial<EprocPortalOptions> = {}) {
    this.options = {
      eprocHost: FIXTURE_HOSTS.eproc,
      appPath: new URL(FIXTURE_COURTS.eprocPortalUrl).pathname.replace(/\/+$/, ''),
      ssoHost: FIXTURE_HOSTS.eprocSso,
      otherHost: FIXTURE_HOSTS.outside,
      ...options,
    };
    this.court = new EprocCourt(this.options.appPath);
    this.filing = new EprocFilingCourt(this.options.appPath, this.court.cases, () => this.court.topBar);
    this.documents = new EprocDocuments(this.options.appPath);
  }

  addAccount(account: EprocAccount): void {
    this.accounts.set(account.username.toUpperCase(), account);
  }

  /** Ends every court session, as the portal's idle timeout does. */
  expireSessions(): void {
    this.sessions.clear();
  }

  /** The signer hands the portal the certificate of this user. */
  presentCertificate(username: string): void {
    this.presentedCertificate = username;
  }

  /** Moves every session the portal knows to the one-time-code step for `username`, as an earlier visit would have. */
  putSessionsAtCode(username: string): void {
    for (const session of this.sessions.values()) {
      session.username = username;
      session.stage = 'code';
    }
  }

  /** Moves every session the portal knows back to its profile chooser, as an unfinished earlier visit would have left it. */
  putSessionsAtProfiles(): void {
    for (const session of this.sessions.values()) session.stage = 'profile';
  }

  /** The users with an active session and their chosen profile index. */
  activeSessions(): Array<{ username: string; profileIndex: number | null }> {
    return [...this.sessions.values()]
      .filter((session) => session.stage === 'active')
      .map(({ username, profileIndex }) => ({ username, profileIndex }));
  }

  /** Answers every request for the portal's three hosts on the fixture server. */
  install(server: CourtFixtureServer): this {
    for (const host of [this.options.eprocHost, this.options.ssoHost, this.options.otherHost]) {
      server.route({ host, path: /^\// }, (request, response) => this.handle(request, response));
    }
    return this;
  }

  handle(request: FixtureRequest, response: ServerResponse): void {
    const { host, url } = request;
    const form = request.method === 'POST' ? new URLSearchParams(request.body.toString('utf8')) : new URLSearchParams();
    if (host === this.options.ssoHost) this.handleSso(url, form, response);
    else if (host === this.options.otherHost) this.handleOther(url, form, response);
    else this.handleEproc(request, url, form, response);
  }

  // ---- the court's application ----

  private handleEproc(request: FixtureRequest, url: URL, form: URLSearchParams, response: ServerResponse): void {
    const app = this.options.appPath;
    let sid = cookieOf(request, SESSION_COOKIE);
    let session = sid === undefined ? undefined : this.sessions.get(sid);
    const headers: Record<string, string> = {};
    if (sid === undefined || session === undefined) {
      sid = randomBytes(12).toString('hex');
      session = { stage: 'anon', username: '', profileIndex: null };
      this.sessions.set(sid, session);
      headers['set-cookie'] = `${SESSION_COOKIE}=${sid}; Path=/; Secure; HttpOnly; SameSite=Lax`;
    }

    if (url.pathname === `${app}/controlador.php`) return this.controller(request, sid, session, response, headers);
    if (url.pathname === `${app}/sso-retorno`) {
      const username = this.grants.get(url.searchParams.get('code') ?? '');
      if (username === undefined) return redirect(response, `${app}/`, headers);
      this.grants.delete(url.searchParams.get('code') ?? '');
      session.username = username;
      session.stage = this.afterCredentials(session, true);
      return redirect(response, `${app}/`, headers);
    }
    if (url.pathname !== `${app}/` && url.pathname !== `${app}/index.php`) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }

    const acao = url.searchParams.get('acao') ?? form.get('acao') ?? '';
    if (request.method === 'POST' && acao === 'login') return this.legacyCredentials(form, session, response, headers);
    if (request.method === 'POST' && acao === 'captcha' && session.stage === 'captcha') {
      this.events.push({ type: 'captcha-solved' });
      session.stage = this.behaviour.secondFactor === 'legacy' ? 'code' : this.afterSecondFactor(session);
      return redirect(response, `${app}/`, headers);
    }
    if (request.method === 'POST' && acao === 'validar_codigo' && session.stage === 'code') {
      return this.legacyCode(form, session, response, headers);
    }
    if (request.method === 'POST' && acao === 'escolher_perfil' && session.stage === 'profile') {
      const index = Number(form.get('perfil'));
      const profiles = this.account(session.username)?.profiles ?? [];
      if (Number.isInteger(index) && index >= 0 && index < profiles.length) {
        session.profileIndex = index;
        session.stage = 'active';
        this.events.push({ type: 'profile', index });
      }
      return redirect(response, `${app}/`, headers);
    }
    if (acao === 'certificado') {
      session.stage = 'certificate';
      this.presentedCertificate = null;
      return sendHtml(response, pages.certificatePage(app), headers);
    }
    if (acao === 'certificado_estado') {
      response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store', ...headers });
      response.end(JSON.stringify({ pronto: session.stage === 'certificate' && this.presentedCertificate !== null }));
      return;
    }
    if (acao === 'certificado_retorno' && session.stage === 'certificate' && this.presentedCertificate !== null) {
      session.username = this.presentedCertificate;
      this.events.push({ type: 'certificate', username: session.username });
      session.stage = this.behaviour.secondFactor === 'none' ? this.afterSecondFactor(session) : 'code';
      return redirect(response, `${app}/`, headers);
    }
    this.portalPage(session, response, headers);
  }

  /** What the login address shows for the session's stage. */
  private portalPage(session: Session, response: ServerResponse, headers: Record<string, string>): void {
    const app = this.options.appPath;
    const behaviour = this.behaviour;
    switch (session.stage) {
      case 'active':
        return redirect(response, `${app}/controlador.php?acao=principal`, headers);
      case 'profile':
        return sendHtml(response, pages.profilePage(app, this.profilesOf(session), behaviour.profileLayout, behaviour.profileLogoutLink), headers);
      case 'code':
        return sendHtml(response, pages.legacyCodePage(app, false, behaviour.codeFieldQuirk), headers);
      case 'captcha':
        return sendHtml(response, pages.captchaPage(app, behaviour.captcha === 'hidden'), headers);
      default:
        if (behaviour.portalRedirect !== null) return redirect(response, behaviour.portalRedirect, headers);
        if (behaviour.loginMode === 'sso') return redirect(response, this.ssoAuthUrl(), headers);
        return sendHtml(response, this.legacyLogin({}), headers);
    }
  }

  private legacyLogin(extra: Partial<pages.LegacyLoginOptions>): string {
    return pages.legacyLoginPage({
      appPath: this.options.appPath,
      realFieldDelayMs: this.behaviour.realFieldDelayMs,
      busyMs: this.behaviour.busyMs,
      errorContainer: this.behaviour.errorContainer,
      busyIndicator: this.behaviour.busyIndicator,
      passwordRemovedOnTyping: this.behaviour.passwordRemovedOnTyping,
      ...extra,
    });
  }

  private legacyCredentials(form: URLSearchParams, session: Session, response: ServerResponse, headers: Record<string, string>): void {
    const username = form.get('txtUsuario') ?? '';
    const accepted = this.checkPassword(username, form.get('pwdSenha') ?? '');
    this.events.push({ type: 'credentials', host: this.options.eprocHost, username, accepted });
    if (accepted) {
      session.username = this.account(username)!.username;
      session.stage = this.afterCredentials(session, false);
      return redirect(response, `${this.options.appPath}/`, headers);
    }
    if (this.behaviour.rejection === 'address') {
      return redirect(response, `${this.options.appPath}/index.php?msg=${ADDRESS_REJECTION}`, headers);
    }
    sendHtml(
      response,
      this.legacyLogin({ rejection: this.behaviour.rejection, captcha: this.behaviour.captchaWithRejection }),
      headers,
    );
  }

  private legacyCode(form: URLSearchParams, session: Session, response: ServerResponse, headers: Record<string, string>): void {
    if (this.checkCode(session.username, form.get('txtAcessoCodigo') ?? '')) {
      session.stage = this.behaviour.sessionLostAfterCode ? 'anon' : this.afterSecondFactor(session);
      return redirect(response, `${this.options.appPath}/`, headers);
    }
    if (this.behaviour.after2faRejection === 'login') {
      session.stage = 'anon';
      return sendHtml(response, this.legacyLogin({ errorText: pages.SECOND_FACTOR_REJECTION }), headers);
    }
    sendHtml(response, pages.legacyCodePage(this.options.appPath, true, this.behaviour.codeFieldQuirk), headers);
  }

  private controller(request: FixtureRequest, sid: string, session: Session, response: ServerResponse, headers: Record<string, string>): void {
    const app = this.options.appPath;
    const url = request.url;
    const acao = url.searchParams.get('acao') ?? '';
    if (acao === 'sair') {
      this.sessions.delete(sid);
      this.events.push({ type: 'logout' });
      return redirect(response, `${app}/`, headers);
    }
    if (session.stage !== 'active') return redirect(response, `${app}/`, headers);
    const profile = this.profilesOf(session)[session.profileIndex ?? 0]?.descricao ?? '';
    if (acao === 'relatorio_geral') {
      return sendHtml(response, pages.reportPage(app, ['0001234-56.2024.8.27.2729', '0007654-32.2023.8.27.2706']), headers);
    }
    if (this.filing.handle(acao, request, response, headers)) return;
    if (this.documents.serve(acao, url.searchParams, response, headers)) return;
    const court = this.court.answer(acao, url.searchParams, session.username);
    if (court !== null) return 'redirect' in court ? redirect(response, court.redirect, headers) : sendHtml(response, court.html, headers);
    sendHtml(response, pages.shellPage(app, session.username, profile, this.behaviour.shellNumericSearch), headers);
  }

  // ---- the sign-on realm ----

  private ssoAuthUrl(): string {
    const flow = randomBytes(8).toString('hex');
    this.flows.set(flow, { username: '', stage: 'login' });
    const back = encodeURIComponent(`https://${this.options.eprocHost}${this.options.appPath}/sso-retorno`);
    return `https://${this.options.ssoHost}${REALM}/protocol/openid-connect/auth?client_id=eproc&redirect_uri=${back}&state=${flow}`;
  }

  private handleSso(url: URL, form: URLSearchParams, response: ServerResponse): void {
    const flowId = url.searchParams.get('state') ?? '';
    const flow = this.flows.get(flowId);
    const loginAction = `${REALM}/login-actions/authenticate?state=${flowId}`;
    const codeAction = `${REALM}/login-actions/otp?state=${flowId}`;
    if (flow === undefined) {
      response.writeHead(400, { 'content-type': 'text/plain' });
      response.end('unknown login flow');
      return;
    }
    const realmLogin = (extra: Partial<pages.SsoLoginOptions> = {}) =>
      pages.ssoLoginPage({ action: loginAction, errorContainer: this.behaviour.errorContainer, submitButton: this.behaviour.realmSubmitButton, ...extra });
    const realmCode = (rejected: boolean) => pages.ssoCodePage(codeAction, rejected, this.behaviour.realmCodeField);
    if (url.pathname === `${REALM}/protocol/openid-connect/auth` || (url.pathname === `${REALM}/login-actions/authenticate` && form.size === 0)) {
      return sendHtml(response, realmLogin());
    }
    if (url.pathname === `${REALM}/login-actions/authenticate`) {
      const username = form.get('username') ?? '';
      const accepted = this.checkPassword(username, form.get('password') ?? '');
      this.events.push({ type: 'credentials', host: this.options.ssoHost, username, accepted });
      if (!accepted) {
        if (this.behaviour.rejection === 'address') return redirect(response, `${loginAction}&kc_msg=${ADDRESS_REJECTION}`);
        return sendHtml(response, realmLogin({ rejection: this.behaviour.rejection }));
      }
      flow.username = this.account(username)!.username;
      if (this.behaviour.secondFactor === 'sso') {
        flow.stage = 'code';
        return sendHtml(response, realmCode(false));
      }
      return this.ssoReturn(flowId, flow, response);
    }
    if (url.pathname === `${REALM}/login-actions/otp` && flow.stage === 'code') {
      if (this.checkCode(flow.username, form.get('otp') ?? form.get('totp') ?? '')) return this.ssoReturn(flowId, flow, response);
      if (this.behaviour.after2faRejection === 'login') {
        flow.stage = 'login';
        return sendHtml(response, realmLogin({ errorText: pages.SECOND_FACTOR_REJECTION }));
      }
      return sendHtml(response, realmCode(true));
    }
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  }

  private ssoReturn(flowId: string, flow: SsoFlow, response: ServerResponse): void {
    this.flows.delete(flowId);
    const grant = randomBytes(8).toString('hex');
    this.grants.set(grant, flow.username);
    redirect(response, `https://${this.options.eprocHost}${this.options.appPath}/sso-retorno?state=${flowId}&code=${grant}`);
  }

  // ---- another site ----

  /** A look-alike login form and an alerting page outside the court. */
  private handleOther(url: URL, form: URLSearchParams, response: ServerResponse): void {
    if (url.pathname.endsWith('/alerta')) return sendHtml(response, pages.foreignAlertPage());
    if (form.size > 0) {
      this.events.push({ type: 'credentials', host: this.options.otherHost, username: form.get('txtUsuario') ?? '', accepted: false });
    }
    sendHtml(response, this.legacyLogin({}));
  }

  // ---- checks ----

  private account(username: string): EprocAccount | undefined {
    return this.accounts.get(username.trim().toUpperCase());
  }

  private profilesOf(session: Session): pages.ProfileEntry[] {
    return (this.account(session.username)?.profiles ?? []).map((descricao) => ({ descricao }));
  }

  private checkPassword(username: string, password: string): boolean {
    const account = this.account(username);
    return account !== undefined && account.password === password;
  }

  private checkCode(username: string, code: string): boolean {
    const account = this.account(username);
    this.codeSubmissions += 1;
    this.codesReceived.push(code);
    const accepted =
      this.codeSubmissions > this.behaviour.rejectFirstCodes &&
      account !== undefined &&
      codeAccepted(account.totpSecret, code, (this.options.now ?? Date.now)());
    this.events.push({ type: 'code', accepted });
    return accepted;
  }

  /** The stage after accepted credentials: the challenge, the second factor, or the profiles. */
  private afterCredentials(session: Session, viaRealm: boolean): Stage {
    if (!viaRealm && this.behaviour.captcha !== 'none') return 'captcha';
    if (this.behaviour.secondFactor === 'legacy') return 'code';
    return this.afterSecondFactor(session);
  }

  private afterSecondFactor(session: Session): Stage {
    return this.profilesOf(session).length > 0 ? 'profile' : 'active';
  }
}
