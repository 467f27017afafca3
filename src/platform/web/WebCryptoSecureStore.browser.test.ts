/*
 * Runs the credential store against the browser's real IndexedDB and WebCrypto, first through the
 * shared contract and then through tests of what actually rests in the database. Tests take a name
 * from freshDbName, open stores with storeOver, and use the raw helpers to inspect or damage
 * records behind the store's back. A further store over the same name stands for a new session,
 * because it starts without a cached key and must load the stored one. The list of opened
 * databases drives the cleanup after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeSecureStoreContract } from '../contracts/secureStoreContract';
import { WebCryptoSecureStore } from './WebCryptoSecureStore';

let dbCount = 0;
const opened: { dbName: string; stores: WebCryptoSecureStore[] }[] = [];

/** A database name no other test uses, so every test starts without a key or secrets. */
function freshDbName(): string {
  dbCount += 1;
  // The time keeps separate runs apart, and the counter separates names made within the same
  // millisecond.
  const dbName = `pebble-secure-test-${Date.now()}-${dbCount}`;
  opened.push({ dbName, stores: [] });
  return dbName;
}

/** A store over the named database, closed and deleted after the test. */
function storeOver(dbName: string): WebCryptoSecureStore {
  const store = new WebCryptoSecureStore({ dbName });
  // Only names registered by freshDbName are found here; a store over any other name would be
  // neither closed nor deleted afterwards.
  opened.find((entry) => entry.dbName === dbName)?.stores.push(store);
  return store;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a database is cleaned up once
  // and the next test starts with none.
  for (const { dbName, stores } of opened.splice(0)) {
    // Deleting a database waits until its connections are closed, so the stores let go first.
    for (const store of stores) store.close();
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase(dbName);
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
    });
  }
});

