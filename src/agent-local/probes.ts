// Self-tests of the tools: every tool runs a few tiny jobs of its own through
// the real worker before it is offered, so a tool this machine cannot run
// (a missing OCR program, a broken PDF library) is never advertised.
import { isJsonRecord } from '../shape';
import { boundedZip } from './archive';
import { artifact } from './artifact';
import { hash } from './canonical';
import type { ToolParams } from './params';
import { HARD_LIMITS, type TaskLimits, type ToolId } from './registry';
import type { ToolExecutor } from './runner';
import { PDF_TEXT } from './probe-pdf';
import type { ToolInput } from './types';

export { PDF_TEXT, probePdf } from './probe-pdf';

/** The text the document, spreadsheet, image and OCR self-tests carry. */
export const TEXT = 'ORVA LOCAL PROBE';
export const PROBE_TIMEOUT_MS = 15_000;

const PROBE_LIMITS: Readonly<TaskLimits> = Object.freeze({ ...HARD_LIMITS, timeout_ms: PROBE_TIMEOUT_MS });
const DOCUMENT_ID = 1;
const IMAGE = Object.freeze({ width: 900, height: 150, scaled: 450 });

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

// The libraries below are loaded only when a self-test needs them, not when the application starts.
const pdfLibrary = () => import('pdf-lib');
const canvasLibrary = () => import('@napi-rs/canvas');

/** A DOCX of three parts whose one paragraph holds one bold run with the placeholder "{{name}}". */
export async function probeTemplate(): Promise<Uint8Array> {
  const { default: PizZip } = await import('pizzip');
  const zip = new PizZip();
  zip.file(
    '[Content_Types].xml',
    `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">`
      + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
      + '<Default Extension="xml" ContentType="application/xml"/>'
      + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>'
      + '</Types>',
  );
  zip.file(
    '_rels/.rels',
    `${XML_HEAD}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">`
      + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>'
      + '</Relationships>',
  );
  zip.file(
    'word/document.xml',
    `${XML_HEAD}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>`
      + '<w:p><w:r><w:rPr><w:b/></w:rPr><w:t>{{name}}</w:t></w:r></w:p>'
      + '</w:body></w:document>',
  );
  return zip.generate({ type: 'uint8array', compression: 'DEFLATE' });
}

/** 0.1 s of silence: a 1,644-byte WAV, 8 kHz, mono, 16 bits. */
export function probeAudio(): Uint8Array {
  const samples = 1_600;
  const wav = Buffer.alloc(44 + samples);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // one channel
  wav.writeUInt32LE(8_000, 24);
  wav.writeUInt32LE(16_000, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples, 40);
  return wav;
}

