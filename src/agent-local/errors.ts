// The local agent's one error type and its codes. Shared by the main process
// and the tool worker.

export const LOCAL_AGENT_ERROR_CODES = [
  'INVALID_REQUEST',
  'STOPPED',
  'BUSY',
  'ACK_NOT_AUTHORIZED',
  'ALREADY_ACKNOWLEDGED',
  'CANCELLED',
  'TIMEOUT',
  'NETWORK_ERROR',
  'REDIRECT_REJECTED',
  'AUTH_REVOKED',
  'GRANT_EXPIRED',
  'TASK_UNAVAILABLE',
  'HTTP_ERROR',
  'GRANT_MISMATCH',
  'INVALID_GRANT',
  'PARAMS_INTEGRITY',
  'SOURCE_LIMIT',
  'SOURCE_INTEGRITY',
  'UNSUPPORTED_TOOL',
  'INVALID_PARAMS',
  'INVALID_PAGES',
  'WORKBOOK_LIMIT',
  'OUTPUT_LIMIT',
  'PAGE_LIMIT',
  'ARTIFACT_INTEGRITY',
  'UNSAFE_PATH',
  'JOURNAL_CORRUPT',
  'DEVICE_ID_CORRUPT',
  'DISK_FULL',
  'STORAGE_ERROR',
  'WORKER_UNAVAILABLE',
  'WORKER_CRASH',
  'WORKER_STOP_FAILED',
  'PDF_INVALID',
  'PDF_ENCRYPTED',
  'PDF_RUNTIME_UNAVAILABLE',
  'OCR_RUNTIME_UNAVAILABLE',
  'MEDIA_RUNTIME_UNAVAILABLE',
  'NATIVE_PROCESS_FAILED',
  'IMAGE_INVALID',
  'IMAGE_LIMIT',
  'MEDIA_INVALID',
  'DOCX_INVALID',
  'TEMPLATE_VALUE_MISSING',
  'WORKBOOK_INVALID',
  'WORKBOOK_UNSAFE',
  'LOCAL_RESOURCE_BUSY',
  'LOCAL_RUNTIME_UNAVAILABLE',
  'LOCAL_AGENT_UNAVAILABLE',
  'DESKTOP_UPDATE_PENDING',
  'EXECUTION_FAILED',
] as const;

/**
 * The union is derived from the list, so a code added there becomes valid here too. This depends
 * on the list's `as const`, without which the type would widen to plain string.
 */
export type LocalAgentErrorCode = (typeof LOCAL_AGENT_ERROR_CODES)[number];

/** The codes the main process accepts in a worker's failure answer; any other becomes WORKER_CRASH. */
export const WORKER_ERRORS: ReadonlySet<LocalAgentErrorCode> = new Set<LocalAgentErrorCode>([
  'SOURCE_LIMIT',
  'OUTPUT_LIMIT',
  'PAGE_LIMIT',
  'TIMEOUT',
  'PDF_INVALID',
  'PDF_ENCRYPTED',
  'PDF_RUNTIME_UNAVAILABLE',
  'EXECUTION_FAILED',
  'UNSUPPORTED_TOOL',
  'INVALID_PARAMS',
  'TEMPLATE_VALUE_MISSING',
  'DOCX_INVALID',
  'WORKBOOK_INVALID',
  'WORKBOOK_UNSAFE',
  'WORKBOOK_LIMIT',
  'INVALID_PAGES',
  'SOURCE_INTEGRITY',
  'IMAGE_INVALID',
  'IMAGE_LIMIT',
  'MEDIA_INVALID',
  'OCR_RUNTIME_UNAVAILABLE',
  'MEDIA_RUNTIME_UNAVAILABLE',
  'NATIVE_PROCESS_FAILED',
  'UNSAFE_PATH',
  'CANCELLED',
]);
/**
 * Typed over plain strings so that an unchecked value can be looked up without a cast first.
 */
const CODE_SET: ReadonlySet<string> = new Set(LOCAL_AGENT_ERROR_CODES);

/**
 * Narrows an unknown value to a code. The match is exact, so 'timeout' in lower case fails, as
 * does anything that is not a string.
 */
export function isLocalAgentErrorCode(value: unknown): value is LocalAgentErrorCode {
  return typeof value === 'string' && CODE_SET.has(value);
}

/**
 * The message is the code itself, so text made from this error carries no paths or other detail.
 */
export class LocalAgentError extends Error {
  readonly code: LocalAgentErrorCode;

  constructor(code: LocalAgentErrorCode) {
    super(code);
    this.name = 'LocalAgentError';
    this.code = code;
  }
}

/**
 * The declared `never` lets the compiler narrow after a bare call: in validateGrant, `given`
 * counts as a number once the failing branch has called this.
 */
export function fail(code: LocalAgentErrorCode): never {
  throw new LocalAgentError(code);
}

/**
 * ENOSPC is left out because errorCode gives a full disk its own code.
 */
const STORAGE_ERRNOS: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EIO', 'EROFS', 'EMFILE']);

/** Maps any failure to a local-agent code at the boundary where one is needed. */
export function errorCode(error: unknown): LocalAgentErrorCode {
  // This must come before errno, which would also find the string `code` here: PAGE_LIMIT would
  // match no system name and end as EXECUTION_FAILED.
  if (error instanceof LocalAgentError) return error.code;
  const name = errno(error);
  if (name === 'ENOSPC') return 'DISK_FULL';
  if (name !== undefined && STORAGE_ERRNOS.has(name)) return 'STORAGE_ERROR';
  // Everything else lands here, including system errors outside the set, such as ENOENT, and
  // thrown values that are not objects.
  return 'EXECUTION_FAILED';
}

/** The system error name a failure carries ("ENOENT", "EPERM"), if any. */
export function errno(error: unknown): string | undefined {
  // Anything can be thrown, and `typeof null` is 'object', so null is excluded before the property
  // is read.
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  // Numeric codes are dropped, such as the 20 on a DOMException named AbortError.
  return typeof code === 'string' ? code : undefined;
}
