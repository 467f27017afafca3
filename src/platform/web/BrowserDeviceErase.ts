/**
 * Clears everything this app keeps on the device: the SQLite store and the
 * media in the private file system (OPFS), the preferences and session
 * storage, and the IndexedDB databases (the secure store's key and secrets
 * among them). It is the only way past a forgotten app lock.
 *
 * The erase is asked for in one page and done at the start of the next,
 * before any adapter exists: no store worker holds the pool's files, no
 * screen can write a preference in between, and an erase cut short (the
 * page closed) simply runs again at the next launch. The marker is removed
 * last, with the rest of the preferences.
 */
const ERASE_MARKER = 'pebble:device_erase_requested';
/** The store worker's lock: once we hold it, no worker of any window has the pool's files open. */
const STORE_LOCK = 'pebble-diary:store';

export interface BrowserDeviceEraseOptions {
  storage?: Storage;
  session?: Storage;
  indexedDB?: IDBFactory;
  storageManager?: StorageManager;
  locks?: LockManager;
  /** Starts the app afresh; the erase runs there. */
  restart?: () => void;
}

export class BrowserDeviceErase {
  private readonly storage: Storage;
  private readonly session: Storage;
  private readonly idb: IDBFactory;
  private readonly storageManager: StorageManager;
  private readonly locks: LockManager;
  private readonly restart: () => void;

  constructor(options: BrowserDeviceEraseOptions = {}) {
    this.storage = options.storage ?? localStorage;
    this.session = options.session ?? sessionStorage;
    this.idb = options.indexedDB ?? indexedDB;
    this.storageManager = options.storageManager ?? navigator.storage;
    this.locks = options.locks ?? navigator.locks;
    this.restart = options.restart ?? (() => location.replace(new URL('./', document.baseURI).href));
  }

  /** Marks the device for erasing and starts the app again, which erases it first. */
  async request(): Promise<void> {
    this.storage.setItem(ERASE_MARKER, 'true');
    this.restart();
  }

  /** Erases the device when that was asked for; true when it did. Runs before anything else of the app. */
  async finishPending(): Promise<boolean> {
    if (this.storage.getItem(ERASE_MARKER) === null) return false;
    await this.locks.request(STORE_LOCK, { mode: 'exclusive' }, async () => {
      const root = await this.storageManager.getDirectory();
      const names: string[] = [];
      for await (const name of (root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }).keys()) names.push(name);
      for (const name of names) await root.removeEntry(name, { recursive: true });
    });
    const databases = typeof this.idb.databases === 'function' ? await this.idb.databases() : [{ name: 'pebble-secure' }];
    for (const { name } of databases) if (name) await deleteDatabase(this.idb, name);
    this.session.clear();
    this.storage.clear();
    return true;
  }
}

function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = idb.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`Could not delete the database "${name}"`));
    // Another window still has it open; the deletion finishes once that one lets go.
    request.onblocked = () => undefined;
  });
}
