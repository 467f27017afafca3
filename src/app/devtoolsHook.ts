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
import type { ArchiveDeps, exportArchive, importArchive, previewArchive } from '../core/archive/archiveApi';
import { uiServices } from '../ui/uiServices';
import { DiarySearch } from '../core/search/DiarySearch';

declare global {
  interface Window {
    pebbleDevtools?: {
      DatabaseHelper: typeof DatabaseHelper;
      DiaryStorage: typeof DiaryStorage;
      DiaryEntry: typeof DiaryEntry;
      WebDAVService: typeof WebDAVService;
      XinguangCsvImport: typeof XinguangCsvImport;
      archive: {
        exportArchive: typeof exportArchive;
        importArchive: typeof importArchive;
        previewArchive: typeof previewArchive;
        deps(): ArchiveDeps;
      };
      DiarySearch: typeof DiarySearch;
    };
  }
}

const loadArchive = () => import('../core/archive/archiveApi');

export function installDevtoolsHook(): void {
  window.pebbleDevtools = {
    DatabaseHelper,
    DiaryStorage,
    DiaryEntry,
    WebDAVService,
    XinguangCsvImport,
    DiarySearch,
    // The archive code (and its zip library) loads on first use, as the
    // export and import screens load it, so the first chunk stays lean.
    archive: {
      exportArchive: async (...args) => (await loadArchive()).exportArchive(...args),
      importArchive: async (...args) => (await loadArchive()).importArchive(...args),
      previewArchive: async (...args) => (await loadArchive()).previewArchive(...args),
      deps: () => uiServices().archive,
    },
  };
}
