/**
 * What the screens call to take a diary out of the app and to bring a
 * complete backup back in. The work itself lives beside this file: the
 * format (archiveFormat.ts), the writers (exportArchive.ts,
 * markdownWriter.ts), the reader and import (importArchive.ts) and the pages
 * of entries for the print book (printEntries.ts).
 */
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import type { Mood } from '../records/Mood';

export {
  ARCHIVE_STORAGE_FULL_MESSAGE,
  ArchiveError,
  DAMAGED_ARCHIVE_MESSAGE,
  NEWER_ARCHIVE_MESSAGE,
  NOT_OUR_ARCHIVE_MESSAGE,
  type ArchiveErrorKind,
} from './archiveErrors';

/** What the archive work needs; the composition root hands in the process-wide services. */
export interface ArchiveDeps {
  readonly store: DatabaseHelper;
  /** The documents directory: media are read from it and written into it. */
  readonly fs: FileSystemPort;
  /** The app's version, written into the manifest. */
  readonly appVersion: string;
  /** Milliseconds since the epoch; Date.now when not given. Names the export file (local time). */
  readonly now?: () => number;
  /**
   * The bytes the storage can still take, or undefined when the browser
   * cannot say (then only the zip-bomb limits apply).
   */
  readonly freeBytes?: () => Promise<number | undefined>;
}

export type ExportKind = 'full' | 'markdown';

export interface ExportProgress {
  /** Entries written so far. */
  readonly done: number;
  /** Entries the export will write. */
  readonly total: number;
  /** Bytes of the zip written so far. */
  readonly bytesWritten: number;
}

export interface ExportOptions {
  readonly kind: ExportKind;
  /** One notebook's entries; undefined for "全部日记本". */
  readonly notebookId?: string;
  /** Entries created at or after this time (milliseconds since the epoch). */
  readonly from?: number;
  /** Entries created at or before this time (milliseconds since the epoch). */
  readonly to?: number;
  /** Aborting rejects the export with an AbortError and removes its file. */
  readonly signal?: AbortSignal;
  onProgress?(progress: ExportProgress): void;
}

export interface ExportResult {
  /** "卵石日记_备份_YYYYMMDD_HHmmss.zip" or "卵石日记_Markdown_YYYYMMDD_HHmmss.zip", in local time. */
  readonly fileName: string;
  /** The zip, read from its temporary file in the private file system (disk-backed in the browser). */
  readonly file: Blob;
  readonly entryCount: number;
  /** Removes the temporary file; call it once the file has been shared or downloaded. */
  remove(): Promise<void>;
}

export interface ImportPreview {
  /** Entries the import would add: "可导入条数：N". */
  readonly importable: number;
  /** Entries of the archive already in the diary: "已存在，跳过 M 条". */
  readonly alreadyHere: number;
}

export interface ImportProgress {
  readonly done: number;
  readonly total: number;
}

export interface ImportOptions {
  onProgress?(progress: ImportProgress): void;
}

export interface ImportResult {
  /** Entries added: "已导入 N 条". */
  readonly imported: number;
}

export interface PrintOptions {
  readonly notebookId?: string;
  readonly from?: number;
  readonly to?: number;
  /** Entries per page of the iteration; 50 when not given. */
  readonly pageSize?: number;
}

export interface PrintMedia {
  /** The absolute path in the documents directory; read it with `FileSystemPort.readFile`. Null when the file is missing. */
  readonly path: string | null;
  readonly isVideo: boolean;
}

/** One entry as the print book shows it, oldest first. */
export interface PrintEntry {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly mood: Mood;
  readonly tags: readonly string[];
  readonly notebookName: string;
  readonly media: readonly PrintMedia[];
}

export { exportArchive } from './exportArchive';
export { previewArchive, importArchive } from './importArchive';
export { entriesForPrint } from './printEntries';
