/*
 * Checks the last gate before a tool's output is handed on: validateExtraction for the JSON of
 * text extraction, and artifact, which tests the bytes against the grant and wraps them in a
 * record. A grant made here names a tool, its parameters, its limits and the source document, and
 * the tool with its parameters decides which format is expected. The helpers build sound output
 * first, and the case tables then spoil one property at a time and name the error code that must
 * follow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ExcelJS from 'exceljs';
import { PDFDocument } from 'pdf-lib';
import { artifact, validateExtraction, type ArtifactGrant } from '../../src/agent-local/artifact';
import { hash } from '../../src/agent-local/canonical';
import { HARD_LIMITS } from '../../src/agent-local/registry';
import { writeZip } from './zip-writer';

const SOURCE = { document_id: 5, size_bytes: 10, sha256: 'b'.repeat(64) };
/**
 * Limits start from HARD_LIMITS and a case overrides just the one it is about, so changing a hard
 * limit can change the outcome of cases that pass none.
 */
const grant = (tool: string, params?: Record<string, unknown>, limits: Partial<typeof HARD_LIMITS> = {}): ArtifactGrant => ({
  tool: tool as ArtifactGrant['tool'],
  params,
  limits: { ...HARD_LIMITS, ...limits },
  source: SOURCE,
});
const json = (value: unknown) => Buffer.from(JSON.stringify(value));
/**
 * The patch is spread last, so it replaces a sound field. A field patched to undefined is dropped
 * by JSON.stringify, which is how the case with missing text is made.
 */
const extraction = (pages: string[], patch: object = {}) =>
  json({
    version: 1,
    source_document_id: 5,
    page_count: pages.length,
    pages: pages.map((text, i) => ({ page_number: i + 1, text })),
    text: pages.join('\n'),
    ...patch,
  });

test('text extraction artifacts are checked against the grant', () => {
  const pdf = grant('local.pdf_extract.v1');
  // An empty page is legal and still counts: the joined text is then 'um', an empty line and
  // 'três'.
  validateExtraction(extraction(['um', '', 'três']), pdf);
  const many = Array.from({ length: 600 }, () => 'p');
  // The code tells apart two kinds of refusal. Output that is too large or has too many pages gets
  // a limit code, even when it is well formed; output that contradicts itself or the grant gets
  // ARTIFACT_INTEGRITY. The joined text must equal the pages joined with a bare line feed, so CR
  // LF fails although the words agree.
  const cases: Array<[string, Buffer, string, Partial<typeof HARD_LIMITS>?]> = [
    ['over the output limit', extraction(['a']), 'OUTPUT_LIMIT', { max_output_bytes: 10 }],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'ARTIFACT_INTEGRITY'],
    ['a byte-order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), extraction(['a'])]), 'ARTIFACT_INTEGRITY'],
    ['not JSON', Buffer.from('{'), 'ARTIFACT_INTEGRITY'],
    ['a list', json([]), 'ARTIFACT_INTEGRITY'],
    ['version 2', extraction(['a'], { version: 2 }), 'ARTIFACT_INTEGRITY'],
    ['another document', extraction(['a'], { source_document_id: 6 }), 'ARTIFACT_INTEGRITY'],
    ['no pages', extraction([]), 'ARTIFACT_INTEGRITY'],
    ['page count as text', extraction(['a'], { page_count: '1' }), 'ARTIFACT_INTEGRITY'],
    ['600 pages against 500', extraction(many), 'PAGE_LIMIT'],
    ['pages over the grant limit', extraction(['a', 'b', 'c']), 'PAGE_LIMIT', { max_pages: 2 }],
    ['page count above the pages', extraction(['a'], { page_count: 2 }), 'ARTIFACT_INTEGRITY'],
    ['pages not a list', extraction(['a'], { pages: {} }), 'ARTIFACT_INTEGRITY'],
    ['text missing', extraction(['a'], { text: undefined }), 'ARTIFACT_INTEGRITY'],
    ['page numbered from 0', extraction(['a'], { pages: [{ page_number: 0, text: 'a' }] }), 'ARTIFACT_INTEGRITY'],
    ['page text a number', extraction(['a'], { pages: [{ page_number: 1, text: 1 }] }), 'ARTIFACT_INTEGRITY'],
    ['page not a record', extraction(['a'], { pages: ['a'] }), 'ARTIFACT_INTEGRITY'],
    ['pages joined with CR LF', extraction(['a', 'b'], { text: 'a\r\nb' }), 'ARTIFACT_INTEGRITY'],
  ];
  for (const [label, bytes, code, limits] of cases) {
    assert.throws(() => validateExtraction(bytes, grant('local.pdf_extract.v1', undefined, limits)), { code }, label);
  }
});

