// The fixture portal's own check of authenticator codes (RFC 6238: HMAC-SHA-1,
// 30 s steps, 6 digits). It is written apart from the application's code so
// that a fault there cannot make both sides agree.
import { createHmac } from 'node:crypto';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function keyOf(secret: string): Buffer {
  let bits = '';
  for (const char of secret.toUpperCase().replace(/[^A-Z2-7]/g, '')) {
    bits += ALPHABET.indexOf(char).toString(2).padStart(5, '0');
  }
  const bytes: number[] = [];
  for (let at = 0; at + 8 <= bits.length; at += 8) bytes.push(parseInt(bits.slice(at, at + 8), 2));
  return Buffer.from(bytes);
}

export function codeAt(secret: string, timeMs: number): string {
  const step = Math.floor(timeMs / 30_000);
  const counter = Buffer.alloc(8);
  counter.writeUInt32BE(Math.floor(step / 2 ** 32), 0);
  counter.writeUInt32BE(step % 2 ** 32, 4);
  const digest = createHmac('sha1', keyOf(secret)).update(counter).digest();
  const offset = digest[19] & 0x0f;
  const value = digest.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 1_000_000).padStart(6, '0');
}

/** Whether `code` is the code of the step at `timeMs` or of one step either side, as courts accept. */
export function codeAccepted(secret: string, code: string, timeMs: number): boolean {
  return [-1, 0, 1].some((drift) => codeAt(secret, timeMs + drift * 30_000) === code);
}
