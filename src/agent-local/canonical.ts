// Canonical JSON (RFC 8785 for the values that occur here, with a depth
// bound) and SHA-256. The dashboard server hashes parameters the same way, so
// both sides must produce the text byte for byte alike.

import { createHash } from 'node:crypto';
import { isJsonRecord } from '../shape';
import { fail } from './errors';
import { JSON_DEPTH_LIMIT } from './registry';

/** The canonical JSON text of a value; INVALID_PARAMS for anything outside JSON or nested too deeply. */
export function canonicalJson(value: unknown): string {
  return write(value, 0);
}

function write(value: unknown, depth: number): string {
  // Depth first, so even a scalar too deep fails.
  if (depth > JSON_DEPTH_LIMIT) fail('INVALID_PARAMS');
  if (value === null) return 'null';
  switch (typeof value) {
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      // The platform's shortest round-trip form is the RFC 8785 number form; -0 prints as 0.
      return Number.isFinite(value) ? String(value) : fail('INVALID_PARAMS');
    case 'string':
      // The standard serializer escapes exactly as required, lone surrogates included.
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      return fail('INVALID_PARAMS');
  }
  if (Array.isArray(value)) {
    const parts: string[] = [];
    // An index loop, so a hole in a sparse list is seen (and fails as an absent value).
    for (let i = 0; i < value.length; i += 1) parts.push(write(value[i], depth + 1));
    return `[${parts.join(',')}]`;
  }
  if (!isJsonRecord(value)) return fail('INVALID_PARAMS');
  const members = value;
  // The default sort compares UTF-16 code units, which is the order required.
  const keys = Object.keys(members).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${write(members[key], depth + 1)}`).join(',')}}`;
}

/** SHA-256 as 64 lower-case hexadecimal digits; a text is hashed as its UTF-8 bytes. */
export function hash(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const HASH = /^[0-9a-f]{64}$/;

export function isHash(value: unknown): value is string {
  return typeof value === 'string' && HASH.test(value);
}
