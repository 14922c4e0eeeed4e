// Every document tool run the way the product runs it: in a fresh worker
// process started by the real executor, its answer checked as an artifact.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { artifact } from '../../src/agent-local/artifact';
import { LocalAgentError } from '../../src/agent-local/errors';
import { imageSize } from '../../src/agent-local/image-load';
import { HARD_LIMITS, type TaskLimits, type ToolId } from '../../src/agent-local/registry';
import type { ToolInput } from '../../src/agent-local/types';
import { createWorkerExecutor } from '../../src/agent-local/worker-executor';
import { brokenImages } from './fixtures/broken-images';
import { decode, docxTemplate, documentParagraphs, generatedMedia, input, pageWidths, paragraph, pdf, png, text, xlsx } from './fixtures/documents';
import { blankPdf } from './helpers/documents';
import { buildWorker } from './helpers/extraction';
import { bundleWorker, recording, REPO } from './helpers/workers';

/**
 * The digest has the length of a SHA-256 in hex but is not computed from any source used here.
 */
const SOURCE = { document_id: 1, size_bytes: 1, sha256: 'c'.repeat(64) };

test('document tools inside the worker process', async (t) => {
  const bundle = await bundleWorker(path.join(REPO, 'src', 'agent-local', 'worker-entry.ts'));
  t.after(() => bundle.dispose());

  /** Runs a job in a fresh worker; a success must pass the artifact checks of its tool. */
  const run = async (tool: ToolId, params: Record<string, unknown>, source: Uint8Array, overrides: Partial<ToolInput> = {}) => {
    const job = input(tool, params, source, overrides);
    const output = await createWorkerExecutor(bundle.file, '/r')(job);
    // Checked against the same limits the job ran under. A failed job rejects on the line before
    // and does not get here.
    artifact(output.content, { tool, params, limits: job.limits, source: SOURCE }, output);
    return output.content;
  };
  // The failure happens in another process, so the instanceof test also shows that the executor
  // turned it back into this process's own error class.
  const failsWith = async (code: string, work: Promise<unknown>) =>
    assert.rejects(work, (error: unknown) => error instanceof LocalAgentError && error.code === code);

  await t.test('DOCX generation', async () => {
    // The placeholder is passed in two pieces, so the tool has to join the text before it can find
    // {{nome}}.
    const template = docxTemplate(paragraph('Prezado {{no', 'me}}'));
    assert.deepEqual(documentParagraphs(await run('local.docx_generate.v1', { values: { nome: 'João' } }, template)), ['Prezado João']);
    await failsWith('TEMPLATE_VALUE_MISSING', run('local.docx_generate.v1', { values: {} }, template));
  });

  await t.test('spreadsheet read and write', async () => {
    // A line is 7 × 16 + 4 = 116 bytes, so the CSV has 46,400 bytes and is itself below the 49,152
    // checked next. The quotes that JSON puts around its 3,200 cells add 6,400 more and take the
    // snapshot over that mark.
    const csv = text(`${'coluna-de-dados,'.repeat(7)}fim\n`.repeat(400));
    const snapshot = await run('local.spreadsheet.v1', { operation: 'read' }, csv);
    assert.ok(snapshot.byteLength > 48 * 1024);
    const source = await xlsx((w) => {
      const sheet = w.addWorksheet('S');
      sheet.getCell('A1').value = 2;
      sheet.getCell('B1').value = { formula: 'A1*3', result: 6 };
    });
    const written = await run('local.spreadsheet.v1', { operation: 'write', updates: [{ sheet: 'S', row: 2, column: 1, value: 'novo' }] }, source);
    const reread = JSON.parse(decode(await run('local.spreadsheet.v1', { operation: 'read' }, written)));
    // The formula comes back as its text, not as the stored result 6. Row 2 has a value in column
    // A alone and is padded with null to the sheet's two columns.
    assert.deepEqual(reread.sheets, [{ name: 'S', rows: [[2, '=A1*3'], ['novo', null]] }]);
    // This writes the untouched source, hence a single row. In CSV the formula text gets a leading
    // apostrophe, and the row ends in CRLF.
    assert.equal(decode(await run('local.spreadsheet.v1', { operation: 'write', format: 'csv' }, source)), "2,'=A1*3\r\n");
  });

  await t.test('PDF merge and page extraction', async () => {
    // Each page has its own width, which serves as its name in the result. The list of sources
    // starts with the source itself, as the dispatcher demands.
    const merged = await run('local.pdf_transform.v1', { operation: 'merge' }, await pdf([101, 102]), { sources: [await pdf([101, 102]), await pdf([201])] });
    assert.deepEqual(await pageWidths(merged), [101, 102, 201]);
    // Page numbers count from 1 and the requested order is kept: pages 2 and 1 of 101, 102, 201
    // give 102, 101.
    assert.deepEqual(await pageWidths(await run('local.pdf_transform.v1', { operation: 'extract', pages: [2, 1] }, merged)), [102, 101]);
  });

  await t.test('image compression', async () => {
    // The longer side sets the scale: 900 to 450 is one half, so 150 becomes 75.
    assert.deepEqual(imageSize(await run('local.image_compress.v1', { max_dimension: 450 }, await png(900, 150))), { width: 450, height: 75 });
  });

  await t.test('broken pictures are refused, not crashed on', async () => {
    const broken = await brokenImages();
    // A few workers at a time: each is a whole process.
    for (let i = 0; i < broken.length; i += 4) {
      await Promise.all(
        broken.slice(i, i + 4).map(async ([label, bytes]) => {
          // The check is a function so that a mismatch names the picture; assert.rejects needs
          // true back from it to accept the error.
          await assert.rejects(run('local.image_compress.v1', {}, bytes), (error: unknown) => {
            assert.ok(error instanceof LocalAgentError && error.code === 'IMAGE_INVALID', `${label}: ${String(error)}`);
            return true;
          });
        }),
      );
    }
  });

  await t.test('media compression', async () => {
    const wav = await generatedMedia('wav');
    const mp4 = await generatedMedia('mp4');
    await run('local.media_compress.v1', { format: 'mp3' }, wav);
    await run('local.media_compress.v1', { format: 'mp4' }, mp4);
    const record = recording();
    const job = input('local.media_compress.v1', { format: 'mp4' }, text('no container'));
    // Plain text is offered as media, and the empty list below shows that it was refused before
    // any native process was started.
    await failsWith('MEDIA_INVALID', createWorkerExecutor(bundle.file, '/r', record.factory)(job));
    assert.deepEqual(record.natives, []);
  });
});

