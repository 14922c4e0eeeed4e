// Court documents stay on disk in the main process: the dashboard holds only
// an opaque handle. A download stages the document in a private folder; an
// upload streams it to the dashboard server, asks the server what it holds
// when the outcome is uncertain, posts at most twice, and deletes the file
// whatever happens.
import { randomUUID } from 'node:crypto';
import { open, rm } from 'node:fs/promises';
import os from 'node:os';
import { isJsonRecord, isObjectRecord } from '../../shape';
import type { CourtFetcher } from './court-fetch';
import { DEFAULT_DOWNLOAD_LIMITS, downloadToFolder, type DownloadLimits } from './court-download';
import {
  courtUploadFailure,
  isTransportCode,
  uploadError,
  uploadHandleExpired,
  type CourtUploadFailure,
} from './court-transfer-failure';
import { buildUploadForm, newUploadBoundary } from './court-upload-form';
import { isDocumentId, postUploadAttempt, queryUploadStatus, stagedFileChanged, type UploadObservation } from './court-upload-http';

/** A staged document: the file "original" inside its own private folder. */
export interface StagedCourtFile {
  path: string;
  directory: string;
  size: number;
  contentType: string;
}

/** What the dashboard receives for a staged document. */
export interface CourtDownloadHandle {
  downloadHandle: string;
  size: number;
  contentType: string;
}

/** The `data` of a successful upload: the server's reply, or a reconciled or pending marker. */
export type CourtUploadOutcome = Record<string, unknown>;

export const RECONCILED_MARKER = Object.freeze({ success: true, skipped: true, reconciled: true });
export const PENDING_MARKER = Object.freeze({ success: false, in_progress: true, code: 'UPLOAD_IN_PROGRESS', retryable: true });

/** The only keys of the upload-status reply that are read. */
export interface UploadStatusReply {
  success?: unknown;
  in_progress?: unknown;
  status_upload?: unknown;
}

/** What the controller and the workflows use of the store. */
export interface CourtTransferStore {
  download(fetcher: CourtFetcher, url: string, referer: string, signal: AbortSignal): Promise<CourtDownloadHandle | null>;
  upload(
    handle: string,
    url: string,
    authorization: string,
    documentId: unknown,
    filename: unknown,
    signal: AbortSignal,
  ): Promise<CourtUploadOutcome>;
  /** Forgets every handle at once, then deletes every staged folder. */
  clear(): Promise<void>;
}

export interface CourtTransferLimits extends DownloadLimits {
  uploadIdleMs: number;
  uploadReplyLimitBytes: number;
  retryPauseMs: number;
  statusTimeoutMs: number;
  statusReplyLimitBytes: number;
}

export const DEFAULT_TRANSFER_LIMITS: CourtTransferLimits = {
  ...DEFAULT_DOWNLOAD_LIMITS,
  uploadIdleMs: 60_000,
  uploadReplyLimitBytes: 1_048_576,
  retryPauseMs: 300,
  statusTimeoutMs: 10_000,
  statusReplyLimitBytes: 65_536,
};

export interface CourtTransfersOptions {
  /** Where the private folders go (the system's temporary folder by default). */
  tempDir?: string;
  limits?: Partial<CourtTransferLimits>;
}

const RETRY_STATES: ReadonlySet<unknown> = new Set(['PENDING', 'FAILED']);

