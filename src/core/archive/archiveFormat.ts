/**
 * The complete-backup zip (docs/archive-format.md): its names, its records
 * and the rules a record must pass before anything of an archive is used.
 */
import type { SqlRow } from '../../platform/ports/SqlitePort';
import { ArchiveError } from './archiveErrors';

export const FORMAT_NAME = 'pebble-diary-archive';
/** Raised whenever a reader of the previous version could not read a new archive correctly. */
export const FORMAT_VERSION = 1;

export const MANIFEST_NAME = 'manifest.json';
export const NOTEBOOKS_NAME = 'notebooks.json';
export const TAGS_NAME = 'tags.json';
export const ENTRIES_NAME = 'entries.jsonl';
/** Media files and covers lie under this folder by their stored relative names ("media/diary_images/x.jpg"). */
export const MEDIA_PREFIX = 'media/';

/** The largest manifest, notebooks or tags file read; they hold no bodies. */
export const MAX_JSON_FILE_BYTES = 16 * 1024 * 1024;
/** The longest line of entries.jsonl: one entry with its body and comments. */
export const MAX_ENTRY_LINE_BYTES = 64 * 1024 * 1024;
/**
 * A file that unpacks to more than this many times its packed size, past a
 * mebibyte, is taken for a zip bomb: text deflates by ten at most, pictures
 * and videos are stored.
 */
export const MAX_EXPANSION_RATIO = 100;
export const EXPANSION_ALLOWANCE_BYTES = 1024 * 1024;

export interface ArchiveManifest {
  readonly format: typeof FORMAT_NAME;
  readonly version: number;
  readonly appVersion: string;
  /** Local time with its offset, "2026-12-20T19:20:38.123+08:00". */
  readonly exportedAt: string;
  readonly counts: { readonly entries: number; readonly notebooks: number; readonly tags: number; readonly media: number };
}

export interface ArchiveMedia {
  /** The path as the entry stored it. */
  readonly path: string;
  /** The zip name of its file, or null when the file was missing on the exporting device. */
  readonly file: string | null;
}

export interface ArchiveComment {
  readonly content: string;
  readonly createdAt: number;
}

/** One line of entries.jsonl: every column of a `diaries` row but the local ones, plus comments. */
export interface ArchiveEntry {
  readonly identity: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly templateId: string;
  readonly title: string;
  readonly body: string;
  readonly bodyDelta: string | null;
  /** The stored mood name ("happy"), or null. */
  readonly mood: string | null;
  readonly tags: readonly string[];
  readonly notebookId: string | null;
  readonly paperId: string | null;
  readonly isDraft: boolean;
  readonly isPinned: boolean;
  readonly pinnedAt: number | null;
  readonly syncStatus: string | null;
  readonly serverUpdatedAt: number | null;
  /** The media in display order. */
  readonly media: readonly ArchiveMedia[];
  /** The remote copies, by position, as stored: an empty item keeps the place of a media item without one. */
  readonly ossImages: readonly string[];
  readonly comments: readonly ArchiveComment[];
}

export interface ArchiveNotebook {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly cover: ArchiveMedia | null;
  readonly ossCoverImage: string | null;
  /** Local ISO text as the store keeps it. */
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly isDefault: boolean;
  readonly syncStatus: string | null;
  readonly serverUpdatedAt: string | null;
}

export interface ArchiveTag {
  readonly id: string;
  readonly name: string;
  readonly color: string;
  readonly createdAt: number;
}

// ----------------------------------------------------------------- names

/**
 * Refuses a zip name that could reach outside the folder it is unpacked into
 * or that names a file two ways: absolute paths, drive letters, backslashes,
 * ".", ".." and empty segments, control characters.
 */
export function checkZipName(name: string): void {
  const bad = (why: string) => new ArchiveError('damaged', `unsafe name "${name}": ${why}`);
  if (name.length === 0) throw bad('empty');
  if (name.includes('\\')) throw bad('backslash');
  if (name.startsWith('/')) throw bad('absolute');
  if (/^[A-Za-z]:/.test(name)) throw bad('drive letter');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw bad('control character');
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw bad(`segment "${segment}"`);
  }
}

/** The folders of the documents directory media files may go to, as the zip names them. */
export const MEDIA_FOLDERS = [`${MEDIA_PREFIX}diary_images/`, `${MEDIA_PREFIX}notebook_covers/`] as const;

/** True for the zip name of a media file: inside one of the media folders. */
export function isMediaName(name: string): boolean {
  return MEDIA_FOLDERS.some((folder) => name.startsWith(folder) && name.length > folder.length);
}

/** The zip name of a stored relative media path. */
export function mediaZipName(relative: string): string {
  return `${MEDIA_PREFIX}${relative}`;
}

