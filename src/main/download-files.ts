// What the dashboard may do with saved court downloads: read one tagged
// download into memory (and delete it), open or show a listed file with the
// system, open the bulk-download folder, cancel a running download and clear
// the finished entries.
import { promises as fs } from 'node:fs';
import type { DownloadActionAnswer, DownloadFileAnswer } from '../bridge/records';
import { resolveManagedTempPath } from '../security/file-policy';
import { isOpenableDocument } from './download-names';
import type { DownloadRegistry } from './download-registry';
import { requestIdText, type TaggedDownloads } from './tagged-downloads';

/** The largest download read over the bridge; its Base64 text is a third larger. */
export const MAX_READ_DOWNLOAD_BYTES = 256 * 1024 * 1024;

export const UNKNOWN_OR_INCOMPLETE = 'Unknown or incomplete download request';
export const DOWNLOAD_TOO_LARGE = 'Download exceeds the 256 MiB read limit; the file is kept in the downloads folder';
export const NOT_A_DOCUMENT = 'file type not allowed to open; show it in its folder instead';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The system's file operations the downloads list uses. */
export interface DownloadSystem {
  /** Opens a file with its default program; answers an error text, empty on success (as Electron's shell.openPath). */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  /** Creates the bulk-download folder as a managed folder. */
  makeBulkDownloadFolder(): Promise<void> | void;
}

export interface DownloadFilesDeps {
  bulkDownloadDir: string;
  registry: DownloadRegistry;
  tagged: TaggedDownloads;
  system: DownloadSystem;
  maxReadBytes?: number;
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.access(target);
    return true;
  } catch {
    return false;
  }
}

export function downloadFiles(deps: DownloadFilesDeps) {
  const { registry, tagged, system } = deps;
  const maxReadBytes = deps.maxReadBytes ?? MAX_READ_DOWNLOAD_BYTES;

  const readAndDeleteFile = async (requestId: unknown): Promise<DownloadFileAnswer> => {
    try {
      const id = requestIdText(requestId);
      const record = tagged.taggedDownloadRequests.get(id);
      const entry = record?.registryId ? registry.entries.get(record.registryId) : undefined;
      if (!record || record.state !== 'completed' || !entry || !entry.savePath || entry.state !== 'completed') {
        return { error: UNKNOWN_OR_INCOMPLETE };
      }
      const filePath = resolveManagedTempPath(deps.bulkDownloadDir, entry.savePath);
      const handle = await fs.open(filePath, 'r');
      let bytes: Buffer;
      try {
        // Measured before anything is read: an oversized file stays where it is.
        const { size } = await handle.stat();
        if (size > maxReadBytes) return { error: DOWNLOAD_TOO_LARGE };
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
      if (bytes.length > maxReadBytes) return { error: DOWNLOAD_TOO_LARGE };
      const base64 = bytes.toString('base64');
      // Deleted only once its bytes are out; a failed delete keeps the request readable.
      await fs.unlink(filePath);
      tagged.forget(id);
      registry.entries.delete(entry.id);
      registry.liveDownloadItems.delete(entry.id);
      return { base64, size: bytes.length };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };

  const openFile = async (id: unknown): Promise<DownloadActionAnswer> => {
    const entry = registry.entries.get(requestIdText(id));
    if (!entry || !entry.savePath) return { error: 'unknown download' };
    if (entry.state !== 'completed') return { error: `not completed (${entry.state})` };
    if (!(await exists(entry.savePath))) return { error: 'file no longer exists' };
    if (!isOpenableDocument(entry.savePath)) return { error: NOT_A_DOCUMENT };
    try {
      const failure = await system.openPath(entry.savePath);
      return failure ? { error: failure } : { ok: true };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };

  const showInFolder = async (id: unknown): Promise<DownloadActionAnswer> => {
    const entry = registry.entries.get(requestIdText(id));
    if (!entry || !entry.savePath) return { error: 'unknown download' };
    if (!(await exists(entry.savePath))) return { error: 'file no longer exists' };
    try {
      system.showItemInFolder(entry.savePath);
      return { ok: true };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };

  const openFolder = async (): Promise<{ ok: true; dir: string } | { error: string }> => {
    try {
      await system.makeBulkDownloadFolder();
    } catch {
      // Opening shows what there is; the system reports a folder it cannot open.
    }
    try {
      const failure = await system.openPath(deps.bulkDownloadDir);
      return failure ? { error: failure } : { ok: true, dir: deps.bulkDownloadDir };
    } catch (error) {
      return { error: messageOf(error) };
    }
  };

  const cancel = (id: unknown): DownloadActionAnswer => {
    const item = registry.liveDownloadItems.get(requestIdText(id));
    if (!item) return { error: 'download not active' };
    try {
      item.cancel();
      return { ok: true };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      return { error: message || 'cancel failed' };
    }
  };

  const clearCompleted = (): { ok: true; removed: number } => ({ ok: true, removed: registry.clearCompleted() });

  return { readAndDeleteFile, openFile, showInFolder, openFolder, cancel, clearCompleted };
}