/** Resolves after `ms`; false when `signal` fired first. */
function pause(ms: number, signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    const onAbort = () => {
      clearTimeout(timer);
      resolve(false);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function removeFolder(directory: string): Promise<void> {
  return rm(directory, { recursive: true, force: true }).catch(() => undefined);
}

export class CourtTransfers implements CourtTransferStore {
  /** Handle to staged file: the only shared state. */
  readonly files = new Map<string, StagedCourtFile>();
  private readonly tempDir: string;
  private readonly limits: CourtTransferLimits;
  /** Handles whose upload runs: a second upload of one of them finds it expired. */
  private readonly uploading = new Set<string>();
  /** Raised by every `clear`; a download that began before one never gets a handle. */
  private generation = 0;

  constructor(options: CourtTransfersOptions = {}) {
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.limits = { ...DEFAULT_TRANSFER_LIMITS, ...options.limits };
  }

  async download(fetcher: CourtFetcher, url: string, referer: string, signal: AbortSignal): Promise<CourtDownloadHandle | null> {
    const generation = this.generation;
    const staged = await downloadToFolder(fetcher, url, referer, signal, this.tempDir, this.limits);
    if (staged === null) return null;
    if (generation !== this.generation || signal.aborted) {
      // The store was cleared (or the transfer cancelled) while this download ran.
      await removeFolder(staged.directory);
      throw Object.assign(new Error(signal.aborted ? 'Court download cancelled' : 'Court transfers cleared', { cause: signal.reason }), {
        name: 'AbortError',
        code: 'ABORT_ERR',
      });
    }
    const handle = randomUUID();
    this.files.set(handle, staged);
    return { downloadHandle: handle, size: staged.size, contentType: staged.contentType };
  }

  async upload(
    handle: string,
    url: string,
    authorization: string,
    documentId: unknown,
    filename: unknown,
    signal: AbortSignal,
  ): Promise<CourtUploadOutcome> {
    const staged = typeof handle === 'string' ? this.files.get(handle) : undefined;
    if (staged === undefined || this.uploading.has(handle)) throw uploadHandleExpired();
    this.uploading.add(handle);
    try {
      return await this.uploadStaged(staged, url, authorization, documentId, filename, signal);
    } finally {
      this.uploading.delete(handle);
      // `clear` may have forgotten it already, and the handle may never come back.
      if (this.files.get(handle) === staged) this.files.delete(handle);
      await removeFolder(staged.directory);
    }
  }

  uploadStatus(uploadUrl: string, authorization: string, documentId: unknown, signal: AbortSignal): Promise<UploadStatusReply> {
    return queryUploadStatus({
      uploadUrl,
      authorization,
      documentId,
      signal,
      timeoutMs: this.limits.statusTimeoutMs,
      replyLimitBytes: this.limits.statusReplyLimitBytes,
    }) as Promise<UploadStatusReply>;
  }

  clear(): Promise<void> {
    this.generation += 1;
    const folders = [...this.files.values()].map((staged) => staged.directory);
    this.files.clear();
    return Promise.allSettled(folders.map(removeFolder)).then(() => undefined);
  }

  private async uploadStaged(
    staged: StagedCourtFile,
    url: string,
    authorization: string,
    documentId: unknown,
    filename: unknown,
    signal: AbortSignal,
  ): Promise<CourtUploadOutcome> {
    const fail = (failure: CourtUploadFailure, message?: string): never => {
      throw uploadError(failure, message);
    };
    // The id goes into the body as text: only a whole number the server can own passes.
    if (!isDocumentId(documentId)) fail(courtUploadFailure({ code: 'UPLOAD_FAILED', retryable: false }), 'Invalid documento_id');
    let target: URL;
    try {
      target = new URL(url);
      if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error('scheme');
    } catch {
      return fail(courtUploadFailure({ code: 'UPLOAD_FAILED', retryable: false }), 'Invalid upload address');
    }

    const form = buildUploadForm(newUploadBoundary(), String(documentId), staged.contentType, filename, staged.size);
    const started = Date.now();
    for (let attempt = 1; ; attempt += 1) {
      const seen: UploadObservation = { phase: 'connect', requestBytes: 0, responseBytes: 0, status: null };
      const own = new AbortController();
      let failure: CourtUploadFailure;
      try {
        return (await this.attempt(staged, target, authorization, form, AbortSignal.any([signal, own.signal]), seen)) as CourtUploadOutcome;
      } catch (error) {
        own.abort();
        const fields = isObjectRecord(error) ? error : {};
        const cause = isObjectRecord(fields.cause) ? fields.cause : {};
        const rawCode = fields.code ?? cause.code;
        const diagnostics = {
          transport_code: isTransportCode(rawCode) ? rawCode : null,
          http_status: seen.status,
          file_bytes: staged.size,
          request_body_bytes: seen.requestBytes,
          response_bytes: seen.responseBytes,
          elapsed_ms: Date.now() - started,
          upload_attempt: attempt,
          upload_phase: seen.phase,
        };
        if (fields.code === 'UPLOAD_FAILED' && fields.retryable === false) {
          console.warn(`[Scraper] court upload refused: ${error instanceof Error ? error.message : String(error)}`);
        }
        failure = courtUploadFailure({ code: rawCode, retryable: fields.retryable, diagnostics });
      }

      if (signal.aborted) fail(courtUploadFailure({ ...failure, code: 'UPLOAD_CANCELLED', retryable: false }));
      if (!failure.retryable) fail(failure);
      let status: UploadStatusReply;
      try {
        const reply: unknown = await this.uploadStatus(url, authorization, documentId, signal);
        status = isJsonRecord(reply) ? reply : {};
      } catch {
        // Stopped while asking: still cancelled, and nobody knows what the server holds.
        if (signal.aborted) fail(courtUploadFailure({ ...failure, code: 'UPLOAD_CANCELLED', retryable: false, uncertain: true }));
        return fail({ ...failure, uncertain: true });
      }
      if (status.success === true) return { ...RECONCILED_MARKER };
      if (status.in_progress === true) return { ...PENDING_MARKER };
      const httpStatus = failure.diagnostics.http_status;
      if (attempt >= 2 || httpStatus === 429 || httpStatus === 409 || !RETRY_STATES.has(status.status_upload)) fail(failure);
      if (!(await pause(this.limits.retryPauseMs, signal))) {
        fail(courtUploadFailure({ code: 'UPLOAD_CANCELLED', retryable: false }), 'Upload cancelled');
      }
    }
  }

  /** One post of the form from a fresh read of the staged file, which must still have its recorded size. */
  private async attempt(
    staged: StagedCourtFile,
    target: URL,
    authorization: string,
    form: ReturnType<typeof buildUploadForm>,
    signal: AbortSignal,
    seen: UploadObservation,
  ): Promise<unknown> {
    const file = await open(staged.path, 'r');
    try {
      const { size } = await file.stat();
      if (size !== staged.size) throw stagedFileChanged(staged.size, size);
      return await postUploadAttempt(
        {
          url: target,
          authorization,
          form,
          file,
          size: staged.size,
          idleMs: this.limits.uploadIdleMs,
          replyLimitBytes: this.limits.uploadReplyLimitBytes,
          signal,
        },
        seen,
      );
    } finally {
      await file.close();
    }
  }
}
