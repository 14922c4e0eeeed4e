// The fixture PJe portal: both instances on their own hosts with their own
// session cookies, the single-sign-on realm they send unauthenticated
// visitors to (password form, one-time-code step, certificate control that
// waits for the signer), and the lawyer panel with its Acervo, whose AJAX
// answers the test can hold and release. It installs itself on the court
// fixture server; the server keeps the log of what was requested.
//
//   const portal = new PjePortal({ now: () => clock.now() }).install(harness.server);
//   portal.addAccount(ACCOUNT);
//   await portal.signIn(page, '1g');            // an authenticated court session, no form
//   portal.ajax.hold(); … portal.ajax.release(); // partial updates under test control
//   portal.addPage('/pje/x.seam', (visit) => html); // more authenticated pages of the instances
//   portal.addAjaxAction('name', (visit, params) => ({ updates: [{ id, html }], open }));
//   portal.addPanelSection((visit) => html);    // more content of the lawyer panel, shown at once
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { FIXTURE_HOSTS } from '../court-harness';
import { cookieOf, redirect, type CourtFixtureServer, type FixtureRequest } from '../court-server';
import type { ChromiumCourtPage } from '../chromium-court-page';
import { codeAccepted } from '../eproc/codes';
import { caseAddress, defaultAcervo, type AcervoNode } from './acervo-data';
import { AjaxGate } from './ajax-gate';
import { ALL_SIGNALS, FRAMEWORK_PATH, FRAMEWORK_SCRIPT, type FrameworkConfig } from './framework';
import * as pages from './pages';

export type Grau = '1g' | '2g';

export interface PjeAccount {
  /** The lawyer's CPF, the login name at the realm. */
  username: string;
  password: string;
  /** The authenticator secret the realm checks codes against (base32). */
  totpSecret: string;
}

export interface PjePortalBehaviour {
  button: pages.SignInButton;
  errorDisplay: pages.ErrorDisplay;
  /**
   * The code step after the password: none; "address": at an address with "otp", its field
   * inserted late; "field": at an address without "otp"; "late": a waiting page first, which
   * goes on to the code page only when the test calls `releaseLateCode`.
   */
  secondFactor: 'none' | 'address' | 'field' | 'late';
  codeButton: pages.CodeButton;
  /** The code step after the certificate, on the same page as the password flow's "field" variant. */
  certificateSecondFactor: boolean;
  /** "present": the signer answers when the test calls `approveCertificate`; "absent": the page gives up on it. */
  signer: 'present' | 'absent';
  framework: FrameworkConfig;
  tab: pages.AcervoTab;
  total: string | null;
  tableId: boolean;
  /** The caixa a new session's table shows, as the court remembers it. */
  initialCaixa: readonly [number, number] | null;
  /** "outside": the instance sends visitors to a look-alike of the realm on a host outside the court. */
  signOnHost: 'realm' | 'outside';
  /** Where the instance's "/pje/" sends an authenticated visitor (a path or a full address); null: the panel. */
  home: string | null;
}

export const DEFAULT_BEHAVIOUR: PjePortalBehaviour = Object.freeze({
  button: 'kc-login',
  errorDisplay: 'alert-error',
  secondFactor: 'address',
  codeButton: 'validar',
  certificateSecondFactor: false,
  signer: 'present',
  framework: Object.freeze({ signals: ALL_SIGNALS, statusHiding: 'display', eventLibrary: true }),
  tab: 'lbl',
  total: '37',
  tableId: true,
  initialCaixa: null,
  signOnHost: 'realm',
  home: null,
});

export interface PjePortalOptions {
  hosts: Record<Grau, string>;
  ssoHost: string;
  /** The host the certificate page sends the browser to when no signer answers. */
  otherHost: string;
  /** The time codes are checked at; tests pass the clock the controller runs on. */
  now?: () => number;
}

export type PjePortalEvent =
  | { type: 'credentials'; grau: Grau; username: string; accepted: boolean }
  | { type: 'code'; grau: Grau; accepted: boolean }
  | { type: 'certificate'; grau: Grau; username: string }
  | { type: 'session'; grau: Grau; username: string };

/** What an added page or AJAX action sees of the visit: the instance, the user and the session's own state. */
export interface PjeVisit {
  grau: Grau;
  username: string;
  /** Free-form per-session state of added pages. */
  state: Record<string, unknown>;
  /** The page's framework settings, for `pages.frameworkHead`. */
  framework: FrameworkConfig;
}

