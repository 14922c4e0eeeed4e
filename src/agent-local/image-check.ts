// Structure checks of a PNG or JPEG before it reaches the decoder. The canvas
// library's decoder crashes the whole process, instead of failing, on a file
// whose headers its codecs cannot parse (a bad PNG header or palette, an
// unknown critical chunk; a JPEG cut before its scan, a bad table or frame
// header, an unsupported marker). These checks refuse such files first, so a
// broken picture is IMAGE_INVALID rather than a crashed worker.

import { crc32 } from 'node:zlib';
import { fail } from './errors';

const invalid = (): never => fail('IMAGE_INVALID');

/** The eight bytes every PNG begins with. */
export const PNG_SIGNATURE: Readonly<Uint8Array> = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** One marker segment of a JPEG: its marker and where its content lies (after the two length bytes). */
export interface JpegSegment {
  marker: number;
  start: number;
  end: number;
}

/**
 * The marker segments of a JPEG after its start of image, each within the
 * file; fill bytes and the markers without a segment (TEM, RSTn) are passed
 * over. The caller stops at the segment it wants; a byte out of place, a
 * segment running past the end, a second start or an end of image, or running
 * out of bytes fails IMAGE_INVALID.
 */
export function* jpegSegments(bytes: Uint8Array, view: DataView): Generator<JpegSegment, never> {
  let at = 2;
  while (at < bytes.byteLength) {
    if (bytes[at] !== 0xff) invalid();
    while (at < bytes.byteLength && bytes[at] === 0xff) at += 1;
    if (at >= bytes.byteLength) break;
    const marker = bytes[at];
    at += 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd8 || marker === 0xd9) invalid();
    if (bytes.byteLength - at < 2) invalid();
    const length = view.getUint16(at, false);
    if (length < 2 || length > bytes.byteLength - at) invalid();
    yield { marker, start: at + 2, end: at + length };
    at += length;
  }
  return invalid();
}

/** Valid bit depths of each PNG colour type. */
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const PNG_CRITICAL: ReadonlySet<string> = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND']);
const CHUNK_TYPE = /^[A-Za-z]{4}$/;

/** Every chunk whole and with its checksum, IHDR first and sound, a palette where one is needed, through IEND. */
function checkPng(bytes: Uint8Array, view: DataView): void {
  let at = 8;
  let colourType = -1;
  let palette = false;
  let data = false;
  for (let index = 0; ; index += 1) {
    if (bytes.byteLength - at < 12) invalid();
    const length = view.getUint32(at, false);
    if (length > 0x7fffffff || length > bytes.byteLength - at - 12) invalid();
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (!CHUNK_TYPE.test(type)) invalid();
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length, false)) invalid();
    const body = at + 8;
    if ((index === 0) !== (type === 'IHDR')) invalid();
    // A critical chunk (upper-case first letter) must be one the decoder knows.
    if (type.charCodeAt(0) < 0x61 && !PNG_CRITICAL.has(type)) invalid();
    if (type === 'IHDR') {
      if (length !== 13) invalid();
      colourType = bytes[body + 9];
      const depth = bytes[body + 8];
      if (!(PNG_DEPTHS[colourType] ?? []).includes(depth)) invalid();
      if (bytes[body + 10] !== 0 || bytes[body + 11] !== 0 || bytes[body + 12] > 1) invalid();
    } else if (type === 'PLTE') {
      if (palette || data || colourType === 0 || colourType === 4) invalid();
      if (length === 0 || length > 768 || length % 3 !== 0) invalid();
      palette = true;
    } else if (type === 'IDAT') {
      if (colourType === 3 && !palette) invalid();
      data = true;
    } else if (type === 'IEND') {
      if (!data) invalid();
      return;
    }
    at = body + length + 4;
  }
}

