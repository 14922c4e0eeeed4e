// Builds dist/: the main program, the dashboard bridge preload (one CommonJS
// file, as a sandboxed preload cannot load other files) and the viewer preload.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outdir = path.join(root, 'dist');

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
];

rmSync(outdir, { recursive: true, force: true });
for (const entry of entries) {
  await build({ ...common, outdir, ...entry });
}
console.log('[build] dist/ ready');
