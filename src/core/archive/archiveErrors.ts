/** The refusals of an archive and the texts the user sees for them. */
import { STORAGE_FULL_MESSAGE } from '../storageErrors';

/** The user's text for a file that is no backup of this app (no zip, or a zip without our manifest). */
export const NOT_OUR_ARCHIVE_MESSAGE = '不是卵石日记的备份文件';
/** The user's text for a backup that is truncated, damaged or breaks the format's rules. */
export const DAMAGED_ARCHIVE_MESSAGE = '备份文件已损坏';
/** The user's text for a backup written by a newer format version than this app reads. */
export const NEWER_ARCHIVE_MESSAGE = '这个备份来自更新版本的卵石日记，请先更新应用';
/** The user's text when the unpacked backup would not fit, the same as every other full-storage failure. */
export const ARCHIVE_STORAGE_FULL_MESSAGE = STORAGE_FULL_MESSAGE;

export type ArchiveErrorKind = 'notOurs' | 'damaged' | 'newer' | 'storageFull';

/**
 * A refused archive or a failed import. `message` is the text the user sees;
 * `detail` says for the log what exactly was wrong (which record, which name).
 */
export class ArchiveError extends Error {
  readonly kind: ArchiveErrorKind;
  readonly detail: string;

  constructor(kind: ArchiveErrorKind, detail: string, options?: { cause?: unknown }) {
    super(messageOf(kind), options);
    this.name = 'ArchiveError';
    this.kind = kind;
    this.detail = detail;
  }
}

function messageOf(kind: ArchiveErrorKind): string {
  switch (kind) {
    case 'notOurs':
      return NOT_OUR_ARCHIVE_MESSAGE;
    case 'damaged':
      return DAMAGED_ARCHIVE_MESSAGE;
    case 'newer':
      return NEWER_ARCHIVE_MESSAGE;
    case 'storageFull':
      return ARCHIVE_STORAGE_FULL_MESSAGE;
  }
}

