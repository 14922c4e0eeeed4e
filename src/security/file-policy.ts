// Which local files a request may name: only files strictly inside the managed
// folder assigned to it, judged on real paths so a link cannot lead outside.
// Synchronous, because the local agent's job store works with synchronous file calls.
import fs from 'node:fs';
import path from 'node:path';

export type PathFlavour = Pick<path.PlatformPath, 'isAbsolute' | 'resolve' | 'relative' | 'sep'>;

export interface FilePolicyPlatform {
  /** Path rules of the system; the Windows flavour also compares paths ignoring letter case. */
  path: PathFlavour;
  /** The real path of an existing file or folder, every link followed, spelt as the system spells it. */
  realpath: (target: string) => string;
}

const HOST_PLATFORM: FilePolicyPlatform = { path, realpath: (target) => fs.realpathSync.native(target) };

export function resolveManagedTempPath(
  folder: string,
  file: unknown,
  platform: FilePolicyPlatform = HOST_PLATFORM,
): string {
  const flavour = platform.path;
  if (typeof folder !== 'string' || folder === '' || typeof file !== 'string' || !flavour.isAbsolute(file)) {
    throw new Error('Managed file path must be absolute');
  }
  // A missing file or folder fails here with the system's own error.
  const realFolder = platform.realpath(folder);
  const realFile = platform.realpath(file);

  const windows = flavour.sep === '\\';
  const comparable = (target: string): string => {
    const absolute = flavour.resolve(target);
    return windows ? absolute.toLowerCase() : absolute;
  };
  const relative = flavour.relative(comparable(realFolder), comparable(realFile));
  // A leading ".." also refuses a file named "..something" directly inside; such names are never ours.
  if (relative === '' || relative.startsWith('..') || flavour.isAbsolute(relative)) {
    throw new Error('Managed file path escapes its assigned directory');
  }
  return realFile;
}
