// The PDF reader's runtime in the main process: which worker file it takes,
// the runtime check's answers, and that nothing of it loads at start-up.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it, mock } from 'node:test';
import type { CourtView } from '../../../../src/scraper/court-page';
import { ScraperController } from '../../../../src/scraper/controller';
import { PDF_RUNTIME_NAME } from '../../../../src/scraper/pje/bulk/pdf-runtime-check';
import { pdfWorkerFile, type PdfRuntimeLocation } from '../../../../src/scraper/pje/bulk/pdf-runtime';

const REPO = path.resolve(__dirname, '..', '..', '..', '..');
/**
 * The real worker from the installed package; the folders built below get copies of it, so the
 * check runs against a working reader.
 */
const PACKAGE_WORKER = path.join(REPO, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.worker.mjs');

const root = mkdtempSync(path.join(os.tmpdir(), 'orva-pdf-runtime-test-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A folder laid out as dist/ (the worker file beside the program) or as a development checkout. */
function folder(name: string, layout: 'program' | 'checkout' | 'empty' | 'broken'): string {
  const at = path.join(root, name);
  // A checkout keeps the worker deep under node_modules; the other layouts place it directly in
  // the folder.
  const worker =
    layout === 'checkout' ? path.join(at, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.worker.mjs') : path.join(at, 'pdf.worker.mjs');
  // Creates the folder in each layout, so 'empty' is a directory that exists but has no worker in
  // it.
  mkdirSync(path.dirname(worker), { recursive: true });
  if (layout === 'program' || layout === 'checkout') copyFileSync(PACKAGE_WORKER, worker);
  // A module that loads without trouble but exports no parser, so the failure arises after the
  // file was found.
  if (layout === 'broken') writeFileSync(worker, 'export const nothing = 1;\n');
  return at;
}

/**
 * Built once at load and shared by the tests below, which only read them.
 */
const program = folder('program', 'program');
const checkout = folder('checkout', 'checkout');
const bare = folder('bare', 'empty');
const broken = folder('broken', 'broken');

const noView = { webContents: {} } as CourtView;

/**
 * Runs the check on a new controller and returns its result, the status reports and what it wrote
 * to the error log.
 */
async function runtimeCheck(pdfRuntime: PdfRuntimeLocation) {
  const controller = new ScraperController(noView, noView, null, { pdfRuntime });
  const statuses: string[][] = [];
  // Replacing console.error records the log lines and keeps them out of the test output. The
  // finally block restores it even when execute throws, so later tests aren't silenced.
  const errors = mock.method(console, 'error', () => undefined);
  try {
    const result = await controller.execute('pjePdfRuntimeCheck', { ignored: true }, (step, detail) => statuses.push([step, detail]));
    return { result, statuses, logged: errors.mock.calls.map((call) => call.arguments.join(' ')) };
  } finally {
    errors.mock.restore();
  }
}

describe('the PDF worker file', () => {
  it('comes from the program folder, and from the working directory only in a development run', () => {
    const worker = (at: string) => path.join(at, 'pdf.worker.mjs');
    const checkoutWorker = path.join(checkout, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.worker.mjs');
    // The program folder wins whenever it has the file, even in development. Only a development
    // run falls back to the working directory, and when both lack the file, the error names that
    // second path. Outside development the error names the program folder's path.
    const cases: Array<[PdfRuntimeLocation, string]> = [
      [{ programFolder: program, development: false, workingDirectory: checkout }, worker(program)],
      [{ programFolder: program, development: true, workingDirectory: checkout }, worker(program)],
      [{ programFolder: bare, development: true, workingDirectory: checkout }, checkoutWorker],
      // A packaged run never takes a file from wherever it was started.
      [{ programFolder: bare, development: false, workingDirectory: checkout }, `PDF worker is missing: ${worker(bare)}`],
      [
        { programFolder: bare, development: true, workingDirectory: bare },
        `PDF worker is missing: ${path.join(bare, 'node_modules', 'pdfjs-dist', 'legacy', 'build', 'pdf.worker.mjs')}`,
      ],
    ];
    for (const [location, expected] of cases) {
      // The second column is either a path or an error text; the prefix tells which, so one table
      // covers both outcomes.
      if (expected.startsWith('PDF worker is missing: ')) {
        assert.throws(() => pdfWorkerFile(location), { message: expected }, JSON.stringify(location));
      } else {
        assert.equal(pdfWorkerFile(location), expected, JSON.stringify(location));
      }
    }
  });
});

describe('pjePdfRuntimeCheck', () => {
  it('answers the runtime status when the reader opens the writer’s one-page document', async () => {
    for (const location of [
      { programFolder: program, development: false },
      { programFolder: bare, development: true, workingDirectory: checkout },
    ]) {
      const { result, statuses } = await runtimeCheck(location);
      assert.deepEqual(result, { success: true, data: { pages: 1, runtime: PDF_RUNTIME_NAME } });
      // Success is silent: no status report reaches the user.
      assert.deepEqual(statuses, []);
    }
  });

  it('answers PDF_RUNTIME_UNAVAILABLE, logs it and tells the user, when the runtime is missing or broken', async () => {
    // The first row fails when looking for the file, the second when using it. Both must end in
    // the same code, with the cause that tells them apart after it.
    const cases: Array<[PdfRuntimeLocation, string]> = [
      [{ programFolder: bare, development: false, workingDirectory: checkout }, `PDF worker is missing: ${path.join(bare, 'pdf.worker.mjs')}`],
      [{ programFolder: broken, development: false }, `no PDF parser in ${path.join(broken, 'pdf.worker.mjs')}`],
    ];
    for (const [location, cause] of cases) {
      const { result, statuses, logged } = await runtimeCheck(location);
      const error = `PDF_RUNTIME_UNAVAILABLE: ${cause}`;
      assert.deepEqual(result, { success: false, data: { fatalDependency: true, code: 'PDF_RUNTIME_UNAVAILABLE' }, error });
      // The user sees one fixed sentence without the path, while the result and the log line carry
      // the full cause.
      assert.deepEqual(statuses, [['error', 'O componente de documentos do Velmor não está disponível nesta instalação.']]);
      assert.deepEqual(logged, [`[PJe/runtime] ${error}`]);
    }
  });
});

describe('start-up', () => {
  it('loads neither the canvas library nor a PDF library with the main program’s modules', () => {
    // Every module the composition root and the composed shell load, short of Electron itself.
    const root = ['index.ts', 'composition.ts'].map((file) => readFileSync(path.join(REPO, 'src', 'main', file), 'utf8')).join('\n');
    // Collects the relative imports of both files as repository paths. Type-only imports are
    // skipped, since they load nothing at run time.
    const modules = [...root.matchAll(/^import (?!type )[^;]*? from '(\.[^']+)';/gms)].map((match) =>
      path.relative(REPO, path.resolve(REPO, 'src', 'main', `${match[1]}.ts`)),
    );
    // Guards the pattern above: if it stopped matching, the list would be empty and the probe
    // would pass without loading anything.
    assert.ok(modules.includes(path.join('src', 'scraper', 'controller.ts')), modules.join(', '));
    // A small program that requires these modules, then reports which cached files belong to the
    // PDF or canvas libraries and whether the two drawing globals were defined along the way.
    const probe = [
      ...modules.map((file) => `require(${JSON.stringify(path.join(REPO, file))});`),
      'const loaded = Object.keys(require.cache).filter((file) => /@napi-rs|pdfjs-dist|pdf-lib/.test(file));',
      'console.log(JSON.stringify({ loaded, DOMMatrix: typeof globalThis.DOMMatrix, Path2D: typeof globalThis.Path2D }));',
    ].join('\n');
    // Run in a separate process because the module cache of this one already holds whatever the
    // tests have loaded. A timeout leaves the status null, which fails the next check.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', probe], { cwd: REPO, encoding: 'utf8', timeout: 60_000 });
    assert.equal(run.status, 0, run.stderr);
    // Only the last output line is parsed, so anything a module prints while loading doesn't
    // disturb the result.
    assert.deepEqual(JSON.parse(run.stdout.trim().split('\n').pop() ?? ''), { loaded: [], DOMMatrix: 'undefined', Path2D: 'undefined' });
  });
});
