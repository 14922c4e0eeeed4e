// A stand-in for the browser engine's session-bound HTTP client (Electron's
// `net.request`), over Node's https. It behaves as Electron documents its
// ClientRequest: redirect events with a synchronous followRedirect in manual
// mode, 'abort' and 'close' on abort, 'aborted' on a reply cut short, and the
// session's cookies only when credentials are included. Fixture host names
// resolve to loopback ports, as the browser's host-resolver rules do.
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { CourtEngineRequestFn, CourtEngineRequestOptions } from '../../../src/scraper/transfers/court-fetch';
import { testCertificate } from './loopback';

/** A browsing session of the stand-in: the Cookie header it holds per host. */
export interface StandInSession {
  name: string;
  /**
   * Keyed by host name without a port; the value is the complete header text, sent as it stands.
   */
  cookies: Record<string, string>;
}

export interface EngineStandIn {
  request: CourtEngineRequestFn<StandInSession>;
  /** Options of every request started, in order. */
  started: Array<CourtEngineRequestOptions<StandInSession>>;
}

/**
 * Other 3xx replies, such as 304, are delivered as ordinary responses.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Node reads header bytes as Latin-1; the engine reads them as UTF-8.
function engineHeaders(message: IncomingMessage): Record<string, string[]> {
  // Values are always arrays here, even for a header that came once, so callers read the first
  // element.
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    // Going back to the raw bytes and decoding again repairs non-ASCII text: an é sent as the
    // bytes C3 A9 arrives from Node as two characters and leaves as one.
    headers[name] = (Array.isArray(value) ? value : [value]).map((one) => Buffer.from(one, 'latin1').toString('utf8'));
  }
  return headers;
}

/**
 * Passes the body of a Node message on as events and remembers whether it finished, which is what
 * tells a complete reply from a cut one.
 */
class StandInReply extends EventEmitter {
  readonly statusCode: number;
  readonly headers: Record<string, string | string[]>;
  ended = false;

  constructor(private readonly message: IncomingMessage) {
    super();
    this.statusCode = message.statusCode ?? 0;
    this.headers = engineHeaders(message);
    // Listening starts the flow, and nothing is buffered in between. A consumer must attach its
    // listeners, or pause, while it handles the response event.
    message.on('data', (chunk: Buffer) => this.emit('data', chunk));
    message.on('end', () => {
      this.ended = true;
      this.emit('end');
    });
    // Node emits close after a normal end too; just a close without an end counts as cut short.
    message.on('close', () => {
      if (!this.ended) this.emit('aborted');
    });
  }

  pause(): void {
    this.message.pause();
  }

  resume(): void {
    this.message.resume();
  }
}

/**
 * One request through all its redirect hops: end schedules send, and receive either sends again or
 * delivers the reply. The closed flag makes abort and die exclude each other, so a request fails
 * or is aborted once.
 */
class StandInRequest extends EventEmitter {
  private readonly headers: Record<string, string> = {};
  private current: ReturnType<typeof httpsRequest> | undefined;
  private reply: StandInReply | undefined;
  private followCallback: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly options: CourtEngineRequestOptions<StandInSession>,
    private readonly hosts: Record<string, number>,
  ) {
    super();
  }

  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  end(): this {
    // Deferred, so listeners attached right after end() still see even an immediate failure.
    process.nextTick(() => this.send(new URL(this.options.url!)));
    return this;
  }

  followRedirect(): void {
    if (!this.followCallback) throw new Error('followRedirect() called outside a redirect event');
    this.followCallback();
  }

  abort(): void {
    if (this.closed) return;
    // Set before the socket is destroyed, because the error this may raise comes back through die
    // and must be ignored there.
    this.closed = true;
    this.current?.destroy();
    this.emit('abort');
    if (this.reply && !this.reply.ended) this.reply.emit('aborted');
    this.emit('close');
  }

  private die(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.current?.destroy();
    this.emit('error', error);
    this.emit('close');
  }

  private send(url: URL): void {
    if (this.closed) return;
    const port = this.hosts[url.hostname];
    if (port === undefined) {
      this.die(new Error('net::ERR_NAME_NOT_RESOLVED'));
      return;
    }
    // The host comes last so that it overrides a caller's value and fits the current hop. The
    // cookie is likewise looked up anew per hop.
    const headers: Record<string, string> = { ...this.headers, host: url.host };
    const cookie = this.options.session?.cookies[url.hostname];
    if (this.options.credentials === 'include' && cookie) headers.cookie = cookie;
    // Connects to loopback but names the fixture host for the certificate check; without an agent,
    // no connection is reused.
    const outgoing = httpsRequest({
      host: '127.0.0.1',
      port,
      servername: url.hostname,
      path: `${url.pathname}${url.search}`,
      method: this.options.method ?? 'GET',
      headers,
      ca: testCertificate().cert,
      agent: false,
    });
    this.current = outgoing;
    outgoing.on('error', (error) => this.die(error));
    outgoing.on('response', (message) => this.receive(url, message));
    outgoing.end();
  }

  private receive(url: URL, message: IncomingMessage): void {
    if (this.closed) return;
    const headers = engineHeaders(message);
    const location = headers.location?.[0];
    if (REDIRECT_STATUSES.has(message.statusCode ?? 0) && location) {
      // Drains the unused body of the redirect.
      message.resume();
      const target = new URL(location, url);
      const mode = this.options.redirect ?? 'follow';
      if (mode === 'error') {
        this.die(new Error("Attempted to redirect, but redirect policy was 'error'"));
        return;
      }
      let follow = mode === 'follow';
      // Valid just while the redirect event is being emitted, so in manual mode the listener has
      // to decide synchronously. A later call throws.
      this.followCallback = () => {
        follow = true;
      };
      try {
        this.emit('redirect', message.statusCode, this.options.method ?? 'GET', target.href, headers);
      } finally {
        this.followCallback = undefined;
      }
      // The listener may have aborted the request during the event.
      if (this.closed) return;
      if (follow) this.send(target);
      else this.die(new Error('Redirect was cancelled'));
      return;
    }
    this.reply = new StandInReply(message);
    this.emit('response', this.reply);
  }
}

export function createEngineStandIn(hosts: Record<string, number>): EngineStandIn {
  const started: Array<CourtEngineRequestOptions<StandInSession>> = [];
  return {
    started,
    request: (options) => {
      // Recorded before any connection, so refused and unknown hosts count as well, whereas
      // redirect hops do not.
      started.push(options);
      return new StandInRequest(options, hosts);
    },
  };
}
