// The PDF reader needs the 2D matrix, image-data and path types, which Node
// lacks; the process takes them from the canvas library wherever none exists.
// The native library is loaded only when PDF work first needs it, never at
// start-up, where it would load before the installer's start-up check.

let installed: Promise<void> | undefined;

async function install(): Promise<void> {
  const { DOMMatrix, ImageData, Path2D } = await import('@napi-rs/canvas');
  const scope = globalThis as Record<string, unknown>;
  scope.DOMMatrix ??= DOMMatrix;
  scope.ImageData ??= ImageData;
  scope.Path2D ??= Path2D;
}

/** Sets the canvas globals once per process; a failure rejects, and a later call tries again. */
export function installCanvasGlobals(): Promise<void> {
  installed ??= install().catch((error: unknown) => {
    installed = undefined;
    throw error;
  });
  return installed;
}
