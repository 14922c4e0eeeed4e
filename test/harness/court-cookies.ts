// The court fetcher in tests: the product's own `createCourtFetcher` over a
// small stand-in for the browser engine's session-bound request. Requests go
// to the fixture court server as the browser would reach it (fixture host
// names, the server's certificate), and carry the cookies that the harness
// page's own browser cookie jar holds for the address, read through the
// DevTools protocol. So a document behind the court's login downloads only
// while that page is logged in.
import { EventEmitter } from 'node:events';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import {
  createCourtFetcher,
  type CourtEngineReply,
  type CourtEngineRequest,
  type CourtEngineRequestFn,
  type CourtEngineRequestOptions,
  type CourtFetcher,
} from '../../src/scraper/transfers/court-fetch';
import type { CourtPage, CourtSession } from '../../src/scraper/court-page';
import type { CourtHarness } from './court-harness';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** What the engine stand-in sent, for tests that check the wire. */
export interface EngineRequestRecord {
  url: string;
  headers: Record<string, string>;
}

class HarnessEngineRequest extends EventEmitter implements CourtEngineRequest {
  private readonly headers = new Map<string, string>();
  private current: URL;
  private outgoing: ReturnType<typeof https.request> | undefined;
  private stopped = false;

  constructor(
    private readonly options: CourtEngineRequestOptions<CourtSession>,
    private readonly harness: CourtHarness,
    private readonly sent: EngineRequestRecord[],
  ) {
    super();
    this.current = new URL(options.url ?? '');
  }

  setHeader(name: string, value: string): void {
    this.headers.set(name, value);
  }

  end(): void {
    this.send().catch((error: unknown) => this.failWith(error));
  }

  abort(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.outgoing?.destroy();
    this.emit('abort');
  }

  followRedirect(): void {
    this.send().catch((error: unknown) => this.failWith(error));
  }

  private failWith(error: unknown): void {
    if (!this.stopped) this.emit('error', error instanceof Error ? error : new Error(String(error)));
  }

  /** The cookies the browser would send to this address, as the page's own jar holds them. */
  private async cookieHeader(): Promise<string | undefined> {
    const { session, credentials } = this.options;
    if (session === undefined || credentials === 'omit') return undefined;
    const cookies = await session.cookies.get({ url: this.current.href });
    return cookies.length === 0 ? undefined : cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  }

  private async send(): Promise<void> {
    const headers: Record<string, string> = Object.fromEntries(this.headers);
    const cookie = await this.cookieHeader();
    if (cookie !== undefined) headers.Cookie = cookie;
    if (this.stopped) return;
    this.sent.push({ url: this.current.href, headers });
    const target = this.current;
    const outgoing = https.request({
      host: '127.0.0.1',
      port: this.harness.server.port,
      servername: target.hostname,
      ca: this.harness.certificate.cert,
      agent: false,
      method: this.options.method ?? 'GET',
      path: target.pathname + target.search,
      headers: { ...headers, Host: target.host },
    });
    this.outgoing = outgoing;
    outgoing.on('error', (error) => this.failWith(error));
    outgoing.on('response', (reply: IncomingMessage) => {
      if (this.stopped) return;
      const status = reply.statusCode ?? 0;
      const location = reply.headers.location;
      if (REDIRECTS.has(status) && typeof location === 'string') {
        reply.resume();
        const listed: Record<string, string[]> = {};
        for (const [name, value] of Object.entries(reply.headers)) {
          if (value !== undefined) listed[name] = Array.isArray(value) ? value : [value];
        }
        const next = new URL(location, target);
        this.current = next;
        this.emit('redirect', status, this.options.method ?? 'GET', next.href, listed);
        return;
      }
      this.emit('response', reply as unknown as CourtEngineReply);
    });
    outgoing.end();
  }
}

/** The engine stand-in; `sent` collects every request it made. */
export function harnessCourtEngine(harness: CourtHarness, sent: EngineRequestRecord[] = []): CourtEngineRequestFn<CourtSession> {
  return (options) => new HarnessEngineRequest(options, harness, sent);
}

/** A court fetcher over a harness page's own browsing session. */
export function harnessCourtFetcher(harness: CourtHarness, page: CourtPage, sent?: EngineRequestRecord[]): CourtFetcher {
  return createCourtFetcher(harnessCourtEngine(harness, sent), page.session);
}

/** The controller option that binds court documents to the active page's session. */
export function harnessCourtFetcherOption(harness: CourtHarness, sent?: EngineRequestRecord[]) {
  return { courtFetcher: (page: CourtPage) => harnessCourtFetcher(harness, page, sent) };
}
