import type { ArchiveDeps, ExportOptions, ExportResult } from './archiveApi';

export async function exportArchive(_deps: ArchiveDeps, _options: ExportOptions): Promise<ExportResult> {
  throw new Error('exportArchive: not built yet');
}
