// Private working folders of one tool run (a page picture for OCR, the input
// file of FFmpeg). They live in the temporary folder the main process names in
// the job's runtime, and are emptied and removed whatever the outcome.
import { mkdtemp, readdir, rm, rmdir, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { safePath } from './safe-path';

const FOLDER_PREFIX = 'orva-local-tool-';

let temporaryRoot: string | undefined;

/** Sets the folder in which private working folders are made (the job runtime's `temporary`). */
export function setTemporaryRoot(folder: string | undefined): void {
  temporaryRoot = folder;
}

async function empty(folder: string): Promise<void> {
  safePath(folder);
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const target = path.join(folder, entry.name);
    safePath(target);
    // The tools only write plain files here; anything else is removed
    // without following it.
    if (entry.isDirectory()) await rm(target, { recursive: true, force: true });
    else await unlink(target);
  }
  await rmdir(folder);
}

/** Runs `work` in a new private folder, which is emptied and removed afterwards. */
export async function withTemporary<T>(work: (folder: string) => Promise<T>): Promise<T> {
  const root = temporaryRoot ?? os.tmpdir();
  safePath(root);
  const folder = await mkdtemp(path.join(root, FOLDER_PREFIX));
  let result: T;
  try {
    safePath(folder);
    result = await work(folder);
  } catch (error) {
    await empty(folder).catch(() => undefined);
    throw error;
  }
  await empty(folder);
  return result;
}