/** The test's own connection to the database, to look at and alter what rests there. */
function rawDb(dbName: string): Promise<IDBDatabase> {
  // Opening without a version takes the database as it is. A store must have opened it before:
  // otherwise this call would create it at version 1 without object stores, and the store's own
  // upgrade step would no longer run.
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawGet(dbName: string, storeName: string, key: string): Promise<unknown> {
  const db = await rawDb(dbName);
  try {
    const req = db.transaction(storeName).objectStore(storeName).get(key);
    return await new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  } finally {
    // This connection has no versionchange handler, so leaving it open would block the deletion in
    // afterEach.
    db.close();
  }
}

async function rawChange(dbName: string, storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
  const db = await rawDb(dbName);
  try {
    const tx = db.transaction(storeName, 'readwrite');
    // The callback must issue its requests synchronously, while the transaction is still active.
    change(tx.objectStore(storeName));
    // Waits for the whole transaction rather than a single request, so the change is committed
    // before a store looks at it.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

interface RawSecret {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

async function rawSecret(dbName: string, name: string): Promise<RawSecret> {
  const record = await rawGet(dbName, 'secrets', name);
  // Checks the shape before the cast, so a missing or malformed record fails here and not later in
  // a confusing place.
  expect(record).toMatchObject({ iv: expect.any(Uint8Array), ciphertext: expect.any(ArrayBuffer) });
  return record as RawSecret;
}

/**
 * Plain byte search: tries every start at which the needle still fits, and gives up a start at its
 * first differing byte. A needle longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let i = 0; i < needle.length; i += 1) {
      if (haystack[start + i] !== needle[i]) continue outer;
    }
    return true;
  }
  return false;
}

// Each call of the factory gives the contract a store over a new, empty database.
describeSecureStoreContract('WebCrypto over IndexedDB', () => storeOver(freshDbName()));

describe('WebCryptoSecureStore', () => {
  // The non-ASCII characters make bytes and string length differ: 28 UTF-16 units become 36 bytes
  // of UTF-8, which is the length the ciphertext check must count.
  const secret = '坚果云-app-password-🔑-abcdefgh';

  it('keeps only ciphertext under a fresh 12-byte IV per write', async () => {
    const dbName = freshDbName();
    const store = storeOver(dbName);
    const plain = new TextEncoder().encode(secret);

    await store.write('webdav_password', secret);
    const first = await rawSecret(dbName, 'webdav_password');
    await store.write('webdav_password', secret);
    const second = await rawSecret(dbName, 'webdav_password');

    // The search itself must find the bytes where they are, or its 'not found' below proves nothing.
    expect(contains(plain, plain)).toBe(true);
    for (const record of [first, second]) {
      expect(record.iv.byteLength).toBe(12);
      expect(contains(new Uint8Array(record.ciphertext), plain)).toBe(false);
      // AES-GCM keeps the plaintext's length and appends a 16-byte tag, so 36 bytes become 52.
      expect(record.ciphertext.byteLength).toBe(plain.byteLength + 16);
    }
    // Repeating an IV under the same key would break AES-GCM, so even an identical secret must be
    // sealed differently the second time.
    expect(second.iv).not.toStrictEqual(first.iv);
    expect(new Uint8Array(second.ciphertext)).not.toStrictEqual(new Uint8Array(first.ciphertext));
  });

  it('holds a non-extractable AES-GCM 256 key that cannot be exported', async () => {
    const dbName = freshDbName();
    await storeOver(dbName).write('webdav_password', secret);
    const key = await rawGet(dbName, 'keys', 'secrets-key');

    expect(key).toBeInstanceOf(CryptoKey);
    const cryptoKey = key as CryptoKey;
    expect(cryptoKey.extractable).toBe(false);
    expect(cryptoKey.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', cryptoKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', cryptoKey)).rejects.toThrow();
  });

  it('makes no key on a read, and keeps the key of its first write for later ones', async () => {
    const dbName = freshDbName();
    const store = storeOver(dbName);
    expect(await store.read('webdav_password')).toBeUndefined();
    expect(await rawGet(dbName, 'keys', 'secrets-key')).toBeUndefined();

    await store.write('a', '1');
    await store.write('b', '2');
    // Had the second write made a key of its own, the first record would no
    // longer open under the one key stored now.
    const later = storeOver(dbName);
    expect(await later.read('a')).toBe('1');
    expect(await later.read('b')).toBe('2');
  });

  it('shares one key between stores that make their first writes at once', async () => {
    const dbName = freshDbName();
    // Each store queues only its own calls, so the three can all find no key at once; only the
    // transaction in createKey makes them agree on one.
    const tabs = [storeOver(dbName), storeOver(dbName), storeOver(dbName)];
    await Promise.all(tabs.map((tab, i) => tab.write(`name ${i}`, `secret ${i}`)));

    const later = storeOver(dbName);
    // The later store knows just the key that was stored, so a secret sealed under a losing key
    // would read as undefined.
    for (const i of tabs.keys()) expect(await later.read(`name ${i}`)).toBe(`secret ${i}`);
  });

  it('lets a second store over the same database read what the first wrote', async () => {
    const dbName = freshDbName();
    const first = storeOver(dbName);
    await first.write('webdav_password', secret);
    first.close();
    expect(await storeOver(dbName).read('webdav_password')).toBe(secret);
  });

  // Each alteration leaves a record that must not open; the store then reads
  // it as absent, deletes it, and goes on working for new writes.
  const alterations: [string, (dbName: string) => Promise<void>][] = [
    ['a flipped ciphertext byte', async (dbName) => {
      const record = await rawSecret(dbName, 'webdav_password');
      const bytes = new Uint8Array(record.ciphertext);
      // Flips the lowest bit only; the record keeps its valid shape, so it is the tag check in
      // decryption that must refuse it.
      bytes[0] = (bytes[0] ?? 0) ^ 0x01;
      await rawChange(dbName, 'secrets', (s) => s.put({ iv: record.iv, ciphertext: bytes.buffer }, 'webdav_password'));
    }],
    ['a flipped IV byte', async (dbName) => {
      const record = await rawSecret(dbName, 'webdav_password');
      const iv = record.iv.slice();
      // Index 11 is the last of the 12 IV bytes. The length stays right, so the record still
      // passes isSealed and fails in decryption.
      iv[11] = (iv[11] ?? 0) ^ 0x80;
      await rawChange(dbName, 'secrets', (s) => s.put({ iv, ciphertext: record.ciphertext }, 'webdav_password'));
    }],
    ['the record of another name copied over it', async (dbName) => {
      // This record is intact and sealed under the same key; it fails only because its additional
      // data is "other" and not "webdav_password".
      const other = await rawSecret(dbName, 'other');
      await rawChange(dbName, 'secrets', (s) => s.put(other, 'webdav_password'));
    }],
    ['a record that is not a sealed secret', async (dbName) => {
      // A string fails isSealed, so decryption is never tried.
      await rawChange(dbName, 'secrets', (s) => s.put('plain text', 'webdav_password'));
    }],
    ['the key lost', async (dbName) => {
      await rawChange(dbName, 'keys', (s) => s.delete('secrets-key'));
    }],
  ];
  it.each(alterations)('reads a secret with %s as absent and deletes it', async (_label, alter) => {
    const dbName = freshDbName();
    const writer = storeOver(dbName);
    await writer.write('webdav_password', secret);
    await writer.write('other', 'another secret');
    writer.close();
    await alter(dbName);

    // A new store is needed: the writer had the key cached and could not show what happens once
    // the stored one is gone.
    const store = storeOver(dbName);
    expect(await store.read('webdav_password')).toBeUndefined();
    expect(await rawGet(dbName, 'secrets', 'webdav_password')).toBeUndefined();
    // In the lost key case this write also has to generate and store a new key.
    await store.write('webdav_password', 'new password');
    expect(await storeOver(dbName).read('webdav_password')).toBe('new password');
  });
});

describe('WebCryptoSecureStore as a key store', () => {
  it('keeps a non-extractable key across store instances, usable but never exportable, and forgets it on removal', async () => {
    const dbName = freshDbName();
    const raw = crypto.getRandomValues(new Uint8Array(32));
    const master = await crypto.subtle.importKey('raw', raw, 'HKDF', false, ['deriveBits']);
    await storeOver(dbName).writeKey('webdav-backup-key', master);

    const again = storeOver(dbName);
    const kept = await again.readKey('webdav-backup-key');
    expect(kept).toBeInstanceOf(CryptoKey);
    expect(kept!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', kept!)).rejects.toThrow();
    // The kept key derives what the original does.
    const bits = (key: CryptoKey) =>
      crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new Uint8Array(1) }, key, 256);
    expect(new Uint8Array(await bits(kept!))).toEqual(new Uint8Array(await bits(master)));
    // Nothing of the key's bytes rests in the database as plain bytes.
    expect(await rawGet(dbName, 'keys', 'kept:webdav-backup-key')).toBeInstanceOf(CryptoKey);

    await again.removeKey('webdav-backup-key');
    expect(await storeOver(dbName).readKey('webdav-backup-key')).toBeUndefined();
  });

  it('keeps its kept keys apart from its own sealing key and the secrets', async () => {
    const dbName = freshDbName();
    const store = storeOver(dbName);
    await store.write('webdav_password', 'secret');
    const master = await crypto.subtle.importKey('raw', new Uint8Array(32), 'HKDF', false, ['deriveBits']);
    // The name equals the id of the sealing key on purpose. The prefix turns it into
    // "kept:secrets-key"; without it, this put would replace the sealing key.
    await store.writeKey('secrets-key', master);
    // Read through a new store, since the first has its sealing key cached and would not notice a
    // replaced one.
    expect(await storeOver(dbName).read('webdav_password')).toBe('secret');
    expect(await store.readKey('webdav_password')).toBeUndefined();
  });
});