/** A tenth of a second of white 16 x 16 H.264 video in a fragmented MP4 (brands iso5, iso6, mp41). */
export const PROBE_VIDEO = [
  'AAAAHGZ0eXBpc281AAACAGlzbzVpc282bXA0MQAAAsZtb292AAAAbG12aGQAAAAAAAAAAAAAAAAAAAPoAAAAAAABAAABAAAA',
  'AAAAAAAAAAAAAQAAAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAC',
  'AAAB7XRyYWsAAABcdGtoZAAAAAMAAAAAAAAAAAAAAAEAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAAAAAAAAAAAAAAAAAA',
  'AAEAAAAAAAAAAAAAAAAAAEAAAAAAEAAAABAAAAAAAYltZGlhAAAAIG1kaGQAAAAAAAAAAAAAAAAAACgAAAAAAFXEAAAAAAAt',
  'aGRscgAAAAAAAAAAdmlkZQAAAAAAAAAAAAAAAFZpZGVvSGFuZGxlcgAAAAE0bWluZgAAABR2bWhkAAAAAQAAAAAAAAAAAAAA',
  'JGRpbmYAAAAcZHJlZgAAAAAAAAABAAAADHVybCAAAAABAAAA9HN0YmwAAACoc3RzZAAAAAAAAAABAAAAmGF2YzEAAAAAAAAA',
  'AQAAAAAAAAAAAAAAAAAAAAAAEAAQAEgAAABIAAAAAAAAAAEMTGF2YyBsaWJ4MjY0AAAAAAAAAAAAAAAAAAAAAAAAAAAY//8A',
  'AAAyYXZjQwFkAAr/4QAXZ2QACqzZXsBEAAADAAQAAAMAUDxIllgBAARo74/L/fj4AAAAABBwYXNwAAAAAQAAAAEAAAAQc3R0',
  'cwAAAAAAAAAAAAAAEHN0c2MAAAAAAAAAAAAAABRzdHN6AAAAAAAAAAAAAAAAAAAAEHN0Y28AAAAAAAAAAAAAAChtdmV4AAAA',
  'IHRyZXgAAAAAAAAAAQAAAAEAAAAAAAAAAAAAAAAAAAA9dWR0YQAAADVtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABtZGlyYXBw',
  'bAAAAAAAAAAAAAAAAAhpbHN0AAAAaG1vb2YAAAAQbWZoZAAAAAAAAAABAAAAUHRyYWYAAAAcdGZoZAACADgAAAABAAAEAAAA',
  'AsYBAQAAAAAAFHRmZHQBAAAAAAAAAAAAAAAAAAAYdHJ1bgAAAAUAAAABAAAAcAIAAAAAAALObWRhdAAAAq0GBf//qdxF6b3m',
  '2Ui3lizYINkj7u94MjY0IC0gY29yZSAxNjQgcjMwOTUgYmFlZTQwMCAtIEguMjY0L01QRUctNCBBVkMgY29kZWMgLSBDb3B5',
  'bGVmdCAyMDAzLTIwMjIgLSBodHRwOi8vd3d3LnZpZGVvbGFuLm9yZy94MjY0Lmh0bWwgLSBvcHRpb25zOiBjYWJhYz0xIHJl',
  'Zj0xIGRlYmxvY2s9MTowOjAgYW5hbHlzZT0weDM6MHgxMTMgbWU9aGV4IHN1Ym1lPTIgcHN5PTEgcHN5X3JkPTEuMDA6MC4w',
  'MCBtaXhlZF9yZWY9MCBtZV9yYW5nZT0xNiBjaHJvbWFfbWU9MSB0cmVsbGlzPTAgOHg4ZGN0PTEgY3FtPTAgZGVhZHpvbmU9',
  'MjEsMTEgZmFzdF9wc2tpcD0xIGNocm9tYV9xcF9vZmZzZXQ9MCB0aHJlYWRzPTEgbG9va2FoZWFkX3RocmVhZHM9MSBzbGlj',
  'ZWRfdGhyZWFkcz0wIG5yPTAgZGVjaW1hdGU9MSBpbnRlcmxhY2VkPTAgYmx1cmF5X2NvbXBhdD0wIGNvbnN0cmFpbmVkX2lu',
  'dHJhPTAgYmZyYW1lcz0zIGJfcHlyYW1pZD0yIGJfYWRhcHQ9MSBiX2JpYXM9MCBkaXJlY3Q9MSB3ZWlnaHRiPTEgb3Blbl9n',
  'b3A9MCB3ZWlnaHRwPTEga2V5aW50PTI1MCBrZXlpbnRfbWluPTEwIHNjZW5lY3V0PTQwIGludHJhX3JlZnJlc2g9MCByY19s',
  'b29rYWhlYWQ9MTAgcmM9Y3JmIG1idHJlZT0xIGNyZj0yMy4wIHFjb21wPTAuNjAgcXBtaW49MCBxcG1heD02OSBxcHN0ZXA9',
  'NCBpcF9yYXRpbz0xLjQwIGFxPTE6MS4wMACAAAAAEWWIhAA3/9Z4Hv/0N53U/f/5AAAAQ21mcmEAAAArdGZyYQEAAAAAAAAB',
  'AAAAAAAAAAEAAAAAAAAAAAAAAAAAAALiAQEBAAAAEG1mcm8AAAAAAAAAQw==',].join('');

/** The white 900 x 150 PNG with `TEXT` in black 48-pixel Arial. */
export async function probeImage(): Promise<Uint8Array> {
  const { createCanvas } = await canvasLibrary();
  const canvas = createCanvas(IMAGE.width, IMAGE.height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, IMAGE.width, IMAGE.height);
  context.fillStyle = '#000000';
  context.font = '48px Arial';
  context.fillText(TEXT, 30, 90);
  return canvas.toBuffer('image/png');
}

/** The probe image drawn over a one-page PDF of 450 x 75 points, as a scan would be. */
export async function probeScan(): Promise<Uint8Array> {
  const { PDFDocument } = await pdfLibrary();
  const document = await PDFDocument.create();
  const page = document.addPage([IMAGE.scaled, IMAGE.scaled * (IMAGE.height / IMAGE.width)]);
  const image = await document.embedPng(await probeImage());
  page.drawImage(image, { x: 0, y: 0, width: page.getWidth(), height: page.getHeight() });
  return document.save();
}

