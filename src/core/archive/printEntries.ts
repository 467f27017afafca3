import type { ArchiveDeps, PrintEntry, PrintOptions } from './archiveApi';

// eslint-disable-next-line require-yield
export async function* entriesForPrint(_deps: ArchiveDeps, _options: PrintOptions = {}): AsyncIterable<PrintEntry[]> {
  throw new Error('entriesForPrint: not built yet');
}
