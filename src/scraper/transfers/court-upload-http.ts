// The two requests of a court upload to the dashboard server, over Node's own
// HTTP client (the scheme of the address decides plain or TLS): one post of
// the multipart form, streamed from the staged file, and the upload-status
// query. Redirects are never followed, so the authorization goes nowhere else.
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { CourtUploadForm } from './court-upload-form';
import type { UploadPhase } from './court-transfer-failure';

export const UPLOAD_PATH = '/api/v1/scraper/upload-document-binary';
export const NO_OWNED_STATUS_ENDPOINT = 'No owned upload status endpoint';

/** What one attempt saw so far; the failure diagnostics are made from it. */
export interface UploadObservation {
  phase: UploadPhase;
  requestBytes: number;
  responseBytes: number;
  status: number | null;
}

export interface UploadAttempt {
  url: URL;
  authorization: string;
  form: CourtUploadForm;
  /** The staged file, opened by the caller; exactly `size` bytes of it are sent. */
  file: FileHandle;
  size: number;
  idleMs: number;
  replyLimitBytes: number;
  signal: AbortSignal;
}

export function codedError(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function clientFor(url: URL): typeof http | typeof https {
  return url.protocol === 'https:' ? https : http;
}

/** Resolves once the request's own fresh connection is up (TLS included). */
function connected(request: http.ClientRequest, tls: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const gone = () => reject(codedError('ERR_STREAM_PREMATURE_CLOSE', 'Upload connection closed'));
    request.once('close', gone);
    request.once('socket', (socket: Socket) => {
      const up = () => {
        request.off('close', gone);
        resolve();
      };
      if (!socket.connecting && !tls) up();
      else socket.once(tls ? 'secureConnect' : 'connect', up);
    });
  });
}

/** Writes one chunk, waiting while the connection is full; rejects when the request is gone. */
function write(request: http.ClientRequest, chunk: Buffer): Promise<void> {
  if (request.destroyed) return Promise.reject(codedError('ERR_STREAM_PREMATURE_CLOSE', 'Upload connection closed'));
  if (request.write(chunk)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onDrain = () => {
      request.off('close', onClose);
      resolve();
    };
    const onClose = () => {
      request.off('drain', onDrain);
      reject(codedError('ERR_STREAM_PREMATURE_CLOSE', 'Upload connection closed'));
    };
    request.once('drain', onDrain);
    request.once('close', onClose);
  });
}

/** Ends the request body; rejects when the request goes away before it is all handed over. */
function ended(request: http.ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const onClose = () => reject(codedError('ERR_STREAM_PREMATURE_CLOSE', 'Upload connection closed'));
    request.once('close', onClose);
    request.end(() => {
      request.off('close', onClose);
      resolve();
    });
  });
}

/**
 * Posts the form once. Resolves with the parsed JSON reply once the reply and
 * the request body have both finished; rejects with the attempt's first
 * failure, after the body stream has settled.
 */
