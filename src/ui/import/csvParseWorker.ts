/// <reference lib="webworker" />
/**
 * The dedicated worker that decodes and parses a chosen CSV file, so that a
 * large export (tens of megabytes, a million records) does not hold up the
 * page. It answers one request and is then ended by the page. Entries come
 * back as plain data (see `toParseData`); the page rebuilds them.
 */
import { parseCsvBytes, parseDataTransfer, type XinguangCsvBytesOutcome } from '../../core/import/XinguangCsvImport';
import { errorText } from '../../core/log';

declare const self: DedicatedWorkerGlobalScope;

export interface CsvParseRequest {
  /** The file's bytes, transferred rather than copied. */
  readonly bytes: ArrayBuffer;
  readonly notebookId: string;
  readonly paperId: string;
}

export type CsvParseReply = { readonly ok: true; readonly outcome: XinguangCsvBytesOutcome } | { readonly ok: false; readonly error: string };

self.onmessage = (event: MessageEvent<CsvParseRequest>) => {
  const { bytes, notebookId, paperId } = event.data;
  let reply: CsvParseReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const outcome = parseCsvBytes(new Uint8Array(bytes), notebookId, paperId);
    reply = { ok: true, outcome };
    if (outcome.kind === 'parsed') transfer = parseDataTransfer(outcome.data);
  } catch (error) {
    // Parsing itself never throws; this is running out of memory and the like.
    reply = { ok: false, error: errorText(error) };
  }
  self.postMessage(reply, transfer);
};
