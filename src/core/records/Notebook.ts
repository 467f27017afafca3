/*
 * Represents a notebook in memory and converts it to and from its database row, and to JSON. Rows
 * come in through `fromMap`, which checks column types with the small helpers above the class, and
 * go out through `toMap`. The writers turn absent values into null and the reader turns null back
 * into undefined, so a row plus its count survives a round trip. Defaults are applied in the
 * constructor alone, which `fromMap` and `copyWith` both go through.
 */
import { parseLocalIso, toLocalIsoString } from '../time/localIso';
import { NotebookSyncStatus, notebookSyncStatusFromName } from './SyncStatus';

/** Id of the notebook every install has and that cannot be deleted. */
export const DEFAULT_NOTEBOOK_ID = 'default';

/**
 * Only the id, the name and the two timestamps are required; the constructor supplies defaults for
 * the flag, count and sync status.
 */
export interface NotebookInit {
  id: string;
  name: string;
  description?: string;
  coverImage?: string;
  ossCoverImage?: string;
  createdAt: Date;
  updatedAt: Date;
  isDefault?: boolean;
  diaryCount?: number;
  syncStatus?: NotebookSyncStatus;
  serverUpdatedAt?: Date;
  deletedAt?: Date;
}

/** The row form written to the notebooks table; `is_synced` is added by the store. */
export interface NotebookRow {
  id: string;
  name: string;
  description: string | null;
  cover_image: string | null;
  oss_cover_image: string | null;
  created_at: string;
  updated_at: string;
  /**
   * Stored as a number; `fromMap` accepts exactly 1 as true.
   */
  is_default: 0 | 1;
  sync_status: NotebookSyncStatus;
  server_updated_at: string | null;
  deleted_at: string | null;
}

/**
 * Unlike the row form, the keys are camelCase and `isDefault` is a real boolean. The entry count
 * is not part of it.
 */
export interface NotebookJson {
  id: string;
  name: string;
  description: string | null;
  coverImage: string | null;
  ossCoverImage: string | null;
  createdAt: string;
  updatedAt: string;
  isDefault: boolean;
  syncStatus: NotebookSyncStatus;
  serverUpdatedAt: string | null;
  deletedAt: string | null;
}

/**
 * Null and undefined both mean absent, while empty text is returned as a value. Other types throw
 * instead of being converted, so a number in a text column is reported by column name.
 */
function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`Notebook column "${key}" must be text, got ${typeof value}`);
  return value;
}

/**
 * Rejects absence only: empty text passes, because `optionalText` returns it unchanged.
 */
function requiredText(map: Readonly<Record<string, unknown>>, key: string): string {
  const value = optionalText(map, key);
  if (value === undefined) throw new TypeError(`Notebook column "${key}" is missing`);
  return value;
}

/**
 * An absent time never reaches the parser, but text that is present must be readable.
 */
function optionalTime(map: Readonly<Record<string, unknown>>, key: string): Date | undefined {
  const text = optionalText(map, key);
  return text === undefined ? undefined : parseLocalIso(text);
}

/** A notebook. Equality is by `id` alone. */
export class Notebook {
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly coverImage: string | undefined;
  readonly ossCoverImage: string | undefined;
  /**
   * Date objects are kept by reference and shared with copies, so changing one in place would
   * change each notebook that holds it.
   */
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly isDefault: boolean;
  /** Live entries in the notebook; filled in by the notebook queries, 0 otherwise. */
  readonly diaryCount: number;
  readonly syncStatus: NotebookSyncStatus;
  readonly serverUpdatedAt: Date | undefined;
  readonly deletedAt: Date | undefined;

  /**
   * An explicit undefined counts the same as a missing key, which lets `copyWith` pass on the
   * output of `fields()` as it is.
   */
  constructor(init: NotebookInit) {
    this.id = init.id;
    this.name = init.name;
    this.description = init.description;
    this.coverImage = init.coverImage;
    this.ossCoverImage = init.ossCoverImage;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.isDefault = init.isDefault ?? false;
    this.diaryCount = init.diaryCount ?? 0;
    this.syncStatus = init.syncStatus ?? NotebookSyncStatus.synced;
    this.serverUpdatedAt = init.serverUpdatedAt;
    this.deletedAt = init.deletedAt;
  }