type Job = (source: Uint8Array, params?: ToolParams, sources?: Uint8Array[]) => Promise<Uint8Array>;

/** One self-test job of the tool: executed under the run's signal, its output checked as a task's would be. */
function jobsOf(tool: ToolId, execute: ToolExecutor, signal: AbortSignal): Job {
  return async (source, params = {}, sources) => {
    const input: ToolInput = {
      tool, source, params, source_document_id: DOCUMENT_ID, limits: { ...PROBE_LIMITS }, ...(sources ? { sources } : {}),
    };
    const output = await execute(input, signal);
    const reference = { document_id: DOCUMENT_ID, sha256: hash(source), size_bytes: source.byteLength };
    artifact(output.content, { tool, params, limits: PROBE_LIMITS, source: reference }, output);
    return output.content;
  };
}

function parsed(bytes: Uint8Array): unknown {
  return JSON.parse(Buffer.from(bytes).toString('utf8'));
}

/** Whether an extraction read exactly one page with exactly this text. */
function extracted(bytes: Uint8Array, text: string): boolean {
  const extraction = parsed(bytes);
  return isJsonRecord(extraction) && extraction.page_count === 1 && extraction.text === text;
}

/** The first cell of the first row of the first sheet of a spreadsheet read. */
function firstCell(bytes: Uint8Array): unknown {
  const snapshot = parsed(bytes) as { sheets?: Array<{ rows?: unknown[][] }> };
  return snapshot.sheets?.[0]?.rows?.[0]?.[0];
}

async function pageCount(pdf: Uint8Array): Promise<number> {
  const { PDFDocument } = await pdfLibrary();
  return (await PDFDocument.load(pdf)).getPageCount();
}

async function imageSize(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const { loadImage } = await canvasLibrary();
  const image = await loadImage(Buffer.from(bytes));
  return { width: image.width, height: image.height };
}

/**
 * A tool's self-test: true when every job succeeded and its output holds what
 * the job put in. A job that fails rejects; the caller counts that as a fail.
 */
export async function probeTool(tool: ToolId, execute: ToolExecutor, pdf: Uint8Array, signal: AbortSignal): Promise<boolean> {
  const job = jobsOf(tool, execute, signal);
  switch (tool) {
    case 'local.pdf_extract.v1':
      return extracted(await job(pdf), PDF_TEXT);
    case 'local.ocr.v1':
      return extracted(await job(await probeScan(), { document_id: DOCUMENT_ID }), TEXT);
    case 'local.docx_generate.v1': {
      const docx = await job(await probeTemplate(), { template_id: DOCUMENT_ID, values: { name: TEXT } });
      const body = boundedZip(docx, 'DOCX_INVALID').read('word/document.xml').toString('utf8');
      return body.includes(TEXT) && body.includes('<w:b/>');
    }
    case 'local.spreadsheet.v1': {
      const empty = Buffer.from('{}');
      const sheets = [{ name: 'Probe', rows: [[TEXT, 7]] }];
      const xlsx = await job(empty, { operation: 'write', sheets });
      const fromXlsx = await job(xlsx, { operation: 'read' });
      const csv = await job(empty, { operation: 'write', format: 'csv', sheets });
      const fromCsv = await job(csv, { operation: 'read', format: 'csv' });
      return firstCell(fromXlsx) === TEXT && firstCell(fromCsv) === TEXT;
    }
    case 'local.pdf_transform.v1': {
      const merged = await job(pdf, { operation: 'merge', document_ids: [1, 2] }, [pdf, pdf]);
      const extract = await job(merged, { operation: 'extract', pages: [2], document_ids: [1] });
      return (await pageCount(merged)) === 2 && (await pageCount(extract)) === 1;
    }
    case 'local.image_compress.v1': {
      const jpeg = await job(await probeImage(), { document_id: DOCUMENT_ID, max_dimension: IMAGE.scaled });
      const size = await imageSize(jpeg);
      return size.width === IMAGE.scaled && size.height === IMAGE.scaled * (IMAGE.height / IMAGE.width);
    }
    case 'local.media_compress.v1':
      await job(probeAudio(), { document_id: DOCUMENT_ID, format: 'mp3' });
      await job(Buffer.from(PROBE_VIDEO, 'base64'), { document_id: DOCUMENT_ID, format: 'mp4' });
      return true;
  }
}
