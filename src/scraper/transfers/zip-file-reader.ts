// A ZIP read from its file one entry at a time: the central directory is
// walked record by record on request, and an entry's data is read, inflated
// and checked against its declared size and CRC-32 only when asked for, so
// memory holds at most the entry being read. Every offset is bounded by the
// file and the directory, so a lying archive fails instead of reading beyond.
import { open, type FileHandle } from 'node:fs/promises';
import { createInflateRaw, crc32 } from 'node:zlib';

const END_RECORD = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const END_SEARCH_WINDOW = END_RECORD_SIZE + 0xffff;
const DIRECTORY_ENTRY_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
const STORED = 0;
const DEFLATE = 8;
const ENCRYPTED = 0x0001;
const UTF8_NAMES = 0x0800;
const READ_CHUNK = 64 * 1024;

export interface ZipFileEntry {
  /** The entry's path inside the archive, decoded to text. */
  name: string;
  declaredSize: number;
  compressedSize: number;
  method: number;
  flags: number;
  crc: number;
  localHeaderOffset: number;
}

function invalid(detail: string): Error {
  return new Error(`Arquivo ZIP inválido: ${detail}.`);
}

function corrupted(name: string, detail: string): Error {
  return new Error(`Entrada ZIP corrompida: ${name} (${detail}).`);
}

// The original IBM PC code page, which ZIP names use unless they say UTF-8.
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 when the entry says so or its bytes are valid UTF-8 (archivers often omit the flag), else code page 437. */
export function decodeZipName(bytes: Uint8Array, flags: number): string {
  if ((flags & UTF8_NAMES) !== 0) return new TextDecoder('utf-8').decode(bytes);
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    let text = '';
    for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
    return text;
  }
}

export class ZipFileReader {
  private position: number;
  private remaining: number;

  private constructor(
    private readonly file: FileHandle,
    private readonly directoryOffset: number,
    private readonly directoryEnd: number,
    /** Entries the end record declares. */
    readonly entryCount: number,
  ) {
    this.position = directoryOffset;
    this.remaining = entryCount;
  }

  /** Opens the archive and finds its central directory; the caller must `close` it. */
  static async open(filePath: string): Promise<ZipFileReader> {
    const file = await open(filePath, 'r');
    try {
      const { size } = await file.stat();
      const windowSize = Math.min(size, END_SEARCH_WINDOW);
      const tail = await readExactly(file, size - windowSize, windowSize);
      let end = -1;
      // The end record nearest the end whose comment reaches the end of the file exactly.
      for (let at = windowSize - END_RECORD_SIZE; at >= 0; at -= 1) {
        if (tail.readUInt32LE(at) === END_RECORD && at + END_RECORD_SIZE + tail.readUInt16LE(at + 20) === windowSize) {
          end = at;
          break;
        }
      }
      if (end < 0) throw invalid('registro final não encontrado');
      if (tail.readUInt16LE(end + 4) !== 0 || tail.readUInt16LE(end + 6) !== 0) throw invalid('arquivo em vários volumes');
      const count = tail.readUInt16LE(end + 10);
      const directorySize = tail.readUInt32LE(end + 12);
      const directoryOffset = tail.readUInt32LE(end + 16);
      if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) throw invalid('formato ZIP64 não suportado');
      const endOffset = size - windowSize + end;
      if (directoryOffset + directorySize !== endOffset) throw invalid('diretório central fora do lugar');
      return new ZipFileReader(file, directoryOffset, endOffset, count);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
  }

