// PNG and JPEG input of the image tools (OCR of a picture, image compression).
// The size is read from the header and checked against the pixel bounds before
// any decoder sees the bytes, so a small file that declares a huge picture is
// refused without being decoded.

import { loadImage as decodeImage, type Image } from '@napi-rs/canvas';
import { fail } from './errors';
import { checkImageStructure, jpegSegments, PNG_SIGNATURE } from './image-check';
import { IMAGE_LIMITS } from './registry';

export interface ImageSize {
  width: number;
  height: number;
}

/** Start-of-frame markers: every one but DHT (C4), JPG (C8) and DAC (CC). */
const START_OF_FRAME: ReadonlySet<number> = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf,
]);

const invalid = (): never => fail('IMAGE_INVALID');

function pngSize(bytes: Uint8Array, view: DataView): ImageSize | undefined {
  if (bytes.byteLength < 24 || !PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return undefined;
  return { width: view.getUint32(16, false), height: view.getUint32(20, false) };
}

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize | undefined {
  if (bytes.byteLength <= 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  for (const { marker, start, end } of jpegSegments(bytes, view)) {
    // The scan begins before any frame header: no size to read.
    if (marker === 0xda) break;
    if (START_OF_FRAME.has(marker) && end - start >= 5) {
      return { height: view.getUint16(start + 1, false), width: view.getUint16(start + 3, false) };
    }
  }
  return invalid();
}

function withinBounds(size: ImageSize): void {
  if (size.width > IMAGE_LIMITS.side || size.height > IMAGE_LIMITS.side) fail('IMAGE_LIMIT');
  if (size.width * size.height > IMAGE_LIMITS.pixels) fail('IMAGE_LIMIT');
}

/** The declared size of a PNG or JPEG, within the image bounds (IMAGE_INVALID, IMAGE_LIMIT). */
export function imageSize(bytes: Uint8Array): ImageSize {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = pngSize(bytes, view) ?? jpegSize(bytes, view) ?? invalid();
  if (size.width === 0 || size.height === 0) invalid();
  withinBounds(size);
  return size;
}

/** The decoded picture, after its declared size and its structure have passed; IMAGE_INVALID when it does not decode. */
export async function loadImage(bytes: Uint8Array): Promise<Image> {
  imageSize(bytes);
  checkImageStructure(bytes);
  let image: Image;
  try {
    image = await decodeImage(bytes);
  } catch {
    return invalid();
  }
  // The decoder's own idea of the size must keep within the bounds as well.
  if (image.width === 0 || image.height === 0) invalid();
  withinBounds(image);
  return image;
}
