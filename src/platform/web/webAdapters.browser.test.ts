import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../contracts/fileSystemContract';
import { describePreferencesContract } from '../contracts/preferencesContract';
import { LocalStoragePreferences } from './LocalStoragePreferences';
import { OpfsFileSystem } from './OpfsFileSystem';

let scratchCount = 0;

/** A fresh OPFS directory per test, so the contract starts from an empty tree each time. */
async function scratchDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  scratchCount += 1;
  return root.getDirectoryHandle(`scratch-${Date.now()}-${scratchCount}`, { create: true });
}

describeFileSystemContract('OPFS', async () => {
  const scratch = await scratchDirectory();
  return new OpfsFileSystem({ opfsRoot: async () => scratch });
});

describePreferencesContract('localStorage', () => {
  localStorage.clear();
  return new LocalStoragePreferences();
});

describe('LocalStoragePreferences', () => {
  it('reads hand-edited values that are not JSON as absent', async () => {
    localStorage.clear();
    localStorage.setItem('pebble:is_logged_in', 'yes please');
    const prefs = new LocalStoragePreferences();
    expect(await prefs.get('is_logged_in')).toBeUndefined();
  });

  it('keeps its keys apart from other data of the origin', async () => {
    localStorage.clear();
    await new LocalStoragePreferences().set('user_name', '小明');
    expect(localStorage.getItem('user_name')).toBeNull();
    expect(localStorage.getItem('pebble:user_name')).toBe('"小明"');
  });
});
