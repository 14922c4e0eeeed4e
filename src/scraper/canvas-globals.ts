// The PDF reader needs the 2D matrix, image-data and path types, which Node
// lacks; the process takes them from the canvas library wherever none exists.
import { DOMMatrix, ImageData, Path2D } from '@napi-rs/canvas';

const scope = globalThis as Record<string, unknown>;
scope.DOMMatrix ??= DOMMatrix;
scope.ImageData ??= ImageData;
scope.Path2D ??= Path2D;
