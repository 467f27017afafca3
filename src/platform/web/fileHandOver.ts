/**
 * The two ways a web page hands a file to the user: the system share sheet
 * (phones offer "保存到文件", the photo library, a chat, a cloud drive) and a
 * download through an object URL. The gallery saver and the export's file
 * offer both go by them.
 */

/** The parts of `navigator` a hand-over uses; tests hand in their own. */
export interface WebShareTarget {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/**
 * How long a download's object URL outlives the click. Browsers start
 * reading the file after the click returns, so revoking at once can cut a
 * large download short.
 */
export const DEFAULT_REVOKE_AFTER_MS = 60_000;

export function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string' ? error.name : undefined;
}

/** Whether the share sheet takes this file; a browser that throws on the question takes none. */
export function canShareFile(target: WebShareTarget, file: File): boolean {
  const { canShare, share } = target;
  if (typeof canShare !== 'function' || typeof share !== 'function') return false;
  try {
    return canShare.call(target, { files: [file] });
  } catch {
    return false;
  }
}

/** Starts the download of the file under its own name; the object URL is revoked `revokeAfterMs` later. */
export function downloadFile(doc: Document, file: File, revokeAfterMs: number): void {
  const url = URL.createObjectURL(file);
  try {
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.append(link);
    link.click();
    link.remove();
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
}
