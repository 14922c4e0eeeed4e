// Image compression: a PNG or JPEG re-encoded as a JPEG, scaled down to fit
// the largest side asked for and flattened onto white.

import { createCanvas } from '@napi-rs/canvas';
import { loadImage } from '../image-load';
import type { ImageCompressParams } from '../params';
import type { ToolInput } from '../types';
import { codedAsync } from './coded';

const DEFAULT_MAX_DIMENSION = 2_048;
const DEFAULT_QUALITY = 0.8;

/** The output size: only ever scaled down, each side rounded and at least one pixel. */
function compressedSize(width: number, height: number, maxDimension: number): { width: number; height: number } {
  const scale = Math.min(1, maxDimension / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

export async function compressImage(input: ToolInput): Promise<Uint8Array> {
  const params = (input.params ?? {}) as ImageCompressParams;
  const image = await loadImage(input.source);
  const size = compressedSize(image.width, image.height, params.max_dimension ?? DEFAULT_MAX_DIMENSION);
  return codedAsync('IMAGE_INVALID', () => {
    const canvas = createCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    // JPEG has no transparency: transparent areas become white, not black.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvas.encode('jpeg', Math.round((params.quality ?? DEFAULT_QUALITY) * 100));
  });
}
