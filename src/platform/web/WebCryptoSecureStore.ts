import type { CryptoKeyStorePort } from '../ports/CryptoKeyStorePort';
import type { SecureStorePort } from '../ports/SecureStorePort';

const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'secrets-key';
/** Keys kept for others (the backup key) live beside the store's own under this prefix. */
const KEPT_KEY_PREFIX = 'kept:';
const IV_BYTES = 12;

export interface WebCryptoSecureStoreOptions {
  /** The IndexedDB database that holds the key and the sealed secrets. */
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

/** One secret as it rests in IndexedDB: never the plaintext. */
export interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

/**
 * The credential store of the browser. Each secret is sealed with AES-GCM
 * under one 256-bit key that WebCrypto generated as non-extractable, so page
 * script (ours or an injected one) can use the key but never read its bytes;
 * IndexedDB keeps the CryptoKey object itself across sessions.
 *
 * The name a secret is stored under is bound to it as additional
 * authenticated data, so a record copied under another name does not open.
 * A record that does not open (the key was lost, or the data was altered)
 * reads as absent and is deleted: the caller then asks the user again, which
 * is the only recovery there is. Nothing here logs, and no error carries
 * secret or ciphertext bytes.
 */
export class WebCryptoSecureStore implements SecureStorePort, CryptoKeyStorePort {
  private readonly dbName: string;
  private readonly factory: IDBFactory;
  private readonly crypto: Crypto;
  private connection: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;
  // Every call waits for the one before it, so calls take effect in the order
  // they were made and two first writes cannot both find no key and make one.
  private tail: Promise<unknown> = Promise.resolve();

  constructor({
    dbName = 'pebble-secure',
    indexedDB: factory = globalThis.indexedDB,
    crypto = globalThis.crypto,
  }: WebCryptoSecureStoreOptions = {}) {
    this.dbName = dbName;
    this.factory = factory;
    this.crypto = crypto;
  }

  read(name: string): Promise<string | undefined> {
    return this.serialize(async () => {
      const db = await this.open();
      const record: unknown = await request(db.transaction(SECRET_STORE).objectStore(SECRET_STORE).get(name));
      if (record === undefined) return undefined;
      const key = await this.storedKey(db);
      const secret = key !== undefined && isSealed(record) ? await this.unseal(key, name, record) : undefined;
      if (secret === undefined) await this.deleteSecret(db, name);
      return secret;
    });
  }

  write(name: string, secret: string): Promise<void> {
    return this.serialize(async () => {
      const db = await this.open();
      const key = await this.keyForWriting(db);
      const iv = this.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ciphertext = await this.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8(name) },
        key,
        utf8(secret),
      );
      const sealed: SealedSecret = { iv, ciphertext };
      const tx = db.transaction(SECRET_STORE, 'readwrite');
      tx.objectStore(SECRET_STORE).put(sealed, name);
      await done(tx);
    });
  }

  remove(name: string): Promise<void> {
    return this.serialize(async () => this.deleteSecret(await this.open(), name));
  }

  /** A kept key, as the CryptoKey it was stored as; anything else under the name reads as absent. */
  readKey(name: string): Promise<CryptoKey | undefined> {
    return this.serialize(async () => {
      const db = await this.open();
      const stored: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEPT_KEY_PREFIX + name));
      return stored instanceof CryptoKey ? stored : undefined;
    });
  }

  /** Stores the key object itself; IndexedDB keeps a non-extractable key non-extractable. */
  writeKey(name: string, key: CryptoKey): Promise<void> {
    return this.serialize(async () => {
      const tx = (await this.open()).transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).put(key, KEPT_KEY_PREFIX + name);
      await done(tx);
    });
  }

  removeKey(name: string): Promise<void> {
    return this.serialize(async () => {
      const tx = (await this.open()).transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).delete(KEPT_KEY_PREFIX + name);
      await done(tx);
    });
  }

  /** Closes the database connection; the next call opens it again. */
  close(): void {
    const connection = this.connection;
    this.forget();
    void connection?.then((db) => db.close(), () => undefined);
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private open(): Promise<IDBDatabase> {
    if (this.connection !== undefined) return this.connection;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // When the database is deleted or upgraded elsewhere (site data
        // cleared, another tab), let go of it and of the cached key, so the
        // next call starts over instead of using a key that no longer exists.
        db.onversionchange = () => {
          db.close();
          if (this.connection === opening) this.forget();
        };
        db.onclose = () => {
          if (this.connection === opening) this.forget();
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error(`Could not open the credential store "${this.dbName}"`));
    });
    this.connection = opening;
    opening.catch(() => {
      if (this.connection === opening) this.connection = undefined;
    });
    return opening;
  }

  private forget(): void {
    this.connection = undefined;
    this.key = undefined;
  }

  /** The key already stored, without making one: reading must never create it. */
  private async storedKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
    if (this.key !== undefined) return this.key;
    const stored: unknown = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (!(stored instanceof CryptoKey)) return undefined;
    this.key = Promise.resolve(stored);
    return stored;
  }

  private async keyForWriting(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await this.storedKey(db);
    if (stored !== undefined) return stored;
    const creating = this.createKey(db);
    this.key = creating;
    creating.catch(() => {
      if (this.key === creating) this.key = undefined;
    });
    return creating;
  }

  /**
   * Generates a key and stores it unless one is there by now. The check and
   * the put share one read-write transaction, which IndexedDB runs alone on
   * the store, so two instances (two tabs) that both start without a key
   * still end up sealing with the same one.
   */
  private async createKey(db: IDBDatabase): Promise<CryptoKey> {
    const fresh = await this.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const keys = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const lookup = keys.get(KEY_ID);
    lookup.onsuccess = () => {
      const existing: unknown = lookup.result;
      if (existing instanceof CryptoKey) chosen = existing;
      else keys.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  }

  private async unseal(key: CryptoKey, name: string, sealed: SealedSecret): Promise<string | undefined> {
    try {
      const plain = await this.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) },
        key,
        sealed.ciphertext,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // A failed tag check is the expected outcome for a lost key or altered
      // data; its details would tell the caller nothing it can act on.
      return undefined;
    }
  }

  private async deleteSecret(db: IDBDatabase, name: string): Promise<void> {
    const tx = db.transaction(SECRET_STORE, 'readwrite');
    tx.objectStore(SECRET_STORE).delete(name);
    await done(tx);
  }
}

function isSealed(record: unknown): record is SealedSecret {
  if (typeof record !== 'object' || record === null) return false;
  const { iv, ciphertext } = record as Partial<Record<keyof SealedSecret, unknown>>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && ciphertext instanceof ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('An IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('An IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('An IndexedDB transaction was aborted'));
  });
}
