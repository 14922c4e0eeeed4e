// Decoding and copying a slice at a time reads exactly what one pass reads.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { copyInTurns, decodeBase64InTurns } from '../../../../src/scraper/pje/bulk/bulk-pdf-bytes';

describe('decodeBase64InTurns', () => {
  it('reads what Buffer.from reads, whatever the slices, padding or stray characters', async () => {
    // Sizes 1, 2 and 3 end in two, one and no padding characters. The last text joins 8 characters
    // ending in '==' to 12 more, so padding falls in the middle.
    const texts: Array<[name: string, text: string]> = [
      ['empty', ''],
      ...[1, 2, 3, 30, 31, 32, 100].map((size): [string, string] => [`${size} bytes`, randomBytes(size).toString('base64')]),
      ['unpadded', randomBytes(31).toString('base64').replace(/=+$/, '')],
      ['line breaks', randomBytes(90).toString('base64').replace(/(.{19})/g, '$1\r\n')],
      ['the URL alphabet', randomBytes(90).toString('base64url')],
      ['padding inside', `${randomBytes(4).toString('base64')}${randomBytes(7).toString('base64')}`],
    ];
    for (const [name, text] of texts) {
      // Four characters carry three bytes, so each slice holds whole groups; 1024 is longer than
      // any of these texts and covers the single-slice case.
      for (const slice of [4, 8, 12, 1024]) {
        assert.deepEqual(Buffer.from(await decodeBase64InTurns(text, slice)), Buffer.from(text, 'base64'), `${name}, slice ${slice}`);
      }
    }
  });
});

describe('copyInTurns', () => {
  it('copies into a buffer of its own', async () => {
    const source = randomBytes(1000);
    // Starts at offset 3 and holds 994 bytes: fifteen slices of 64 and a remainder of 34.
    const view = source.subarray(3, 997);
    const copy = await copyInTurns(view, 64);
    assert.deepEqual(Buffer.from(copy), Buffer.from(view));
    // The copy fills its whole underlying buffer, and changing one byte must leave the source
    // alone.
    assert.equal(copy.byteLength, copy.buffer.byteLength);
    copy[0] ^= 0xff;
    assert.notEqual(copy[0], view[0]);
  });
});
