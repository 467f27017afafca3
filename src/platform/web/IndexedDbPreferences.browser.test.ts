/*
 * Checks the IndexedDB preferences store against real browser storage, first with the shared
 * contract and then with cases for durability, reopening, the move out of localStorage and news
 * between windows. Stores are opened through one helper that remembers them, so the cleanup after
 * each test can close them. Closing a store and opening the same names again stands for the next
 * launch, while two stores open on the same names stand for two windows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describePreferencesContract } from '../contracts/preferencesContract';
import { IndexedDbPreferences, type IndexedDbPreferencesOptions } from './IndexedDbPreferences';

let databaseCount = 0;
const opened: IndexedDbPreferences[] = [];

/** A database (and channel) of its own per test, so tests never see each other's values. */
function freshNames(): { databaseName: string; channelName: string } {
  // Databases are not deleted afterwards, so the time keeps runs apart and the counter keeps apart
  // names made within the same millisecond.
  databaseCount += 1;
  const name = `prefs-test-${Date.now()}-${databaseCount}`;
  return { databaseName: name, channelName: name };
}

async function open(options: IndexedDbPreferencesOptions): Promise<IndexedDbPreferences> {
  const prefs = await IndexedDbPreferences.open(options);
  opened.push(prefs);
  return prefs;
}

afterEach(() => {
  // Taking the items out with splice also empties the list, so the next test starts with none.
  // Stores a test has already closed are closed a second time here, which has no effect.
  for (const prefs of opened.splice(0)) prefs.close();
  vi.restoreAllMocks();
  localStorage.clear();
});

describePreferencesContract('IndexedDB', () => open(freshNames()));

describe('IndexedDbPreferences', () => {
  it('commits every write with strict durability', async () => {
    const names = freshNames();
    const prefs = await open(names);
    // The spy goes in after opening, so the calls it records come from the two sets and the
    // remove: three readwrite transactions.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await prefs.set('android_privacy_policy_accepted_v1', true);
    await prefs.set('diary_view_mode', 'waterfall');
    await prefs.remove('diary_view_mode');
    const writes = transaction.mock.calls.filter((call) => call[1] === 'readwrite');
    expect(writes).toHaveLength(3);
    for (const call of writes) expect(call[2]).toEqual({ durability: 'strict' });
  });

  it('keeps what was written for the next launch, and forgets what was removed', async () => {
    const names = freshNames();
    const first = await open(names);
    await first.set('current_notebook_id', 'nb-2');
    await first.set('user_name', '小石');
    await first.remove('user_name');
    first.close();

    // The second store builds its own map from the database, so these answers cannot come from the
    // first one's memory.
    const next = await open(names);
    expect(await next.get('current_notebook_id')).toBe('nb-2');
    expect(await next.get('user_name')).toBeUndefined();
  });

  it('answers reads from what it read at opening, without another transaction', async () => {
    const names = freshNames();
    const writer = await open(names);
    await writer.set('default_paper_id', 'grid');
    writer.close();

    const prefs = await open(names);
    // Opening runs a readonly transaction of its own, so the spy has to wait until that is done.
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    expect(await prefs.get('default_paper_id')).toBe('grid');
    expect(await prefs.get('never_written')).toBeUndefined();
    expect(transaction).not.toHaveBeenCalled();
  });

  it('moves the values of localStorage over once, leaving other keys of the origin alone', async () => {
    const names = freshNames();
    localStorage.setItem('pebble:android_privacy_policy_accepted_v1', 'true');
    // Encoded twice on purpose: the preference is itself a JSON text, and one parse must give back
    // that string, not an object.
    localStorage.setItem('pebble:webdav_config', JSON.stringify('{"serverUrl":"https://dav.example.com/"}'));
    localStorage.setItem('pebble:is_logged_in', 'yes please');
    localStorage.setItem('pebble:user_id', '42');
    localStorage.setItem('unrelated', '"kept"');

    const prefs = await open({ ...names, legacy: localStorage });
    expect(await prefs.get('android_privacy_policy_accepted_v1')).toBe(true);
    expect(await prefs.get('webdav_config')).toBe('{"serverUrl":"https://dav.example.com/"}');
    // Not JSON, or a number: absent, as the localStorage adapter read them.
    expect(await prefs.get('is_logged_in')).toBeUndefined();
    expect(await prefs.get('user_id')).toBeUndefined();
    expect(localStorage.getItem('pebble:android_privacy_policy_accepted_v1')).toBeNull();
    expect(localStorage.getItem('pebble:webdav_config')).toBeNull();
    expect(localStorage.getItem('unrelated')).toBe('"kept"');
    await prefs.set('diary_view_mode', 'cards');
    prefs.close();

    // Once moved, localStorage is not read again: not even a value that reappears there.
    localStorage.setItem('pebble:diary_view_mode', '"timeline"');
    // The database has no user_name, so only the moved mark can keep this value out. For
    // diary_view_mode the stored "cards" would win even without the mark.
    localStorage.setItem('pebble:user_name', '"旧名字"');
    const next = await open({ ...names, legacy: localStorage });
    expect(await next.get('android_privacy_policy_accepted_v1')).toBe(true);
    expect(await next.get('diary_view_mode')).toBe('cards');
    expect(await next.get('user_name')).toBeUndefined();
    expect(localStorage.getItem('pebble:user_name')).toBe('"旧名字"');
  });

  it('never lets a localStorage value replace one already in IndexedDB', async () => {
    const names = freshNames();
    const first = await open(names);
    // This store was opened without a legacy storage, so no moved mark is set and the next opening
    // does run the move.
    await first.set('diary_view_mode', 'cards');
    first.close();

    localStorage.setItem('pebble:diary_view_mode', '"timeline"');
    localStorage.setItem('pebble:app_language', '"zh_CN"');
    const prefs = await open({ ...names, legacy: localStorage });
    expect(await prefs.get('diary_view_mode')).toBe('cards');
    expect(await prefs.get('app_language')).toBe('zh_CN');
  });

  it('tells another window of the app of each committed change', async () => {
    const names = freshNames();
    const here = await open(names);
    const there = await open(names);
    await here.set('webdav_auto_backup', true);
    // The message arrives some time after set has resolved, and the other store's map changes only
    // then, hence the polling.
    await expect.poll(() => there.get('webdav_auto_backup')).toBe(true);
    await here.remove('webdav_auto_backup');
    await expect.poll(() => there.get('webdav_auto_backup')).toBeUndefined();
  });
});
