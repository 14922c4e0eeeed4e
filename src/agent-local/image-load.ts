// PNG and JPEG input of the image tools (OCR of a picture, image compression).
// The size is read from the header and checked against the pixel bounds before
// any decoder sees the bytes, so a small file that declares a huge picture is
// refused without being decoded.

import { loadImage as decodeImage, type Image } from '@napi-rs/canvas';
import { fail } from './errors';
import { checkImageStructure } from './image-check';
import { IMAGE_LIMITS } from './registry';

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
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
  let at = 2;
  while (bytes.byteLength - at >= 4) {
    if (bytes[at] !== 0xff) invalid();
    while (at < bytes.byteLength && bytes[at] === 0xff) at += 1;
    if (at >= bytes.byteLength) break;
    const marker = bytes[at];
    at += 1;
    if (marker === 0xd9 || marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (at + 2 > bytes.byteLength) invalid();
    const length = view.getUint16(at, false);
    if (length < 2 || at + length > bytes.byteLength) invalid();
    if (START_OF_FRAME.has(marker) && length >= 7) {
      return { height: view.getUint16(at + 3, false), width: view.getUint16(at + 5, false) };
    }
    at += length;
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