/** What an added page answers: HTML, a redirect, a file download or JSON; a promise holds the answer back. */
export type PageAnswer =
  | string
  | { redirect: string }
  | { file: Buffer; type: string; filename: string }
  | { json: unknown };

export interface AjaxAnswer {
  updates?: Array<{ id: string; html: string }>;
  /** An address the page's framework opens in a window once the updates are in. */
  open?: string;
}

interface Session {
  grau: Grau;
  username: string | null;
  open: Set<number>;
  caixa: [number, number] | null;
  page: number;
  state: Record<string, unknown>;
}

interface Flow {
  grau: Grau;
  username: string;
  stage: 'login' | 'code' | 'certificate';
  codeReady: boolean;
}

const SESSION_COOKIE = 'JSESSIONID';
const REALM = '/auth/realms/pje';
const PANEL = '/pje/Painel/painel_usuario/advogado.seam';

function send(response: ServerResponse, status: number, type: string, body: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
  response.end(body);
}

function sendHtml(response: ServerResponse, html: string, headers: Record<string, string> = {}): void {
  send(response, 200, 'text/html; charset=utf-8', html, headers);
}

function sendJson(response: ServerResponse, value: unknown, headers: Record<string, string> = {}): void {
  send(response, 200, 'application/json', JSON.stringify(value), headers);
}

function sendPageAnswer(response: ServerResponse, answer: PageAnswer, headers: Record<string, string>): void {
  if (typeof answer === 'string') return sendHtml(response, answer, headers);
  if ('redirect' in answer) return redirect(response, answer.redirect, headers);
  if ('json' in answer) return sendJson(response, answer.json, headers);
  response.writeHead(200, {
    'content-type': answer.type,
    'content-length': String(answer.file.length),
    'content-disposition': `attachment; filename="${answer.filename}"`,
    'cache-control': 'no-store',
    ...headers,
  });
  response.end(answer.file);
}

export class PjePortal {
  behaviour: PjePortalBehaviour = { ...DEFAULT_BEHAVIOUR };
  acervo: AcervoNode[] = defaultAcervo();
  readonly events: PjePortalEvent[] = [];
  /** Every one-time code submitted, so tests can check that none reached a log line. */
  readonly codesReceived: string[] = [];
  /** The navigation tokens of every case address the panel's answers opened. */
  readonly navigationTokensSent: string[] = [];
  /** AJAX answers of the panel: held while the test says so. */
  readonly ajax = new AjaxGate();
  readonly options: PjePortalOptions;
  private readonly accounts = new Map<string, PjeAccount>();
  private readonly sessions = new Map<string, Session>();
  private readonly flows = new Map<string, Flow>();
  private readonly grants = new Map<string, { grau: Grau; username: string }>();
  private readonly extraPages = new Map<string, (visit: PjeVisit, url: URL) => PageAnswer | Promise<PageAnswer>>();
  private readonly extraActions = new Map<string, (visit: PjeVisit, params: Record<string, unknown>) => AjaxAnswer>();
  private readonly panelSections: Array<(visit: PjeVisit) => string> = [];

  constructor(options: Partial<PjePortalOptions> = {}) {
    this.options = {
      hosts: { '1g': FIXTURE_HOSTS.pje1g, '2g': FIXTURE_HOSTS.pje2g },
      ssoHost: FIXTURE_HOSTS.pjeSso,
      otherHost: FIXTURE_HOSTS.outside,
      ...options,
    };
  }

  addAccount(account: PjeAccount): void {
    this.accounts.set(account.username, account);
  }

  baseUrl(grau: Grau): string {
    return `https://${this.options.hosts[grau]}`;
  }

  panelUrl(grau: Grau): string {
    return `${this.baseUrl(grau)}${PANEL}`;
  }

  /** Another authenticated page of both instances at `path`. */
  addPage(path: string, render: (visit: PjeVisit, url: URL) => PageAnswer | Promise<PageAnswer>): this {
    this.extraPages.set(path, render);
    return this;
  }

  /** Another action of the panels' AJAX endpoint; its answer passes the same gate. */
  addAjaxAction(name: string, answer: (visit: PjeVisit, params: Record<string, unknown>) => AjaxAnswer): this {
    this.extraActions.set(name, answer);
    return this;
  }

  /** More content of the lawyer panel, after the Acervo, visible from the start. */
  addPanelSection(render: (visit: PjeVisit) => string): this {
    this.panelSections.push(render);
    return this;
  }

