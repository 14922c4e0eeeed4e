// Turning a whole-case PDF of up to hundreds of MiB into bytes in the main
// process a slice at a time, yielding between slices, so that windows, court
// views and timers are not held for the whole of it.
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Characters per slice: a multiple of 4, so every slice decodes on its own. */
const BASE64_SLICE = 4 * 1024 * 1024;
const COPY_SLICE = 8 * 1024 * 1024;

const INNER_SLICE = /^[A-Za-z0-9+/]*$/;
const FINAL_SLICE = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The bytes of a standard Base64 text, as `Buffer.from(text, 'base64')` reads
 * it. A text with any other character (line breaks, the URL alphabet) is
 * decoded in one go, so both ways always read the same bytes.
 */
export async function decodeBase64InTurns(text: string, slice = BASE64_SLICE): Promise<Uint8Array> {
  const bytes = Buffer.allocUnsafe(Buffer.byteLength(text, 'base64'));
  let written = 0;
  for (let start = 0; start < text.length; start += slice) {
    const part = text.slice(start, start + slice);
    const final = start + slice >= text.length;
    if (!(final ? FINAL_SLICE : INNER_SLICE).test(part)) return new Uint8Array(Buffer.from(text, 'base64'));
    written += bytes.write(part, written, 'base64');
    if (!final) await nextTurn();
  }
  return new Uint8Array(bytes.buffer, bytes.byteOffset, written);
}

/** A copy of `bytes` in a buffer of its own, made a slice at a time. */
export async function copyInTurns(bytes: Uint8Array, slice = COPY_SLICE): Promise<Uint8Array> {
  const copy = new Uint8Array(bytes.length);
  for (let start = 0; start < bytes.length; start += slice) {
    copy.set(bytes.subarray(start, start + slice), start);
    if (start + slice < bytes.length) await nextTurn();
  }
  return copy;
}
