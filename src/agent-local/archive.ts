// Bounded ZIP reader. Every container a tool reads or produces passes through
// here before a library sees it: the directory is walked within fixed bounds,
// and every entry is inflated with a cap equal to its declared size and its
// length and CRC-32 compared, so an entry that lies about its size fails
// without being inflated past what it declared.

import { crc32, inflateRawSync } from 'node:zlib';
import { fail, type LocalAgentErrorCode } from './errors';
import { ZIP_LIMITS } from './registry';

const END_RECORD = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const DIRECTORY_ENTRY_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const STORED = 0;
const DEFLATE = 8;

export interface ZipEntry {
  name: string;
  /** Declared (and verified) uncompressed size. */
  size: number;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntry[];
  has(name: string): boolean;
  /** The entry's bytes, inflated again and checked; a missing entry fails with the archive's code. */
  read(name: string): Buffer;
}

interface Located extends ZipEntry {
  method: number;
  crc: number;
  compressedSize: number;
  headerOffset: number;
}

const NAME_DECODER = new TextDecoder('utf-8');

/** Opens a ZIP within the container bounds, or fails with the caller's code. */
export function boundedZip(bytes: Uint8Array, code: LocalAgentErrorCode): ZipArchive {
  const bad = (): never => fail(code);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = bytes.byteLength;

  // The end record: the first one from the end whose comment reaches the end exactly.
  let end = -1;
  for (let at = length - END_RECORD_SIZE; at >= Math.max(0, length - ZIP_LIMITS.endRecordWindow); at -= 1) {
    if (view.getUint32(at, true) === END_RECORD && at + END_RECORD_SIZE + view.getUint16(at + 20, true) === length) {
      end = at;
      break;
    }
  }
  if (end < 0) bad();
  if (view.getUint16(end + 4, true) !== 0 || view.getUint16(end + 6, true) !== 0) bad();
  const count = view.getUint16(end + 10, true);
  const directorySize = view.getUint32(end + 12, true);
  const directoryOffset = view.getUint32(end + 16, true);
  if (count > ZIP_LIMITS.entries) bad();
  if (directoryOffset + directorySize !== end) bad();
  if (view.getUint16(end + 8, true) !== count) bad();

  const located: Located[] = [];
  let total = 0;
  let at = directoryOffset;
  for (let i = 0; i < count; i += 1) {
    if (end - at < DIRECTORY_ENTRY_SIZE) bad();
    if (view.getUint32(at, true) !== DIRECTORY_ENTRY) bad();
    if ((view.getUint16(at + 8, true) & 1) !== 0) bad();
    const size = view.getUint32(at + 24, true);
    total += size;
    if (total > ZIP_LIMITS.uncompressedBytes) bad();
    const nameLength = view.getUint16(at + 28, true);
    const next = at + DIRECTORY_ENTRY_SIZE + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    if (next > end) bad();
    located.push({
      name: NAME_DECODER.decode(bytes.subarray(at + DIRECTORY_ENTRY_SIZE, at + DIRECTORY_ENTRY_SIZE + nameLength)),
      size,
      method: view.getUint16(at + 10, true),
      crc: view.getUint32(at + 16, true),
      compressedSize: view.getUint32(at + 20, true),
      headerOffset: view.getUint32(at + 42, true),
    });
    at = next;
  }
  if (at !== end) bad();

  const inflate = (entry: Located): Buffer => {
    const start = dataStart(view, entry, directoryOffset) ?? bad();
    const data = bytes.subarray(start, start + entry.compressedSize);
    let content: Buffer;
    if (entry.method === STORED) {
      content = Buffer.from(data);
    } else if (entry.method === DEFLATE) {
      try {
        // The cap stops a lying entry at its declared size (at least 1: zlib refuses 0).
        content = inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
      } catch {
        return bad();
      }
    } else {
      return bad();
    }
    if (content.byteLength !== entry.size || crc32(content) !== entry.crc) bad();
    return content;
  };

  // Every entry is checked once now, one at a time, so the archive handed on is sound.
  for (const entry of located) inflate(entry);
  const byName = new Map<string, Located>();
  for (const entry of located) if (!byName.has(entry.name)) byName.set(entry.name, entry);

  return {
    entries: located.map(({ name, size }) => ({ name, size })),
    has: (name) => byName.has(name),
    read: (name) => inflate(byName.get(name) ?? bad()),
  };
}

/** Where an entry's data begins, when its local header is sound and the data lies before the directory. */
function dataStart(view: DataView, entry: Located, directoryOffset: number): number | undefined {
  const header = entry.headerOffset;
  if (header + LOCAL_HEADER_SIZE > directoryOffset || view.getUint32(header, true) !== LOCAL_HEADER) return undefined;
  const start = header + LOCAL_HEADER_SIZE + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
  return start + entry.compressedSize <= directoryOffset ? start : undefined;
}
