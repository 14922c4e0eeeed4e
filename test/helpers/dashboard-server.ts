// A loopback stand-in for the dashboard server's local-task endpoints. It
// records every request and answers from a per-task script, so a test says
// what the server does and then reads back what the desktop sent.
import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Writes the whole answer; may leave the response open to play a hanging server. */
export type Answer = (response: ServerResponse, request: RecordedRequest) => void;

export interface TaskScript {
  /** The claim reply: a grant object sent as JSON, or an answer of its own. */
  claim?: unknown;
  /** Source n's bytes, or an answer of its own. */
  sources?: Array<Uint8Array | Answer>;
}

const TASK_PATH = /^\/api\/v1\/agent\/local-tasks\/([^/]+)\/(claim|source(?:\/(\d+))?)$/;

export function json(status: number, value: unknown): Answer {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };
}

export function bytes(status: number, content: Uint8Array, headers: http.OutgoingHttpHeaders = {}): Answer {
  return (response) => {
    response.writeHead(status, { 'content-type': 'application/octet-stream', ...headers });
    response.end(content);
  };
}

export function redirect(location: string, status = 302): Answer {
  return (response) => {
    response.writeHead(status, { location });
    response.end();
  };
}

/** Sends the headers and the first bytes, then never finishes. */
export function hang(first: Uint8Array = new Uint8Array(0), headers: http.OutgoingHttpHeaders = {}): Answer {
  return (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    if (first.length > 0) response.write(first);
    else response.flushHeaders();
  };
}

export class DashboardServer {
  readonly requests: RecordedRequest[] = [];
  /** Requests whose answer was cut off by the client before it finished. */
  abandoned = 0;
  private readonly scripts = new Map<string, TaskScript>();
  private fallback: Answer = json(404, { error: 'not found' });

  private constructor(private readonly server: http.Server, readonly origin: string) {}

  static async start(): Promise<DashboardServer> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const instance = new DashboardServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const recorded: RecordedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        instance.requests.push(recorded);
        response.on('close', () => {
          if (!response.writableFinished) instance.abandoned += 1;
        });
        instance.answer(recorded)(response, recorded);
      });
    });
    return instance;
  }

  /** The API base a run request names. */
  get apiBase(): string {
    return `${this.origin}/api/v1`;
  }

  task(id: string, script: TaskScript): void {
    this.scripts.set(id, script);
  }

  /** Answers every request that no task script covers. */
  otherwise(answer: Answer): void {
    this.fallback = answer;
  }

  private answer(request: RecordedRequest): Answer {
    const match = TASK_PATH.exec(request.path);
    const script = match === null || request.method !== 'POST' ? undefined : this.scripts.get(match[1]);
    // The first source has no index in its path.
    if (match === null || script === undefined || match[3] === '0') return this.fallback;
    if (match[2] === 'claim') {
      if (script.claim === undefined) return this.fallback;
      return typeof script.claim === 'function' ? (script.claim as Answer) : json(200, script.claim);
    }
    const source = script.sources?.[match[3] === undefined ? 0 : Number(match[3])];
    if (source === undefined) return this.fallback;
    return typeof source === 'function' ? source : bytes(200, source);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