export function postUploadAttempt(attempt: UploadAttempt, seen: UploadObservation): Promise<unknown> {
  const { url, form, size } = attempt;
  return new Promise((resolve, reject) => {
    let failure: Error | undefined;
    let reply: { value: unknown } | undefined;
    let bodySent = false;
    let settled = false;
    let bodySettled: Promise<void> = Promise.resolve();

    let request: http.ClientRequest;
    try {
      request = clientFor(url).request(url, {
        method: 'POST',
        agent: false,
        timeout: attempt.idleMs,
        signal: attempt.signal,
        headers: {
          Authorization: attempt.authorization,
          'Content-Type': `multipart/form-data; boundary=${form.boundary}`,
          'Content-Length': form.contentLength,
        },
      });
    } catch (error) {
      // A header value the client refuses (ERR_INVALID_CHAR) fails before any connection.
      reject(asError(error));
      return;
    }

    const finish = () => {
      if (settled) return;
      if (failure !== undefined) {
        settled = true;
        const error = failure;
        void bodySettled.then(() => reject(error));
      } else if (reply !== undefined && bodySent) {
        settled = true;
        resolve(reply.value);
      }
    };
    const fail = (error: unknown) => {
      if (failure === undefined && !settled) failure = asError(error);
      if (!request.destroyed) request.destroy(failure);
      finish();
    };

    request.on('error', fail);
    request.on('timeout', () => fail(codedError('UPLOAD_STALLED')));
    request.on('response', (response) => {
      seen.phase = 'response';
      seen.status = response.statusCode ?? null;
      const chunks: Buffer[] = [];
      let ended = false;
      response.on('data', (chunk: Buffer) => {
        seen.responseBytes += chunk.length;
        if (seen.responseBytes > attempt.replyLimitBytes) {
          const error = codedError('UPLOAD_RESPONSE_TOO_LARGE');
          response.destroy(error);
          fail(error);
        } else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('end', () => {
        ended = true;
        const status = response.statusCode ?? 0;
        if (status >= 300) return fail(codedError(`UPLOAD_HTTP_${status}`));
        try {
          reply = { value: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown };
        } catch {
          return fail(codedError('UPLOAD_INVALID_RESPONSE'));
        }
        finish();
      });
      response.on('close', () => {
        if (!ended) fail(codedError('ECONNRESET', 'Upload reply cut off'));
      });
    });

    const sendBody = async () => {
      await connected(request, url.protocol === 'https:');
      seen.phase = 'request_body';
      const count = async (chunk: Buffer) => {
        await write(request, chunk);
        seen.requestBytes += chunk.length;
      };
      await count(form.head);
      let fileBytes = 0;
      if (size > 0) {
        for await (const chunk of attempt.file.createReadStream({ start: 0, end: size - 1, autoClose: false })) {
          fileBytes += (chunk as Buffer).length;
          await count(chunk as Buffer);
        }
      }
      // The Content-Length promised exactly `size` file bytes; a file that shrank cannot keep that promise.
      if (fileBytes !== size) throw stagedFileChanged(size, fileBytes);
      await count(form.tail);
      await ended(request);
      seen.phase = 'awaiting_response';
      bodySent = true;
      finish();
    };
    bodySettled = sendBody().catch(fail);
  });
}

/** A staged file whose size no longer matches its record: nothing valid can be sent. */
export function stagedFileChanged(recorded: number, found: number): Error {
  return Object.assign(new Error(`Staged court download changed on disk (${recorded} bytes recorded, ${found} found)`), {
    code: 'UPLOAD_FAILED',
    retryable: false,
  });
}

export interface StatusQuery {
  uploadUrl: string;
  authorization: string;
  documentId: unknown;
  signal: AbortSignal;
  timeoutMs: number;
  replyLimitBytes: number;
}

/** A document-job id the server can own: a whole number in the safe range above 0. */
export function isDocumentId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The upload-status address that belongs to an upload address, or null when it has none. */
export function uploadStatusUrl(uploadUrl: string, documentId: unknown): URL | null {
  let upload: URL;
  try {
    upload = new URL(uploadUrl);
  } catch {
    return null;
  }
  if (!isDocumentId(documentId) || upload.pathname !== UPLOAD_PATH) return null;
  return new URL(`${upload.protocol}//${upload.host}/api/v1/scraper/document-jobs/${documentId}/upload-status`);
}

/** Asks the server whether it holds the document; rejects on any failure. */
export function queryUploadStatus(query: StatusQuery): Promise<unknown> {
  const target = uploadStatusUrl(query.uploadUrl, query.documentId);
  if (target === null) return Promise.reject(new Error(NO_OWNED_STATUS_ENDPOINT));
  return new Promise((resolve, reject) => {
    const deadline = AbortSignal.timeout(query.timeoutMs);
    let request: http.ClientRequest;
    try {
      request = clientFor(target).get(target, {
        agent: false,
        timeout: query.timeoutMs,
        signal: AbortSignal.any([query.signal, deadline]),
        headers: { Authorization: query.authorization },
      });
    } catch (error) {
      reject(asError(error));
      return;
    }
    let done = false;
    const fail = (error: Error) => {
      if (done) return;
      done = true;
      request.destroy(error);
      reject(deadline.aborted && !query.signal.aborted ? new Error('Upload status timeout') : error);
    };
    request.on('error', fail);
    request.on('timeout', () => fail(new Error('Upload status timeout')));
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      response.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > query.replyLimitBytes) fail(new Error('Status response too large'));
        else chunks.push(chunk);
      });
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete) fail(new Error('Upload status reply cut off'));
      });
      response.on('end', () => {
        if (done) return;
        if (response.statusCode !== 200) return fail(new Error('Upload status unavailable'));
        let parsed: unknown;
        try {
          parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return fail(new Error('Invalid upload status'));
        }
        done = true;
        resolve(parsed);
      });
    });
  });
}
