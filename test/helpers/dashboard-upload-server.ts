// A loopback stand-in for the dashboard server's court-document endpoints: the
// upload and the upload-status query. Each test scripts the replies in order
// (answers, hangs, resets, a body it stops reading) and reads back every
// request byte for byte.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export const UPLOAD_PATH = '/api/v1/scraper/upload-document-binary';
const STATUS_PATH = /^\/api\/v1\/scraper\/document-jobs\/([^/]+)\/upload-status$/;

export interface RecordedUpload {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body bytes as they arrived (all of them once `complete`). */
  body: Buffer;
  complete: boolean;
  /** Milliseconds since the server started, when the request's headers arrived. */
  at: number;
}

/** Plays one reply once the whole request body is in; may leave the response open (a hanging server). */
export type Reply = (response: ServerResponse, request: RecordedUpload) => void;

/** A reply that stops reading the request body at once and never answers. */
export const STOP_READING = Symbol('stop reading');
export type Step = Reply | typeof STOP_READING;

export function json(status: number, value: unknown): Reply {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
}

/** A reply with exactly these body bytes (none by default). */
export function raw(status: number, body: string | Buffer = ''): Reply {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(body);
  };
}

/** Never answers. */
export const hang: Reply = () => undefined;

/** Drops the connection without an answer. */
export const reset: Reply = (response) => response.socket?.resetAndDestroy();

export class DashboardUploadServer {
  readonly uploads: RecordedUpload[] = [];
  readonly statusQueries: RecordedUpload[] = [];
  private uploadSteps: Step[] = [];
  private statusSteps: Step[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly started = Date.now();

  private constructor(private readonly server: http.Server | https.Server) {}

  /** Plain HTTP; with `tls` an HTTPS server with that key and certificate. */
  static async start(tls?: { key: Buffer; cert: Buffer }): Promise<DashboardUploadServer> {
    const server = tls ? https.createServer(tls) : http.createServer();
    const stand = new DashboardUploadServer(server);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => stand.handle(request, response));
    server.on('connection', (socket: Socket) => {
      stand.sockets.add(socket);
      socket.on('close', () => stand.sockets.delete(socket));
    });
    server.on('secureConnection', (socket: Socket) => {
      stand.sockets.add(socket);
      socket.on('close', () => stand.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return stand;
  }

  get origin(): string {
    const scheme = this.server instanceof https.Server ? 'https' : 'http';
    return `${scheme}://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get uploadUrl(): string {
    return `${this.origin}${UPLOAD_PATH}`;
  }

  /** The replies of the next uploads, in order; once used up, uploads get 500. */
  scriptUploads(...steps: Step[]): this {
    this.uploadSteps = steps;
    return this;
  }

  /** The replies of the next status queries, in order; once used up, queries get 404. */
  scriptStatuses(...steps: Step[]): this {
    this.statusSteps = steps;
    return this;
  }

  /** Forgets scripts and records; open connections are dropped. */
  reset(): void {
    this.uploads.length = 0;
    this.statusQueries.length = 0;
    this.uploadSteps = [];
    this.statusSteps = [];
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    const record: RecordedUpload = {
      method: request.method ?? '',
      path: url.pathname + url.search,
      headers: request.headers,
      body: Buffer.alloc(0),
      complete: false,
      at: Date.now() - this.started,
    };
    let step: Step;
    if (url.pathname === UPLOAD_PATH) {
      this.uploads.push(record);
      step = this.uploadSteps.shift() ?? raw(500, '{"error":"unscripted"}');
    } else if (STATUS_PATH.test(url.pathname)) {
      this.statusQueries.push(record);
      step = this.statusSteps.shift() ?? raw(404, '{"error":"unscripted"}');
    } else {
      step = raw(404, '{"error":"not found"}');
    }
    if (step === STOP_READING) {
      request.pause();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      record.body = Buffer.concat(chunks);
    });
    request.on('end', () => {
      record.complete = true;
      step(response, record);
    });
  }
}
