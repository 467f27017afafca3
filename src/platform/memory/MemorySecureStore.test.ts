/*
 * Runs the shared contract on stores that start empty, then checks initial contents and the name
 * listing.
 */
import { describe, expect, it } from 'vitest';
import { describeSecureStoreContract } from '../contracts/secureStoreContract';
import { MemorySecureStore } from './MemorySecureStore';

describeSecureStoreContract('MemorySecureStore', () => new MemorySecureStore());

describe('MemorySecureStore', () => {
  it('starts from the given contents and lists the names it holds', async () => {
    const store = new MemorySecureStore({ webdav_password: '旧密码' });
    expect(await store.read('webdav_password')).toBe('旧密码');
    await store.write('other', 'x');
    await store.remove('webdav_password');
    // The initial name was removed, so the listing holds just the one written later.
    expect(store.names()).toStrictEqual(['other']);
  });
});
