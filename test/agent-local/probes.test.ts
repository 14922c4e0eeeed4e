/*
 * Checks the small built-in samples used for self-tests, and probeTool, which gives a tool a small
 * job and judges the result. The samples are taken apart first, by parser or byte by byte. A
 * scripted executor then shows what job probeTool hands over and how it treats good, wrong and
 * failed answers, without a worker. The last test sends each tool in TOOLS through a worker built
 * for it, so samples, tools and checks must agree.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PDFDocument } from 'pdf-lib';
import { boundedZip } from '../../src/agent-local/archive';
import { LocalAgentError } from '../../src/agent-local/errors';
import { PDF_TEXT, PROBE_VIDEO, probeAudio, probePdf, probeScan, probeTemplate, probeTool, TEXT } from '../../src/agent-local/probes';
import type { ToolExecutor } from '../../src/agent-local/runner';
import { TOOLS } from '../../src/agent-local/registry';
import type { ToolInput, ToolOutput } from '../../src/agent-local/types';
import { createWorkerExecutor } from '../../src/agent-local/worker-executor';
import { extraction } from '../helpers/local-tasks';
import { buildWorker } from './helpers/extraction';

test('the self-test PDF: one 200 x 100 page, and a cross-reference table that points at every object', async () => {
  const pdf = probePdf();
  // Latin-1 maps each byte to one character, so positions in this string are byte offsets, which
  // is what the cross-reference table holds.
  const text = Buffer.from(pdf).toString('latin1');
  const document = await PDFDocument.load(pdf, { throwOnInvalidObject: true });
  assert.equal(document.getPageCount(), 1);
  assert.deepEqual(document.getPage(0).getSize(), { width: 200, height: 100 });
  assert.ok(text.includes(`(${PDF_TEXT}) Tj`));
  // Without a match this is NaN, which startsWith treats as 0, and the next check fails because a
  // PDF does not begin with xref.
  const xref = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  assert.ok(text.startsWith('xref\n0 6\n0000000000 65535 f \n', xref));
  // Items 0 to 2 are the word xref, the range 0 6 and the free entry, so items 3 to 7 belong to
  // objects 1 to 5. The first ten digits of each are the offset.
  const offsets = text.slice(xref).split('\n').slice(3, 8).map((line) => Number(line.slice(0, 10)));
  offsets.forEach((offset, index) => assert.ok(text.startsWith(`${index + 1} 0 obj\n`, offset), `object ${index + 1}`));
});

test('the self-test template, sound, video and scan have the promised form', async () => {
  const template = boundedZip(await probeTemplate(), 'DOCX_INVALID');
  assert.deepEqual(template.entries.map((entry) => entry.name).sort(), ['[Content_Types].xml', '_rels/.rels', 'word/document.xml']);
  assert.match(template.read('word/document.xml').toString('utf8'), /<w:r><w:rPr><w:b\/><\/w:rPr><w:t>\{\{name\}\}<\/w:t><\/w:r>/);
  assert.match(template.read('[Content_Types].xml').toString('utf8'), /PartName="\/word\/document\.xml"/);

  const wav = Buffer.from(probeAudio());
  assert.equal(wav.length, 1_644);
  // The RIFF size leaves out the first 8 bytes: 1,644 − 8 = 1,636. After the 44-byte header come
  // 1,600 bytes, or 800 samples of 2 bytes, a tenth of a second at 8,000 samples per second. The
  // byte rate is 8,000 × 1 channel × 2 = 16,000.
  assert.deepEqual(
    [wav.toString('latin1', 0, 4), wav.readUInt32LE(4), wav.toString('latin1', 8, 16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34), wav.toString('latin1', 36, 40), wav.readUInt32LE(40)],
    ['RIFF', 1_636, 'WAVEfmt ', 1, 1, 8_000, 16_000, 2, 16, 'data', 1_600],
  );
  assert.ok(wav.subarray(44).every((byte) => byte === 0));

  // Buffer.from skips characters that are not Base64 and also takes the URL alphabet, so encoding
  // the bytes again is what shows that the text was in standard form.
  const video = Buffer.from(PROBE_VIDEO, 'base64');
  assert.equal(video.toString('base64'), PROBE_VIDEO, 'standard Base64');
  assert.ok(PROBE_VIDEO.length > 2_000 && PROBE_VIDEO.length < 2_400);
  assert.equal(video.toString('latin1', 4, 8), 'ftyp');
  // An ftyp box opens with its size, its type, a major brand and a version, four bytes each; the
  // compatible brands run from byte 16 to the end of the box.
  const brands = video.toString('latin1', 16, video.readUInt32BE(0));
  for (const brand of ['iso5', 'iso6', 'mp41']) assert.ok(brands.includes(brand), brand);

  const scan = await PDFDocument.load(await probeScan());
  assert.equal(scan.getPageCount(), 1);
  assert.deepEqual(scan.getPage(0).getSize(), { width: 450, height: 75 });
});

/** An executor that records its inputs and answers each job from the script. */
function scripted(answer: (input: ToolInput) => ToolOutput | Promise<ToolOutput>) {
  const calls: Array<{ input: ToolInput; signal: AbortSignal }> = [];
  const execute: ToolExecutor = async (input, signal) => {
    calls.push({ input, signal });
    return answer(input);
  };
  return { execute, calls };
}

