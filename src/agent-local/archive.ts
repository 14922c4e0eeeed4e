// Bounded ZIP reader. Every container a tool reads or produces passes through
// here before a library sees it: the directory is walked within fixed bounds,
// and every entry is inflated with a cap equal to its declared size and its
// length and CRC-32 compared, so an entry that lies about its size fails
// without being inflated past what it declared. A library is never handed
// the caller's bytes: it opens the archive written again from the checked
// entries, so a second directory hidden in a comment, bytes between entries
// or a later entry of the same name cannot show it anything the checks did
// not see.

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
const UTF8_NAMES = 0x0800;
/** 1980-01-01, the first day a ZIP date can name. */
const DOS_DATE_1980 = (0 << 9) | (1 << 5) | 1;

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
  /**
   * The archive written again from its checked entries: their checked bytes,
   * stored, in directory order, the first entry of each name only.
   */
  rebuilt(): Uint8Array;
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
    rebuilt: () => writeStored([...byName.values()], inflate),
  };
}

/**
 * True for a package entry name in its one spelling: segments that are not
 * empty, "." or "..", so no two names mean one part to a reader that tidies
 * paths ("xl/./a.xml" is "xl/a.xml"). A directory entry ends in one "/".
 */
function isPlainEntryName(name: string): boolean {
  const path = name.endsWith('/') ? name.slice(0, -1) : name;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/**
 * A document package from outside (DOCX, XLSX): bounded, and with entry names
 * that stay inside the package and have one spelling, so no reader can take
 * one for a path that climbs out of it, starts at a root, means another folder
 * on Windows or names another entry.
 */
export function boundedPackage(bytes: Uint8Array, code: LocalAgentErrorCode): ZipArchive {
  const archive = boundedZip(bytes, code);
  for (const { name } of archive.entries) {
    if (name.includes('\\') || name.startsWith('/') || /^[A-Za-z]:/.test(name) || !isPlainEntryName(name)) fail(code);
  }
  return archive;
}

/** Writes the entries as a stored ZIP, every content read (and checked) once more into one buffer. */
function writeStored(entries: readonly Located[], content: (entry: Located) => Buffer): Uint8Array {
  const names = entries.map((entry) => Buffer.from(entry.name, 'utf8'));
  const localBytes = entries.reduce((sum, entry, i) => sum + LOCAL_HEADER_SIZE + names[i].byteLength + entry.size, 0);
  const directoryBytes = names.reduce((sum, name) => sum + DIRECTORY_ENTRY_SIZE + name.byteLength, 0);
  const out = Buffer.alloc(localBytes + directoryBytes + END_RECORD_SIZE);
  let at = 0;
  let directory = localBytes;
  entries.forEach((entry, i) => {
    const name = names[i];
    const data = content(entry);
    const offset = at;
    // Both headers: version 2.0, names in UTF-8 (bit 11), stored, the fixed date 1980-01-01.
    out.writeUInt32LE(LOCAL_HEADER, at);
    writeFields(out, at + 4, entry, name.byteLength);
    name.copy(out, at + LOCAL_HEADER_SIZE);
    data.copy(out, at + LOCAL_HEADER_SIZE + name.byteLength);
    at += LOCAL_HEADER_SIZE + name.byteLength + data.byteLength;

    out.writeUInt32LE(DIRECTORY_ENTRY, directory);
    out.writeUInt16LE(20, directory + 4);
    writeFields(out, directory + 6, entry, name.byteLength);
    out.writeUInt32LE(offset, directory + 42);
    name.copy(out, directory + DIRECTORY_ENTRY_SIZE);
    directory += DIRECTORY_ENTRY_SIZE + name.byteLength;
  });
  out.writeUInt32LE(END_RECORD, directory);
  out.writeUInt16LE(entries.length, directory + 8);
  out.writeUInt16LE(entries.length, directory + 10);
  out.writeUInt32LE(directoryBytes, directory + 12);
  out.writeUInt32LE(localBytes, directory + 16);
  return out;
}

/** The fields the local header and the directory entry share, from "version needed" to the extra-field length. */
function writeFields(out: Buffer, at: number, entry: Located, nameLength: number): void {
  out.writeUInt16LE(20, at);
  out.writeUInt16LE(UTF8_NAMES, at + 2);
  out.writeUInt16LE(STORED, at + 4);
  out.writeUInt16LE(0, at + 6);
  out.writeUInt16LE(DOS_DATE_1980, at + 8);
  out.writeUInt32LE(entry.crc, at + 10);
  out.writeUInt32LE(entry.size, at + 14);
  out.writeUInt32LE(entry.size, at + 18);
  out.writeUInt16LE(nameLength, at + 22);
  out.writeUInt16LE(0, at + 24);
}

/** Where an entry's data begins, when its local header is sound and the data lies before the directory. */
function dataStart(view: DataView, entry: Located, directoryOffset: number): number | undefined {
  const header = entry.headerOffset;
  if (header + LOCAL_HEADER_SIZE > directoryOffset || view.getUint32(header, true) !== LOCAL_HEADER) return undefined;
  const start = header + LOCAL_HEADER_SIZE + view.getUint16(header + 26, true) + view.getUint16(header + 28, true);
  return start + entry.compressedSize <= directoryOffset ? start : undefined;
}