  /** The signer has the user's PIN and hands the realm the certificate of `username`. */
  approveCertificate(username: string): void {
    for (const flow of this.flows.values()) {
      if (flow.stage === 'certificate') flow.username = username;
    }
  }

  /** The waiting page of the "late" code step goes on to the code page. */
  releaseLateCode(): void {
    for (const flow of this.flows.values()) flow.codeReady = true;
  }

  /** Gives the page an authenticated session of `grau`, through the realm's return address and no form. */
  async signIn(page: ChromiumCourtPage, grau: Grau, username = [...this.accounts.keys()][0] ?? 'fixture'): Promise<void> {
    const grant = randomBytes(8).toString('hex');
    this.grants.set(grant, { grau, username });
    await page.loadURL(`${this.baseUrl(grau)}/pje/login.seam?code=${grant}`);
  }

  /** The usernames with an authenticated session, per instance. */
  authenticated(grau: Grau): string[] {
    return [...this.sessions.values()].filter((session) => session.grau === grau && session.username !== null).map((s) => s.username!);
  }

  install(server: CourtFixtureServer): this {
    for (const grau of ['1g', '2g'] as const) {
      server.route({ host: this.options.hosts[grau], path: /^\// }, (request, response) => this.handleInstance(grau, request, response));
    }
    server.route({ host: this.options.ssoHost, path: /^\// }, (request, response) => this.handleRealm(request, response));
    server.route({ host: this.options.otherHost, path: /^\/pjeoffice\// }, (_request, response) => sendHtml(response, pages.signerMissingPage()));
    server.route({ host: this.options.otherHost, path: /^\/auth\/realms\/pje\// }, (request, response) => this.handleRealm(request, response));
    return this;
  }

  // ---- the instances ----

  private async handleInstance(grau: Grau, request: FixtureRequest, response: ServerResponse): Promise<void> {
    const { url } = request;
    // The session cookie belongs to the application's path; the browser's icon request carries none.
    if (!url.pathname.startsWith('/pje')) return send(response, 404, 'text/plain', 'not found');
    let sid = cookieOf(request, SESSION_COOKIE);
    let session = sid === undefined ? undefined : this.sessions.get(sid);
    const headers: Record<string, string> = {};
    if (sid === undefined || session === undefined || session.grau !== grau) {
      sid = randomBytes(12).toString('hex');
      session = { grau, username: null, open: new Set(), caixa: null, page: 1, state: {} };
      if (this.behaviour.initialCaixa !== null) {
        session.caixa = [...this.behaviour.initialCaixa];
        session.open.add(session.caixa[0]);
      }
      this.sessions.set(sid, session);
      headers['set-cookie'] = `${SESSION_COOKIE}=${sid}; Path=/pje; Secure; HttpOnly; SameSite=Lax`;
    }

    if (url.pathname === FRAMEWORK_PATH) return send(response, 200, 'text/javascript', FRAMEWORK_SCRIPT, headers);
    if (url.pathname === '/pje/login.seam') {
      const grant = this.grants.get(url.searchParams.get('code') ?? '');
      if (grant !== undefined && grant.grau === grau) {
        this.grants.delete(url.searchParams.get('code') ?? '');
        session.username = grant.username;
        this.events.push({ type: 'session', grau, username: grant.username });
        return redirect(response, PANEL, headers);
      }
      if (session.username !== null) return redirect(response, PANEL, headers);
      return redirect(response, this.startFlow(grau), headers);
    }
    if (session.username === null) {
      if (url.pathname === '/pje/ajax') return send(response, 401, 'application/json', '{}', headers);
      return redirect(response, '/pje/login.seam', headers);
    }
    if (url.pathname === '/pje/' || url.pathname === '/pje') return redirect(response, this.behaviour.home ?? PANEL, headers);
    if (url.pathname === PANEL) return sendHtml(response, this.panel(session, grau), headers);
    const extra = this.extraPages.get(url.pathname);
    if (extra !== undefined) return sendPageAnswer(response, await extra(this.visit(session), url), headers);
    if (url.pathname === '/pje/ajax' && request.method === 'POST') {
      const answer = this.ajaxAnswer(session, grau, request.body.toString('utf8'));
      await this.ajax.pass();
      return sendJson(response, answer, headers);
    }
    send(response, 404, 'text/plain', 'not found', headers);
  }

  private panel(session: Session, grau: Grau): string {
    return pages.panelPage({
      framework: this.behaviour.framework,
      tab: this.behaviour.tab,
      total: this.behaviour.total,
      tree: pages.treeMarkup(this.acervo, session),
      table: this.table(session, grau),
      sections: this.panelSections.map((render) => render(this.visit(session))).join(''),
    });
  }

  private table(session: Session, grau: Grau): string {
    const caixa = session.caixa === null ? null : (this.acervo[session.caixa[0]]?.caixas[session.caixa[1]] ?? null);
    if (caixa !== null) session.page = Math.min(session.page, pages.pageCount(caixa));
    return pages.tableMarkup({
      caixa,
      page: session.page,
      tableId: this.behaviour.tableId,
      eventLibrary: this.behaviour.framework.eventLibrary,
      origin: this.baseUrl(grau),
    });
  }

  private visit(session: Session): PjeVisit {
    return { grau: session.grau, username: session.username ?? '', state: session.state, framework: this.behaviour.framework };
  }

  private ajaxAnswer(session: Session, grau: Grau, body: string): AjaxAnswer {
    const { action, params } = JSON.parse(body) as { action: string; params: Record<string, unknown> };
    const extra = this.extraActions.get(action);
    if (extra !== undefined) return extra(this.visit(session), params);
    const tree = () => ({ id: pages.TREE_ID, html: pages.treeMarkup(this.acervo, session) });
    const table = () => ({ id: pages.TABLE_REGION_ID, html: this.table(session, grau) });
    switch (action) {
      case 'node':
        session.open.add(Number(params.node));
        return { updates: [tree()] };
      case 'caixa':
        // The court's scroller keeps its page when another caixa opens.
        session.caixa = [Number(params.node), Number(params.caixa)];
        return { updates: [tree(), table()] };
      case 'scroll': {
        const caixa = session.caixa === null ? undefined : this.acervo[session.caixa[0]]?.caixas[session.caixa[1]];
        const last = caixa === undefined ? 1 : pages.pageCount(caixa);
        const move = String(params.page);
        const target =
          move === 'next' ? session.page + 1 : move === 'previous' ? session.page - 1 : move === 'first' ? 1 : move === 'last' ? last : Number(move);
        session.page = Math.min(Math.max(1, Number.isInteger(target) ? target : session.page), last);
        return { updates: [table()] };
      }
      case 'abrir': {
        const id = Number(params.id);
        const item = this.acervo.flatMap((node) => node.caixas.flatMap((caixa) => caixa.cases)).find((entry) => entry.id === id);
        if (item?.link === 'stale') {
          // The court redraws the table on another page and opens nothing.
          session.page = session.page === 1 ? 2 : 1;
          return { updates: [table()] };
        }
        // Relative to the panel's address, not to the origin.
        if (item?.link !== 'ajax') return {};
        const address = item.openPath ?? caseAddress(id);
        const token = new URL(address, 'https://pje.invalid').searchParams.get('ca');
        if (token !== null) this.navigationTokensSent.push(token);
        return { open: `../..${address.slice('/pje'.length)}` };
      }
      default:
        return {};
    }
  }

  // ---- the sign-on realm ----

  private startFlow(grau: Grau): string {
    const state = randomBytes(8).toString('hex');
    this.flows.set(state, { grau, username: '', stage: 'login', codeReady: false });
    const back = encodeURIComponent(`${this.baseUrl(grau)}/pje/login.seam`);
    const host = this.behaviour.signOnHost === 'outside' ? this.options.otherHost : this.options.ssoHost;
    return `https://${host}${REALM}/protocol/openid-connect/auth?client_id=pje-${grau}&redirect_uri=${back}&state=${state}`;
  }

  private loginPage(state: string, error?: string): string {
    return pages.realmLoginPage({
      action: `${REALM}/login-actions/authenticate?state=${state}`,
      button: this.behaviour.button,
      certificateAction: `${REALM}/pje-office/aguardando?state=${state}`,
      error: error === undefined ? undefined : { display: this.behaviour.errorDisplay, text: error },
    });
  }

  private codePage(state: string, addressVariant: boolean, rejected: boolean): string {
    return pages.realmCodePage({
      action: addressVariant ? `${REALM}/login-actions/otp?state=${state}` : `${REALM}/login-actions/authenticate?state=${state}&step=2`,
      button: this.behaviour.codeButton,
      fieldDelayMs: addressVariant && !rejected ? 300 : 0,
      rejected,
    });
  }

  private handleRealm(request: FixtureRequest, response: ServerResponse): void {
    const { url } = request;
    const state = url.searchParams.get('state') ?? '';
    const flow = this.flows.get(state);
    const form = request.method === 'POST' ? new URLSearchParams(request.body.toString('utf8')) : new URLSearchParams();
    const path = url.pathname.slice(REALM.length);
    if (flow === undefined || !url.pathname.startsWith(`${REALM}/`)) return send(response, 400, 'text/plain', 'unknown login flow');

    switch (path) {
      case '/protocol/openid-connect/auth':
        return sendHtml(response, this.loginPage(state));
      case '/login-actions/authenticate':
        if (request.method !== 'POST') return sendHtml(response, this.loginPage(state));
        if (flow.stage === 'code') return this.code(state, flow, form, false, response);
        return this.credentials(state, flow, form, response);
      case '/login-actions/otp':
        if (request.method === 'POST' && flow.stage === 'code') return this.code(state, flow, form, true, response);
        if (flow.stage === 'code') return sendHtml(response, this.codePage(state, true, false));
        return sendHtml(response, this.loginPage(state));
      case '/login-actions/aguarde':
        return sendJson(response, { ready: flow.codeReady });
      case '/pje-office/aguardando':
        flow.stage = 'certificate';
        flow.username = '';
        if (this.behaviour.signer === 'absent') return sendHtml(response, pages.signerMissingRedirect(`https://${this.options.otherHost}/pjeoffice/instalar`));
        return sendHtml(
          response,
          pages.waitingPage('Aguardando o PJe Office…', `${REALM}/pje-office/estado?state=${state}`, `${REALM}/pje-office/retorno?state=${state}`),
        );
      case '/pje-office/estado':
        return sendJson(response, { ready: flow.stage === 'certificate' && flow.username !== '' });
      case '/pje-office/retorno':
        if (flow.stage !== 'certificate' || flow.username === '') return sendHtml(response, this.loginPage(state));
        this.events.push({ type: 'certificate', grau: flow.grau, username: flow.username });
        if (this.behaviour.certificateSecondFactor) {
          flow.stage = 'code';
          return sendHtml(response, this.codePage(state, false, false));
        }
        return this.returnTo(state, flow, response);
      default:
        return send(response, 404, 'text/plain', 'not found');
    }
  }

  private credentials(state: string, flow: Flow, form: URLSearchParams, response: ServerResponse): void {
    const username = form.get('username') ?? '';
    const account = this.accounts.get(username);
    const accepted = account !== undefined && account.password === form.get('password');
    this.events.push({ type: 'credentials', grau: flow.grau, username, accepted });
    if (!accepted) return sendHtml(response, this.loginPage(state, pages.CREDENTIAL_REJECTION));
    flow.username = username;
    switch (this.behaviour.secondFactor) {
      case 'none':
        return this.returnTo(state, flow, response);
      case 'address':
        flow.stage = 'code';
        return redirect(response, `${REALM}/login-actions/otp?state=${state}`);
      case 'field':
        flow.stage = 'code';
        return sendHtml(response, this.codePage(state, false, false));
      case 'late':
        flow.stage = 'code';
        return sendHtml(
          response,
          pages.waitingPage('Aguarde…', `${REALM}/login-actions/aguarde?state=${state}`, `${REALM}/login-actions/otp?state=${state}`),
        );
    }
  }

  private code(state: string, flow: Flow, form: URLSearchParams, addressVariant: boolean, response: ServerResponse): void {
    const code = form.get('otp') ?? '';
    this.codesReceived.push(code);
    const account = this.accounts.get(flow.username);
    const accepted = account !== undefined && codeAccepted(account.totpSecret, code, (this.options.now ?? Date.now)());
    this.events.push({ type: 'code', grau: flow.grau, accepted });
    if (!accepted) return sendHtml(response, this.codePage(state, addressVariant, true));
    this.returnTo(state, flow, response);
  }

  private returnTo(state: string, flow: Flow, response: ServerResponse): void {
    this.flows.delete(state);
    const grant = randomBytes(8).toString('hex');
    this.grants.set(grant, { grau: flow.grau, username: flow.username });
    redirect(response, `${this.baseUrl(flow.grau)}/pje/login.seam?state=${state}&code=${grant}`);
  }
}