/** Frame types the decoder reads: baseline, extended, progressive and lossless, Huffman or arithmetic coded. */
const JPEG_FRAMES: ReadonlySet<number> = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc9, 0xca, 0xcb]);
const JPEG_LOSSLESS: ReadonlySet<number> = new Set([0xc3, 0xcb]);
/** Segments passed over by length: arithmetic conditioning, line count, application data, comments. */
function skippedSegment(marker: number): boolean {
  return marker === 0xcc || marker === 0xdc || (marker >= 0xe0 && marker <= 0xef) || marker === 0xfe;
}

function checkFrame(bytes: Uint8Array, view: DataView, marker: number, start: number, length: number): number[] {
  if (length < 8) invalid();
  const precision = bytes[start];
  const width = view.getUint16(start + 3, false);
  const components = bytes[start + 5];
  const precise = JPEG_LOSSLESS.has(marker) ? precision >= 2 && precision <= 16 : precision === 8 || precision === 12;
  if (!precise || view.getUint16(start + 1, false) === 0 || width === 0) invalid();
  if (components < 1 || components > 10 || length !== 8 + 3 * components) invalid();
  const ids: number[] = [];
  for (let i = 0; i < components; i += 1) {
    const sampling = bytes[start + 7 + 3 * i];
    const horizontal = sampling >> 4;
    const vertical = sampling & 0x0f;
    if (horizontal < 1 || horizontal > 4 || vertical < 1 || vertical > 4) invalid();
    ids.push(bytes[start + 6 + 3 * i]);
  }
  return ids;
}

function checkHuffmanTables(bytes: Uint8Array, start: number, end: number): void {
  let at = start;
  while (at < end) {
    if (end - at < 17) invalid();
    const index = bytes[at];
    if (index >> 4 > 1 || (index & 0x0f) > 3) invalid();
    let symbols = 0;
    for (let i = 1; i <= 16; i += 1) symbols += bytes[at + i];
    if (symbols > 256 || symbols > end - at - 17) invalid();
    at += 17 + symbols;
  }
}

function checkQuantisationTables(bytes: Uint8Array, start: number, end: number): void {
  let at = start;
  while (at < end) {
    const index = bytes[at];
    if ((index & 0x0f) > 3) invalid();
    const size = 1 + (index >> 4 === 0 ? 64 : 128);
    if (end - at < size) invalid();
    at += size;
  }
}

function checkScan(bytes: Uint8Array, start: number, length: number, frame: readonly number[]): void {
  const count = bytes[start];
  if (count < 1 || count > 4 || length !== 6 + 2 * count) invalid();
  const seen = new Set<number>();
  for (let i = 0; i < count; i += 1) {
    const id = bytes[start + 1 + 2 * i];
    if (!frame.includes(id) || seen.has(id)) invalid();
    seen.add(id);
  }
}

/** Markers and segments from the start of image through the header of the first scan. */
function checkJpeg(bytes: Uint8Array, view: DataView): void {
  let frame: number[] | undefined;
  for (const { marker, start, end } of jpegSegments(bytes, view)) {
    const length = end - start + 2;
    if (JPEG_FRAMES.has(marker)) {
      if (frame) invalid();
      frame = checkFrame(bytes, view, marker, start, length);
    } else if (marker === 0xc4) {
      checkHuffmanTables(bytes, start, end);
    } else if (marker === 0xdb) {
      checkQuantisationTables(bytes, start, end);
    } else if (marker === 0xdd) {
      if (length !== 4) invalid();
    } else if (marker === 0xda) {
      checkScan(bytes, start, length, frame ?? invalid());
      return;
    } else if (!skippedSegment(marker)) {
      // Hierarchical frames and reserved markers.
      invalid();
    }
  }
}

/** Refuses a picture whose structure the decoder cannot take; `imageSize` has already told PNG from JPEG. */
export function checkImageStructure(bytes: Uint8Array): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes[0] === 0x89) checkPng(bytes, view);
  else checkJpeg(bytes, view);
}