  /** The next entry of the directory, in the archive's order, or null after the last. */
  async next(): Promise<ZipFileEntry | null> {
    if (this.remaining === 0) {
      // Records the end record does not count would be entries another reader sees.
      if (this.position !== this.directoryEnd) throw invalid('diretório central com registros a mais');
      return null;
    }
    if (this.directoryEnd - this.position < DIRECTORY_ENTRY_SIZE) throw invalid('diretório central truncado');
    const header = await readExactly(this.file, this.position, DIRECTORY_ENTRY_SIZE);
    if (header.readUInt32LE(0) !== DIRECTORY_ENTRY) throw invalid('registro do diretório central inválido');
    const nameLength = header.readUInt16LE(28);
    const variable = nameLength + header.readUInt16LE(30) + header.readUInt16LE(32);
    const recordEnd = this.position + DIRECTORY_ENTRY_SIZE + variable;
    if (recordEnd > this.directoryEnd) throw invalid('diretório central truncado');
    const nameBytes = await readExactly(this.file, this.position + DIRECTORY_ENTRY_SIZE, nameLength);
    const flags = header.readUInt16LE(8);
    this.position = recordEnd;
    this.remaining -= 1;
    return {
      name: decodeZipName(nameBytes, flags),
      flags,
      method: header.readUInt16LE(10),
      crc: header.readUInt32LE(16),
      compressedSize: header.readUInt32LE(20),
      declaredSize: header.readUInt32LE(24),
      localHeaderOffset: header.readUInt32LE(42),
    };
  }

  /** The entry's bytes, exactly its declared size and matching its CRC-32, or an error naming `label`. */
  async read(entry: ZipFileEntry, label: string): Promise<Buffer> {
    if ((entry.flags & ENCRYPTED) !== 0) throw corrupted(label, 'entrada criptografada');
    if (entry.method !== STORED && entry.method !== DEFLATE) throw corrupted(label, 'compressão não suportada');
    if (entry.localHeaderOffset + LOCAL_HEADER_SIZE > this.directoryOffset) throw corrupted(label, 'cabeçalho local fora do arquivo');
    const local = await readExactly(this.file, entry.localHeaderOffset, LOCAL_HEADER_SIZE);
    if (local.readUInt32LE(0) !== LOCAL_HEADER) throw corrupted(label, 'cabeçalho local inválido');
    const start = entry.localHeaderOffset + LOCAL_HEADER_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
    if (start + entry.compressedSize > this.directoryOffset) throw corrupted(label, 'dados além do diretório central');
    if (entry.method === STORED && entry.compressedSize !== entry.declaredSize) throw corrupted(label, 'tamanho diferente do declarado');

    // Zero-filled: a short entry must never carry leftover process memory.
    const content = Buffer.alloc(entry.declaredSize);
    let written = 0;
    let crc = 0;
    const take = (chunk: Buffer): void => {
      if (written + chunk.byteLength > entry.declaredSize) throw corrupted(label, 'tamanho diferente do declarado');
      chunk.copy(content, written);
      written += chunk.byteLength;
      crc = crc32(chunk, crc);
    };
    if (entry.method === STORED) {
      for (let at = 0; at < entry.compressedSize; at += READ_CHUNK) {
        take(await readExactly(this.file, start + at, Math.min(READ_CHUNK, entry.compressedSize - at)));
      }
    } else {
      await this.inflate(start, entry.compressedSize, take, label);
    }
    if (written !== entry.declaredSize) throw corrupted(label, 'tamanho diferente do declarado');
    if (crc >>> 0 !== entry.crc >>> 0) throw corrupted(label, 'CRC-32 não confere');
    return content;
  }

  async close(): Promise<void> {
    await this.file.close();
  }

  /** Streams the compressed bytes through the inflater; `take` may throw to stop at once. */
  private async inflate(start: number, length: number, take: (chunk: Buffer) => void, label: string): Promise<void> {
    const inflater = createInflateRaw();
    const done = new Promise<void>((resolve, reject) => {
      inflater.on('data', (chunk: Buffer) => {
        try {
          take(chunk);
        } catch (error) {
          inflater.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      inflater.on('end', () => resolve());
      inflater.on('error', () => reject(corrupted(label, 'dados comprimidos inválidos')));
    });
    done.catch(() => undefined);
    try {
      for (let at = 0; at < length && !inflater.destroyed; at += READ_CHUNK) {
        const chunk = await readExactly(this.file, start + at, Math.min(READ_CHUNK, length - at));
        if (!inflater.write(chunk)) await new Promise<void>((resolve) => inflater.once('drain', resolve).once('close', resolve));
      }
      inflater.end();
    } catch (error) {
      inflater.destroy();
      throw error;
    }
    await done;
  }
}

async function readExactly(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) throw invalid('arquivo truncado');
    filled += bytesRead;
  }
  return buffer;
}
