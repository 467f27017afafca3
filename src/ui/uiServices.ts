/**
 * The platform capabilities screens use directly, handed in by the
 * composition root (src/main.tsx). Screens ask for them here rather than
 * importing a browser adapter.
 */
import type { ArchiveDeps } from '../core/archive/archiveApi';
import type { KeyedDebouncer } from '../platform/ports/DebouncerPort';
import type { DiarySearchPort } from '../core/search/searchTypes';
import type { ClipboardPort } from '../platform/ports/ClipboardPort';
import type { DocumentPickerPort } from '../platform/ports/DocumentPickerPort';
import type { GalleryPort } from '../platform/ports/GalleryPort';
import type { MediaPickerPort } from '../platform/ports/MediaPickerPort';
import type { PreferencesPort } from '../platform/ports/PreferencesPort';
import type { PermissionsPort } from '../platform/ports/PermissionsPort';
import type { StoragePersistencePort } from '../platform/ports/StoragePersistencePort';
import type { WeChatAuthPort } from '../platform/ports/WeChatAuthPort';

import type { FileOfferPort } from '../platform/ports/FileOfferPort';

export type { FileOfferPort, OfferOutcome } from '../platform/ports/FileOfferPort';

export interface UiServices {
  readonly gallery: GalleryPort;
  readonly debouncer: KeyedDebouncer;
  /** The camera and the photo library, for the editor's attachments. */
  readonly mediaPicker: MediaPickerPort;
  /** The chooser for one document, for the CSV import. */
  readonly documentPicker: DocumentPickerPort;
  /** The camera and microphone permissions. */
  readonly permissions: PermissionsPort;
  /** The system clipboard. */
  readonly clipboard: ClipboardPort;
  /** The WeChat sign-in through the app's server. */
  readonly weChatAuth: WeChatAuthPort;
  /** Whether the browser may clear the diaries stored on this device, and asking it not to. */
  readonly storagePersistence: StoragePersistencePort;
  /** Hands an exported file to the share sheet or the downloads. */
  readonly fileShare: FileOfferPort;
  /** The store, the documents directory and the app version the export and the backup import work on. */
  readonly archive: ArchiveDeps;
  /** The full-text search over the diary, answered in the store's worker; the store's own when absent. */
  readonly search?: DiarySearchPort;
  /** The preferences store, for the few settings only a screen reads (the day 那年今日 was closed). */
  readonly preferences?: PreferencesPort;
}

let services: UiServices | null = null;

export function configureUiServices(next: UiServices): void {
  services = next;
}

export function uiServices(): UiServices {
  if (!services) throw new Error('uiServices() before configureUiServices() at start-up');
  return services;
}
