// What a path names right now, for checks that only decide whether to go on
// (a missing or unreadable path counts as neither).
import { statSync } from 'node:fs';

/** Whether the path names an existing file, links followed. */
export function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether the path names an existing folder, links followed. */
export function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
