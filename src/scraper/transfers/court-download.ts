// One court document, streamed through the court session into a private
// folder of its own. Only the court page's own origin is fetched, redirects
// are followed by hand within that origin, and a failed download never leaves
// its folder behind.
import { mkdtemp, open, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CourtFetcher } from './court-fetch';
import type { TransferDiagnostics } from './court-transfer-failure';

export const STAGED_FILE_NAME = 'original';
export const STAGED_FOLDER_PREFIX = 'orva-court-';

/** A download on disk, before the store gives it a handle. */
export interface StagedDownload {
  path: string;
  directory: string;
  size: number;
  contentType: string;
}

export interface DownloadLimits {
  /** Requests in all, redirects included. */
  requests: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = { requests: 6, headersTimeoutMs: 60_000, idleTimeoutMs: 60_000 };

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const TEXTUAL_TYPES = ['html', 'json', 'xml', 'text/'];

function downloadError(message: string): Error {
  return new Error(message);
}

/** The stream's cancellation error, carrying why it was cancelled. */
function cancellation(reason: unknown): Error {
  const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : 'The operation was aborted';
  return Object.assign(new Error(message, { cause: reason }), { name: 'AbortError', code: 'ABORT_ERR' });
}

/** The media type without parameters; empty when the court sent none. */
export function stagedMediaType(contentType: string | null): string {
  return (contentType ?? '').split(';')[0].trim();
}

function isTextual(mediaType: string): boolean {
  const lower = mediaType.toLowerCase();
  return TEXTUAL_TYPES.some((part) => lower.includes(part));
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** One GET whose headers must arrive in time; the caller's signal stays on the body. */
async function requestOnce(fetcher: CourtFetcher, url: URL, referer: string, signal: AbortSignal, limits: DownloadLimits) {
  const headers = new AbortController();
  const timer = setTimeout(() => headers.abort(downloadError('DOWNLOAD_HEADERS_TIMEOUT')), limits.headersTimeoutMs);
  try {
    return await fetcher(url.href, {
      method: 'GET',
      redirect: 'manual',
      credentials: 'include',
      headers: { Referer: referer },
      signal: AbortSignal.any([signal, headers.signal]),
    });
  } catch (error) {
    throw signal.aborted ? cancellation(signal.reason) : error;
  } finally {
    clearTimeout(timer);
  }
}

/** Copies the body to the file; stops on the idle limit or the caller's signal. Returns the bytes written. */
async function copyBody(
  body: ReadableStream<Uint8Array>,
  file: { write(chunk: Uint8Array): Promise<unknown> },
  signal: AbortSignal,
  idleTimeoutMs: number,
  written: { bytes: number },
): Promise<void> {
  const reader = body.getReader();
  let timer: NodeJS.Timeout | undefined;
  let stop!: (error: Error) => void;
  const stopped = new Promise<never>((_resolve, reject) => (stop = reject));
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop(cancellation(downloadError('DOWNLOAD_STALLED'))), idleTimeoutMs);
  };
  const onAbort = () => stop(cancellation(signal.reason));
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal.aborted) throw cancellation(signal.reason);
    arm();
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), stopped]);
      if (done) return;
      arm();
      await Promise.race([file.write(value), stopped]);
      written.bytes += value.byteLength;
    }
  } catch (error) {
    reader.cancel().catch(() => undefined);
    throw signal.aborted ? cancellation(signal.reason) : error;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    stopped.catch(() => undefined);
  }
}

/**
 * Fetches `url` (absolute, or relative to `referer`) into a fresh private
 * folder. Resolves null when the court answers with a text-like type: the
 * caller reads such a document inside the page.
 */
export async function downloadToFolder(
  fetcher: CourtFetcher,
  url: string,
  referer: string,
  signal: AbortSignal,
  tempDir: string,
  limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
): Promise<StagedDownload | null> {
  let address: URL;
  let origin: string;
  try {
    origin = new URL(referer).origin;
    address = new URL(url, referer);
  } catch {
    throw downloadError('DOWNLOAD_UNTRUSTED_ORIGIN');
  }
  if (address.protocol !== 'https:' || address.origin !== origin) throw downloadError('DOWNLOAD_UNTRUSTED_ORIGIN');

  let response: Response | undefined;
  for (let request = 1; ; request += 1) {
    response = await requestOnce(fetcher, address, referer, signal, limits);
    if (!REDIRECT_STATUSES.has(response.status) || request >= limits.requests) break;
    discard(response);
    const location = response.headers.get('location');
    let target: URL;
    try {
      if (location === null) throw new Error('no location');
      target = new URL(location, address);
    } catch {
      throw downloadError('DOWNLOAD_REDIRECT_INVALID');
    }
    // Leaving the court's origin mid-download means a sign-in page, not the document.
    if (target.origin !== origin) throw downloadError('DOWNLOAD_AUTHENTICATION_REQUIRED');
    address = target;
  }

  const status = response.status;
  if (status < 200 || status > 299) {
    discard(response);
    throw downloadError(`DOWNLOAD_HTTP_ERROR: HTTP ${status}`);
  }
  const contentType = stagedMediaType(response.headers.get('content-type'));
  if (isTextual(contentType)) {
    discard(response);
    return null;
  }
  if (response.body === null) throw downloadError('DOWNLOAD_EMPTY_RESPONSE');
  const lengthHeader = response.headers.get('content-length');
  const expected = lengthHeader !== null && /^\s*\d+\s*$/.test(lengthHeader) ? Number(lengthHeader) : null;

  let directory: string;
  try {
    directory = await mkdtemp(path.join(tempDir, STAGED_FOLDER_PREFIX));
  } catch (error) {
    discard(response);
    throw error;
  }
  const filePath = path.join(directory, STAGED_FILE_NAME);
  const written = { bytes: 0 };
  try {
    const file = await open(filePath, 'wx', 0o600);
    try {
      await copyBody(response.body, file, signal, limits.idleTimeoutMs, written);
    } finally {
      await file.close();
    }
    if (written.bytes === 0) throw downloadError('DOWNLOAD_EMPTY_RESPONSE');
    // A compressed reply counts its length before decoding; only a plain one must match.
    if (expected !== null && expected !== written.bytes && response.headers.get('content-encoding') === null) {
      throw downloadError('DOWNLOAD_TRUNCATED');
    }
    return { path: filePath, directory, size: written.bytes, contentType };
  } catch (error) {
    discard(response);
    await rm(directory, { recursive: true, force: true }).catch(() => undefined);
    const diagnostics: TransferDiagnostics = {
      response_bytes: written.bytes,
      expected_bytes: expected,
      mime_type: contentType,
      http_status: status,
    };
    throw Object.assign(error instanceof Error ? error : new Error(String(error)), { diagnostics });
  }
}