/**
 * text serves only as the default for pages; when pages are given it is not used.
 */
const asExtraction = (text: string, pages = [text]): ToolOutput => ({ content: extraction(1, pages), metrics: {} });

test('probeTool: what a job is given, and what makes it fail', async (t) => {
  const pdf = probePdf();
  const signal = new AbortController().signal;

  await t.test('a job carries the tool, its parameters, document 1 and the hard limits with 15 s', async () => {
    const { execute, calls } = scripted(() => asExtraction(PDF_TEXT));
    assert.equal(await probeTool('local.pdf_extract.v1', execute, pdf, signal), true);
    assert.equal(calls.length, 1);
    assert.deepEqual(calls[0].input, {
      tool: 'local.pdf_extract.v1', source: pdf, params: {}, source_document_id: 1,
      limits: { max_source_bytes: 33_554_432, max_output_bytes: 16_777_216, max_pages: 500, timeout_ms: 15_000 },
    });
    assert.equal(calls[0].signal, signal);
  });

  // A boolean is the verdict on a well-formed output, so false means readable but wrong content. A
  // string is the message of the error thrown: either the output failed its check, or the job
  // failed and its own code came through.
  const cases: Array<[string, Parameters<typeof probeTool>[0], () => ToolOutput | Promise<ToolOutput>, boolean | string]> = [
    ['text other than the probe line', 'local.pdf_extract.v1', () => asExtraction('ORVA local PDF probe '), false],
    ['two pages', 'local.pdf_extract.v1', () => asExtraction(PDF_TEXT, [PDF_TEXT, '']), false],
    ['OCR reading the probe text', 'local.ocr.v1', () => asExtraction(TEXT), true],
    ['OCR reading something close', 'local.ocr.v1', () => asExtraction('ORVA LOCAL PR0BE'), false],
    ['an output that fails the artifact check', 'local.pdf_extract.v1', () => ({ content: Buffer.from('{}'), metrics: {} }), 'ARTIFACT_INTEGRITY'],
    ['a descriptor of another tool', 'local.ocr.v1', () => ({ ...asExtraction(TEXT), name: 'document.pdf' }), 'ARTIFACT_INTEGRITY'],
    ['a failed job', 'local.media_compress.v1', () => Promise.reject(new LocalAgentError('MEDIA_RUNTIME_UNAVAILABLE')), 'MEDIA_RUNTIME_UNAVAILABLE'],
    ['a DOCX that is no ZIP', 'local.docx_generate.v1', () => ({ content: Buffer.from('PK no zip'), metrics: {} }), 'ARTIFACT_INTEGRITY'],
  ];
  for (const [name, tool, answer, expected] of cases) {
    await t.test(name, async () => {
      const { execute } = scripted(answer);
      const outcome = probeTool(tool, execute, pdf, signal);
      if (typeof expected === 'boolean') assert.equal(await outcome, expected);
      else await assert.rejects(outcome, { message: expected });
    });
  }
});

test('the self-test of every tool passes through the real worker program', async (t) => {
  // One build serves all the tools. The loop awaits each subtest, so the disposal hook runs only
  // after the last one.
  const build = await buildWorker();
  t.after(() => build.dispose());
  const execute = createWorkerExecutor(build.file, build.runtimeDirectory);
  const pdf = probePdf();
  // One after the other, as the facade runs them: a tool whose output regresses fails here by name.
  for (const tool of TOOLS) {
    await t.test(tool, async () => {
      assert.equal(await probeTool(tool, execute, pdf, new AbortController().signal), true);
    });
  }
});
