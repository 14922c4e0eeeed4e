// Artifact checks: bytes are handed to the dashboard only when they have the
// form their tool promises, whether they come fresh from a tool or are
// replayed from the job store.

import { isJsonRecord } from '../shape';
import { boundedZip } from './archive';
import { hash } from './canonical';
import { fail } from './errors';
import { checkSheets } from './params';
import { outputDescriptor, type OutputDescriptor } from './registry';
import type { ArtifactRecord, LocalTaskGrant, ToolOutput } from './types';
import { isPositiveWhole, strictUtf8, type JsonRecord } from './values';

/** The parts of a grant the artifact checks read; self-tests pass a record of their own. */
export type ArtifactGrant = Pick<LocalTaskGrant, 'tool' | 'params' | 'limits' | 'source'>;

const broken = (): never => fail('ARTIFACT_INTEGRITY');

function parseJsonObject(bytes: Uint8Array): JsonRecord {
  const text = strictUtf8(bytes) ?? broken();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return broken();
  }
  return isJsonRecord(value) ? value : broken();
}

/** Checks a text-extraction (or OCR) artifact against its grant. */
export function validateExtraction(bytes: Uint8Array, grant: Pick<ArtifactGrant, 'limits' | 'source'>): void {
  if (bytes.byteLength > grant.limits.max_output_bytes) fail('OUTPUT_LIMIT');
  const extraction = parseJsonObject(bytes);
  const { page_count: pageCount, pages, text } = extraction;
  if (extraction.version !== 1 || extraction.source_document_id !== grant.source.document_id || !isPositiveWhole(pageCount)) {
    broken();
  }
  if ((pageCount as number) > grant.limits.max_pages) fail('PAGE_LIMIT');
  if (!Array.isArray(pages) || pages.length !== pageCount || typeof text !== 'string') return broken();
  const texts: string[] = [];
  (pages as unknown[]).forEach((page, i) => {
    if (!isJsonRecord(page) || page.page_number !== i + 1 || typeof page.text !== 'string') broken();
    texts.push((page as JsonRecord).text as string);
  });
  if (text !== texts.join('\n')) broken();
}

const WINDOW = 1_024;

function contains(bytes: Uint8Array, marker: string): boolean {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(marker, 0, 'latin1');
}

function checkZipPackage(bytes: Uint8Array, entries: readonly string[]): void {
  const archive = boundedZip(bytes, 'ARTIFACT_INTEGRITY');
  if (!entries.every((name) => archive.has(name))) broken();
}

function checkSnapshot(bytes: Uint8Array): void {
  const snapshot = parseJsonObject(bytes);
  if (snapshot.version !== 1) broken();
  // The workbook's own structure rules and limits, not the cap on parameter text:
  // a read may produce far more than parameters may carry.
  try {
    checkSheets(snapshot.sheets);
  } catch {
    broken();
  }
}

/** The format check of each artifact name; every fault is ARTIFACT_INTEGRITY. */
const FORMAT_CHECKS: Readonly<Record<string, (bytes: Uint8Array) => void>> = {
  'document.docx': (bytes) => checkZipPackage(bytes, ['[Content_Types].xml', 'word/document.xml']),
  'spreadsheet.xlsx': (bytes) => checkZipPackage(bytes, ['[Content_Types].xml', 'xl/workbook.xml']),
  'document.pdf': (bytes) => {
    if (!contains(bytes.subarray(0, WINDOW), '%PDF-') || !contains(bytes.subarray(Math.max(0, bytes.byteLength - WINDOW)), '%%EOF')) {
      broken();
    }
  },
  'image.jpg': (bytes) => {
    const n = bytes.byteLength;
    if (n < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) broken();
  },
  'media.mp4': (bytes) => {
    if (bytes.byteLength < 16 || !contains(bytes.subarray(4, 8), 'ftyp')) broken();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getUint32(0, false) > bytes.byteLength) broken();
  },
  'audio.mp3': (bytes) => {
    if (bytes.byteLength < 10) broken();
    const id3 = bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33;
    const frameSync = bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0;
    if (!id3 && !frameSync) broken();
  },
  'spreadsheet.json': checkSnapshot,
  'spreadsheet.csv': (bytes) => {
    if (strictUtf8(bytes) === undefined) broken();
  },
};

/**
 * The artifact record of a tool's bytes after their checks. `output` is the
 * worker's answer when the bytes come from a tool, absent when they are
 * replayed from the job store.
 */
export function artifact(
  bytes: Uint8Array,
  grant: ArtifactGrant,
  output?: Pick<ToolOutput, 'name' | 'content_type'>,
): ArtifactRecord {
  const descriptor: OutputDescriptor = outputDescriptor(grant.tool, grant.params);
  if (bytes.byteLength === 0 || bytes.byteLength > grant.limits.max_output_bytes) fail('OUTPUT_LIMIT');
  if (output?.name !== undefined && output.name !== descriptor.name) broken();
  if (output?.content_type !== undefined && output.content_type !== descriptor.content_type) broken();
  if (descriptor.name === 'pdf-extraction.json') validateExtraction(bytes, grant);
  else (FORMAT_CHECKS[descriptor.name] ?? broken)(bytes);
  return {
    name: descriptor.name,
    content_type: descriptor.content_type,
    content_base64: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
    sha256: hash(bytes),
    size_bytes: bytes.byteLength,
    source_sha256: grant.source.sha256,
  };
}