// --------------------------------------------------------------- records

/** A record field check failed: the message names the field for the log. */
class RecordError extends Error {}

function text(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw new RecordError(`${key} must be text`);
  return value;
}

function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw new RecordError(`${key} must be text or null`);
  return value;
}

function integer(record: Record<string, unknown>, key: string): number {
  const value = record[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new RecordError(`${key} must be an integer`);
  return value;
}

function optionalInteger(record: Record<string, unknown>, key: string): number | null {
  return record[key] === null ? null : integer(record, key);
}

function flag(record: Record<string, unknown>, key: string): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') throw new RecordError(`${key} must be true or false`);
  return value;
}

/** A list item stored in a comma-joined column can hold no comma. */
function listOfText(record: Record<string, unknown>, key: string, allowEmpty = false): string[] {
  const value = record[key];
  if (!Array.isArray(value)) throw new RecordError(`${key} must be a list`);
  return value.map((item, index) => {
    if (typeof item !== 'string' || (item.length === 0 && !allowEmpty) || item.includes(',')) {
      throw new RecordError(`${key}[${index}] must be text without a comma`);
    }
    return item;
  });
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RecordError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function media(value: unknown, what: string): ArchiveMedia {
  const record = objectOf(value, what);
  const path = text(record, 'path');
  if (path.length === 0 || path.includes(',')) throw new RecordError(`${what}.path must be text without a comma`);
  const file = optionalText(record, 'file');
  if (file !== null) {
    if (!isMediaName(file)) throw new RecordError(`${what}.file must lie in ${MEDIA_FOLDERS.join(' or ')}`);
    try {
      checkZipName(file);
    } catch {
      throw new RecordError(`${what}.file is no safe name`);
    }
    if (file.endsWith('/')) throw new RecordError(`${what}.file names a folder`);
  }
  return { path, file };
}

function describeRecord(what: string, error: unknown): ArchiveError {
  const why = error instanceof Error ? error.message : String(error);
  return new ArchiveError('damaged', `${what}: ${why}`, { cause: error });
}

/** Reads line `k` (from 1) of entries.jsonl, or refuses the archive naming that record. */
export function readEntryLine(line: string, k: number): ArchiveEntry {
  try {
    const record = objectOf(JSON.parse(line) as unknown, 'the record');
    const mediaList = record['media'];
    if (!Array.isArray(mediaList)) throw new RecordError('media must be a list');
    const comments = record['comments'];
    if (!Array.isArray(comments)) throw new RecordError('comments must be a list');
    const identity = text(record, 'identity');
    if (!/^[0-9a-f]{64}$/.test(identity)) throw new RecordError('identity must be 64 hex digits');
    return {
      identity,
      createdAt: integer(record, 'createdAt'),
      updatedAt: integer(record, 'updatedAt'),
      templateId: text(record, 'templateId'),
      title: text(record, 'title'),
      body: text(record, 'body'),
      bodyDelta: optionalText(record, 'bodyDelta'),
      mood: optionalText(record, 'mood'),
      tags: listOfText(record, 'tags'),
      notebookId: optionalText(record, 'notebookId'),
      paperId: optionalText(record, 'paperId'),
      isDraft: flag(record, 'isDraft'),
      isPinned: flag(record, 'isPinned'),
      pinnedAt: optionalInteger(record, 'pinnedAt'),
      syncStatus: optionalText(record, 'syncStatus'),
      serverUpdatedAt: optionalInteger(record, 'serverUpdatedAt'),
      media: mediaList.map((item, index) => media(item, `media[${index}]`)),
      ossImages: listOfText(record, 'ossImages', true),
      comments: comments.map((item, index) => {
        const comment = objectOf(item, `comments[${index}]`);
        return { content: text(comment, 'content'), createdAt: integer(comment, 'createdAt') };
      }),
    };
  } catch (error) {
    throw describeRecord(`${ENTRIES_NAME} record ${k}`, error);
  }
}

export function readNotebooks(json: string): ArchiveNotebook[] {
  try {
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list)) throw new RecordError('must be a list');
    return list.map((item, index) => {
      const record = objectOf(item, `notebook ${index + 1}`);
      const cover = record['cover'];
      return {
        id: text(record, 'id'),
        name: text(record, 'name'),
        description: optionalText(record, 'description'),
        cover: cover === null ? null : media(cover, `notebook ${index + 1}.cover`),
        ossCoverImage: optionalText(record, 'ossCoverImage'),
        createdAt: text(record, 'createdAt'),
        updatedAt: text(record, 'updatedAt'),
        isDefault: flag(record, 'isDefault'),
        syncStatus: optionalText(record, 'syncStatus'),
        serverUpdatedAt: optionalText(record, 'serverUpdatedAt'),
      };
    });
  } catch (error) {
    throw describeRecord(NOTEBOOKS_NAME, error);
  }
}

