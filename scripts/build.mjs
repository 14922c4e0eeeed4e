// Builds dist/: the main program, the dashboard bridge preload (one CommonJS
// file, as a sandboxed preload cannot load other files), the viewer preload,
// the tool worker program, and the PDF reader's worker file and assets.
// `--outdir <folder>` builds into another folder (inside the checkout, so the
// programs still find node_modules).
import { build } from 'esbuild';
import { cpSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outdirFlag = process.argv.indexOf('--outdir');
const outdir = outdirFlag >= 0 ? path.resolve(process.argv[outdirFlag + 1] ?? '') : path.join(root, 'dist');
if (outdirFlag >= 0 && (!process.argv[outdirFlag + 1] || outdir === root)) throw new Error('--outdir needs a folder of its own');

const common = {
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  // Page scripts are serialised with Function.prototype.toString; keepNames
  // would insert __name() calls that do not exist in the court page.
  keepNames: false,
  logLevel: 'warning',
  absWorkingDir: root,
};

const entries = [
  // Main process: our sources bundled, packages loaded from node_modules at run time.
  { entryPoints: { main: 'src/main/index.ts' }, external: ['electron'], packages: 'external' },
  // Preloads: everything in one file, electron provided by the sandbox.
  { entryPoints: { preload: 'src/bridge/preload.ts' }, external: ['electron'] },
  { entryPoints: { 'viewer-preload': 'src/bridge/viewer-preload.ts' }, external: ['electron'] },
  // Tool worker, started as its own process: packages from node_modules beside dist/.
  { entryPoints: { 'agent-local-worker': 'src/agent-local/worker-entry.ts' }, external: ['electron'], packages: 'external' },
];

// The PDF reader parses in a worker script of its own and reads character
// maps, standard fonts and image decoders from files: all ship beside the
// programs, where the tool worker is pointed at them.
const pdfjs = path.join(root, 'node_modules', 'pdfjs-dist');
const pdfFiles = [
  [path.join(pdfjs, 'legacy', 'build', 'pdf.worker.mjs'), path.join(outdir, 'pdf.worker.mjs')],
  ...['cmaps', 'standard_fonts', 'wasm'].map((name) => [path.join(pdfjs, name), path.join(outdir, 'pdf-assets', name)]),
];

rmSync(outdir, { recursive: true, force: true });
for (const entry of entries) {
  await build({ ...common, outdir, ...entry });
}
for (const [from, to] of pdfFiles) cpSync(from, to, { recursive: true });
console.log(`[build] ${path.relative(root, outdir) || '.'}/ ready`);