  /**
   * An older and an edited copy of the same notebook are equal, so this cannot be used to detect
   * changes.
   */
  equals(other: unknown): boolean {
    return other instanceof Notebook && other.id === this.id;
  }

  /**
   * A copy with a new name, description, cover or update time. A field left
   * undefined keeps its old value, so a description or cover cannot be
   * cleared this way.
   */
  copyWith(changes: { name?: string; description?: string; coverImage?: string; updatedAt?: Date }): Notebook {
    // The spread must come first so that the keys after it win. Empty text is not undefined, so
    // `description: ''` does replace the old description.
    return new Notebook({
      ...this.fields(),
      name: changes.name ?? this.name,
      description: changes.description ?? this.description,
      coverImage: changes.coverImage ?? this.coverImage,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /**
   * `diaryCount` is left out because it comes from the queries and is not a column of this row
   * form.
   */
  toMap(): NotebookRow {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      cover_image: this.coverImage ?? null,
      oss_cover_image: this.ossCoverImage ?? null,
      created_at: toLocalIsoString(this.createdAt),
      updated_at: toLocalIsoString(this.updatedAt),
      is_default: this.isDefault ? 1 : 0,
      sync_status: this.syncStatus,
      server_updated_at: this.serverUpdatedAt ? toLocalIsoString(this.serverUpdatedAt) : null,
      deleted_at: this.deletedAt ? toLocalIsoString(this.deletedAt) : null,
    };
  }

  /**
   * Reads a notebooks row, optionally with "diary_count". Throws when the id,
   * name or either required timestamp is missing or unreadable.
   */
  static fromMap(map: Readonly<Record<string, unknown>>): Notebook {
    // Queries that do not select a count leave this undefined; that and null both become 0 below.
    // The check also narrows the type to a number.
    const count = map['diary_count'];
    if (count !== undefined && count !== null && typeof count !== 'number') {
      throw new TypeError(`Notebook column "diary_count" must be a number, got ${typeof count}`);
    }
    // The flag and the sync status are lenient where the other columns are strict: a flag other
    // than 1 reads as false, and an unknown status such as "uploading" reads as `synced`.
    return new Notebook({
      id: requiredText(map, 'id'),
      name: requiredText(map, 'name'),
      description: optionalText(map, 'description'),
      coverImage: optionalText(map, 'cover_image'),
      ossCoverImage: optionalText(map, 'oss_cover_image'),
      createdAt: parseLocalIso(requiredText(map, 'created_at')),
      updatedAt: parseLocalIso(requiredText(map, 'updated_at')),
      isDefault: map['is_default'] === 1,
      diaryCount: count ?? 0,
      syncStatus: notebookSyncStatusFromName(map['sync_status']),
      serverUpdatedAt: optionalTime(map, 'server_updated_at'),
      deletedAt: optionalTime(map, 'deleted_at'),
    });
  }

  /**
   * Uses the same local time text and the same nulls as `toMap`, so the two forms differ in key
   * names and in the type of the flag.
   */
  toJson(): NotebookJson {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      coverImage: this.coverImage ?? null,
      ossCoverImage: this.ossCoverImage ?? null,
      createdAt: toLocalIsoString(this.createdAt),
      updatedAt: toLocalIsoString(this.updatedAt),
      isDefault: this.isDefault,
      syncStatus: this.syncStatus,
      serverUpdatedAt: this.serverUpdatedAt ? toLocalIsoString(this.serverUpdatedAt) : null,
      deletedAt: this.deletedAt ? toLocalIsoString(this.deletedAt) : null,
    };
  }

  /**
   * A new field of the class must be added here too, otherwise `copyWith` resets it to its default
   * or to undefined.
   */
  private fields(): NotebookInit {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      coverImage: this.coverImage,
      ossCoverImage: this.ossCoverImage,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isDefault: this.isDefault,
      diaryCount: this.diaryCount,
      syncStatus: this.syncStatus,
      serverUpdatedAt: this.serverUpdatedAt,
      deletedAt: this.deletedAt,
    };
  }
}