export function readTags(json: string): ArchiveTag[] {
  try {
    const list = JSON.parse(json) as unknown;
    if (!Array.isArray(list)) throw new RecordError('must be a list');
    return list.map((item, index) => {
      const record = objectOf(item, `tag ${index + 1}`);
      const name = text(record, 'name');
      if (name.length === 0 || name.includes(',')) throw new RecordError(`tag ${index + 1}: name must be text without a comma`);
      return { id: text(record, 'id'), name, color: text(record, 'color'), createdAt: integer(record, 'createdAt') };
    });
  } catch (error) {
    throw describeRecord(TAGS_NAME, error);
  }
}

/**
 * Reads the manifest: an archive of another kind is not ours, a newer
 * version is refused before anything else of it is judged.
 */
export function readManifest(json: string): ArchiveManifest {
  let record: Record<string, unknown>;
  try {
    record = objectOf(JSON.parse(json) as unknown, 'the manifest');
  } catch (error) {
    throw new ArchiveError('notOurs', `${MANIFEST_NAME} is no JSON object`, { cause: error });
  }
  if (record['format'] !== FORMAT_NAME) throw new ArchiveError('notOurs', `${MANIFEST_NAME} names the format ${String(record['format'])}`);
  const version = record['version'];
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new ArchiveError('damaged', `${MANIFEST_NAME}: version must be a positive integer`);
  }
  if (version > FORMAT_VERSION) throw new ArchiveError('newer', `format version ${version}, this app reads up to ${FORMAT_VERSION}`);
  try {
    const counts = objectOf(record['counts'], 'counts');
    return {
      format: FORMAT_NAME,
      version,
      appVersion: text(record, 'appVersion'),
      exportedAt: text(record, 'exportedAt'),
      counts: {
        entries: integer(counts, 'entries'),
        notebooks: integer(counts, 'notebooks'),
        tags: integer(counts, 'tags'),
        media: integer(counts, 'media'),
      },
    };
  } catch (error) {
    throw describeRecord(MANIFEST_NAME, error);
  }
}

// ------------------------------------------------------- rows to records

function rowText(row: SqlRow, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' ? value : null;
}

function rowNumber(row: SqlRow, key: string): number | null {
  const value = row[key];
  return typeof value === 'number' ? value : null;
}

/** Items of a comma-joined column, empty pieces dropped as the store reads them. */
export function listOfColumn(value: unknown): string[] {
  return typeof value === 'string' ? value.split(',').filter((item) => item.length > 0) : [];
}

/** The record of a notebooks row; `cover` is decided by the caller, who knows the file. */
export function notebookRecord(row: SqlRow, cover: ArchiveMedia | null): ArchiveNotebook {
  return {
    id: String(row['id']),
    name: rowText(row, 'name') ?? '',
    description: rowText(row, 'description'),
    cover,
    ossCoverImage: rowText(row, 'oss_cover_image'),
    createdAt: rowText(row, 'created_at') ?? '',
    updatedAt: rowText(row, 'updated_at') ?? '',
    isDefault: row['is_default'] === 1,
    syncStatus: rowText(row, 'sync_status'),
    serverUpdatedAt: rowText(row, 'server_updated_at'),
  };
}

/** The record of a diaries row and its comments; identity and media come from the caller. */
export function entryRecord(row: SqlRow, identity: string, mediaList: readonly ArchiveMedia[], comments: readonly SqlRow[]): ArchiveEntry {
  return {
    identity,
    createdAt: rowNumber(row, 'created_at') ?? 0,
    updatedAt: rowNumber(row, 'updated_at') ?? rowNumber(row, 'created_at') ?? 0,
    templateId: rowText(row, 'template_id') ?? '',
    title: rowText(row, 'title') ?? '',
    body: rowText(row, 'body') ?? '',
    bodyDelta: rowText(row, 'body_delta'),
    mood: rowText(row, 'mood'),
    tags: listOfColumn(row['tags']),
    notebookId: rowText(row, 'notebook_id'),
    paperId: rowText(row, 'paper_id'),
    isDraft: row['is_draft'] === 1,
    isPinned: row['is_pinned'] === 1,
    pinnedAt: rowNumber(row, 'pinned_at'),
    syncStatus: rowText(row, 'sync_status'),
    serverUpdatedAt: rowNumber(row, 'server_updated_at'),
    media: mediaList,
    ossImages: typeof row['oss_images'] === 'string' && row['oss_images'] !== '' ? row['oss_images'].split(',') : [],
    comments: comments.map((comment) => ({ content: rowText(comment, 'content') ?? '', createdAt: rowNumber(comment, 'created_at') ?? 0 })),
  };
}
