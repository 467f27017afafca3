/**
 * Whether the browser keeps the app's storage (the diary file and the media
 * in the private file system, the preferences) when the device runs short of
 * space. Storage that is not persistent may be cleared by the browser without
 * asking the user.
 */
export interface StoragePersistencePort {
  /** True when the storage is persistent; false when the browser may clear it, or cannot say. */
  persisted(): Promise<boolean>;
  /** Asks the browser to make the storage persistent and answers whether it now is. */
  requestPersistence(): Promise<boolean>;
}
