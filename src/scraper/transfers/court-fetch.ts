// A read-only fetch over the browser engine's HTTP client, bound to one
// browsing session, so the session's cookies and proxy apply exactly as in the
// court pages. Court documents, the availability probe and the one-time-code
// clock go through it; nothing here ever sends a body.
import type { ClientRequestConstructorOptions, Session } from 'electron';

/** The options the fetcher gives the engine: a subset of Electron's `net.request` options. */
export type CourtEngineRequestOptions<S = Session> = Pick<
  ClientRequestConstructorOptions,
  'url' | 'method' | 'redirect' | 'credentials' | 'origin' | 'cache' | 'referrerPolicy'
> & { session?: S };

/** The engine's reply: the subset of Electron's `IncomingMessage` the fetcher reads. */
export interface CourtEngineReply {
  statusCode: number;
  headers: Record<string, string | string[]>;
  on(event: 'data', listener: (chunk: Buffer) => void): this;
  on(event: 'end' | 'aborted', listener: () => void): this;
  on(event: 'error', listener: (error: Error) => void): this;
  // Electron's reply is a Node readable at run time; flow control is used when present.
  pause?(): unknown;
  resume?(): unknown;
}

/** The engine's request: the subset of Electron's `ClientRequest` the fetcher drives. */
export interface CourtEngineRequest {
  setHeader(name: string, value: string): void;
  end(): unknown;
  abort(): void;
  followRedirect(): void;
  on(event: 'response', listener: (reply: CourtEngineReply) => void): this;
  on(
    event: 'redirect',
    listener: (statusCode: number, method: string, redirectUrl: string, responseHeaders: Record<string, string[]>) => void,
  ): this;
  on(event: 'error', listener: (error: Error) => void): this;
  on(event: 'abort', listener: () => void): this;
}

/** The engine operation that starts a request (Electron's `net.request`). */
export type CourtEngineRequestFn<S = Session> = (options: CourtEngineRequestOptions<S>) => CourtEngineRequest;

export interface CourtFetchInit {
  method?: string;
  headers?: HeadersInit;
  body?: unknown;
  redirect?: RequestRedirect;
  credentials?: RequestCredentials;
  cache?: RequestCache;
  referrerPolicy?: ReferrerPolicy;
  signal?: AbortSignal | null;
}

/** A Fetch-shaped response; `url` is always the requested address. */
export type CourtFetcher = (input: string | URL | Request, init?: CourtFetchInit) => Promise<Response>;

function fetchError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const BEYOND_LATIN1 = /[\u0100-\uffff]/;

/** A header value as the Fetch headers accept it: text above Latin-1 becomes its UTF-8 bytes, one Latin-1 character each. */
function latin1Value(value: string): string {
  return !BEYOND_LATIN1.test(value) ? value : Buffer.from(value, 'utf8').toString('latin1');
}

/** The reply's header map as an ordered list, one entry per value. */
export function responseHeaders(values: Record<string, string | string[]>): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(values)) {
    for (const one of Array.isArray(value) ? value : [value]) list.push([name, latin1Value(String(one))]);
  }
  return list;
}

interface RequestDescription {
  url: URL;
  method: 'GET' | 'HEAD';
  headers: Headers;
  redirect: RequestRedirect;
  credentials: RequestCredentials;
  cache: RequestCache | undefined;
  referrerPolicy: ReferrerPolicy | undefined;
  signal: AbortSignal | undefined;
}

function describe(input: string | URL | Request, init: CourtFetchInit): RequestDescription {
  const request = input instanceof Request ? input : undefined;
  const method = String(init.method ?? request?.method ?? 'GET').toUpperCase();
  const hasBody = (init.body !== undefined && init.body !== null) || (request !== undefined && request.body !== null);
  if ((method !== 'GET' && method !== 'HEAD') || hasBody) throw fetchError('COURT_FETCH_READ_ONLY');
  const url = new URL(input instanceof Request ? input.url : input);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw fetchError('COURT_FETCH_INVALID_PROTOCOL');
  return {
    url,
    method,
    headers: new Headers(init.headers ?? request?.headers),
    redirect: init.redirect ?? request?.redirect ?? 'follow',
    credentials: init.credentials ?? request?.credentials ?? 'same-origin',
    cache: init.cache ?? request?.cache,
    referrerPolicy: init.referrerPolicy ?? request?.referrerPolicy,
    signal: init.signal ?? request?.signal ?? undefined,
  };
}

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  if (reason === undefined) return new DOMException('Request aborted', 'AbortError');
  return new Error(typeof reason === 'string' ? reason : 'Request aborted', { cause: reason });
}

/** The Location of a manual redirect: as sent, unless the Fetch headers could not carry it. */
function manualLocation(sent: string | undefined, target: string, requested: URL): string {
  const location = sent ?? target;
  return !BEYOND_LATIN1.test(location) ? location : new URL(location, requested).href;
}

