/**
 * A handle on the process-wide services for the browser tests and the
 * benchmarks, which seed and inspect the store through the same operations
 * as the screens. It grants nothing a script on this origin could not already
 * do (the store and the files belong to the origin).
 */
import { DiaryStorage } from '../core/state/DiaryStorage';
import { DatabaseHelper } from '../core/store/DatabaseHelper';
import { DiaryEntry } from '../core/records/DiaryEntry';
import { WebDAVService } from '../core/backup/WebDAVService';
import { XinguangCsvImport } from '../core/import/XinguangCsvImport';
import { DiarySearch } from '../core/search/DiarySearch';

declare global {
  interface Window {
    pebbleDevtools?: {
      DatabaseHelper: typeof DatabaseHelper;
      DiaryStorage: typeof DiaryStorage;
      DiaryEntry: typeof DiaryEntry;
      WebDAVService: typeof WebDAVService;
      XinguangCsvImport: typeof XinguangCsvImport;
      DiarySearch: typeof DiarySearch;
    };
  }
}

export function installDevtoolsHook(): void {
  window.pebbleDevtools = { DatabaseHelper, DiaryStorage, DiaryEntry, WebDAVService, XinguangCsvImport, DiarySearch };
}