test('the artifact record carries the descriptor, Base64, hash, size and the source hash', () => {
  const bytes = extraction(['olá']);
  const record = artifact(bytes, grant('local.ocr.v1', {}));
  assert.deepEqual(record, {
    name: 'pdf-extraction.json',
    content_type: 'application/json',
    content_base64: bytes.toString('base64'),
    sha256: hash(bytes),
    size_bytes: bytes.byteLength,
    source_sha256: SOURCE.sha256,
  });
  // deepEqual ignores the order of keys, so the order in which the record is written needs this
  // check of its own.
  assert.deepEqual(Object.keys(record), ['name', 'content_type', 'content_base64', 'sha256', 'size_bytes', 'source_sha256']);
  // A view into a larger buffer is encoded by its own bytes only.
  const framed = Buffer.concat([Buffer.from('xx'), bytes, Buffer.from('yy')]).subarray(2, 2 + bytes.byteLength);
  // The view shares memory with the 'xx' and 'yy' around it. Encoding the underlying buffer
  // without the offset and length would take those bytes in and change the Base64.
  assert.equal(artifact(new Uint8Array(framed.buffer, framed.byteOffset, framed.byteLength), grant('local.ocr.v1')).content_base64, record.content_base64);
});

test('the worker descriptor must match; size bounds come first', () => {
  const jpeg = Buffer.from([0xff, 0xd8, 0x00, 0xff, 0xd9]);
  const image = grant('local.image_compress.v1', {});
  assert.equal(artifact(jpeg, image, { name: 'image.jpg', content_type: 'image/jpeg' }).name, 'image.jpg');
  // A descriptor may give one field alone, and the field given must match.
  assert.throws(() => artifact(jpeg, image, { name: 'image.png' }), { code: 'ARTIFACT_INTEGRITY' });
  assert.throws(() => artifact(jpeg, image, { content_type: 'image/png' }), { code: 'ARTIFACT_INTEGRITY' });
  // A null name is a mismatch, unlike a name left out, which is accepted.
  assert.throws(() => artifact(jpeg, image, { name: null }), { code: 'ARTIFACT_INTEGRITY' });
  // Empty bytes are no JPEG either, so OUTPUT_LIMIT shows that the size is judged before the
  // format. In the next check the same five-byte JPEG that passed above fails against a limit of
  // four.
  assert.throws(() => artifact(Buffer.alloc(0), image), { code: 'OUTPUT_LIMIT' });
  assert.throws(() => artifact(jpeg, grant('local.image_compress.v1', {}, { max_output_bytes: 4 })), { code: 'OUTPUT_LIMIT' });
  assert.throws(() => artifact(jpeg, grant('local.other.v1')), { code: 'UNSUPPORTED_TOOL' });
});

