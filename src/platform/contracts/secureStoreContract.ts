/*
 * Registers a Vitest suite that checks a secret store through read, write and remove. Tests get
 * their store by awaiting the factory and compare secrets with strict string equality, so any
 * trimming or normalising fails. Besides plain storage, the suite demands that overlapping calls
 * take effect in call order.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStorePort } from '../ports/SecureStorePort';

/**
 * The behaviour every SecureStorePort adapter must share. `makeStore`
 * returns an empty store, a fresh one for each test.
 */
export function describeSecureStoreContract(
  name: string,
  makeStore: () => SecureStorePort | Promise<SecureStorePort>,
): void {
  describe(`SecureStorePort contract: ${name}`, () => {
    it('reads an absent name as undefined', async () => {
      const store = await makeStore();
      expect(await store.read('never_written')).toBeUndefined();
    });

    // Passwords are whatever the user typed, so the store must keep any
    // Unicode text exactly, including characters outside the BMP and nothing.
    const secrets: [string, string][] = [
      ['a Latin password', 'correct horse battery staple'],
      ['a Chinese password', '我的坚果云密码'],
      ['emoji outside the BMP', '🔑🐱‍👤密码'],
      ['the empty secret', ''],
      ['surrounding white space and a line break', '  two\nlines  '],
      ['a long secret', 'ab汉'.repeat(2000)],
    ];
    // The long case is 6,000 UTF-16 units but 10,000 bytes in UTF-8, since each 'ab汉' takes five
    // bytes, so an adapter that encodes text must not size its buffers by string length.
    it.each(secrets)('keeps %s exactly', async (_label, secret) => {
      const store = await makeStore();
      await store.write('webdav_password', secret);
      expect(await store.read('webdav_password')).toBe(secret);
    });

    it('replaces a secret on a second write', async () => {
      const store = await makeStore();
      await store.write('webdav_password', 'first');
      await store.write('webdav_password', '第二个');
      expect(await store.read('webdav_password')).toBe('第二个');
    });

    it('applies calls in the order they were made, without waiting in between', async () => {
      const store = await makeStore();
      // The array literal starts all five calls from left to right before any is awaited. An
      // adapter with asynchronous steps therefore has to queue them: the read must see 'two', not
      // 'one', and the removal of 'other' must land after its write. The three holes in the
      // pattern skip the results of the writes.
      const [, , , seen] = await Promise.all([
        store.write('webdav_password', 'one'),
        store.write('webdav_password', 'two'),
        store.write('other', 'three'),
        store.read('webdav_password'),
        store.remove('other'),
      ]);
      expect(seen).toBe('two');
      expect(await store.read('other')).toBeUndefined();
    });

    it('removes one name and leaves the others', async () => {
      const store = await makeStore();
      await store.write('webdav_password', 'p1');
      await store.write('other', 'p2');
      await store.remove('webdav_password');
      expect(await store.read('webdav_password')).toBeUndefined();
      expect(await store.read('other')).toBe('p2');
    });

    it('removes an absent name without failing', async () => {
      const store = await makeStore();
      await expect(store.remove('never_written')).resolves.toBeUndefined();
    });

    it('keeps names apart, also names that differ only in case or space', async () => {
      const store = await makeStore();
      const names = ['pw', 'PW', 'pw ', '密码'];
      // Every name is written before any is read, so a collision shows up as a wrong value. If
      // 'PW' were folded into 'pw', reading 'pw' would give 'secret 1' instead of 'secret 0'.
      for (const [i, n] of names.entries()) await store.write(n, `secret ${i}`);
      for (const [i, n] of names.entries()) expect(await store.read(n)).toBe(`secret ${i}`);
    });
  });
}
