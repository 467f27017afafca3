import type { PreferencesPort, PreferenceValue } from '../ports/PreferencesPort';

/** Where the adapter keeps its values, and where earlier releases kept them. */
export interface IndexedDbPreferencesOptions {
  readonly indexedDB?: IDBFactory;
  readonly databaseName?: string;
  /**
   * The localStorage of earlier releases: its values under `legacyPrefix` are
   * moved over on the first launch that finds them, then never read again.
   */
  readonly legacy?: Storage | undefined;
  readonly legacyPrefix?: string;
  /** The BroadcastChannel on which windows of the app tell each other of changes; undefined for none. */
  readonly channelName?: string | undefined;
}

const VALUES = 'values';
const META = 'meta';
/** Set in the meta store, in the transaction that moved the localStorage values over. */
const LEGACY_MOVED = 'legacy_moved';

type Change = { readonly key: string; readonly value: PreferenceValue | undefined };

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean';
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (for a strict one: is on disk), and fails when it aborts. */
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => undefined;
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    req.onblocked = () => reject(new Error('IndexedDB open blocked by another window'));
  });
}

/** The values the localStorage of an earlier release holds under the prefix, by key without it. */
function legacyValues(storage: Storage, prefix: string): Map<string, PreferenceValue> {
  const found = new Map<string, PreferenceValue>();
  for (let i = 0; i < storage.length; i += 1) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(prefix)) continue;
    const raw = storage.getItem(name);
    if (raw === null) continue;
    try {
      const value: unknown = JSON.parse(raw);
      if (isValue(value)) found.set(name.slice(prefix.length), value);
    } catch {
      // Not JSON: read as absent, as the localStorage adapter did.
    }
  }
  return found;
}

/**
 * The preferences store in IndexedDB. Every write commits with strict
 * durability, so a value whose `set` has resolved is on disk and survives the
 * browser being killed right after. All values are read into memory once, by
 * `open`, before the first screen is drawn; reads are then answered from
 * memory. Other windows of the app hear of each change over a
 * BroadcastChannel. Values stored by earlier releases in localStorage are
 * moved over once: copied where the key is absent, marked as moved in the
 * same transaction, then removed from localStorage.
 */
export class IndexedDbPreferences implements PreferencesPort {
  private readonly channel: BroadcastChannel | undefined;

  private constructor(
    private readonly db: IDBDatabase,
    private readonly values: Map<string, PreferenceValue>,
    channelName: string | undefined,
  ) {
    db.onversionchange = () => db.close();
    if (channelName !== undefined && typeof BroadcastChannel === 'function') {
      this.channel = new BroadcastChannel(channelName);
      this.channel.onmessage = (event: MessageEvent<Change>) => this.apply(event.data);
    }
  }

  static async open(options: IndexedDbPreferencesOptions = {}): Promise<IndexedDbPreferences> {
    const factory = options.indexedDB ?? indexedDB;
    const db = await openDatabase(factory, options.databaseName ?? 'pebble-preferences');
    try {
      const read = db.transaction([VALUES, META], 'readonly');
      const [keys, stored, moved] = await Promise.all([
        request(read.objectStore(VALUES).getAllKeys()),
        request(read.objectStore(VALUES).getAll()),
        request(read.objectStore(META).get(LEGACY_MOVED) as IDBRequest<unknown>),
      ]);
      const values = new Map<string, PreferenceValue>();
      keys.forEach((key, i) => {
        const value: unknown = stored[i];
        if (typeof key === 'string' && isValue(value)) values.set(key, value);
      });
      const legacy = options.legacy;
      const prefix = options.legacyPrefix ?? 'pebble:';
      if (legacy && moved !== true) await moveLegacyValues(db, values, legacy, prefix);
      return new IndexedDbPreferences(db, values, options.channelName ?? 'pebble-preferences');
    } catch (error) {
      db.close();
      throw error;
    }
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    await this.write({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.write({ key, value: undefined });
  }

  /** Closes the database and the channel; the instance is not used afterwards. */
  close(): void {
    this.channel?.close();
    this.db.close();
  }

  /**
   * Memory changes at once, so a read right after a write sees it; the write
   * resolves once the transaction is on disk. A failed write puts the
   * previous value back unless a later write has replaced it meanwhile.
   */
  private async write(change: Change): Promise<void> {
    const previous = this.values.get(change.key);
    this.apply(change);
    try {
      const tx = this.db.transaction(VALUES, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(VALUES);
      if (change.value === undefined) store.delete(change.key);
      else store.put(change.value, change.key);
      await committed(tx);
    } catch (error) {
      if (this.values.get(change.key) === change.value) this.apply({ key: change.key, value: previous });
      throw error;
    }
    this.channel?.postMessage(change);
  }

  private apply(change: Change): void {
    if (change.value === undefined) this.values.delete(change.key);
    else if (isValue(change.value)) this.values.set(change.key, change.value);
  }
}

async function moveLegacyValues(
  db: IDBDatabase,
  values: Map<string, PreferenceValue>,
  legacy: Storage,
  prefix: string,
): Promise<void> {
  const found = legacyValues(legacy, prefix);
  // Nothing to move: no mark either, so values a window of an earlier
  // release writes there later are still moved at the next launch.
  if (found.size === 0) return;
  const tx = db.transaction([VALUES, META], 'readwrite', { durability: 'strict' });
  const added: [string, PreferenceValue][] = [];
  for (const [key, value] of found) {
    if (values.has(key)) continue;
    tx.objectStore(VALUES).put(value, key);
    added.push([key, value]);
  }
  tx.objectStore(META).put(true, LEGACY_MOVED);
  await committed(tx);
  for (const [key, value] of added) values.set(key, value);
  for (const key of found.keys()) legacy.removeItem(prefix + key);
}