async function xlsx(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  workbook.addWorksheet('Probe').addRow(['texto', 7]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

test('format checks of each artifact kind', async () => {
  const pdfDocument = await PDFDocument.create();
  pdfDocument.addPage();
  const pdf = Buffer.from(await pdfDocument.save());
  const docx = writeZip([{ name: '[Content_Types].xml', data: '<Types/>' }, { name: 'word/document.xml', data: '<w:document/>' }]);
  const sheet = (rows: unknown[][]) => ({ name: 'Sheet1', rows });
  const wide = Array.from({ length: 257 }, () => 1);
  // The marker itself has 5 bytes, so a gap of 1,019 puts its start exactly 1,024 bytes before the
  // end, while a gap of 1,100 puts it 1,105 bytes before.
  const pdfTail = (gap: number) => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.from('%%EOF'), Buffer.alloc(gap, 0x20)]);
  // The first four bytes are the big-endian length of the leading box, and the buffer has 16
  // bytes. Size 17 therefore overruns the file. The 15-byte case declares 15 and overruns nothing,
  // so it is refused for being too short.
  const mp4 = (size: number) => {
    const bytes = Buffer.alloc(16);
    bytes.writeUInt32BE(size, 0);
    bytes.write('ftypisom', 4, 'latin1');
    return bytes;
  };
  // 200 rows of 250 five-digit numbers give about 300,000 bytes of JSON, yet stay below the 257
  // columns that are refused.
  const big = Array.from({ length: 200 }, () => Array.from({ length: 250 }, () => 12345));

  const transform = grant('local.pdf_transform.v1', { operation: 'merge' });
  const docxGrant = grant('local.docx_generate.v1', { values: {} });
  const write = grant('local.spreadsheet.v1', { operation: 'write' });
  const csv = grant('local.spreadsheet.v1', { operation: 'write', format: 'csv' });
  const read = grant('local.spreadsheet.v1', { operation: 'read' });
  const jpg = grant('local.image_compress.v1', {});
  const mp3 = grant('local.media_compress.v1', { format: 'mp3' });
  const video = grant('local.media_compress.v1', { format: 'mp4' });

  // The last column is the expected code, or 'ok' for bytes that must pass. In the late %PDF- case
  // the marker starts at byte 1,020 and ends at 1,025, so it does not fit in the first 1,024. For
  // MP3, the frame sync needs the top three bits of the second byte set: 0xfb has them, 0xc0 has
  // just two.
  const cases: Array<[string, ArtifactGrant, Uint8Array, string]> = [
    ['a real PDF', transform, pdf, 'ok'],
    ['%%EOF 1,019 bytes before the end', transform, pdfTail(1_019), 'ok'],
    ['%%EOF 1,100 bytes before the end', transform, pdfTail(1_100), 'ARTIFACT_INTEGRITY'],
    ['%PDF- after the first 1,024 bytes', transform, Buffer.concat([Buffer.alloc(1_020, 0x20), Buffer.from('%PDF-1.7 %%EOF')]), 'ARTIFACT_INTEGRITY'],
    ['a short PDF', transform, Buffer.from('%PDF-%%EOF'), 'ok'],
    ['a DOCX package', docxGrant, docx, 'ok'],
    ['a DOCX without its document part', docxGrant, writeZip([{ name: '[Content_Types].xml', data: '<Types/>' }]), 'ARTIFACT_INTEGRITY'],
    ['a DOCX with trailing bytes', docxGrant, Buffer.concat([docx, Buffer.from([0])]), 'ARTIFACT_INTEGRITY'],
    ['a real XLSX', write, await xlsx(), 'ok'],
    ['a DOCX as XLSX', write, docx, 'ARTIFACT_INTEGRITY'],
    ['a JPEG', jpg, Buffer.from([0xff, 0xd8, 0xff, 0xd9]), 'ok'],
    ['a JPEG without its end marker', jpg, Buffer.from([0xff, 0xd8, 0xff, 0xd8]), 'ARTIFACT_INTEGRITY'],
    ['a single byte JPEG', jpg, Buffer.from([0xff]), 'ARTIFACT_INTEGRITY'],
    ['an MP4', video, mp4(16), 'ok'],
    ['an MP4 box larger than the file', video, mp4(17), 'ARTIFACT_INTEGRITY'],
    ['an MP4 of 15 bytes', video, mp4(15).subarray(0, 15), 'ARTIFACT_INTEGRITY'],
    ['an MP4 without ftyp', video, Buffer.alloc(16), 'ARTIFACT_INTEGRITY'],
    ['an MP3 with ID3', mp3, Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000'), 'ok'],
    ['an MP3 frame', mp3, Buffer.from([0xff, 0xfb, 0x90, 0, 0, 0, 0, 0, 0, 0]), 'ok'],
    ['an MP3 of 9 bytes', mp3, Buffer.from('ID3000000'), 'ARTIFACT_INTEGRITY'],
    ['no MP3 sync', mp3, Buffer.from([0xff, 0xc0, 0, 0, 0, 0, 0, 0, 0, 0]), 'ARTIFACT_INTEGRITY'],
    ['a CSV', csv, Buffer.from('a,b\n"ç",1\n'), 'ok'],
    ['a CSV of invalid UTF-8', csv, Buffer.from([0x61, 0xc3, 0x28]), 'ARTIFACT_INTEGRITY'],
    ['a snapshot', read, json({ version: 1, sheets: [sheet([['a', 1, null, true]])] }), 'ok'],
    // Larger than the parameter-text cap, within the workbook limits.
    ['a snapshot over 48 KiB', read, json({ version: 1, sheets: [sheet(big)] }), 'ok'],
    ['a snapshot of 257 columns', read, json({ version: 1, sheets: [sheet([wide])] }), 'ARTIFACT_INTEGRITY'],
    ['a snapshot of 11 sheets', read, json({ version: 1, sheets: Array.from({ length: 11 }, (_, i) => ({ name: `S${i}`, rows: [] })) }), 'ARTIFACT_INTEGRITY'],
    ['a snapshot with a bad sheet name', read, json({ version: 1, sheets: [{ name: 'a/b', rows: [] }] }), 'ARTIFACT_INTEGRITY'],
    ['a snapshot of version 2', read, json({ version: 2, sheets: [] }), 'ARTIFACT_INTEGRITY'],
    ['a snapshot without sheets', read, json({ version: 1 }), 'ARTIFACT_INTEGRITY'],
    ['a snapshot that is a list', read, json([1]), 'ARTIFACT_INTEGRITY'],
    ['a snapshot of invalid UTF-8', read, Buffer.from([0xff]), 'ARTIFACT_INTEGRITY'],
  ];
  for (const [label, artifactGrant, bytes, code] of cases) {
    if (code === 'ok') assert.equal(artifact(bytes, artifactGrant).size_bytes, bytes.byteLength, label);
    else assert.throws(() => artifact(bytes, artifactGrant), { code }, label);
  }
  // Guards the 48 KiB case above: if the sample shrank below 49,152 bytes, that case would still
  // pass but prove nothing.
  assert.ok(json({ version: 1, sheets: [sheet(big)] }).byteLength > 49_152);
});