function headerValue(values: Record<string, string[]>, name: string): string | undefined {
  for (const [key, value] of Object.entries(values)) {
    if (key.toLowerCase() === name) return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

function withAddress(response: Response, url: string, redirected: boolean): Response {
  Object.defineProperty(response, 'url', { value: url, enumerable: true });
  Object.defineProperty(response, 'redirected', { value: redirected, enumerable: true });
  return response;
}

const NO_BODY_STATUSES = new Set([204, 205, 304]);

export function createCourtFetcher<S = Session>(request: CourtEngineRequestFn<S>, session?: S): CourtFetcher {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const description = describe(input, init);
      const { url, signal } = description;
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }

      const origin = description.headers.get('origin') ?? undefined;
      const options: CourtEngineRequestOptions<S> = {
        url: url.href,
        method: description.method,
        // The engine's own "error" mode fails with a text of its own; the fetcher
        // sees every redirect and decides by the caller's mode below.
        redirect: 'manual',
        // The engine needs an origin for "same-origin"; without one the session's cookies go along.
        credentials: description.credentials === 'same-origin' && origin === undefined ? 'include' : description.credentials,
      };
      if (origin !== undefined) options.origin = origin;
      if (session !== undefined) options.session = session;
      if (description.cache !== undefined) options.cache = description.cache;
      if (description.referrerPolicy !== undefined && description.referrerPolicy !== '') {
        options.referrerPolicy = description.referrerPolicy;
      }
      const engine = request(options);
      for (const [name, value] of description.headers) engine.setHeader(name, value);

      let handedOut = false;
      let finished = false;
      let redirected = false;
      let body: ReadableStreamDefaultController<Uint8Array> | undefined;

      const onSignal = () => fail(signal ? abortReason(signal) : new DOMException('Request aborted', 'AbortError'));
      const stop = () => {
        finished = true;
        signal?.removeEventListener('abort', onSignal);
        engine.abort();
      };
      function fail(error: Error): void {
        if (finished) return;
        stop();
        if (!handedOut) reject(error);
        else body?.error(error);
      }
      // A reply the Fetch types cannot hold (an odd status, a bad header name)
      // fails this request instead of throwing inside the engine's event.
      const guarded =
        <A extends unknown[]>(handler: (...args: A) => void) =>
        (...args: A) => {
          try {
            handler(...args);
          } catch (error) {
            fail(error instanceof Error ? error : new Error(String(error)));
          }
        };

      engine.on('redirect', guarded((statusCode: number, _method: string, redirectUrl: string, redirectHeaders: Record<string, string[]>) => {
        if (finished) return;
        if (description.redirect === 'follow') {
          redirected = true;
          engine.followRedirect();
          return;
        }
        if (description.redirect === 'error') {
          fail(fetchError('COURT_FETCH_REDIRECT_DISALLOWED'));
          return;
        }
        const headers = new Headers(responseHeaders(redirectHeaders));
        headers.set('location', manualLocation(headerValue(redirectHeaders, 'location'), redirectUrl, url));
        const response = withAddress(new Response(null, { status: statusCode, headers }), url.href, redirected);
        handedOut = true;
        stop();
        resolve(response);
      }));

      engine.on('response', guarded((reply: CourtEngineReply) => {
        if (finished) return;
        const headers = new Headers(responseHeaders(reply.headers));
        const bodiless = description.method === 'HEAD' || NO_BODY_STATUSES.has(reply.statusCode);
        const stream = bodiless
          ? null
          : new ReadableStream<Uint8Array>({
              start(controller) {
                body = controller;
              },
              pull() {
                reply.resume?.();
              },
              cancel() {
                // A reader that stops early must not leave the engine downloading.
                stop();
              },
            });
        const response = withAddress(new Response(stream, { status: reply.statusCode, headers }), url.href, redirected);
        reply.on('aborted', () => fail(fetchError('COURT_FETCH_RESPONSE_ABORTED')));
        reply.on('error', (error) => fail(error));
        // Without a body stream the reply is only drained.
        reply.on('data', (chunk) => {
          if (finished || !body) return;
          body.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((body.desiredSize ?? 1) <= 0) reply.pause?.();
        });
        reply.on('end', () => {
          if (finished) return;
          finished = true;
          signal?.removeEventListener('abort', onSignal);
          body?.close();
        });
        if (bodiless) reply.resume?.();
        handedOut = true;
        resolve(response);
      }));

      engine.on('error', (error) => fail(error));
      engine.on('abort', () => fail(fetchError('COURT_FETCH_ABORTED')));
      signal?.addEventListener('abort', onSignal, { once: true });
      engine.end();
    });
}
