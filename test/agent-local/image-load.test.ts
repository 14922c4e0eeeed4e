/*
 * Runs `imageSize` over a table of small byte arrays built in memory and checks both its results
 * and its refusals. The type of a row's expected value picks the check: an object must equal the
 * returned size, a string must be the message of the thrown error. Each row is its own subtest, so
 * one failing row does not hide the others.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { imageSize } from '../../src/agent-local/image-load';
import { pngHeader } from './fixtures/broken-images';
import { frameHeader, jpegSegments } from './helpers/documents';
import { rejectsWith } from './helpers/workers';

test('image size: read from the header, within the bounds', async (t) => {
  const app0 = new Uint8Array([0x4a, 0x46, 0x49, 0x46, 0]);
  // The pixel bound and the side bound are separate: 4,000 × 4,000 is 16,000,000 pixels and
  // passes, 4,000 × 4,001 is 16,004,000 and fails, while 16,385 × 1 has few pixels and fails on
  // its width alone.
  const cases: Array<[string, Uint8Array, { width: number; height: number } | string]> = [
    ['a PNG', pngHeader(640, 480), { width: 640, height: 480 }],
    ['a PNG at the pixel bound', pngHeader(4_000, 4_000), { width: 4_000, height: 4_000 }],
    ['a PNG one row beyond it', pngHeader(4_000, 4_001), 'IMAGE_LIMIT'],
    ['a PNG wider than 16,384', pngHeader(16_385, 1), 'IMAGE_LIMIT'],
    ['a PNG of width 0', pngHeader(0, 10), 'IMAGE_INVALID'],
    ['a PNG of 23 bytes', pngHeader(10, 10).subarray(0, 23), 'IMAGE_INVALID'],
    ['a JPEG after an application segment', jpegSegments([[0xe0, app0], [0xc0, frameHeader(300, 200)]]), { width: 300, height: 200 }],
    ['a progressive JPEG after fill bytes and a restart marker', (() => {
      // The frame's own first two bytes are cut off below and replaced by a start with a doubled
      // 0xff and a marker that carries no length.
      const bytes = jpegSegments([[0xc2, frameHeader(30, 20)]]);
      return new Uint8Array([0xff, 0xd8, 0xff, 0xff, 0xd0, ...bytes.subarray(2)]);
    })(), { width: 30, height: 20 }],
    ['a JPEG frame declaring a width of 20,000', jpegSegments([[0xc0, frameHeader(20_000, 10)]]), 'IMAGE_LIMIT'],
    ['a JPEG whose first segment runs past the end', jpegSegments([[0xe0, app0]]).subarray(0, 8), 'IMAGE_INVALID'],
    ['a JPEG whose scan comes before any frame', jpegSegments([[0xda, new Uint8Array(10)]]), 'IMAGE_INVALID'],
    ['a JPEG with a byte where a marker belongs', new Uint8Array([0xff, 0xd8, 0x00, 0xc0, 0, 0, 0, 0]), 'IMAGE_INVALID'],
    ['a DHT segment is not a frame', jpegSegments([[0xc4, frameHeader(30, 20)]]), 'IMAGE_INVALID'],
    ['neither', new TextEncoder().encode('GIF89a and more'), 'IMAGE_INVALID'],
  ];
  for (const [name, bytes, expected] of cases) {
    await t.test(name, () => {
      if (typeof expected === 'string') assert.throws(() => imageSize(bytes), rejectsWith(expected));
      else assert.deepEqual(imageSize(bytes), expected);
    });
  }
});