test('a job that leaves out the page limit is held to the hard one inside the worker', async (t) => {
  const built = await buildWorker();
  t.after(() => built.dispose());
  // Takes the page limit out and keeps the others. The cast hides the missing field from the type
  // checker, so the job reaches the worker without one.
  const { max_pages: _left, ...rest } = HARD_LIMITS;
  const noPageLimit = rest as TaskLimits;
  // With a hard limit of 500, these are the first size that must fail and the last that must pass.
  const over = await blankPdf(HARD_LIMITS.max_pages + 1);
  const at = await blankPdf(HARD_LIMITS.max_pages);
  // Params are spread in only when given, so the key is absent for text extraction, not present
  // with undefined.
  const job = (tool: ToolId, source: Uint8Array, params?: Record<string, unknown>): ToolInput => ({
    tool, source, source_document_id: 1, limits: noPageLimit, ...(params === undefined ? {} : { params }),
  });
  const execute = createWorkerExecutor(built.file, built.runtimeDirectory);
  // An undefined code means the job must succeed. Extracting page 1 of 501 still fails, because
  // the limit counts the pages of the source and not those asked for.
  const cases: Array<[string, ToolInput, string | undefined]> = [
    ['text of 501 pages', job('local.pdf_extract.v1', over), 'PAGE_LIMIT'],
    ['text of 500 pages', job('local.pdf_extract.v1', at), undefined],
    ['OCR of 501 pages', job('local.ocr.v1', over, { document_id: 1 }), 'PAGE_LIMIT'],
    ['page 1 out of 501', job('local.pdf_transform.v1', over, { operation: 'extract', pages: [1] }), 'PAGE_LIMIT'],
    ['page 1 out of 500', job('local.pdf_transform.v1', at, { operation: 'extract', pages: [1] }), undefined],
  ];
  for (const [name, input, code] of cases) {
    // Both endings become a value: an output is an object and a failure is a string. The type
    // alone then tells success from failure, and the string can go into the message.
    const outcome = await execute(input).then(
      (output) => output,
      (error: unknown) => (error instanceof LocalAgentError ? error.code : String(error)),
    );
    if (code !== undefined) assert.equal(outcome, code, name);
    else assert.equal(typeof outcome, 'object', `${name}: ${typeof outcome === 'string' ? outcome : 'answered'}`);
  }
});
