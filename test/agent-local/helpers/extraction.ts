// The product's worker program with the PDF reader's runtime folder beside
// it, laid out as the build lays out dist/: the worker file and `pdf-assets`
// with the character maps, standard fonts and decoders.
import { cpSync } from 'node:fs';
import path from 'node:path';
import { PDF_ASSETS_FOLDER, WORKER_PROGRAM } from '../../../src/agent-local/worker-executor';
import { PDF_WORKER_FILE } from '../../../src/pdf-reader-hardening';
import { PACKAGE_RUNTIME } from './documents';
import { bundleWorker, REPO } from './workers';

const WORKER_ENTRY = path.join(REPO, 'src', 'agent-local', 'worker-entry.ts');

export interface BuiltWorker {
  file: string;
  /** The folder the executor is given as the runtime folder. */
  runtimeDirectory: string;
  dispose: () => void;
}

export async function buildWorker(): Promise<BuiltWorker> {
  // Named as in dist/, so the folder also serves as the local agent's build folder.
  const bundle = await bundleWorker(WORKER_ENTRY, WORKER_PROGRAM);
  const runtimeDirectory = path.dirname(bundle.file);
  cpSync(PACKAGE_RUNTIME.worker, path.join(runtimeDirectory, PDF_WORKER_FILE));
  for (const name of ['cmaps', 'standard_fonts', 'wasm']) {
    cpSync(path.join(PACKAGE_RUNTIME.assets, name), path.join(runtimeDirectory, PDF_ASSETS_FOLDER, name), { recursive: true });
  }
  return { file: bundle.file, runtimeDirectory, dispose: bundle.dispose };
}
