// How an upload failure reaches the dashboard: one code, whether trying again
// can help, whether the server may hold the document anyway, and what was
// observed on the wire. The mapping is stable: mapping its own result again
// gives the same record, so a rethrown failure never changes on the way up.
import { isObjectRecord } from '../../shape';
import type { CourtActionResult } from '../types';

/** The error codes of the network, TLS and file layers that uploads recognise and report. */
export const transportCodes = [
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENOENT',
  'EACCES',
  'EPERM',
  'ENOSPC',
  'ABORT_ERR',
  'ERR_STREAM_PREMATURE_CLOSE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'CERT_HAS_EXPIRED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_INVALID_CHAR',
  'ERR_INVALID_HTTP_TOKEN',
] as const;

export type TransportCode = (typeof transportCodes)[number];

export const UPLOAD_PHASES = ['connect', 'request_body', 'awaiting_response', 'response'] as const;
export type UploadPhase = (typeof UPLOAD_PHASES)[number];

/** What a failed transfer saw (snake case, as the dashboard reads it). */
export type TransferDiagnostics = {
  transport_code?: TransportCode | null;
  http_status?: number | null;
  file_bytes?: number;
  request_body_bytes?: number;
  response_bytes?: number;
  elapsed_ms?: number;
  upload_attempt?: number;
  upload_phase?: UploadPhase;
  expected_bytes?: number | null;
  mime_type?: string;
};

/** The mapped failure of an upload: the result the dispatcher answers. */
export interface CourtUploadFailure extends CourtActionResult {
  success: false;
  code: string;
  retryable: boolean;
  uncertain: boolean;
  error: string;
  diagnostics: TransferDiagnostics;
}

const TRANSPORT_CODES: ReadonlySet<string> = new Set(transportCodes);
const OWN_CODES: ReadonlySet<string> = new Set([
  'UPLOAD_STALLED',
  'UPLOAD_INVALID_RESPONSE',
  'UPLOAD_RESPONSE_TOO_LARGE',
  'UPLOAD_HANDLE_EXPIRED',
  'UPLOAD_CANCELLED',
  'UPLOAD_FAILED',
]);
const NOT_RETRYABLE_TRANSPORT: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'ENOSPC', 'ERR_INVALID_CHAR', 'ERR_INVALID_HTTP_TOKEN']);
const NOT_RETRYABLE_STATUS: ReadonlySet<number> = new Set([400, 403, 404, 413, 415, 422]);
const COUNTERS = ['file_bytes', 'request_body_bytes', 'response_bytes', 'elapsed_ms', 'upload_attempt'] as const;

export function isTransportCode(value: unknown): value is TransportCode {
  return typeof value === 'string' && TRANSPORT_CODES.has(value);
}

function ownCode(code: unknown): code is string {
  if (typeof code !== 'string') return false;
  if (/^UPLOAD_HTTP_\d{3}$/.test(code) || OWN_CODES.has(code)) return true;
  return code.startsWith('UPLOAD_') && TRANSPORT_CODES.has(code.slice('UPLOAD_'.length));
}

/** Maps any upload error to the failed result the dashboard branches on. */
export function courtUploadFailure(error: unknown): CourtUploadFailure {
  const fields = isObjectRecord(error) ? error : {};
  const seen = isObjectRecord(fields.diagnostics) ? fields.diagnostics : {};
  const status = typeof seen.http_status === 'number' && seen.http_status !== 0 ? seen.http_status : null;
  const cause = isObjectRecord(fields.cause) ? fields.cause : {};
  const rawCode = fields.code !== undefined && fields.code !== null ? fields.code : cause.code;
  const transport = isTransportCode(rawCode) ? rawCode : null;
  const code = ownCode(rawCode) ? rawCode : transport !== null ? `UPLOAD_${transport}` : 'UPLOAD_FAILED';

  let retryable: boolean;
  if (typeof fields.retryable === 'boolean') retryable = fields.retryable;
  else if (transport !== null && (NOT_RETRYABLE_TRANSPORT.has(transport) || transport.includes('CERT') || transport.includes('TLS'))) {
    retryable = false;
  } else retryable = !(status !== null && NOT_RETRYABLE_STATUS.has(status)) && code !== 'UPLOAD_CANCELLED';

  const diagnostics: TransferDiagnostics = {
    transport_code: transport ?? (isTransportCode(seen.transport_code) ? seen.transport_code : null),
    http_status: status,
  };
  for (const key of COUNTERS) {
    const value = seen[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) diagnostics[key] = value;
  }
  if ((UPLOAD_PHASES as readonly unknown[]).includes(seen.upload_phase)) diagnostics.upload_phase = seen.upload_phase as UploadPhase;

  return {
    success: false,
    code,
    retryable,
    uncertain: fields.uncertain === true,
    error: status !== null ? `${code}: HTTP ${status}` : code,
    diagnostics,
  };
}

/** An error that carries its mapped failure; `upload` rejects with these. */
export type CourtUploadError = Error & CourtUploadFailure;

export function uploadError(failure: CourtUploadFailure, message = failure.error): CourtUploadError {
  return Object.assign(new Error(message), failure);
}

/** The failure of an upload whose handle the store does not hold (never staged, already used, or cleared). */
export const uploadHandleExpired = (): CourtUploadError =>
  uploadError(courtUploadFailure({ code: 'UPLOAD_HANDLE_EXPIRED' }), 'Unknown court download handle');
