// ZIP files for the fixture court: the document tree's ZIP as the court
// builds it (cover sheet, event folders, a text note) and hostile variants
// (too many entries, a declared size past the limit, a CRC that does not
// match, names that climb out of their folder). Written byte by byte here, so
// a test can make an entry lie about itself.
import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipFixtureEntry {
  name: string;
  data?: Buffer;
  /** Stored instead of deflated. */
  stored?: boolean;
  /** Declared uncompressed size in place of the true one. */
  declaredSize?: number;
  /** CRC-32 in place of the true one. */
  crc?: number;
  /** The name's bytes as written without the UTF-8 flag, in place of `name`. */
  legacyName?: Buffer;
}

const UTF8_NAMES = 0x0800;

/** A ZIP of the entries, in order; directories are names ending with "/" and no data. */
export function buildZip(entries: readonly ZipFixtureEntry[]): Buffer {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const data = entry.data ?? Buffer.alloc(0);
    const name = entry.legacyName ?? Buffer.from(entry.name, 'utf8');
    const flags = entry.legacyName ? 0 : UTF8_NAMES;
    const stored = entry.stored === true || data.byteLength === 0;
    const packed = stored ? data : deflateRawSync(data);
    const crc = entry.crc ?? crc32(data);
    const size = entry.declaredSize ?? data.byteLength;
    const fields = (header: Buffer, at: number) => {
      header.writeUInt16LE(20, at);
      header.writeUInt16LE(flags, at + 2);
      header.writeUInt16LE(stored ? 0 : 8, at + 4);
      header.writeUInt16LE(0, at + 6);
      header.writeUInt16LE(0x21, at + 8);
      header.writeUInt32LE(crc >>> 0, at + 10);
      header.writeUInt32LE(packed.byteLength, at + 14);
      header.writeUInt32LE(size, at + 18);
      header.writeUInt16LE(name.byteLength, at + 22);
      header.writeUInt16LE(0, at + 24);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    fields(local, 4);
    locals.push(local, name, packed);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    fields(central, 6);
    central.writeUInt32LE(offset, 42);
    directory.push(central, name);
    offset += local.byteLength + name.byteLength + packed.byteLength;
  }
  const directoryBytes = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directoryBytes.byteLength, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directoryBytes, end]);
}

export const FIXTURE_PDF = Buffer.from('%PDF-1.4\n% documento do processo\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/** The tree's ZIP as the court builds it for a case. */
export function caseZip(): Buffer {
  return buildZip([
    { name: 'Capa do Processo.pdf', data: FIXTURE_PDF },
    { name: 'Evento 1/' },
    { name: 'Evento 1/Evento 1 - PETICAO INICIAL.pdf', data: Buffer.concat([FIXTURE_PDF, Buffer.from('inicial')]) },
    { name: 'Evento 3\\Evento 3 - DESPACHO.pdf', data: Buffer.concat([FIXTURE_PDF, Buffer.from('despacho')]), stored: true },
    { name: 'notas.txt', data: Buffer.from('Anotações do processo.\n', 'utf8') },
  ]);
}
