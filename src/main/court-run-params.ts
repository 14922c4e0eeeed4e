// What a court action's params may point at on this machine and on the network:
// filing references become confined paths in the filing folder, paths the
// dashboard gives directly must lie in their managed folder, and an upload may
// go only to the dashboard's own document-upload path.
import { resolveManagedTempPath } from '../security/file-policy';
import { isObjectRecord } from '../shape';

export const UNKNOWN_FILING_REFERENCE = 'Unknown or expired filing file request';
export const UNTRUSTED_UPLOAD_DESTINATION = 'Untrusted court upload destination';
const UPLOAD_PATH = '/api/v1/scraper/upload-document-binary';

export type ManagedPathCheck = (folder: string, file: unknown) => string;

export interface FilingReferenceContext {
  filingTempRequests: Map<string, { filePath: string }>;
  filingTempDir: string;
  confine?: ManagedPathCheck;
  /** Receives the confined path of every reference spent, so the caller can delete what nobody else will. */
  spent?: string[];
}

/**
 * A deep copy of `value` in which every record carrying a `fileRequestId`
 * carries the file's confined `filePath` instead. Each reference is spent on
 * use, so the same reference twice fails on its second use.
 */
export function resolveFilingTempReferences(value: unknown, ctx: FilingReferenceContext): unknown {
  if (Array.isArray(value)) return value.map((element) => resolveFilingTempReferences(element, ctx));
  if (!isObjectRecord(value)) return value;
  // fromEntries defines own properties, so a "__proto__" key stays a plain key.
  const copy: Record<string, unknown> = Object.fromEntries(
    Object.entries(value).map(([key, element]) => [key, resolveFilingTempReferences(element, ctx)]),
  );
  const reference = value.fileRequestId;
  if (typeof reference !== 'string') return copy;
  const entry = ctx.filingTempRequests.get(reference);
  if (!entry) throw new Error(UNKNOWN_FILING_REFERENCE);
  const confine = ctx.confine ?? resolveManagedTempPath;
  const filePath = confine(ctx.filingTempDir, entry.filePath);
  delete copy.fileRequestId;
  delete copy.filePath;
  copy.filePath = filePath;
  // Spent only once the path has passed: a refused one stays for the dashboard to see again.
  ctx.filingTempRequests.delete(reference);
  ctx.spent?.push(filePath);
  return copy;
}

export interface ActionPathFolders {
  filingTempDir: string;
  bulkDownloadDir: string;
  confine?: ManagedPathCheck;
}

const FILING_ACTIONS = new Set(['eprocStageFiling', 'pjeStageFiling']);

/** Only a missing path is left to the action; anything else given must pass the folder check. */
function given(filePath: unknown): boolean {
  return filePath !== undefined && filePath !== null && filePath !== '';
}

/**
 * Replaces, in place in the resolved copy of the params, each local path the
 * action will open or delete by its real path inside the folder assigned to
 * it; a path outside that folder rejects the whole request.
 */
export function confineActionPaths(action: unknown, params: unknown, folders: ActionPathFolders): void {
  if (!isObjectRecord(params)) return;
  const confine = folders.confine ?? resolveManagedTempPath;
  if (typeof action === 'string' && FILING_ACTIONS.has(action) && Array.isArray(params.documents)) {
    for (const document of params.documents) {
      if (isObjectRecord(document) && given(document.filePath)) {
        document.filePath = confine(folders.filingTempDir, document.filePath);
      }
    }
  }
  if (action === 'eprocProcessZipFile' && given(params.filePath)) {
    params.filePath = confine(folders.bulkDownloadDir, params.filePath);
  }
}

/** An upload may go only to the dashboard origin's document-upload path, without credentials. */
export function assertTrustedUploadDestination(uploadUrl: unknown, dashboardUrl: string): void {
  let target: URL;
  let dashboard: URL;
  try {
    target = new URL(String(uploadUrl));
    dashboard = new URL(dashboardUrl);
  } catch {
    throw new Error(UNTRUSTED_UPLOAD_DESTINATION);
  }
  const trusted =
    dashboard.origin !== 'null' &&
    target.origin === dashboard.origin &&
    target.pathname === UPLOAD_PATH &&
    target.username === '' &&
    target.password === '';
  if (!trusted) throw new Error(UNTRUSTED_UPLOAD_DESTINATION);
}
