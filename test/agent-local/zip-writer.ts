// A tiny ZIP writer for tests: it writes what it is told, including headers
// that lie, so the reader's checks can be exercised byte by byte.

import { crc32, deflateRawSync } from 'node:zlib';

export interface TestEntry {
  name: string;
  data?: Uint8Array | string;
  /** Store (0) or deflate (8, the default). */
  method?: number;
  /** Overrides of what the headers declare. */
  declaredSize?: number;
  crc?: number;
  flags?: number;
  /** Raw compressed bytes to write instead of compressing `data`. */
  compressed?: Uint8Array;
  /** Bytes written just before the entry's local header, which no directory lists. */
  before?: Uint8Array;
}

export interface TestZipOptions {
  comment?: string | Uint8Array;
  /** Overrides of the end record. */
  commentLength?: number;
  entryCount?: number;
  /** Where the written bytes will stand in a larger file: added to every offset the headers give. */
  baseOffset?: number;
}

export function writeZip(entries: TestEntry[], options: TestZipOptions = {}): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  const base = options.baseOffset ?? 0;
  let offset = 0;
  for (const entry of entries) {
    if (entry.before) {
      locals.push(Buffer.from(entry.before));
      offset += entry.before.byteLength;
    }
    const data = Buffer.from(entry.data ?? '');
    const method = entry.method ?? 8;
    const compressed = Buffer.from(entry.compressed ?? (method === 8 ? deflateRawSync(data) : data));
    const name = Buffer.from(entry.name, 'utf8');
    const size = entry.declaredSize ?? data.byteLength;
    const crc = entry.crc ?? crc32(data);
    const flags = (entry.flags ?? 0) | 0x0800;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.byteLength, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.byteLength, 26);
    locals.push(local, name, compressed);

    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.byteLength, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.byteLength, 28);
    central.writeUInt32LE(base + offset, 42);
    directory.push(central, name);

    offset += local.byteLength + name.byteLength + compressed.byteLength;
  }
  const directoryBytes = Buffer.concat(directory);
  const comment = typeof options.comment === 'string' || options.comment === undefined
    ? Buffer.from(options.comment ?? '', 'utf8')
    : Buffer.from(options.comment);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.entryCount ?? entries.length, 8);
  end.writeUInt16LE(options.entryCount ?? entries.length, 10);
  end.writeUInt32LE(directoryBytes.byteLength, 12);
  end.writeUInt32LE(base + offset, 16);
  end.writeUInt16LE(options.commentLength ?? comment.byteLength, 20);
  return Buffer.concat([...locals, directoryBytes, end, comment]);
}

/** Offset of the end record of a ZIP written without trailing bytes. */
export function endRecordOffset(zip: Buffer): number {
  return zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
}
