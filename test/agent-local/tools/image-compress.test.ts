/*
 * Drives the image compression tool with generated pictures and inspects the JPEG bytes that come
 * back: their size, their quantisation table and their decoded pixels. Bad input is tested at two
 * levels, through the whole tool and directly against checkImageStructure. Sizes are read from
 * headers with imageSize, so only the transparency test has to decode a result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCanvas, loadImage as decode } from '@napi-rs/canvas';
import { checkImageStructure } from '../../../src/agent-local/image-check';
import { imageSize } from '../../../src/agent-local/image-load';
import { executeRegistered } from '../../../src/agent-local/tools';
import { brokenImages, chunk, jpeg, pngHeader, pngOf } from '../fixtures/broken-images';
import { input, png, text } from '../fixtures/documents';

const RUNTIME = { worker: '/r/pdf.worker.mjs', assets: '/r/pdf-assets', temporary: '/tmp' };
const TOOL = 'local.image_compress.v1';

const compress = async (source: Uint8Array, params: Record<string, unknown> = {}) =>
  (await executeRegistered(input(TOOL, params, source), RUNTIME)).content;

test('images are scaled down to fit, never up, and come out as JPEG', async () => {
  // Both sides shrink by one factor and are then rounded. For 101 × 300 within 100 the width is
  // 101 × 100 / 300 = 33.67, giving 34. For 3,000 × 1 within 1,000 the height would be 0.33 and
  // round to zero, so it is held at one pixel.
  const cases: Array<[string, Uint8Array, Record<string, unknown>, [number, number]]> = [
    ['900 × 150 within 450', await png(900, 150), { max_dimension: 450 }, [450, 75]],
    ['100 × 100 stays', await png(100, 100), {}, [100, 100]],
    ['a portrait side rounds to the nearest pixel', await png(101, 300), { max_dimension: 100 }, [34, 100]],
    ['a thin side keeps one pixel', await png(3_000, 1), { max_dimension: 1_000, quality: 0.3 }, [1_000, 1]],
    ['the default bound is 2,048', await png(4_096, 1_024), {}, [2_048, 512]],
  ];
  for (const [label, source, params, [width, height]] of cases) {
    const jpeg = await compress(source, params);
    // 0xff 0xd8 is the start-of-image marker that opens a JPEG.
    assert.deepEqual([jpeg[0], jpeg[1]], [0xff, 0xd8], label);
    assert.deepEqual(imageSize(jpeg), { width, height }, label);
  }
  // A JPEG source is read too, and the output of one run feeds another.
  const again = await compress(await compress(await png(640, 480)), { max_dimension: 320 });
  assert.deepEqual(imageSize(again), { width: 320, height: 240 });
});

/** The first quantisation table of a JPEG: it depends on the encoder's quality setting alone. */
function quantisation(jpeg: Uint8Array): number[] {
  // Starts after the two-byte start marker and hops from segment to segment. The big-endian length
  // at offset 2 counts its own two bytes but not the marker, hence the extra 2 in each step.
  for (let at = 2; at + 4 <= jpeg.byteLength; at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3])) {
    // 0xdb marks a quantisation table. Its marker and length take four bytes and one byte of
    // precision and table number follows, so the 64 values begin at offset 5.
    if (jpeg[at + 1] === 0xdb) return Array.from(jpeg.subarray(at + 5, at + 5 + 64));
  }
  throw new Error('no quantisation table');
}

test('the JPEG is encoded at the quality times 100 on the encoder\'s scale', async () => {
  const source = await png(64, 48);
  // Since the table does not depend on the picture, a blank 8 × 8 canvas encoded at a known
  // quality serves as the reference. The tool takes 0 to 1 and this encoder 0 to 100, so 0.3 must
  // match 30, and no quality at all must match 80.
  const atQuality = (quality: number) => quantisation(createCanvas(8, 8).encodeSync('jpeg', quality));
  const cases: Array<[Record<string, unknown>, number]> = [[{}, 80], [{ quality: 0.3 }, 30], [{ quality: 1 }, 100]];
  for (const [params, quality] of cases) {
    assert.deepEqual(quantisation(await compress(source, params)), atQuality(quality), JSON.stringify(params));
  }
});

test('transparent areas become white', async () => {
  const jpeg = await compress(await png(40, 40));
  const image = await decode(jpeg);
  const canvas = createCanvas(40, 40);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  // The right half of the fixture is fully transparent.
  const [r, g, b] = context.getImageData(30, 20, 1, 1).data;
  // JPEG is lossy, so near-white is accepted instead of exactly 255. Transparency that was merely
  // dropped would typically come out black.
  assert.ok(r > 245 && g > 245 && b > 245, `${r},${g},${b}`);
});

test('bytes that are no acceptable picture are refused before decoding', async () => {
  // The two limits are separate. 4,001 × 4,000 has modest sides but 16,004,000 pixels, while the
  // JPEG frame of 20,000 × 100 has only 2,000,000 pixels and fails on its side. In the last case
  // the segment claims 0x40 = 64 bytes in a file of eight.
  const cases: Array<[string, Uint8Array, string]> = [
    ['text', text('not an image at all'), 'IMAGE_INVALID'],
    ['a PNG header without picture data', pngHeader(10, 10), 'IMAGE_INVALID'],
    ['a PNG declaring 16,385 pixels a side', pngHeader(16_385, 1), 'IMAGE_LIMIT'],
    ['a PNG declaring 16,000,001 pixels', pngHeader(4_001, 4_000), 'IMAGE_LIMIT'],
    ['a PNG declaring a zero width', pngHeader(0, 10), 'IMAGE_INVALID'],
    ['a JPEG whose frame declares a width of 20,000', jpegFrame(100, 20_000), 'IMAGE_LIMIT'],
    ['a JPEG whose first segment runs past the end', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x40, 0x00, 0x00]), 'IMAGE_INVALID'],
  ];
  for (const [label, source, code] of cases) {
    await assert.rejects(compress(source), { code }, label);
  }
});

test('the structure check passes sound pictures and refuses those the decoder cannot take', async () => {
  // Each pair is a PNG colour type and bit depth. Type 3 stands apart because it needs a palette
  // before the picture data; 12 bytes make four RGB entries.
  const sound: Array<[string, Uint8Array]> = [
    ...[[0, 1], [0, 16], [2, 8], [2, 16], [4, 8], [6, 16]].map(([colourType, depth]): [string, Uint8Array] => [`PNG type ${colourType} depth ${depth}`, pngOf({ colourType, depth })]),
    ['a palette PNG', pngOf({ colourType: 3, before: [chunk('PLTE', new Uint8Array(12))] })],
    ['a canvas PNG', await png(3, 2)],
    ['a canvas JPEG', await jpeg()],
  ];
  for (const [label, bytes] of sound) assert.doesNotThrow(() => checkImageStructure(bytes), label);
  for (const [label, bytes] of await brokenImages()) {
    assert.throws(() => checkImageStructure(bytes), { code: 'IMAGE_INVALID' }, label);
  }
});

/** A JPEG start and frame header declaring the given size, and nothing decodable. */
function jpegFrame(height: number, width: number): Uint8Array {
  const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
  // Offsets 7 and 9 follow the start marker, the frame marker, the segment length and the
  // precision byte. A JPEG frame stores height before width, which is also the order of the
  // parameters.
  bytes.writeUInt16BE(height, 7);
  bytes.writeUInt16BE(width, 9);
  return bytes;
}
