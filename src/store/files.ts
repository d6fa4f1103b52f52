// The names of a box's files in its directory (see FORMAT.md).
import { BOX_FILE_EXTENSION, COMPACTION_FILE_EXTENSION, LOCK_FILE_EXTENSION } from './constants';

export function boxFileName(name: string): string {
  return name + BOX_FILE_EXTENSION;
}

export function compactionFileName(name: string): string {
  return name + COMPACTION_FILE_EXTENSION;
}

export function lockFileName(name: string): string {
  return name + LOCK_FILE_EXTENSION;
}

/** Every file a box may leave behind, for deleting a box that is not open. */
export function boxFileNames(name: string): string[] {
  return [boxFileName(name), compactionFileName(name), lockFileName(name)];
}
