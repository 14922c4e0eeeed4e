// The fixture court server: one loopback HTTPS server behind every fixture
// host (Chromium maps the names to it), with routes, per-test state and a log
// of the requests it saw. Fixture portals are route sets that tests install.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { TestCertificate } from './test-certificate';

export interface FixtureRequest {
  method: string;
  /** Host name without port, lower-cased. */
  host: string;
  /** Path and query. */
  path: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type FixtureHandler = (request: FixtureRequest, response: ServerResponse, server: CourtFixtureServer) => void | Promise<void>;

export interface RouteMatch {
  /** Exact host; any host when absent. */
  host?: string;
  /** Exact method; any when absent. */
  method?: string;
  /** Exact path (query ignored) or a pattern tested against the path. */
  path: string | RegExp;
}

interface Route {
  match: RouteMatch;
  handler: FixtureHandler;
}

export function sendHtml(response: ServerResponse, html: string, status = 200): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(html);
}

/** The value of one cookie the browser sent. */
export function cookieOf(request: FixtureRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  response.writeHead(302, { location, 'cache-control': 'no-store', ...headers });
  response.end();
}

export class CourtFixtureServer {
  /** Every request since the last reset, in arrival order. */
  readonly requests: FixtureRequest[] = [];
  /** Free-form state of the running test; handlers read and write it. */
  state: Record<string, unknown> = {};
  private routes: Route[] = [];

  private constructor(private readonly server: https.Server) {}

  /**
   * `untrusted` is served, by its name, to clients asking for `untrustedHost`,
   * so tests can meet a certificate error on an otherwise working host.
   */
  static async start(certificate: TestCertificate, untrusted?: { host: string; certificate: TestCertificate }): Promise<CourtFixtureServer> {
    const untrustedContext = untrusted && tls.createSecureContext({ key: untrusted.certificate.key, cert: untrusted.certificate.cert });
    const server = https.createServer({
      key: certificate.key,
      cert: certificate.cert,
      SNICallback: (name, callback) => callback(null, untrusted && name === untrusted.host ? untrustedContext : undefined),
    });
    const fixture = new CourtFixtureServer(server);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      fixture.handle(request, response).catch((error: unknown) => {
        if (!response.headersSent) sendHtml(response, `<pre>fixture failure: ${String(error)}</pre>`, 500);
        else response.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return fixture;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Adds a route; later routes win over earlier ones for the same request. */
  route(match: RouteMatch | string, handler: FixtureHandler): this {
    this.routes.unshift({ match: typeof match === 'string' ? { path: match } : match, handler });
    return this;
  }

  /** A static HTML page. */
  page(match: RouteMatch | string, html: string): this {
    return this.route(match, (_request, response) => sendHtml(response, html));
  }

  /** Forgets the routes, the state and the log: the next test starts clean. */
  reset(): void {
    this.routes = [];
    this.state = {};
    this.requests.length = 0;
  }

  requestsTo(path: string, host?: string): FixtureRequest[] {
    return this.requests.filter((request) => request.url.pathname === path && (host === undefined || request.host === host));
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    const hostHeader = (incoming.headers.host ?? 'unknown').toLowerCase();
    const url = new URL(incoming.url ?? '/', `https://${hostHeader}`);
    const request: FixtureRequest = {
      method: incoming.method ?? 'GET',
      host: url.hostname,
      path: url.pathname + url.search,
      url,
      headers: incoming.headers,
      body: Buffer.concat(chunks),
    };
    // The browser asks every host for its icon; that is not court traffic.
    if (url.pathname !== '/favicon.ico') this.requests.push(request);
    const route = this.routes.find(({ match }) => matches(match, request));
    if (!route) {
      sendHtml(response, '<!doctype html><title>Not found</title><p>Not found</p>', 404);
      return;
    }
    await route.handler(request, response, this);
  }
}

function matches(match: RouteMatch, request: FixtureRequest): boolean {
  if (match.host !== undefined && match.host.toLowerCase() !== request.host) return false;
  if (match.method !== undefined && match.method.toUpperCase() !== request.method) return false;
  return typeof match.path === 'string' ? match.path === request.url.pathname : match.path.test(request.url.pathname);
}
