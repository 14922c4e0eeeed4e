// The path rule shared by the job store and the worker's private folders:
// nothing on the way to a file may be a link, an alias or a file with several links.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { errno, fail } from './errors';

/** The path made absolute, in lower case on Windows. */
export function normalized(file: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = path.resolve(file);
  return platform === 'win32' ? absolute.toLowerCase() : absolute;
}

/** Fails UNSAFE_PATH when any existing component is a link, an alias or a file with several links. */
export function safePath(file: string, options: { platform?: NodeJS.Platform } = {}): void {
  const absolute = path.resolve(file);
  const root = path.parse(absolute).root;
  const parts = absolute.slice(root.length).split(path.sep).filter((part) => part !== '');
  let current = root;
  for (const part of parts) {
    current = path.join(current, part);
    let status: Stats;
    try {
      status = lstatSync(current);
    } catch (error) {
      // Nothing below a missing component can exist.
      if (errno(error) === 'ENOENT') return;
      throw error;
    }
    if (status.isSymbolicLink()) fail('UNSAFE_PATH');
    if (normalized(realpathSync.native(current), options.platform) !== normalized(current, options.platform)) {
      fail('UNSAFE_PATH');
    }
    if (!status.isDirectory() && !(status.isFile() && status.nlink === 1)) fail('UNSAFE_PATH');
  }
}
