import type { ArchiveDeps, ImportOptions, ImportPreview, ImportResult } from './archiveApi';

export async function previewArchive(_deps: ArchiveDeps, _file: Blob): Promise<ImportPreview> {
  throw new Error('previewArchive: not built yet');
}

export async function importArchive(_deps: ArchiveDeps, _file: Blob, _options: ImportOptions = {}): Promise<ImportResult> {
  throw new Error('importArchive: not built yet');
}
